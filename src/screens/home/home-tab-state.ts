import { isOnline, type PickedFile, type Ports, type Rect, type Unsubscribe } from '../../platform';
import type { AudioServiceApi, Micros } from '../../services/audio-service-api';
import { supportedLanguages, type LocaleService } from '../../services/locale-service';
import { AnimationController, Curves, interval, Tween } from '../common/animation';
import { delay, ScreenState } from '../common/screen-state';
import { clockText } from '../common/clock-text';

/** What the editor needs of the cover-art lookup (`CoverArtService`). */
export interface CoverArtLookup {
  extractCoverArt(path: string): Promise<Uint8Array | null>;
}

/** What the editor uses of `LocaleService`. */
export type LocaleApi = Pick<LocaleService, 'tr' | 'locale' | 'isRtl' | 'setLocale' | 'addListener' | 'removeListener'>;

export interface HomeTabDeps {
  audio: AudioServiceApi;
  coverArt: CoverArtLookup;
  ports: Pick<Ports, 'connectivity' | 'filePicker' | 'lifecycle' | 'share' | 'shareInbox'>;
  locale: LocaleApi;
  onMusicSaved: () => void;
}

export const PICK_EXTENSIONS = ['mp3', 'wav', 'flac', 'ogg'];
export const NAME_MAX_LENGTH = 60;
const FALLBACK_NAME = 'My Zinnor';
const POLL_MS = 200;
const FADE_MS = 1200;
// Lets the overlay be seen before decoding takes the main thread.
const LOADING_PAUSE_MS = 100;
const MICROS_PER_SECOND = 1_000_000;

export type EffectKey = 'speed' | 'volume' | 'reverb' | 'bassBoost';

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

/** mm:ss; hours are dropped, so 1:02:05 reads 02:05. */
export const _fmt = (d: Micros): string => clockText(d / MICROS_PER_SECOND);

/** The proposed track name: the file name without its last extension, or "My Zinnor" with no file. */
export function proposedName(fileName: string | null): string {
  return fileName === null ? FALLBACK_NAME : fileName.replace(/\.[^.]+$/, '');
}

export interface NameDialog {
  proposed: string;
  text: string;
}

export interface SaveDialog {
  success: boolean;
  path: string | null;
}

/** The editor tab: one track at a time, picked, heard through the audio service, shaped and saved. */
export class _HomeTabState extends ScreenState {
  readonly _audioService: AudioServiceApi;
  private readonly coverArtLookup: CoverArtLookup;
  private readonly platform: HomeTabDeps['ports'];
  readonly locale: LocaleApi;
  /** The view hands in the current callback on every render. */
  onMusicSaved: () => void;

  _speed = 1.0;
  _volume = 0.5;
  _reverb = 0;
  _bassBoost = 0;
  _fileName: string | null = null;
  _filePath: string | null = null;
  _coverArt: Uint8Array | null = null;
  _isPlaying = false;
  _isLoading = false;
  /** The overlay's text is kept as a key, so a language change while it shows retranslates it. */
  _loadingTextKey = 'processing_audio';
  /** Share of an export rendered so far, 0–1; null while nothing reports progress. */
  _saveProgress: number | null = null;
  _position: Micros = 0;
  _duration: Micros = 0;
  _positionTimer: ReturnType<typeof setInterval> | null = null;
  _fadeController: AnimationController | null = null;
  _headerFade: Tween | null = null;
  _contentFade: Tween | null = null;

  _noInternetDialogOpen = false;
  _nameDialog: NameDialog | null = null;
  _saveDialog: SaveDialog | null = null;
  _languageSheetOpen = false;

  private lifecycleOff: Unsubscribe | null = null;
  private answerNameDialog: ((name: string | null) => void) | null = null;

  constructor(deps: HomeTabDeps) {
    super();
    this._audioService = deps.audio;
    this.coverArtLookup = deps.coverArt;
    this.platform = deps.ports;
    this.locale = deps.locale;
    this.onMusicSaved = deps.onMusicSaved;
  }

  get _loadingText(): string {
    return this.locale.tr(this._loadingTextKey);
  }

  protected override initState(): void {
    this.lifecycleOff = this.platform.lifecycle.onStateChange(this._onLifecycleChanged);
    this.locale.addListener(this._onLocaleChanged);
    this._fadeController = new AnimationController(FADE_MS);
    this._headerFade = new Tween(this._fadeController, 0, 1, interval(0.0, 0.5, Curves.easeOut));
    this._contentFade = new Tween(this._fadeController, 0, 1, interval(0.3, 1.0, Curves.easeOut));
    this._fadeController.forward();
    this.add(this.platform.shareInbox.onShared(this._onAudioShared));
    void this._audioService.init().catch(() => undefined);
    // The view's first frame came before the start-up step; draw again with the fades in place.
    this.setState();
  }

  override dispose(): void {
    this.mounted = false;
    this.locale.removeListener(this._onLocaleChanged);
    this.lifecycleOff?.();
    this.lifecycleOff = null;
    this._fadeController?.dispose();
    this._cancelPositionTimer();
    void this._audioService.dispose().catch(() => undefined);
    // An open name dialog can no longer be answered by the user.
    this.answerNameDialog?.(null);
    this.answerNameDialog = null;
    super.dispose();
  }

  /** Only the return to the foreground matters: leaving it neither pauses nor stops the poll. */
  _onLifecycleChanged = (state: string): void => {
    if (state !== 'resumed' || !this.mounted) return;
    const audio = this._audioService;
    this.setState(() => {
      this._isPlaying = audio.isPlaying && !audio.isPaused;
      this._position = audio.position;
    });
    if (this._isPlaying) this._startPositionTimer();
  };

  _onLocaleChanged = (): void => {
    if (this.mounted) this.setState();
  };

  get hasTrack(): boolean {
    return this._fileName !== null;
  }

  // ---- transport -------------------------------------------------------------------------

  _startPositionTimer(): void {
    this._cancelPositionTimer();
    this._positionTimer = setInterval(() => {
      if (!this.mounted) return;
      const audio = this._audioService;
      const position = audio.position;
      const duration = audio.duration;
      const playing = audio.isPlaying && !audio.isPaused;
      this.setState(() => {
        this._position = position;
        if (duration > 0) this._duration = duration;
        this._isPlaying = playing;
      });
    }, POLL_MS);
  }

  private _cancelPositionTimer(): void {
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
  }

  async _togglePlayPause(): Promise<void> {
    try {
      await this._audioService.togglePlayPause();
    } catch {
      // The flag below is read back from the service either way.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isPlaying = this._audioService.isPlaying && !this._audioService.isPaused;
    });
  }

  /** The seek slider: whole seconds, 0–1 while the length has no whole second. */
  get seekRange(): { max: number; value: number } {
    const max = Math.trunc(this._duration / MICROS_PER_SECOND) > 0 ? Math.trunc(this._duration / MICROS_PER_SECOND) : 1;
    const value = Math.min(max, Math.max(0, Math.trunc(this._position / MICROS_PER_SECOND)));
    return { max, value };
  }

  /** Every change the user makes to the seek slider, in seconds; cut to whole seconds, not rounded. */
  _onSeek(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    void this._audioService.seek(Math.trunc(seconds) * MICROS_PER_SECOND).catch(() => undefined);
  }

  // ---- track loading ---------------------------------------------------------------------

  /**
   * A file shared to the app loads as if picked; a track in the editor makes way for it. While a
   * load or a save runs the share is dropped rather than cutting into it.
   */
  _onAudioShared = (file: PickedFile): void => {
    if (!this.mounted || this._isLoading) return;
    void (this.hasTrack ? this._resetAndPickNew(file) : this._pickAudioFile(file));
  };

  /** `supplied`: a file that arrived some other way (shared to the app), taken instead of asking the picker. */
  async _pickAudioFile(supplied?: PickedFile): Promise<void> {
    let kinds;
    try {
      kinds = await this.platform.connectivity.kinds();
    } catch {
      return;
    }
    if (!isOnline(kinds)) {
      if (this.mounted) this._showNoInternetDialog();
      return;
    }
    try {
      const picked = supplied ? [supplied] : await this.platform.filePicker.pickSingle(PICK_EXTENSIONS);
      if (picked === null || picked.length === 0) return;
      const file = picked[0];
      const path = file.path;
      if (!path || !this.mounted) return;
      this.setState(() => {
        this._isLoading = true;
        this._loadingTextKey = 'loading_audio';
        this._saveProgress = null;
      });
      await delay(LOADING_PAUSE_MS);
      await this._extractCoverArt(path);
      const loaded = await this._audioService.loadAudioFile(path);
      if (!this.mounted) return;
      if (!loaded) {
        this.setState(() => {
          this._isLoading = false;
        });
        return;
      }
      const duration = this._audioService.duration;
      this.setState(() => {
        this._fileName = file.name;
        this._filePath = path;
        this._duration = duration;
        this._isLoading = false;
      });
      this._startPositionTimer();
      await this._audioService.play();
      if (!this.mounted) return;
      this.setState(() => {
        this._isPlaying = true;
      });
    } catch {
      if (this.mounted && this._isLoading) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async _extractCoverArt(path: string): Promise<void> {
    let art: Uint8Array | null;
    try {
      art = await this.coverArtLookup.extractCoverArt(path);
    } catch {
      art = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._coverArt = art;
    });
  }

  async _resetAndPickNew(supplied?: PickedFile): Promise<void> {
    try {
      await this._audioService.reset();
    } catch {
      // The editor still empties itself; the next load replaces the source.
    }
    this._cancelPositionTimer();
    if (!this.mounted) return;
    this.setState(() => {
      this._fileName = null;
      this._filePath = null;
      this._coverArt = null;
      this._isLoading = false;
      this._speed = 1.0;
      this._volume = 0.5;
      this._reverb = 0;
      this._bassBoost = 0;
      this._position = 0;
      this._duration = 0;
      this._isPlaying = false;
    });
    void this._pickAudioFile(supplied);
  }

  _showNoInternetDialog(): void {
    this.setState(() => {
      this._noInternetDialogOpen = true;
    });
  }

  _closeNoInternetDialog(): void {
    if (!this._noInternetDialogOpen) return;
    this.setState(() => {
      this._noInternetDialogOpen = false;
    });
  }

  // ---- effect sliders --------------------------------------------------------------------

  effectValue(key: EffectKey): number {
    switch (key) {
      case 'speed':
        return this._speed;
      case 'volume':
        return this._volume;
      case 'reverb':
        return this._reverb;
      case 'bassBoost':
        return this._bassBoost;
    }
  }

  /** Every value a slider reports while dragged or tapped: stored, then handed to the engine at once. */
  _onEffectChanged(key: EffectKey, raw: number): void {
    const slider = EFFECT_SLIDERS.find((s) => s.key === key);
    if (!slider) return;
    const value = snapToDivision(raw, slider.min, slider.max, slider.divisions);
    const audio = this._audioService;
    switch (key) {
      case 'speed':
        this.setState(() => (this._speed = value));
        audio.setSpeed(value);
        break;
      case 'volume':
        this.setState(() => (this._volume = value));
        audio.setVolume(value);
        break;
      case 'reverb':
        this.setState(() => (this._reverb = value));
        audio.setReverb(value);
        break;
      case 'bassBoost':
        this.setState(() => (this._bassBoost = value));
        audio.setBassBoost(value);
        break;
    }
  }

  // ---- save flow -------------------------------------------------------------------------

  async _saveWithEffects(): Promise<void> {
    if (this._filePath === null || this._isLoading) return;
    const name = await this._showNameInputDialog();
    if (name === null || !this.mounted) return;
    this.setState(() => {
      this._isLoading = true;
      this._loadingTextKey = 'saving_final_version';
      this._saveProgress = 0;
    });
    let saved: boolean;
    try {
      saved = await this._audioService.applyAndSave(name, this._onSaveProgress);
    } catch {
      saved = false;
    }
    this.setState(() => {
      this._isLoading = false;
      this._saveProgress = null;
    });
    if (!this.mounted) return;
    if (saved) {
      try {
        this.onMusicSaved();
      } catch {
        // The library reloads on its next scan; the user still hears about the saved file.
      }
    }
    this._showSaveDialog(saved, this._audioService.lastSavedPath);
  }

  private _onSaveProgress = (fraction: number): void => {
    if (!this.mounted || !this._isLoading || !Number.isFinite(fraction)) return;
    const clamped = Math.min(1, Math.max(0, fraction));
    // One redraw per whole percent is all the read-out can show.
    if (this._saveProgress !== null && Math.trunc(clamped * 100) === Math.trunc(this._saveProgress * 100)) return;
    this.setState(() => {
      this._saveProgress = clamped;
    });
  };

  /** Resolves with the chosen name, or null when cancelled. */
  _showNameInputDialog(): Promise<string | null> {
    this.answerNameDialog?.(null);
    const proposed = proposedName(this._fileName);
    return new Promise((resolve) => {
      this.answerNameDialog = resolve;
      this.setState(() => {
        this._nameDialog = { proposed, text: proposed };
      });
    });
  }

  /** Input beyond 60 characters is refused. */
  _onNameInput(text: string): void {
    if (!this._nameDialog) return;
    const dialog = this._nameDialog;
    this.setState(() => {
      this._nameDialog = { ...dialog, text: [...text].length > NAME_MAX_LENGTH ? dialog.text : text };
    });
  }

  /** "save" and the keyboard's done action; `text` is what the field holds at that moment. */
  _submitNameDialog(text?: string): void {
    const dialog = this._nameDialog;
    if (!dialog) return;
    const typed = (text ?? dialog.text).trim();
    this.closeNameDialog(typed === '' ? dialog.proposed : typed);
  }

  _cancelNameDialog(): void {
    if (this._nameDialog) this.closeNameDialog(null);
  }

  private closeNameDialog(answer: string | null): void {
    const resolve = this.answerNameDialog;
    this.answerNameDialog = null;
    this.setState(() => {
      this._nameDialog = null;
    });
    resolve?.(answer);
  }

  _showSaveDialog(success: boolean, path: string | null): void {
    this.setState(() => {
      this._saveDialog = { success, path };
    });
  }

  /** Whether the result dialog offers sharing: only after a success with a known file. */
  get canShareSaved(): boolean {
    return this._saveDialog !== null && this._saveDialog.success && !!this._saveDialog.path;
  }

  /** The dialog stays open; a failing share sheet is not reported. */
  async _shareSaved(anchor: Rect): Promise<void> {
    const dialog = this._saveDialog;
    if (!dialog || !dialog.success || !dialog.path) return;
    try {
      await this.platform.share.shareFiles([dialog.path], this.locale.tr('share_text'), anchor);
    } catch {
      // Nothing to tell the user.
    }
  }

  _closeSaveDialog(): void {
    if (!this._saveDialog) return;
    this.setState(() => {
      this._saveDialog = null;
    });
  }

  _processAnotherFromSaveDialog(): void {
    this._closeSaveDialog();
    void this._resetAndPickNew();
  }

  // ---- language picker -------------------------------------------------------------------

  /** The native name of the current language, or "EN" when the table has no entry for it. */
  get languageButtonText(): string {
    const code = this.locale.locale.languageCode;
    return supportedLanguages.find((l) => l.code === code)?.name ?? 'EN';
  }

  _showLanguagePicker(): void {
    this.setState(() => {
      this._languageSheetOpen = true;
    });
  }

  _closeLanguagePicker(): void {
    if (!this._languageSheetOpen) return;
    this.setState(() => {
      this._languageSheetOpen = false;
    });
  }

  /** Not awaited: the sheet is gone before the new texts have loaded. */
  _chooseLanguage(code: string): void {
    void this.locale.setLocale(code).catch(() => undefined);
    this._closeLanguagePicker();
  }
}
