import type { MediaPlayer, Ports } from '../../platform';
import { ScreenState } from '../common/screen-state';
import type { FileEntry } from './my-music-state';
import { clockText } from '../common/clock-text';
import type { Millis } from '../../units';
import { AudioFocus, type AudioFocusApi, type FocusHolder } from '../../services/audio-focus';
import type { TagPicture } from '../../services/track-info-service';

const SKIP_MS: Millis = 10_000;

export interface MusicPlayerSheetDeps {
  ports: Pick<Ports, 'mediaPlayers'>;
  file: FileEntry;
  title: string;
  /** Who else may be sounding (the editor, the wall's samples); `AudioFocus.instance` when not given. */
  focus?: AudioFocusApi;
}

/** `span` is the duration shown beside it: from an hour on both read h:mm:ss. */
export const formatMillis = (ms: Millis, span: Millis = ms): string => clockText(ms / 1000, span / 1000);

/**
 * One saved track in its own media player, independent of the editor's engine. The fields follow
 * the player's reports only; the controls ask the player and wait for it to tell.
 */
export class MusicPlayerSheetState extends ScreenState {
  readonly player: MediaPlayer;
  position: Millis = 0;
  duration: Millis = 0;
  isPlaying = false;
  isLoading = true;
  /** The file's embedded picture, handed on by the library once it has read it: the lock screen shows it too. */
  cover: TagPicture | null = null;

  private readonly focus: AudioFocusApi;
  /** Another player starting pauses this one as its pause button would. */
  private readonly focusHolder: FocusHolder = { pause: () => this.player.pause() };

  constructor(private readonly deps: MusicPlayerSheetDeps) {
    super();
    this.player = deps.ports.mediaPlayers.create();
    this.focus = deps.focus ?? AudioFocus.instance;
  }

  get file(): FileEntry {
    return this.deps.file;
  }

  get title(): string {
    return this.deps.title;
  }

  protected override initState(): void {
    const player = this.player;
    // Closing the sheet stops playback and frees the player; a failure there leaves nothing to do.
    this.add(() => void player.release().then(() => player.dispose()).catch(() => undefined));
    this.add(() => this.focus.release(this.focusHolder));
    void this.initPlayer();
  }

  /** Applies a report from the player while the sheet is still open. */
  private report(change: () => void): void {
    if (this.mounted) this.setState(change);
  }

  private async initPlayer(): Promise<void> {
    const player = this.player;
    try {
      this.add(player.onDuration((ms) => this.report(() => (this.duration = ms))));
      this.add(player.onPosition((ms) => this.report(() => (this.position = ms))));
      this.add(player.onState((state) => this.report(() => (this.isPlaying = state === 'playing'))));
      this.add(
        player.onComplete(() =>
          this.report(() => {
            this.isPlaying = false;
            this.position = 0;
          }),
        ),
      );
      await player.setSourceFile(this.deps.file.path);
      // A sheet closed while its source loaded has released the player: asking it to resume now
      // could start sound nobody can stop, so the set-up ends here.
      if (!this.mounted) return;
      this.setState(() => (this.isLoading = false));
      this.focus.claim(this.focusHolder);
      await player.resume();
    } catch {
      this.report(() => (this.isLoading = false));
    }
  }

  setCover(cover: TagPicture | null): void {
    if (cover === this.cover || !this.mounted) return;
    this.setState(() => (this.cover = cover));
  }

  /** The slider's upper end: the length, or 1 ms while it is unknown. */
  get sliderMax(): Millis {
    return this.duration > 0 ? this.duration : 1;
  }

  get sliderValue(): Millis {
    return Math.min(Math.max(this.position, 0), this.sliderMax);
  }

  /** Every movement of the thumb, not only its release. */
  onSliderChanged(value: number): void {
    this.seek(Math.trunc(value));
  }

  skipBack(): void {
    this.seek(Math.max(0, this.position - SKIP_MS));
  }

  /** Capped at the length; while the length is unknown (0) that is the start. */
  skipForward(): void {
    const target = this.position + SKIP_MS;
    this.seek(this.duration < target ? this.duration : target);
  }

  togglePlayPause(): void {
    if (this.isLoading) return;
    if (this.isPlaying) this.focus.release(this.focusHolder);
    else this.focus.claim(this.focusHolder);
    const request = this.isPlaying ? this.player.pause() : this.player.resume();
    request.catch(() => undefined);
  }

  private seek(ms: Millis): void {
    this.player.seek(ms).catch(() => undefined);
  }
}
