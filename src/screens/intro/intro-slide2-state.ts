import type { MediaPlayer } from '../../platform';
import { AnimationController, Curves, interval, Tween } from '../common/animation';
import { sleep } from '../../utils/sleep';
import { ScreenState } from '../common/screen-state';
import { OffsetTween } from '../splash/offset-tween';

/** The comparison samples, in the order of the buttons from the start of the row. */
export const SAMPLES: readonly { labelKey: string; asset: string }[] = [
  { labelKey: 'intro_original', asset: 'audio/original.mp3' },
  { labelKey: 'intro_slowed', asset: 'audio/slowed.mp3' },
  { labelKey: 'intro_zinnor', asset: 'audio/zinnor.mp3' },
];

const ENTRANCE_DELAY_MS = 120;

export class _IntroSlide2State extends ScreenState {
  readonly _ctrl = new AnimationController(2400);
  // Shares of the 2400 ms entrance: title 0–528 ms, buttons 528–1008, 912–1392 and 1296–1776,
  // tagline 1728–2400.
  readonly _titleFade = this._fade(0, 0.22);
  readonly _titleSlide = this._slide(0, 0.22);
  readonly _btn1Fade = this._fade(0.22, 0.42);
  readonly _btn1Slide = this._slide(0.22, 0.42);
  readonly _btn2Fade = this._fade(0.38, 0.58);
  readonly _btn2Slide = this._slide(0.38, 0.58);
  readonly _btn3Fade = this._fade(0.54, 0.74);
  readonly _btn3Slide = this._slide(0.54, 0.74);
  readonly _taglineFade = this._fade(0.72, 1);
  readonly _taglineSlide = this._slide(0.72, 1);

  /** The sample whose button shows the pause symbol, or null. */
  _playing: number | null = null;

  constructor(private readonly player: MediaPlayer) {
    super();
  }

  get buttonAnimations(): readonly { fade: Tween; slide: OffsetTween }[] {
    return [
      { fade: this._btn1Fade, slide: this._btn1Slide },
      { fade: this._btn2Fade, slide: this._btn2Slide },
      { fade: this._btn3Fade, slide: this._btn3Slide },
    ];
  }

  protected override initState(): void {
    this.add(
      this.player.onComplete(() => {
        if (!this.mounted) return;
        this.setState(() => {
          this._playing = null;
        });
      }),
    );
    // The player belongs to the wall and is not stopped here.
    this.add(() => this._ctrl.dispose());
    void this._startEntrance();
  }

  private async _startEntrance(): Promise<void> {
    await sleep(ENTRANCE_DELAY_MS);
    if (!this.mounted) return;
    this._ctrl.forward();
  }

  _fade(begin: number, end: number): Tween {
    return new Tween(this._ctrl, 0, 1, interval(begin, end, Curves.easeOut));
  }

  /** Rises from 18 % of the element's own height below its place. */
  _slide(begin: number, end: number): OffsetTween {
    return new OffsetTween(this._ctrl, { dx: 0, dy: 0.18 }, { dx: 0, dy: 0 }, interval(begin, end, Curves.easeOutCubic));
  }

  /**
   * Tap on sample button `index`: the active one stops, any other replaces whatever sounds. A
   * sample that cannot be played leaves every button on play, since starting it has already
   * silenced the one before.
   */
  async _toggle(index: number, path: string): Promise<void> {
    if (this._playing === index) {
      try {
        await this.player.stop();
      } catch {
        // already silent
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._playing = null;
      });
      return;
    }
    let started = true;
    try {
      await this.player.playAsset(path);
    } catch {
      started = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._playing = started ? index : null;
    });
  }
}
