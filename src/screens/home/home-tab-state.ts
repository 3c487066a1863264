import type { PickedFile, Ports, Rect, Unsubscribe } from '../../platform';
import { AUDIO_EXTENSIONS, EXPORT_FOLDER, FALLBACK_FOLDER } from '../../config/folders';
import { hasConnection } from '../../services/connectivity';
import { TrackTooLongError, type AudioServiceApi, type Micros } from '../../services/audio-service-api';
import type { EffectKey } from '../../services/effect-settings';
import type { LibraryChanges } from '../../services/library-changes';
import { fill, supportedLanguages, type LocaleService } from '../../services/locale-service';
import { DEFAULT_EXPORT_FORMAT, rememberedSaveFormat, rememberSaveFormat, type ExportFormat } from '../../services/save-format';
import { AnimationController, Curves, interval, Tween } from '../common/animation';
import { sleep } from '../../utils/sleep';
import { ScreenState } from '../common/screen-state';
import { clockText } from '../common/clock-text';

/** What the editor needs of the cover-art lookup (`CoverArtService`). */
export interface CoverArtLookup {
  extractCoverArt(path: string): Promise<Uint8Array | null>;
}

/** What the editor uses of `LocaleService`. */
export type LocaleApi = Pick<LocaleService, 'tr' | 'number' | 'locale' | 'isRtl' | 'setLocale' | 'addListener' | 'removeListener'>;

export interface HomeTabDeps {
  audio: AudioServiceApi;
  coverArt: CoverArtLookup;
  /** `files` only lists the two save folders, to propose a free name and to warn before replacing. */
  ports: Pick<Ports, 'connectivity' | 'files' | 'filePicker' | 'lifecycle' | 'share' | 'shareInbox' | 'preferences'>;
  locale: LocaleApi;
  /** Told after every successful save, so whoever lists the saved tracks rescans. */
  library: Pick<LibraryChanges, 'announce'>;
  /** The tab is built ahead of being shown: its entrance waits for `playEntrance`. */
  holdEntrance?: boolean;
}

export const PICK_EXTENSIONS = ['mp3', 'wav', 'flac', 'ogg'];
export const NAME_MAX_LENGTH = 60;
const FALLBACK_NAME = 'My Zinnor';
const POLL_MS = 200;
const FADE_MS = 1200;
// Lets the overlay be seen before decoding takes the main thread.
const LOADING_PAUSE_MS = 100;
const MICROS_PER_SECOND = 1_000_000;


export interface EffectSlider {
  key: EffectKey;
  /** Locale key of the label. */
  label: string;
  min: number;
  max: number;
  divisions: number;
}

/** The four effect sliders in the order shown. */
export const EFFECT_SLIDERS: readonly EffectSlider[] = [
  { key: 'speed', label: 'speed', min: 0.7, max: 1.5, divisions: 80 },
  { key: 'volume', label: 'volume', min: 0, max: 1, divisions: 100 },
  { key: 'reverb', label: 'reverb', min: 0, max: 35, divisions: 35 },
  { key: 'bassBoost', label: 'bass_boost', min: 0, max: 10, divisions: 10 },
];

/**
 * The nearest of min + k × (max − min) / n, rounded to nine decimals so a step of 0.01 gives 1.27
 * and not 1.2700000000000002.
 */
export function snapToDivision(value: number, min: number, max: number, divisions: number): number {
  if (!Number.isFinite(value)) return min;
  const k = Math.round(((Math.min(max, Math.max(min, value)) - min) / (max - min)) * divisions);
  return Math.round((min + (k * (max - min)) / divisions) * 1e9) / 1e9;
}

/** The text of an effect's value chip. */
export function chipText(key: EffectKey, value: number): string {
  switch (key) {
    case 'speed':
      return `${value.toFixed(2)}x`;
    case 'volume':
      // Truncated, not rounded: 0.57 × 100 is 56.99999999999999 in doubles and reads 56%.
      return `${Math.trunc(value * 100)}%`;
    default:
      return String(Math.trunc(value));
  }
}

/** `span` is the duration shown beside it: from an hour on both read h:mm:ss. */
export const formatMicros = (d: Micros, span: Micros = d): string => clockText(d / MICROS_PER_SECOND, span / MICROS_PER_SECOND);

/** The proposed track name: the file name without its last extension, or "My Zinnor" with no file. */
export function proposedName(fileName: string | null): string {
  return fileName === null ? FALLBACK_NAME : fileName.replace(/\.[^.]+$/, '');
}

export interface NameDialog {
  proposed: string;
  text: string;
  /** The file this name saves as is already in a save folder: the dialog warns, its button reads "replace". */
  taken: boolean;
}

/** What the two save folders held when the name dialog opened, lower-cased (Android's shared storage ignores case). */
export interface SavedNames {
  /** Whole file names: a save under one of these replaces that file. */
  files: ReadonlySet<string>;
  /** Names without their extension, of the files the library lists: two tracks of one title look like one. */
  titles: ReadonlySet<string>;
}

const NUMBERED = /^(.*) \((\d+)\)$/;

/**
 * `base` when a save under it meets no track of the same title, else the first free of "base (2)",
 * "base (3)" … (counting on from a number `base` already ends with), cut to fit the name field.
 * `fileFor` is the file name a save under a name writes, null for the timestamped default.
 */
export function freeName(base: string, saved: SavedNames, fileFor: (name: string) => string | null): string {
  const isFree = (name: string) => {
    const file = fileFor(name)?.toLowerCase();
    return file === undefined || (!saved.files.has(file) && !saved.titles.has(withoutExtension(file)));
  };
  if (isFree(base)) return base;
  const numbered = NUMBERED.exec(base.trim());
  const stem = numbered ? numbered[1] : base.trim();
  for (let n = numbered ? Math.max(2, Number(numbered[2]) + 1) : 2; ; n++) {
    const suffix = ` (${n})`;
    const candidate = [...stem].slice(0, NAME_MAX_LENGTH - suffix.length).join('').trimEnd() + suffix;
    if (isFree(candidate)) return candidate;
  }
}

const withoutExtension = (fileName: string) => fileName.replace(/\.[^.]+$/, '');

/**
 * What the toast tells once, as a catalogue key and the values of its placeholders (a number is
 * written in the language's digits): why the last pick did not load, or that keep pitch cannot run.
 */
export interface LoadError {
  key: string;
  values?: Readonly<Record<string, string | number>>;
}

export interface SaveDialog {
  success: boolean;
  path: string | null;
}

/** The editor tab: one track at a time, picked, heard through the audio service, shaped and saved. */
export class HomeTabState extends ScreenState {
  private readonly audioService: AudioServiceApi;
  private readonly coverArtLookup: CoverArtLookup;
  private readonly platform: HomeTabDeps['ports'];
  readonly locale: LocaleApi;
  private readonly library: HomeTabDeps['library'];

  fileName: string | null = null;
  filePath: string | null = null;
  coverArt: Uint8Array | null = null;
  isPlaying = false;
  /** The compare button is held: the original is heard. */
  comparing = false;
  isLoading = false;
  /** The overlay's text is kept as a key, so a language change while it shows retranslates it. */
  private loadingTextKey = 'processing_audio';
  /** Share of an export rendered so far, 0–1; null while nothing reports progress. */
  saveProgress: number | null = null;
  position: Micros = 0;
  duration: Micros = 0;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  fadeController: AnimationController | null = null;
  headerFade: Tween | null = null;
  contentFade: Tween | null = null;

  noInternetDialogOpen = false;
  loadError: LoadError | null = null;
  nameDialog: NameDialog | null = null;
  /** The name dialog's file format: the last save's when the dialog opens, what the next save writes. */
  saveFormat: ExportFormat = DEFAULT_EXPORT_FORMAT;
  saveDialog: SaveDialog | null = null;
  languageSheetOpen = false;

  private lifecycleOff: Unsubscribe | null = null;
  private answerNameDialog: ((name: string | null) => void) | null = null;
  /** Between the tap on save and the name dialog, while the folders are listed. */
  private preparingSave = false;
  private savedNames: SavedNames = { files: new Set(), titles: new Set() };

  /** The "Prevent clipping" switch's side of the audio service. */
  get clipGuard(): Pick<AudioServiceApi, 'preventClipping' | 'setPreventClipping'> {
    return this.audioService;
  }

  private readonly holdEntrance: boolean;
  private entrancePlayed = false;

  constructor(deps: HomeTabDeps) {
    super();
    this.audioService = deps.audio;
    this.coverArtLookup = deps.coverArt;
    this.platform = deps.ports;
    this.locale = deps.locale;
    this.library = deps.library;
    this.holdEntrance = deps.holdEntrance ?? false;
  }

  /**
   * Fades the tab in, once: at its start, or when it comes on screen after being built ahead;
   * `atMs` (frame clock) starts the fade then, with the page transition that brings the tab in.
   */
  playEntrance(atMs?: number): void {
    if (this.entrancePlayed || !this.fadeController) return;
    this.entrancePlayed = true;
    this.fadeController.forward(atMs);
  }

  get loadingText(): string {
    return this.locale.tr(this.loadingTextKey);
  }

  protected override initState(): void {
    this.lifecycleOff = this.platform.lifecycle.onStateChange(this.onLifecycleChanged);
    this.locale.addListener(this.onLocaleChanged);
    this.fadeController = new AnimationController(FADE_MS);
    this.headerFade = new Tween(this.fadeController, 0, 1, interval(0.0, 0.5, Curves.easeOut));
    this.contentFade = new Tween(this.fadeController, 0, 1, interval(0.3, 1.0, Curves.easeOut));
    if (!this.holdEntrance) this.playEntrance();
    this.add(this.platform.shareInbox.onShared(this.onAudioShared));
    this.add(this.audioService.onKeepPitchUnavailable(this.onKeepPitchUnavailable));
    // In a task of its own: making the audio context takes about 40 ms of the main thread (160 ms
    // on a slow phone), which would otherwise add to the task that draws the tab for the first time.
    const startAudio = setTimeout(() => {
      if (this.mounted) void this.audioService.init().catch(() => undefined);
    }, 0);
    this.add(() => clearTimeout(startAudio));
    // The view's first frame came before the start-up step; draw again with the fades in place.
    this.setState();
  }

  override dispose(): void {
    this.mounted = false;
    this.locale.removeListener(this.onLocaleChanged);
    this.lifecycleOff?.();
    this.lifecycleOff = null;
    this.fadeController?.dispose();
    this.cancelPositionTimer();
    void this.audioService.dispose().catch(() => undefined);
    // An open name dialog can no longer be answered by the user.
    this.answerNameDialog?.(null);
    this.answerNameDialog = null;
    super.dispose();
  }

  /**
   * The return to the foreground redraws from the service; leaving it neither pauses nor stops the
   * poll, but it ends a hold of the compare button (its release would never be seen).
   */
  private onLifecycleChanged = (state: string): void => {
    if (!this.mounted) return;
    if (state !== 'resumed') {
      this.endCompare();
      return;
    }
    const audio = this.audioService;
    this.setState(() => {
      this.isPlaying = audio.isPlaying && !audio.isPaused;
      this.position = audio.position;
    });
    if (this.isPlaying) this.startPositionTimer();
  };

  private onLocaleChanged = (): void => {
    if (this.mounted) this.setState();
  };

  get hasTrack(): boolean {
    return this.fileName !== null;
  }

  // ---- transport -------------------------------------------------------------------------

  private startPositionTimer(): void {
    this.cancelPositionTimer();
    this.positionTimer = setInterval(() => {
      if (!this.mounted) return;
      const audio = this.audioService;
      const position = audio.position;
      const duration = audio.duration;
      const playing = audio.isPlaying && !audio.isPaused;
      // Five times a second: only the read-out, the seek slider and the play button redraw.
      this.setPartState(() => {
        this.position = position;
        if (duration > 0) this.duration = duration;
        this.isPlaying = playing;
      });
    }, POLL_MS);
  }

  private cancelPositionTimer(): void {
    if (this.positionTimer !== null) clearInterval(this.positionTimer);
    this.positionTimer = null;
  }

  async togglePlayPause(): Promise<void> {
    try {
      await this.audioService.togglePlayPause();
    } catch {
      // The flag below is read back from the service either way.
    }
    if (!this.mounted) return;
    this.setPartState(() => {
      this.isPlaying = this.audioService.isPlaying && !this.audioService.isPaused;
    });
  }

  /** The compare button goes down: the original plays from the point reached (from pause too). */
  startCompare(): void {
    if (!this.hasTrack || this.isLoading || this.comparing) return;
    this.setPartState(() => {
      this.comparing = true;
    });
    void this.audioService
      .startCompare()
      .catch(() => undefined)
      .then(() => this.readPlaying());
  }

  /**
   * The button is let go, or the hold is lost (pointer cancelled or gone, focus lost, page hidden):
   * the edited sound returns; a hold begun paused pauses again.
   */
  endCompare(): void {
    if (!this.comparing) return;
    this.setPartState(() => {
      this.comparing = false;
    });
    void this.audioService
      .endCompare()
      .catch(() => undefined)
      .then(() => this.readPlaying());
  }

  private readPlaying(): void {
    if (!this.mounted) return;
    const audio = this.audioService;
    this.setPartState(() => {
      this.isPlaying = audio.isPlaying && !audio.isPaused;
    });
  }

  /** The seek slider: whole seconds, 0–1 while the length has no whole second. */
  get seekRange(): { max: number; value: number } {
    const max = Math.trunc(this.duration / MICROS_PER_SECOND) > 0 ? Math.trunc(this.duration / MICROS_PER_SECOND) : 1;
    const value = Math.min(max, Math.max(0, Math.trunc(this.position / MICROS_PER_SECOND)));
    return { max, value };
  }

  /** Every change the user makes to the seek slider, in seconds; cut to whole seconds, not rounded. */
  onSeek(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    void this.audioService.seek(Math.trunc(seconds) * MICROS_PER_SECOND).catch(() => undefined);
  }

  // ---- track loading ---------------------------------------------------------------------

  /**
   * A file shared to the app loads as if picked; a track in the editor makes way for it. While a
   * load or a save runs the share is dropped rather than cutting into it.
   */
  private readonly onAudioShared = (file: PickedFile): void => {
    if (!this.mounted || this.isLoading) return;
    void (this.hasTrack ? this.resetAndPickNew(file) : this.pickAudioFile(file));
  };

  /** `supplied`: a file that arrived some other way (shared to the app), taken instead of asking the picker. */
  async pickAudioFile(supplied?: PickedFile): Promise<void> {
    if (await this.checkConnection()) await this.pickAndLoad(supplied);
  }

  /** True when online; offline the no-internet dialog opens; a failing query answers false and shows nothing. */
  private async checkConnection(): Promise<boolean> {
    let online: boolean;
    try {
      online = await hasConnection(this.platform.connectivity);
    } catch {
      return false;
    }
    if (!online && this.mounted) this.showNoInternetDialog();
    return online && this.mounted;
  }

  private async pickAndLoad(supplied?: PickedFile): Promise<void> {
    try {
      const picked = supplied ? [supplied] : await this.platform.filePicker.pickSingle(PICK_EXTENSIONS);
      if (picked === null || picked.length === 0) return;
      const file = picked[0];
      const path = file.path;
      if (!path || !this.mounted) return;
      this.setState(() => {
        this.isLoading = true;
        this.loadingTextKey = 'loading_audio';
        this.saveProgress = null;
        this.loadError = null;
      });
      await sleep(LOADING_PAUSE_MS);
      await this.extractCoverArt(path);
      let loaded: boolean;
      try {
        loaded = await this.audioService.loadAudioFile(path);
      } catch (e) {
        if (!(e instanceof TrackTooLongError)) throw e;
        if (this.mounted) {
          this.setState(() => {
            this.isLoading = false;
            this.loadError = { key: 'track_too_long', values: { minutes: e.limitMinutes } };
          });
        }
        return;
      }
      if (!this.mounted) return;
      if (!loaded) {
        this.setState(() => {
          this.isLoading = false;
          this.loadError = { key: 'open_failed' };
        });
        return;
      }
      const duration = this.audioService.duration;
      this.setState(() => {
        this.fileName = file.name;
        this.filePath = path;
        this.duration = duration;
        this.isLoading = false;
      });
      this.startPositionTimer();
      await this.audioService.play();
      if (!this.mounted) return;
      this.setState(() => {
        this.isPlaying = true;
      });
    } catch {
      // Under the overlay only the load itself can throw; a picker failure before it is no word about the file.
      if (this.mounted && this.isLoading) {
        this.setState(() => {
          this.isLoading = false;
          this.loadError = { key: 'open_failed' };
        });
      }
    }
  }

  /** The toast's text in the current language, or null while there is nothing to tell. */
  get loadErrorText(): string | null {
    const error = this.loadError;
    if (error === null) return null;
    const values = Object.fromEntries(
      Object.entries(error.values ?? {}).map(([name, v]) => [name, typeof v === 'number' ? this.locale.number(v) : v]),
    );
    return fill(this.locale.tr(error.key), values);
  }

  /** `shown`: the message the toast had; a newer one stays. */
  dismissLoadError(shown: LoadError | null = this.loadError): void {
    if (this.loadError === null || this.loadError !== shown) return;
    this.setState(() => {
      this.loadError = null;
    });
  }

  private async extractCoverArt(path: string): Promise<void> {
    let art: Uint8Array | null;
    try {
      art = await this.coverArtLookup.extractCoverArt(path);
    } catch {
      art = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.coverArt = art;
    });
  }

  /** Asks for the connection first: offline, the loaded track stays and keeps playing. */
  async resetAndPickNew(supplied?: PickedFile): Promise<void> {
    if (!(await this.checkConnection())) return;
    // The service's reset ends a hold too; the button must not stay drawn down.
    if (this.comparing) {
      this.setState(() => {
        this.comparing = false;
      });
    }
    try {
      await this.audioService.reset();
    } catch {
      // The editor still empties itself; the next load replaces the source.
    }
    this.cancelPositionTimer();
    if (!this.mounted) return;
    this.setState(() => {
      this.fileName = null;
      this.filePath = null;
      this.coverArt = null;
      this.isLoading = false;
      this.position = 0;
      this.duration = 0;
      this.isPlaying = false;
    });
    void this.pickAndLoad(supplied);
  }

  private showNoInternetDialog(): void {
    this.setState(() => {
      this.noInternetDialogOpen = true;
    });
  }

  closeNoInternetDialog(): void {
    if (!this.noInternetDialogOpen) return;
    this.setState(() => {
      this.noInternetDialogOpen = false;
    });
  }

  // ---- effect sliders --------------------------------------------------------------------

  /** The audio service owns the settings, so a slider shows what plays and what a save renders. */
  effectValue(key: EffectKey): number {
    return this.audioService.effects[key];
  }

  /** Keep pitch (the switch on the speed card): the service holds it, so its reset turns it off. */
  get keepPitch(): boolean {
    return this.audioService.keepPitch;
  }

  setKeepPitch(on: boolean): void {
    this.setState(() => this.audioService.setKeepPitch(on));
  }

  /** The service switched keep pitch off again: the switch shows it, and the toast says why. */
  private onKeepPitchUnavailable = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.loadError = { key: 'keep_pitch_unavailable' };
    });
  };

  /** Every value a slider reports while dragged or tapped: stored, then handed to the engine at once. */
  onEffectChanged(key: EffectKey, raw: number): void {
    const slider = EFFECT_SLIDERS.find((s) => s.key === key);
    if (!slider) return;
    const value = snapToDivision(raw, slider.min, slider.max, slider.divisions);
    const audio = this.audioService;
    // Only the slider's own card redraws, in the frame of the input.
    this.setPartState(() => {
      switch (key) {
        case 'speed':
          return audio.setSpeed(value);
        case 'volume':
          return audio.setVolume(value);
        case 'reverb':
          return audio.setReverb(value);
        case 'bassBoost':
          return audio.setBassBoost(value);
      }
    });
  }

  // ---- save flow -------------------------------------------------------------------------

  /** Inert while the original is held: what is heard then is not what a save writes. */
  async saveWithEffects(): Promise<void> {
    if (this.filePath === null || this.comparing || this.isLoading || this.preparingSave || this.nameDialog !== null) return;
    this.preparingSave = true;
    try {
      this.savedNames = await this.listSavedNames();
      this.saveFormat = await rememberedSaveFormat(this.platform.preferences);
    } finally {
      this.preparingSave = false;
    }
    if (!this.mounted) return;
    const name = await this.showNameInputDialog();
    if (name === null || !this.mounted) return;
    this.setState(() => {
      this.isLoading = true;
      this.loadingTextKey = 'saving_final_version';
      this.saveProgress = 0;
    });
    let saved: boolean;
    try {
      saved = await this.audioService.applyAndSave(name, this.onSaveProgress, this.saveFormat);
    } catch {
      saved = false;
    }
    this.setState(() => {
      this.isLoading = false;
      this.saveProgress = null;
    });
    if (!this.mounted) return;
    if (saved) {
      try {
        this.library.announce();
      } catch {
        // The library reloads on its next scan; the user still hears about the saved file.
      }
    }
    this.showSaveDialog(saved, this.audioService.lastSavedPath);
  }

  private onSaveProgress = (fraction: number): void => {
    if (!this.mounted || !this.isLoading || !Number.isFinite(fraction)) return;
    const clamped = Math.min(1, Math.max(0, fraction));
    // One redraw per whole percent is all the read-out can show.
    if (this.saveProgress !== null && Math.trunc(clamped * 100) === Math.trunc(this.saveProgress * 100)) return;
    this.setPartState(() => {
      this.saveProgress = clamped;
    });
  };

  /** One listing of each save folder; a folder that cannot be listed (not made yet) holds nothing. */
  private async listSavedNames(): Promise<SavedNames> {
    const files = new Set<string>();
    const titles = new Set<string>();
    for (const folder of [EXPORT_FOLDER, FALLBACK_FOLDER]) {
      let paths: string[];
      try {
        paths = await this.platform.files.list(folder);
      } catch {
        continue;
      }
      for (const path of paths) {
        const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
        files.add(name);
        if (AUDIO_EXTENSIONS.some((ext) => name.endsWith(ext))) titles.add(withoutExtension(name));
      }
    }
    return { files, titles };
  }

  /** Whether submitting `text` now would replace a file: the name the save takes, as the save writes it. */
  private isTaken(text: string, proposed: string): boolean {
    const name = text.trim() === '' ? proposed : text;
    const file = this.audioService.saveFileName(name, this.saveFormat);
    return file !== null && this.savedNames.files.has(file.toLowerCase());
  }

  /** The format chosen in the name dialog: remembered at once, and the "replace" warning follows its extension. */
  setSaveFormat(format: ExportFormat): void {
    const dialog = this.nameDialog;
    if (!dialog || format === this.saveFormat) return;
    this.setState(() => {
      this.saveFormat = format;
      this.nameDialog = { ...dialog, taken: this.isTaken(dialog.text, dialog.proposed) };
    });
    void rememberSaveFormat(this.platform.preferences, format);
  }

  /** Resolves with the chosen name, or null when cancelled. */
  private showNameInputDialog(): Promise<string | null> {
    this.answerNameDialog?.(null);
    const proposed = freeName(proposedName(this.fileName), this.savedNames, (name) => this.audioService.saveFileName(name, this.saveFormat));
    const taken = this.isTaken(proposed, proposed);
    return new Promise((resolve) => {
      this.answerNameDialog = resolve;
      this.setState(() => {
        this.nameDialog = { proposed, text: proposed, taken };
      });
    });
  }

  /** Input beyond 60 characters is refused. */
  onNameInput(text: string): void {
    if (!this.nameDialog) return;
    const dialog = this.nameDialog;
    const next = [...text].length > NAME_MAX_LENGTH ? dialog.text : text;
    this.setState(() => {
      this.nameDialog = { ...dialog, text: next, taken: this.isTaken(next, dialog.proposed) };
    });
  }

  /** "save" and the keyboard's done action; `text` is what the field holds at that moment. */
  submitNameDialog(text?: string): void {
    const dialog = this.nameDialog;
    if (!dialog) return;
    const typed = (text ?? dialog.text).trim();
    this.closeNameDialog(typed === '' ? dialog.proposed : typed);
  }

  cancelNameDialog(): void {
    if (this.nameDialog) this.closeNameDialog(null);
  }

  private closeNameDialog(answer: string | null): void {
    const resolve = this.answerNameDialog;
    this.answerNameDialog = null;
    this.setState(() => {
      this.nameDialog = null;
    });
    resolve?.(answer);
  }

  private showSaveDialog(success: boolean, path: string | null): void {
    this.setState(() => {
      this.saveDialog = { success, path };
    });
  }

  /** Whether the result dialog offers sharing: only after a success with a known file. */
  get canShareSaved(): boolean {
    return this.saveDialog !== null && this.saveDialog.success && !!this.saveDialog.path;
  }

  /** The dialog stays open; a failing share sheet is not reported. */
  async shareSaved(anchor: Rect): Promise<void> {
    const dialog = this.saveDialog;
    if (!dialog || !dialog.success || !dialog.path) return;
    try {
      await this.platform.share.shareFiles([dialog.path], this.locale.tr('share_text'), anchor);
    } catch {
      // Nothing to tell the user.
    }
  }

  closeSaveDialog(): void {
    if (!this.saveDialog) return;
    this.setState(() => {
      this.saveDialog = null;
    });
  }

  processAnotherFromSaveDialog(): void {
    this.closeSaveDialog();
    void this.resetAndPickNew();
  }

  // ---- language picker -------------------------------------------------------------------

  /** The native name of the current language, or "EN" when the table has no entry for it. */
  get languageButtonText(): string {
    const code = this.locale.locale.languageCode;
    return supportedLanguages.find((l) => l.code === code)?.name ?? 'EN';
  }

  showLanguagePicker(): void {
    this.setState(() => {
      this.languageSheetOpen = true;
    });
  }

  closeLanguagePicker(): void {
    if (!this.languageSheetOpen) return;
    this.setState(() => {
      this.languageSheetOpen = false;
    });
  }

  /** Not awaited: the sheet is gone before the new texts have loaded. */
  chooseLanguage(code: string): void {
    void this.locale.setLocale(code).catch(() => undefined);
    this.closeLanguagePicker();
  }
}
