import type { Ports, SystemUiMode } from '../../platform';
import { hasConnection } from '../../services/connectivity';
import type { LocaleService } from '../../services/locale-service';
import { AnimationController, Curves, interval, Tween } from '../common/animation';
import { sleep } from '../../utils/sleep';
import { markStartup } from '../../utils/startup-marks';
import { ScreenState } from '../common/screen-state';
import { OffsetTween } from './offset-tween';

export interface SplashDeps {
  locale: Pick<LocaleService, 'init'>;
  ports: Pick<Ports, 'connectivity' | 'systemUi' | 'preferences'>;
  navigate: { toWall(): void; toHome(): void };
  /** Shows the no-connection dialog; resolves once it has been closed, however that happened. */
  showOfflineDialog(): Promise<void>;
  /** Whether onboarding was completed (the wall's own flag). */
  hasBeenSeen(): Promise<boolean>;
  /**
   * Fetches the code of both possible next screens; resolves once either can be shown without
   * waiting (a failure only means the next screen loads its code when it is shown).
   */
  preloadNextScreens(): Promise<void>;
  /**
   * Starts what the main screen's first frame would otherwise wait for. Called as the exit zoom
   * starts, on a run that goes on to the main screen: the zoom plays apart from the main thread, so
   * work there does not hold it up, where after the navigation it would hold up the main screen.
   */
  prepareHome(): void;
  /**
   * How far (0–1) the page's own copy of the splash, drawn before any script ran, has got with the
   * logo's entrance; null when there is none. The logo goes on from there at once instead of waiting
   * for the language, so it never vanishes and pops in again.
   */
  bootLogoProgress?: number | null;
}

// Waits of the entrance, in ms from the end of the language load: logo at 0 (from the first paint
// when the page's own copy of the splash was drawn), glow at 200,
// texts at 350, connectivity check at 1200; the exit zoom runs 350 of its 400 ms before the
// next screen replaces the splash.
const GLOW_AFTER_MS = 200;
const TEXT_AFTER_MS = 150;
const CHECK_AFTER_MS = 850;
const EXIT_SHOWN_MS = 350;

export class SplashScreenState extends ScreenState {
  readonly iconController = new AnimationController(600);
  readonly iconScale = new Tween(this.iconController, 0, 1, Curves.elasticOut);
  readonly iconOpacity = new Tween(this.iconController, 0, 1, interval(0, 0.4, Curves.easeOut));
  readonly textController = new AnimationController(500);
  readonly textOpacity = new Tween(this.textController, 0, 1, Curves.easeOut);
  /** Starts 30 % of the text's own height below its place. */
  readonly textSlide = new OffsetTween(this.textController, { dx: 0, dy: 0.3 }, { dx: 0, dy: 0 }, Curves.easeOutCubic);
  readonly exitController = new AnimationController(400);
  readonly exitScale = new Tween(this.exitController, 1, 1.8, Curves.easeInCubic);
  readonly exitOpacity = new Tween(this.exitController, 1, 0, Curves.easeIn);
  /** 1200 ms each way once repeating. */
  readonly glowController = new AnimationController(1200);
  /** Written r in the layout: the glows' blur and spread derive from it. */
  readonly glowRadius = new Tween(this.glowController, 20, 40, Curves.easeInOut);

  /** False until the interface language has loaded: nothing but the background shows before. */
  languageReady = false;
  private nextScreens: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  protected override initState(): void {
    markStartup('splash-mounted');
    void this.setMode('immersive');
    // Started with the splash, so the next screen's code has arrived long before the exit.
    this.nextScreens = this.deps.preloadNextScreens().catch(() => undefined);
    this.add(() => {
      this.iconController.dispose();
      this.textController.dispose();
      this.exitController.dispose();
      this.glowController.dispose();
      // The bars come back however the splash ends.
      void this.setMode('edgeToEdge');
    });
    const boot = this.deps.bootLogoProgress;
    if (boot !== null && boot !== undefined) {
      this.iconController.set(Math.min(1, Math.max(0, boot)));
      this.iconController.forward();
    }
    void this.runSequence();
  }

  private async runSequence(): Promise<void> {
    try {
      await this.deps.locale.init();
    } catch {
      // The locale service falls back to English by itself; a throw here still shows the splash.
    }
    if (!this.mounted) return;
    markStartup('language');
    this.setState(() => {
      this.languageReady = true;
    });
    // Goes on from where it is when the page's own copy started the logo.
    if (!this.iconController.isAnimating) this.iconController.forward();

    await sleep(GLOW_AFTER_MS);
    if (!this.mounted) return;
    markStartup('glow');
    this.glowController.repeatReverse();

    await sleep(TEXT_AFTER_MS);
    if (!this.mounted) return;
    markStartup('texts');
    this.textController.forward();

    await sleep(CHECK_AFTER_MS);
    if (!this.mounted) return;
    markStartup('check');
    await this.ensureConnectivity();
    if (!this.mounted) return;
    markStartup('online');
    // The exit ends in the next screen: it starts only once that screen can be drawn at once.
    await this.nextScreens;
    if (!this.mounted) return;
    markStartup('exit');
    this.glowController.stop();
    this.exitController.forward();
    // Read as the exit starts rather than after it, so that a run going on to the main screen
    // prepares it while the zoom plays; the navigation still waits for the answer.
    const seenRead = this.deps.hasBeenSeen();
    seenRead.then(
      (seen) => {
        if (seen && this.mounted) this.deps.prepareHome();
      },
      () => undefined,
    );

    await sleep(EXIT_SHOWN_MS);
    if (!this.mounted) return;
    markStartup('exit-shown');
    await this.setMode('edgeToEdge');
    if (!this.mounted) return;

    const seen = await seenRead;
    if (!this.mounted) return;
    // The zoom holds where it got to until the next screen covers it: drawn apart from the main
    // thread, it would otherwise play its last 50 ms out while that screen is being built and
    // leave frames with neither.
    this.exitController.stop();
    markStartup('navigate');
    if (seen) this.deps.navigate.toHome();
    else this.deps.navigate.toWall();
  }

  /**
   * Returns once the device reports a connection, or when the splash goes away. A query that
   * fails counts as offline: the dialog offers the retry, where an unhandled failure would
   * leave the user on the splash for good.
   */
  private async ensureConnectivity(): Promise<void> {
    while (this.mounted) {
      let online: boolean;
      try {
        online = await hasConnection(this.deps.ports.connectivity);
      } catch {
        online = false;
      }
      if (online) return;
      if (!this.mounted) return;
      await this.deps.showOfflineDialog();
    }
  }

  private async setMode(mode: SystemUiMode): Promise<void> {
    try {
      await this.deps.ports.systemUi.setMode(mode);
    } catch {
      // Bars that cannot be switched leave the screen usable.
    }
  }
}
