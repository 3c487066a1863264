import type { MediaPlayer, Ports } from '../../platform';
import { ScreenState } from '../common/screen-state';
import type { FileEntry } from './my-music-state';
import { clockText } from '../common/clock-text';
import type { Millis } from '../../units';

const SKIP_MS: Millis = 10_000;

export interface MusicPlayerSheetDeps {
  ports: Pick<Ports, 'mediaPlayers'>;
  file: FileEntry;
  title: string;
}

/** mm:ss with the hours dropped: 1:02:03 reads 02:03. */
export const _fmt = (ms: Millis): string => clockText(ms / 1000);

/**
 * One saved track in its own media player, independent of the editor's engine. The fields follow
 * the player's reports only; the controls ask the player and wait for it to tell.
 */
export class _MusicPlayerSheetState extends ScreenState {
  readonly _player: MediaPlayer;
  _position: Millis = 0;
  _duration: Millis = 0;
  _isPlaying = false;
  _isLoading = true;

  constructor(private readonly deps: MusicPlayerSheetDeps) {
    super();
    this._player = deps.ports.mediaPlayers.create();
  }

  get file(): FileEntry {
    return this.deps.file;
  }

  get title(): string {
    return this.deps.title;
  }

  protected override initState(): void {
    const player = this._player;
    // Closing the sheet stops playback and frees the player; a failure there leaves nothing to do.
    this.add(() => void player.release().then(() => player.dispose()).catch(() => undefined));
    void this._initPlayer();
  }

  /** Applies a report from the player while the sheet is still open. */
  private report(change: () => void): void {
    if (this.mounted) this.setState(change);
  }

  async _initPlayer(): Promise<void> {
    const player = this._player;
    try {
      this.add(player.onDuration((ms) => this.report(() => (this._duration = ms))));
      this.add(player.onPosition((ms) => this.report(() => (this._position = ms))));
      this.add(player.onState((state) => this.report(() => (this._isPlaying = state === 'playing'))));
      this.add(
        player.onComplete(() =>
          this.report(() => {
            this._isPlaying = false;
            this._position = 0;
          }),
        ),
      );
      await player.setSourceFile(this.deps.file.path);
      // A sheet closed while its source loaded has released the player: asking it to resume now
      // could start sound nobody can stop, so the set-up ends here.
      if (!this.mounted) return;
      this.setState(() => (this._isLoading = false));
      await player.resume();
    } catch {
      this.report(() => (this._isLoading = false));
    }
  }

  /** The slider's upper end: the length, or 1 ms while it is unknown. */
  get _sliderMax(): Millis {
    return this._duration > 0 ? this._duration : 1;
  }

  get _sliderValue(): Millis {
    return Math.min(Math.max(this._position, 0), this._sliderMax);
  }

  /** Every movement of the thumb, not only its release. */
  _onSliderChanged(value: number): void {
    this.seek(Math.trunc(value));
  }

  _skipBack(): void {
    this.seek(Math.max(0, this._position - SKIP_MS));
  }

  /** Capped at the length; while the length is unknown (0) that is the start. */
  _skipForward(): void {
    const target = this._position + SKIP_MS;
    this.seek(this._duration < target ? this._duration : target);
  }

  _togglePlayPause(): void {
    if (this._isLoading) return;
    const request = this._isPlaying ? this._player.pause() : this._player.resume();
    request.catch(() => undefined);
  }

  private seek(ms: Millis): void {
    this._player.seek(ms).catch(() => undefined);
  }
}
