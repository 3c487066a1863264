import type { MediaPlayer, Ports } from '../../platform';
import { AnimationController, Curves, interval, Tween } from '../common/animation';
import { sleep } from '../../utils/sleep';
import { ScreenState } from '../common/screen-state';
import { OffsetTween } from '../splash/offset-tween';
import { markSeen } from './intro-seen';
import { PageController } from './page-controller';

export interface IntroWallDeps {
  ports: Pick<Ports, 'preferences' | 'mediaPlayers' | 'lifecycle' | 'systemUi'>;
  navigate: { toHome(): void };
}

export const PAGE_COUNT = 2;
const ENTRANCE_DELAY_MS = 300;
const PAGE_MOVE_MS = 400;

/**
 * The size factor of both pages: the shorter side of the screen (CSS px) against a 375 px phone,
 * kept between 0.85 and 1.35 so small phones stay legible and tablets do not balloon. Rounded
 * to hundredths, so a 320 px phone gets 0.85 (sample buttons 54.4 across), not 0.853.
 */
export function scaleFor(width: number, height: number): number {
  const raw = Math.min(1.35, Math.max(0.85, Math.min(width, height) / 375));
  return Math.round(raw * 100) / 100;
}

export class _IntroWallScreenState extends ScreenState {
  /** Owned here, played through by the second page. */
  readonly _samplePlayer: MediaPlayer;
  readonly _pageController = new PageController(PAGE_COUNT, (page) => this._onPageSettled(page));
  _currentPage = 0;

  readonly _entranceController = new AnimationController(2800);
  // Shares of the 2800 ms entrance: logo 0–616 ms, title 616–1260, description 1176–1820,
  // page dots and buttons 1736–2380.
  readonly _logoFade = new Tween(this._entranceController, 0, 1, interval(0, 0.22, Curves.easeOut));
  readonly _logoScale = new Tween(this._entranceController, 0.7, 1, interval(0, 0.22, Curves.easeOutCubic));
  readonly _titleFade = new Tween(this._entranceController, 0, 1, interval(0.22, 0.45, Curves.easeOut));
  readonly _titleSlide = new OffsetTween(this._entranceController, { dx: 0, dy: 0.25 }, { dx: 0, dy: 0 }, interval(0.22, 0.45, Curves.easeOutCubic));
  readonly _descFade = new Tween(this._entranceController, 0, 1, interval(0.42, 0.65, Curves.easeOut));
  readonly _descSlide = new OffsetTween(this._entranceController, { dx: 0, dy: 0.25 }, { dx: 0, dy: 0 }, interval(0.42, 0.65, Curves.easeOutCubic));
  readonly _controlsFade = new Tween(this._entranceController, 0, 1, interval(0.62, 0.85, Curves.easeOut));

  private _releaseBack: (() => Promise<void>) | null = null;
  private _leaving = false;

  constructor(private readonly deps: IntroWallDeps) {
    super();
    this._samplePlayer = deps.ports.mediaPlayers.create();
  }

  protected override initState(): void {
    // Refused: the wall is left only through its begin button.
    const release = this.deps.ports.lifecycle.interceptBack(() => {});
    this._releaseBack = release;
    this.add(() => void release());
    this.add(() => {
      void this._samplePlayer.dispose().catch(() => {});
      this._entranceController.dispose();
      this._pageController.dispose();
    });
    void this.deps.ports.systemUi.setLightContent().catch(() => {});
    void this._startEntrance();
  }

  private async _startEntrance(): Promise<void> {
    await sleep(ENTRANCE_DELAY_MS);
    if (!this.mounted) return;
    this._entranceController.forward();
  }

  _goToPage(page: number): void {
    void this._pageController.animateToPage(page, PAGE_MOVE_MS, Curves.easeOutCubic);
  }

  _onPageSettled(page: number): void {
    if (!this.mounted || page === this._currentPage) return;
    this.setState(() => {
      this._currentPage = page;
    });
  }

  /**
   * Strictly in order, each step waiting for the one before: the sample is silent and the flag
   * stored before the main screen opens. A step that fails does not hold the user on the wall
   * (a flag that could not be stored only means the wall shows again next run). Taps while it
   * runs are ignored, so the main screen is opened once.
   */
  async _onBegin(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      await this._samplePlayer.stop();
    } catch {
      // nothing to stop
    }
    try {
      await this._samplePlayer.release();
    } catch {
      // nothing to free
    }
    try {
      await markSeen(this.deps.ports.preferences);
    } catch {
      // shown again on the next run
    }
    if (!this.mounted) return;
    await this._releaseBack?.();
    if (!this.mounted) return;
    this.deps.navigate.toHome();
  }
}
