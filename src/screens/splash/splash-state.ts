import type { Ports, SystemUiMode } from '../../platform';
import { hasConnection } from '../../services/connectivity';
import type { LocaleService } from '../../services/locale-service';
import { AnimationController, Curves, frameTicker, interval, Tween } from '../common/animation';
import { sleep } from '../../utils/sleep';
import { markStartup } from '../../utils/startup-marks';
import { ScreenState } from '../common/screen-state';
import { OffsetTween } from './offset-tween';

export interface SplashDeps {
  locale: Pick<LocaleService, 'init'>;
  ports: Pick<Ports, 'connectivity' | 'systemUi' | 'preferences'>;
  navigate: {
    /** Replaces the splash with the onboarding wall, shown at once. */
    toWall(): void;
    /**
     * Replaces the splash with the main screen, pushed at once with its page transition held until
     * `handOverAtMs` on the frame clock: the route change's work then runs during the exit zoom,
     * and the page comes in as the zoom ends.
     */
    toHome(handOverAtMs: number): void;
  };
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
   * Builds the main screen ahead, hidden, on a run that goes on to it: called as the texts come in,
   * so the navigation at the end of the exit only puts the finished screen in its page. Its work
   * (the editor's audio context among it) then runs during the splash's wait, not between the
   * navigation and the page transition.
   */
  prebuildHome(): void;
  /**
   * When the page's own copy of the splash, drawn before any script ran, started the logo's
   * entrance (ms on the frame clock); null when there is none. The entrance is then timed from
   * there, in step with the copy, while the code and the language still load.
   */
  bootOriginMs?: number | null;
  /**
   * Starts the texts of the page's own copy of the splash at `atMs` (frame clock), in the language
   * the splash has loaded, unless the entry has started them already; returns when they started,
   * or null without a copy. The splash's own texts then go on in step with the copy's.
   */
  showCopyTexts?(atMs: number): number | null;
  /** The frame clock (`performance.now`); tests pass their fake one. */
  now?(): number;
  /**
   * Resolves at the next frame with its time on the frame clock: the display's next frame, or
   * after 100 ms when none comes (a hidden page draws none). Tests pass their own.
   */
  nextFrame?(): Promise<number>;
}

// Waits of the entrance, in ms from the logo's start: glow at 200, texts at 350 (and not before the
// language has loaded), connectivity check 850 after the texts; the exit zoom runs 350 of its
// 400 ms before the next screen comes in over the splash. The logo starts at the first paint, from the
// page's own copy of the splash; without a copy, once the language has loaded.
const GLOW_AFTER_MS = 200;
const TEXT_AFTER_MS = 150;
const CHECK_AFTER_MS = 850;
const EXIT_SHOWN_MS = 350;
/** How long the exit waits for a frame to start on before it starts without one. */
const FRAME_WAIT_MS = 100;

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

  /** False until the interface language has loaded: no text shows before. */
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
    // The copy's logo is already coming in: this one goes on from the same start.
    const boot = this.deps.bootOriginMs;
    if (boot !== null && boot !== undefined) this.iconController.forward(boot);
    void this.runSequence();
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : performance.now();
  }

  private nextFrame(): Promise<number> {
    if (this.deps.nextFrame) return this.deps.nextFrame();
    return new Promise((resolve) => {
      const done = (atMs: number) => {
        clearTimeout(timer);
        frameTicker.cancel(frame);
        resolve(atMs);
      };
      const frame = frameTicker.request(done);
      const timer = setTimeout(() => done(this.now()), FRAME_WAIT_MS);
    });
  }

  /** Waits until `atMs` on the frame clock (at once when that has passed). */
  private until(atMs: number): Promise<void> {
    return sleep(Math.max(0, atMs - this.now()));
  }

  private async loadLanguage(): Promise<void> {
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
  }

  private async runSequence(): Promise<void> {
    // Read from the start: the main screen is built ahead only on a run that goes on to it.
    const seenRead = this.deps.hasBeenSeen();
    seenRead.catch(() => undefined);
    const language = this.loadLanguage();
    const boot = this.deps.bootOriginMs;
    const fromBoot = boot !== null && boot !== undefined;
    if (!fromBoot) {
      await language;
      if (!this.mounted) return;
      this.iconController.forward();
    }
    const origin = fromBoot ? boot : this.now();
    markStartup('logo', origin);

    await this.until(origin + GLOW_AFTER_MS);
    if (!this.mounted) return;
    // The copy's own glow has started on time, whenever this code gets here.
    markStartup('glow', fromBoot ? origin + GLOW_AFTER_MS : undefined);
    // In step with the copy's glow, which starts 200 ms into its logo's entrance.
    this.glowController.repeatReverse(fromBoot ? origin + GLOW_AFTER_MS : undefined);

    await this.until(origin + GLOW_AFTER_MS + TEXT_AFTER_MS);
    // No text shows before its language has loaded: here, or in the copy, where the entry knew it.
    await language;
    if (!this.mounted) return;
    const copyAt = this.deps.showCopyTexts?.(this.now()) ?? undefined;
    markStartup('texts', copyAt);
    const textsAt = copyAt ?? this.now();
    this.textController.forward(copyAt);
    seenRead.then(
      (seen) => {
        if (seen && this.mounted) this.deps.prebuildHome();
      },
      () => undefined,
    );

    await this.until(textsAt + CHECK_AFTER_MS);
    if (!this.mounted) return;
    markStartup('check');
    await this.ensureConnectivity();
    if (!this.mounted) return;
    markStartup('online');
    // The exit ends in the next screen: it starts only once that screen can be drawn at once, and
    // once it is known which one it is.
    await this.nextScreens;
    const seen = await seenRead.catch(() => false);
    if (!this.mounted) return;
    // The zoom starts on a frame, which its 350 ms and the hand-over then count from.
    const exitAt = await this.nextFrame();
    if (!this.mounted) return;
    markStartup('exit', exitAt);
    this.glowController.stop();
    this.exitController.forward(exitAt);
    if (seen) {
      // The main screen, built ahead, is taken into its route during the zoom; its page comes in
      // as the zoom hands over.
      markStartup('navigate');
      this.deps.navigate.toHome(exitAt + EXIT_SHOWN_MS);
    }

    await this.until(exitAt + EXIT_SHOWN_MS);
    if (!this.mounted) return;
    // The main screen's page came in at that time on the compositor, whenever this code gets here.
    markStartup('exit-shown', seen ? exitAt + EXIT_SHOWN_MS : undefined);
    await this.setMode('edgeToEdge');
    if (!this.mounted) return;
    // The zoom holds where it got to as the next screen covers it: drawn apart from the main
    // thread, it would otherwise play its last 50 ms out while the wall is being built and leave
    // frames with neither.
    this.exitController.stop();
    if (seen) return;
    markStartup('navigate');
    this.deps.navigate.toWall();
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
