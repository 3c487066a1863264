import type { MediaPlayer } from '../../platform';
import { AnimationController, Curves, interval, Tween } from '../common/animation';
import { sleep } from '../../utils/sleep';
import { ScreenState } from '../common/screen-state';
import { OffsetTween } from '../splash/offset-tween';
import { AudioFocus, type AudioFocusApi, type FocusHolder } from '../../services/audio-focus';

/** The comparison samples, in the order of the buttons from the start of the row. */
export const SAMPLES: readonly { labelKey: string; asset: string }[] = [
  { labelKey: 'intro_original', asset: 'audio/original.mp3' },
  { labelKey: 'intro_slowed', asset: 'audio/slowed.mp3' },
  { labelKey: 'intro_zinnor', asset: 'audio/zinnor.mp3' },
];

const ENTRANCE_DELAY_MS = 120;

export class IntroSlide2State extends ScreenState {
  readonly controller = new AnimationController(2400);
  // Shares of the 2400 ms entrance: title 0–528 ms, buttons 528–1008, 912–1392 and 1296–1776,
  // tagline 1728–2400.
  readonly titleFade = this.fade(0, 0.22);
  readonly titleSlide = this.slide(0, 0.22);
  readonly btn1Fade = this.fade(0.22, 0.42);
  readonly btn1Slide = this.slide(0.22, 0.42);
  readonly btn2Fade = this.fade(0.38, 0.58);
  readonly btn2Slide = this.slide(0.38, 0.58);
  readonly btn3Fade = this.fade(0.54, 0.74);
  readonly btn3Slide = this.slide(0.54, 0.74);
  readonly taglineFade = this.fade(0.72, 1);
  readonly taglineSlide = this.slide(0.72, 1);

  /** The sample whose button shows the pause symbol, or null. */
  playing: number | null = null;

  /** Another player starting stops the sample, as a tap on its button would. */
  private readonly focusHolder: FocusHolder = { pause: () => this.stopSample() };

  /** `focus`: who else may be sounding; `AudioFocus.instance` when not given. */
  constructor(
    private readonly player: MediaPlayer,
    private readonly focus: AudioFocusApi = AudioFocus.instance,
  ) {
    super();
  }

  get buttonAnimations(): readonly { fade: Tween; slide: OffsetTween }[] {
    return [
      { fade: this.btn1Fade, slide: this.btn1Slide },
      { fade: this.btn2Fade, slide: this.btn2Slide },
      { fade: this.btn3Fade, slide: this.btn3Slide },
    ];
  }

  protected override initState(): void {
    this.add(
      this.player.onComplete(() => {
        this.focus.release(this.focusHolder);
        if (!this.mounted) return;
        this.setState(() => {
          this.playing = null;
        });
      }),
    );
    // The player belongs to the wall and is not stopped here.
    this.add(() => this.controller.dispose());
    this.add(() => this.focus.release(this.focusHolder));
    void this.startEntrance();
  }

  private async startEntrance(): Promise<void> {
    await sleep(ENTRANCE_DELAY_MS);
    if (!this.mounted) return;
    this.controller.forward();
  }

  fade(begin: number, end: number): Tween {
    return new Tween(this.controller, 0, 1, interval(begin, end, Curves.easeOut));
  }

  /** Rises from 18 % of the element's own height below its place. */
  slide(begin: number, end: number): OffsetTween {
    return new OffsetTween(this.controller, { dx: 0, dy: 0.18 }, { dx: 0, dy: 0 }, interval(begin, end, Curves.easeOutCubic));
  }

  /**
   * Tap on sample button `index`: the active one stops, any other replaces whatever sounds. A
   * sample that cannot be played leaves every button on play, since starting it has already
   * silenced the one before.
   */
  async toggle(index: number, path: string): Promise<void> {
    if (this.playing === index) {
      await this.stopSample();
      return;
    }
    this.focus.claim(this.focusHolder);
    let started = true;
    try {
      await this.player.playAsset(path);
    } catch {
      started = false;
    }
    if (!started) this.focus.release(this.focusHolder);
    if (!this.mounted) return;
    this.setState(() => {
      this.playing = started ? index : null;
    });
  }

  private async stopSample(): Promise<void> {
    this.focus.release(this.focusHolder);
    try {
      await this.player.stop();
    } catch {
      // already silent
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.playing = null;
    });
  }
}
