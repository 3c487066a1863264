import type { MediaPlayer, Ports } from '../../platform';
import { AnimationController, Curves, interval, Tween } from '../common/animation';
import { sleep } from '../../utils/sleep';
import { ScreenState } from '../common/screen-state';
import { OffsetTween } from '../splash/offset-tween';
import { markSeen } from '../../services/intro-seen';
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

export class IntroWallScreenState extends ScreenState {
  /** Owned here, played through by the second page. */
  readonly samplePlayer: MediaPlayer;
  readonly pageController = new PageController(PAGE_COUNT, (page) => this.onPageSettled(page));
  currentPage = 0;

  readonly entranceController = new AnimationController(2800);
  // Shares of the 2800 ms entrance: logo 0–616 ms, title 616–1260, description 1176–1820,
  // page dots and buttons 1736–2380.
  readonly logoFade = new Tween(this.entranceController, 0, 1, interval(0, 0.22, Curves.easeOut));
  readonly logoScale = new Tween(this.entranceController, 0.7, 1, interval(0, 0.22, Curves.easeOutCubic));
  readonly titleFade = new Tween(this.entranceController, 0, 1, interval(0.22, 0.45, Curves.easeOut));
  readonly titleSlide = new OffsetTween(this.entranceController, { dx: 0, dy: 0.25 }, { dx: 0, dy: 0 }, interval(0.22, 0.45, Curves.easeOutCubic));
  readonly descFade = new Tween(this.entranceController, 0, 1, interval(0.42, 0.65, Curves.easeOut));
  readonly descSlide = new OffsetTween(this.entranceController, { dx: 0, dy: 0.25 }, { dx: 0, dy: 0 }, interval(0.42, 0.65, Curves.easeOutCubic));
  readonly controlsFade = new Tween(this.entranceController, 0, 1, interval(0.62, 0.85, Curves.easeOut));

  private releaseBack: (() => Promise<void>) | null = null;
  private leaving = false;

  constructor(private readonly deps: IntroWallDeps) {
    super();
    this.samplePlayer = deps.ports.mediaPlayers.create();
  }

  protected override initState(): void {
    // Refused: the wall is left only through its begin button.
    const release = this.deps.ports.lifecycle.interceptBack(() => {});
    this.releaseBack = release;
    this.add(() => void release());
    this.add(() => {
      void this.samplePlayer.dispose().catch(() => {});
      this.entranceController.dispose();
      this.pageController.dispose();
    });
    void this.deps.ports.systemUi.setLightContent().catch(() => {});
    void this.startEntrance();
  }

  private async startEntrance(): Promise<void> {
    await sleep(ENTRANCE_DELAY_MS);
    if (!this.mounted) return;
    this.entranceController.forward();
  }

  goToPage(page: number): void {
    void this.pageController.animateToPage(page, PAGE_MOVE_MS, Curves.easeOutCubic);
  }

  private onPageSettled(page: number): void {
    if (!this.mounted || page === this.currentPage) return;
    this.setState(() => {
      this.currentPage = page;
    });
  }

  /**
   * Strictly in order, each step waiting for the one before: the sample is silent and the flag
   * stored before the main screen opens. A step that fails does not hold the user on the wall
   * (a flag that could not be stored only means the wall shows again next run). Taps while it
   * runs are ignored, so the main screen is opened once.
   */
  async onBegin(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.samplePlayer.stop();
    } catch {
      // nothing to stop
    }
    try {
      await this.samplePlayer.release();
    } catch {
      // nothing to free
    }
    try {
      await markSeen(this.deps.ports.preferences);
    } catch {
      // shown again on the next run
    }
    if (!this.mounted) return;
    await this.releaseBack?.();
    if (!this.mounted) return;
    this.deps.navigate.toHome();
  }
}
