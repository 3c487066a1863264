import { isOnline, type Ports } from '../../platform';
import type { SystemUiMode } from '../../platform/system-ui';
import type { LocaleService } from '../../services/locale-service';
import { AnimationController, Curves, interval, Tween } from '../common/animation';
import { sleep } from '../../utils/sleep';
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
}

// Waits of the entrance, in ms from the end of the language load: logo at 0, glow at 200,
// texts at 350, connectivity check at 1200; the exit zoom runs 350 of its 400 ms before the
// next screen replaces the splash.
const GLOW_AFTER_MS = 200;
const TEXT_AFTER_MS = 150;
const CHECK_AFTER_MS = 850;
const EXIT_SHOWN_MS = 350;

export class _SplashScreenState extends ScreenState {
  readonly _iconController = new AnimationController(600);
  readonly _iconScale = new Tween(this._iconController, 0, 1, Curves.elasticOut);
  readonly _iconOpacity = new Tween(this._iconController, 0, 1, interval(0, 0.4, Curves.easeOut));
  readonly _textController = new AnimationController(500);
  readonly _textOpacity = new Tween(this._textController, 0, 1, Curves.easeOut);
  /** Starts 30 % of the text's own height below its place. */
  readonly _textSlide = new OffsetTween(this._textController, { dx: 0, dy: 0.3 }, { dx: 0, dy: 0 }, Curves.easeOutCubic);
  readonly _exitController = new AnimationController(400);
  readonly _exitScale = new Tween(this._exitController, 1, 1.8, Curves.easeInCubic);
  readonly _exitOpacity = new Tween(this._exitController, 1, 0, Curves.easeIn);
  /** 1200 ms each way once repeating. */
  readonly _glowController = new AnimationController(1200);
  /** Written r in the layout: the glows' blur and spread derive from it. */
  readonly _glowRadius = new Tween(this._glowController, 20, 40, Curves.easeInOut);

  /** False until the interface language has loaded: nothing but the background shows before. */
  _languageReady = false;

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  protected override initState(): void {
    void this._setMode('immersive');
    this.add(() => {
      this._iconController.dispose();
      this._textController.dispose();
      this._exitController.dispose();
      this._glowController.dispose();
      // The bars come back however the splash ends.
      void this._setMode('edgeToEdge');
    });
    void this._runSequence();
  }

  async _runSequence(): Promise<void> {
    try {
      await this.deps.locale.init();
    } catch {
      // The locale service falls back to English by itself; a throw here still shows the splash.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._languageReady = true;
    });
    this._iconController.forward();

    await sleep(GLOW_AFTER_MS);
    if (!this.mounted) return;
    this._glowController.repeatReverse();

    await sleep(TEXT_AFTER_MS);
    if (!this.mounted) return;
    this._textController.forward();

    await sleep(CHECK_AFTER_MS);
    if (!this.mounted) return;
    await this._ensureConnectivity();
    if (!this.mounted) return;
    this._glowController.stop();
    this._exitController.forward();

    await sleep(EXIT_SHOWN_MS);
    if (!this.mounted) return;
    await this._setMode('edgeToEdge');
    if (!this.mounted) return;

    const seen = await this.deps.hasBeenSeen();
    if (!this.mounted) return;
    if (seen) this.deps.navigate.toHome();
    else this.deps.navigate.toWall();
  }

  /**
   * Returns once the device reports a connection, or when the splash goes away. A query that
   * fails counts as offline: the dialog offers the retry, where an unhandled failure would
   * leave the user on the splash for good.
   */
  async _ensureConnectivity(): Promise<void> {
    while (this.mounted) {
      let online: boolean;
      try {
        online = isOnline(await this.deps.ports.connectivity.kinds());
      } catch {
        online = false;
      }
      if (online) return;
      if (!this.mounted) return;
      await this.deps.showOfflineDialog();
    }
  }

  private async _setMode(mode: SystemUiMode): Promise<void> {
    try {
      await this.deps.ports.systemUi.setMode(mode);
    } catch {
      // Bars that cannot be switched leave the screen usable.
    }
  }
}
