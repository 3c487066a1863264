import { CompareControl, type CompareCommand } from '../audio/compare';
import { READ_OUT_RATE, TrackTooLongError, type AudioEngine, type SourceHandle, type VoiceHandle } from '../audio/engine';
import { bassShelfFor, reverbFor } from '../audio/master-params';
import { keepPitchFactor } from '../audio/pitch-shift';
import type { ExportRunner, ExportSettings } from '../audio/export-render';
import { DEFAULT_EXPORT_FORMAT, exportExtension, isStereoFormat, type ExportFormat } from '../audio/export-formats';
import { hasTags, type TrackTags } from '../audio/dsp/tags';
import { readSourceTags } from '../audio/source-tags';
import { EXPORT_FOLDER, FALLBACK_FOLDER } from '../config/folders';
import { ports } from '../platform';
import type { Micros } from '../units';
import { AudioFocus, type AudioFocusApi, type FocusHolder } from './audio-focus';
import { DEFAULT_EFFECTS, type EffectSettings } from './effect-settings';
import { readPreventClipping, storePreventClipping } from './prevent-clipping';
import type { AudioServiceApi } from './audio-service-api';
import { trackLimitMinutes } from './track-limit';

/** Time the media scanner is given after the request, in ms. */
const MEDIA_SCAN_WAIT_MS = 500;
/**
 * Where each phase of a rendered save ends on the progress scale (0..1): the read-out, the chain
 * and its encoding (one streamed pass in the worker), the scratch write, the copy into the library.
 * Shares after the time each took on a 10-minute track in Chromium, so the bar moves evenly.
 */
export const SAVE_PHASE_ENDS = { readOut: 0.15, render: 0.85, scratch: 0.92, copy: 1 } as const;
/** Characters no file name on shared storage may hold. */
const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|]/g;

/** Live reverb room size and damping set when a track loads; the reverb slider then moves the room size. */
const INITIAL_ROOM_SIZE = 0.8;
const DAMPING = 0.5;

export interface AudioServiceConfig {
  engine: AudioEngine;
  /** Runs the effect chain and WAV encoding of every export (the app: a worker; tests: this thread). */
  exportRunner: ExportRunner;
  /** Waits, in ms; tests pass one that does not. */
  sleep?: (ms: number) => Promise<void>;
  /** Who else may be sounding; `AudioFocus.instance` when not given. */
  focus?: AudioFocusApi;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Unicode's control characters (C0 U+0000–U+001F, DEL, C1 U+0080–U+009F): Android's shared storage
 * refuses names holding them, so a save with one fails in both folders.
 */
const CONTROL_CHARACTERS = /\p{Cc}/gu;
/**
 * A leading dot hides the file on Android (the library and other players never see it) and could
 * meet the hidden ".partial-" name of a copy in progress; "." and ".." are not files at all.
 */
const LEADING_DOTS = /^[.\s]+/;

/**
 * The part of a save name that comes from the user: control characters and leading dots gone,
 * trimmed, the characters file systems refuse replaced; null when nothing is left.
 */
export function sanitizedName(name: string): string | null {
  const cleaned = name.replace(CONTROL_CHARACTERS, '').trim().replace(LEADING_DOTS, '');
  return cleaned ? cleaned.replace(FORBIDDEN_IN_NAMES, '_') : null;
}

/** The save name without its extension: the sanitised name, or "zinnor_<timestamp>" when none is left. */
export function exportFileName(name: string, timestamp: number): string {
  return sanitizedName(name) ?? `zinnor_${timestamp}`;
}

/**
 * The one audio service: owns the engine, the loaded track, its voice, the four effect settings
 * and the export. No failure leaves it except those of `init` and of releasing the track in
 * `reset`/`dispose`, which the caller is told about.
 */
export class AudioService implements AudioServiceApi {
  static #instance: AudioService | null = null;
  static #config: AudioServiceConfig | null = null;

  /** Chooses the engine and export runner the instance is made with; called once by the entry. */
  static configure(config: AudioServiceConfig): void {
    AudioService.#config = config;
  }

  static get instance(): AudioService {
    if (!AudioService.#instance) {
      const config = AudioService.#config;
      if (!config) throw new Error('no audio engine configured');
      AudioService.#instance = new AudioService(config);
    }
    return AudioService.#instance;
  }

  /** Forgets the instance; the next access makes a new one with the configured engine. */
  static resetForTests(): void {
    AudioService.#instance = null;
  }

  readonly #engine: AudioEngine;
  #currentSource: SourceHandle | null = null;
  #voiceHandle: VoiceHandle | null = null;
  #currentPath: string | null = null;
  #lastSavedPath: string | null = null;
  #effects: EffectSettings = DEFAULT_EFFECTS;
  /** Speed moves the tempo only: the bus shifts the pitch back by 1 ÷ speed, and the save does the same. */
  #keepPitch = false;
  readonly #keepPitchLost = new Set<() => void>();
  #preventClipping = true;
  #storageAsked = false;
  #isInitialized = false;
  readonly #exportRunner: ExportRunner;
  readonly #sleep: (ms: number) => Promise<void>;
  /**
   * The transport's operations run one after another: `play` stores its voice only after the
   * engine answers, so two taps handled in one task would otherwise both see no voice and start two.
   */
  #transport: Promise<void> = Promise.resolve();
  readonly #focus: AudioFocusApi;
  /** The editor's transport as the focus sees it: another player starting pauses it like the pause button. */
  readonly #focusHolder: FocusHolder = { pause: () => this.pause() };
  /** Hold to hear the original; a new load or a reset starts a fresh one, not held. */
  #compare = new CompareControl();

  private constructor(config: AudioServiceConfig) {
    this.#engine = config.engine;
    this.#exportRunner = config.exportRunner;
    this.#sleep = config.sleep ?? realSleep;
    this.#focus = config.focus ?? AudioFocus.instance;
    this.#engine.onPitchUnavailable(() => this.#pitchUnavailable());
  }

  /** Brings the engine up once; an engine failure rejects and a later call tries again. */
  async init(): Promise<void> {
    if (this.#isInitialized) return;
    if (!this.#engine.isInitialized()) await this.#engine.init();
    this.#preventClipping = await readPreventClipping(this.#preferences());
    this.#isInitialized = true;
  }

  /** The preferences port, or none where no ports are installed (the setting then lives for the session). */
  #preferences() {
    try {
      return ports().preferences;
    } catch {
      return undefined;
    }
  }

  /**
   * True when the file is decoded and ready; false for anything that cannot be loaded. Rejects
   * with a `TrackTooLongError` (nothing decoded) when the file's headers give a length above what
   * this device can edit and save (`trackLimitMinutes`); the error names that limit.
   */
  async loadAudioFile(path: string): Promise<boolean> {
    try {
      if (!this.#isInitialized) await this.init();
      if (this.#currentSource !== null) {
        await this.#engine.releaseSource(this.#currentSource);
        this.#currentSource = null;
        this.#voiceHandle = null;
      }
      this.#currentPath = path;
      this.#compare = new CompareControl();
      this.#currentSource = await this.#engine.loadFile(path, { maxDuration: this.#trackLimitMinutes() * 60_000_000 });
      this.#switchEffectsOn();
      return true;
    } catch (e) {
      if (e instanceof TrackTooLongError) throw e;
      return false;
    }
  }

  #trackLimitMinutes(): number {
    let memory: number | null;
    try {
      memory = ports().device.memoryGb();
    } catch {
      memory = null;
    }
    return trackLimitMinutes(memory);
  }

  /** The master bus of a fresh track: every effect on, the stored bass applied, the stored reverb waiting for the next `setReverb`. */
  #switchEffectsOn(): void {
    try {
      this.#engine.setMaster({
        ...this.#pitchControls(),
        bassShelfOn: true,
        ...bassShelfFor(this.#effects.bassBoost),
        reverbOn: true,
        reverbWet: 0,
        reverbRoomSize: INITIAL_ROOM_SIZE,
        reverbDamping: DAMPING,
        limiterOn: this.#limiterWanted(),
        bypass: false,
      });
    } catch {
      // Playback works without its effects; the bus stays as it was.
    }
  }

  /** Starts a new voice of the loaded track from the beginning; an older voice is left alone. */
  play(): Promise<void> {
    return this.#serial(() => this.#play());
  }

  pause(): Promise<void> {
    return this.#serial(() => this.#setPaused(true));
  }

  resume(): Promise<void> {
    return this.#serial(() => this.#setPaused(false));
  }

  /** Plays when no voice is live, else pauses or resumes it; decided when its turn comes, not when called. */
  togglePlayPause(): Promise<void> {
    return this.#serial(async () => {
      const voice = this.#voiceHandle;
      if (voice === null || !this.#isValid(voice)) await this.#play();
      else await this.#setPaused(!this.isPaused);
    });
  }

  stop(): Promise<void> {
    return this.#serial(() => this.#stop());
  }

  /** Runs `op` after every transport operation asked for before it; a failure does not hold up the next. */
  #serial(op: () => Promise<void>): Promise<void> {
    const run = this.#transport.then(op);
    this.#transport = run.catch(() => undefined);
    return run;
  }

  async #play(): Promise<void> {
    if (this.#currentSource === null) return;
    this.#focus.claim(this.#focusHolder);
    try {
      const voice = await this.#engine.play(this.#currentSource, this.#effects.volume);
      this.#voiceHandle = voice;
      this.#engine.setSpeed(voice, this.#effects.speed);
      await ports().keepAwake.setOn(true);
    } catch {
      // The fields keep what was set before the failing step.
    }
  }

  async #setPaused(paused: boolean): Promise<void> {
    const voice = this.#voiceHandle;
    if (voice === null) return;
    if (paused) this.#focus.release(this.#focusHolder);
    else this.#focus.claim(this.#focusHolder);
    try {
      this.#engine.setPause(voice, paused);
    } catch {
      return;
    }
    await this.#keepScreenOn(!paused);
  }

  async #stop(): Promise<void> {
    const voice = this.#voiceHandle;
    if (voice === null) return;
    this.#focus.release(this.#focusHolder);
    try {
      this.#engine.stop(voice);
      this.#voiceHandle = null;
    } catch {
      return;
    }
    await this.#keepScreenOn(false);
  }

  /**
   * Hold to hear the original: from here until `endCompare` the track plays untouched (speed 1,
   * no bass, no reverb, the same volume) from the point it had reached; paused, it starts playing.
   * The four settings and what a save renders stay as they are. A second press changes nothing.
   */
  startCompare(): Promise<void> {
    return this.#serial(() => this.#compareStep('press'));
  }

  /**
   * The edited sound comes back at the point the original reached; a hold that began paused
   * pauses there again. Also what a lost pointer, focus or page must call; without a hold, nothing.
   */
  endCompare(): Promise<void> {
    return this.#serial(() => this.#compareStep('release'));
  }

  /** The original is held. */
  get isComparing(): boolean {
    return this.#compare.held;
  }

  async #compareStep(step: 'press' | 'release'): Promise<void> {
    if (step === 'press' && (this.#currentSource === null || this.#compare.held)) return;
    // Nothing playing (the track ran out, or never started): the hold starts the track from its beginning.
    const voice = this.#liveVoice() ?? (step === 'press' ? await this.#pausedVoice() : null);
    if (step === 'press' && voice === null) return;
    const now = { playing: voice !== null && !this.isPaused, sourcePosition: this.position };
    const commands = step === 'press' ? this.#compare.press(now) : this.#compare.release(now);
    // Handle 0 is never a voice: a release after the voice ended switches the bus alone.
    for (const command of commands) await this.#carryOut(command, voice ?? 0);
  }

  /** A new voice at the start of the track, paused before it sounds; null when the engine fails. */
  async #pausedVoice(): Promise<VoiceHandle | null> {
    try {
      const voice = await this.#engine.play(this.#currentSource!, this.#effects.volume);
      this.#engine.setPause(voice, true);
      this.#voiceHandle = voice;
      this.#engine.setSpeed(voice, this.#effects.speed);
      return voice;
    } catch {
      return null;
    }
  }

  /** The engine continues from the position it holds, so a switch needs no seek. */
  async #carryOut(command: CompareCommand, voice: VoiceHandle): Promise<void> {
    const fade = command.fadeMs / 1000;
    try {
      if (command.kind === 'switch') this.#engine.setCompare(voice, command.to === 'original', fade);
      else {
        const paused = command.kind === 'pause';
        if (paused) this.#focus.release(this.#focusHolder);
        else this.#focus.claim(this.#focusHolder);
        this.#engine.setPause(voice, paused, fade);
        await this.#keepScreenOn(!paused);
      }
    } catch {
      // The next step still runs: a release must bring the edited sound back whatever failed before.
    }
  }

  /** Moves the current voice; without one the offset is not remembered. */
  async seek(position: Micros): Promise<void> {
    const voice = this.#voiceHandle;
    if (voice === null) return;
    try {
      this.#engine.seek(voice, position);
    } catch {
      // The voice stays where it was.
    }
  }

  /**
   * The bus's pitch shift for the settings: held off for tape-style speed (the bus then leaves
   * the voice's sound as it is); with keep pitch, on at 1 ÷ speed.
   */
  #pitchControls(): { pitchShiftOn: boolean; pitchShift: number } {
    return this.#keepPitch ? { pitchShiftOn: true, pitchShift: keepPitchFactor(this.#effects.speed) } : { pitchShiftOn: false, pitchShift: 1 };
  }

  /** Keep the pitch: speed changes the tempo only, live and in the saved file. */
  setKeepPitch(on: boolean): void {
    this.#keepPitch = on;
    this.#applyPitch();
  }

  get keepPitch(): boolean {
    return this.#keepPitch;
  }

  /** Hears it when keep pitch cannot run on this device; by then it is off again. Returns the unsubscribe. */
  onKeepPitchUnavailable(listener: () => void): () => void {
    this.#keepPitchLost.add(listener);
    return () => this.#keepPitchLost.delete(listener);
  }

  /**
   * The bus cannot shift the pitch here, so what plays is tape-style: the switch goes off (a save
   * then renders what is heard) and the editor is told. Switched off meanwhile, nothing is lost.
   */
  #pitchUnavailable(): void {
    if (!this.#keepPitch) return;
    this.setKeepPitch(false);
    for (const listener of [...this.#keepPitchLost]) listener();
  }

  #applyPitch(): void {
    if (this.#currentSource === null) return;
    try {
      this.#engine.setMaster(this.#pitchControls());
    } catch {
      // The setting is stored; the next load applies it.
    }
  }

  /** Play-speed factor; reaches the voice now if one is live, else the next `play`. */
  setSpeed(x: number): void {
    this.#effects = { ...this.#effects, speed: x };
    if (this.#keepPitch) this.#applyPitch();
    this.#applyLimiter();
    const voice = this.#liveVoice();
    if (voice === null) return;
    try {
      this.#engine.setSpeed(voice, x);
    } catch {
      // The stored speed applies from the next play.
    }
  }

  setVolume(x: number): void {
    this.#effects = { ...this.#effects, volume: x };
    const voice = this.#liveVoice();
    if (voice === null) return;
    try {
      this.#engine.setVolume(voice, x);
    } catch {
      // The stored volume applies from the next play.
    }
  }

  /** Reverb setting 0..35: wet x/35 and room size 0.3 to 1; 0 only silences the wet signal. */
  setReverb(x: number): void {
    this.#effects = { ...this.#effects, reverb: x };
    this.#applyLimiter();
    const e = this.#engine;
    try {
      if (!e.getMaster().reverbOn) return;
      // The export's mapping, so what plays is what is saved.
      e.setMaster(x <= 0 ? { reverbWet: 0 } : reverbFor(x));
    } catch {
      // The setting is stored; the bus keeps its old values.
    }
  }

  /** Bass setting 0..10: shelf gain 1 (flat) up to 3 at 0 Hz. */
  setBassBoost(x: number): void {
    this.#effects = { ...this.#effects, bassBoost: x };
    this.#applyLimiter();
    const e = this.#engine;
    try {
      if (!e.getMaster().bassShelfOn) return;
      e.setMaster(bassShelfFor(x));
    } catch {
      // The setting is stored; the bus keeps its old value.
    }
  }

  get preventClipping(): boolean {
    return this.#preventClipping;
  }

  /** Reaches the live bus at once (a short crossfade) and every later save; stored without waiting. */
  setPreventClipping(on: boolean): void {
    if (on === this.#preventClipping) return;
    this.#preventClipping = on;
    this.#applyLimiter();
    const preferences = this.#preferences();
    if (preferences) void storePreventClipping(on, preferences).catch(() => undefined);
  }

  /**
   * The limiter runs where a save renders: with the switch on and an effect set. With nothing set a
   * save is the source's own bytes, so the bus leaves the track as it is too.
   */
  #limiterWanted(): boolean {
    return this.#preventClipping && !this.#savesUnchanged();
  }

  /** The bus's limiter as the settings want it, while a track is loaded; the bus is left alone otherwise. */
  #applyLimiter(): void {
    if (this.#currentSource === null) return;
    const e = this.#engine;
    try {
      const on = this.#limiterWanted();
      if (e.getMaster().limiterOn !== on) e.setMaster({ limiterOn: on });
    } catch {
      // The setting is stored; the bus keeps its old value.
    }
  }

  /** A voice exists and has not ended; a paused voice counts as playing. */
  get isPlaying(): boolean {
    const voice = this.#voiceHandle;
    return voice !== null && this.#isValid(voice);
  }

  /** True without a voice. */
  get isPaused(): boolean {
    const voice = this.#voiceHandle;
    if (voice === null) return true;
    try {
      return this.#engine.getPause(voice);
    } catch {
      return true;
    }
  }

  get position(): Micros {
    const voice = this.#voiceHandle;
    if (voice === null) return 0;
    try {
      return this.#engine.getPosition(voice);
    } catch {
      return 0;
    }
  }

  get duration(): Micros {
    const source = this.#currentSource;
    if (source === null) return 0;
    try {
      return this.#engine.getLength(source);
    } catch {
      return 0;
    }
  }

  /** The four slider settings: what plays now and what the next save renders. */
  get effects(): EffectSettings {
    return this.#effects;
  }

  get lastSavedPath(): string | null {
    return this.#lastSavedPath;
  }

  /** Back to the state after `init`; a failure to release the track rejects. */
  async reset(): Promise<void> {
    // The sliders read these: they are back at their defaults even when releasing the track fails.
    this.#effects = DEFAULT_EFFECTS;
    this.#keepPitch = false;
    await this.stop();
    if (this.#currentSource !== null) {
      await this.#engine.releaseSource(this.#currentSource);
      this.#currentSource = null;
      this.#voiceHandle = null;
    }
    this.#currentPath = null;
    this.#lastSavedPath = null;
    this.#compare = new CompareControl();
    try {
      const { pitchShiftOn, bassShelfOn, reverbOn, limiterOn, bypass } = this.#engine.getMaster();
      if (pitchShiftOn || bassShelfOn || reverbOn || limiterOn || bypass) {
        this.#engine.setMaster({ pitchShiftOn: false, bassShelfOn: false, reverbOn: false, limiterOn: false, ...(bypass ? { bypass: false } : {}) });
      }
    } catch {
      // An effect left on is reset by the next load.
    }
  }

  /** `reset`, then the engine goes down; a failure to release the track rejects. */
  async dispose(): Promise<void> {
    await this.reset();
    if (this.#isInitialized) {
      await this.#engine.shutdown();
      this.#isInitialized = false;
    }
  }

  /**
   * Saves the loaded track with the current effects into the export folder (or Download): an
   * unchanged copy when no effect is set, otherwise a render in `format` (a 16-bit mono 44.1 kHz
   * WAV unless given) carrying the source's tags, if it has any, with `name` as its title.
   * True when a file was saved; `lastSavedPath` then holds it.
   */
  async applyAndSave(name: string, onProgress?: (fraction: number) => void, format: ExportFormat = DEFAULT_EXPORT_FORMAT): Promise<boolean> {
    const path = this.#currentPath;
    // A failed load keeps its path; that file is not a track to save.
    if (!path || this.#currentSource === null) return false;
    this.#askToKeepStorage();
    const timestamp = Date.now();
    const fileName = exportFileName(name, timestamp) + this.#saveExtension(format);
    if (this.#savesUnchanged()) return this.#saveOriginal(fileName);

    const files = ports().files;
    let scratch: string;
    try {
      const ms = Math.trunc(this.duration / 1000);
      const n = Math.ceil((ms / 1000) * READ_OUT_RATE);
      const { readOut, render, scratch: written } = SAVE_PHASE_ENDS;
      onProgress?.(0);
      // A track that yields no samples (no length, or none readable) would save as silence.
      if (n === 0) return false;
      // Read before the read-out, so the source's bytes are gone before the render needs the memory.
      const tags = await this.#savedTags(path, name, fileName);
      const settings: ExportSettings = { speed: this.#effects.speed, bass: this.#effects.bassBoost, reverb: this.#effects.reverb, limit: this.#preventClipping, ...(this.#keepPitch ? { keepPitch: true } : {}) };
      if (format !== DEFAULT_EXPORT_FORMAT) settings.format = format;
      if (tags) settings.tags = tags;
      scratch = `${await files.tempDir()}/orvella_export_${timestamp}${exportExtension(format)}`;
      let wav: Uint8Array | Blob;
      const streamed = !isStereoFormat(format) && this.#engine.streamSamples && this.#exportRunner.renderStream;
      if (streamed) {
        // The read-out goes to the chain as it is computed, so the save never holds the whole block
        // (4 bytes a sample, more than the file it writes): read-out and render share one stretch.
        const source = this.#engine.streamSamples!(path, n);
        wav = await this.#exportRunner.renderStream!(source, settings, onProgress && ((f) => onProgress(f * render)));
      } else {
        const readProgress = onProgress && ((f: number) => onProgress(f * readOut));
        // The engine hands over new arrays of its own, so they serve as the render block uncopied.
        const block = isStereoFormat(format)
          ? await this.#engine.readStereo(path, n, readProgress).then(([left, right]) => ({ left, right }))
          : await this.#engine.readSamples(path, n, readProgress);
        if ((block instanceof Float32Array ? block : block.left).length === 0) return false;
        wav = await this.#exportRunner.render(block, settings, onProgress && ((f) => onProgress(readOut + f * (render - readOut))));
      }
      await files.write(scratch, wav);
      onProgress?.(written);
    } catch {
      return false;
    }

    const saved = await this.#copyToLibrary(scratch, fileName);
    if (saved !== null) onProgress?.(SAVE_PHASE_ENDS.copy);
    try {
      await files.remove(scratch);
    } catch {
      // A scratch file left behind is cleared with the app's cache.
    }
    this.#lastSavedPath = saved;
    return saved !== null;
  }

  /**
   * The source's title, artist, album and cover for the saved file, its title the name typed (the
   * file's name when nothing usable was typed); undefined when the source has none of them, or its
   * bytes cannot be read: a save never fails over its tags.
   */
  async #savedTags(path: string, typed: string, fileName: string): Promise<TrackTags | undefined> {
    let source: TrackTags;
    try {
      source = await readSourceTags(await ports().files.read(path));
    } catch {
      return undefined;
    }
    if (!hasTags(source)) return undefined;
    const title = typed.replace(CONTROL_CHARACTERS, '').trim() || fileName.replace(/\.[^.]+$/, '');
    return { ...source, title };
  }

  /**
   * A browser may evict the web build's storage, saved tracks included, unless the page holds
   * persistent storage: asked once, at the first save, and never waited for.
   */
  #askToKeepStorage(): void {
    if (this.#storageAsked) return;
    this.#storageAsked = true;
    void ports()
      .storageQuota.persist()
      .catch(() => false);
  }

  /**
   * The file name a save under `name` writes with the effects as they are now (the same sanitising
   * and extension as `applyAndSave`), or null when the name leaves nothing and the save would take
   * the timestamped default, which no earlier save can hold.
   */
  saveFileName(name: string, format: ExportFormat = DEFAULT_EXPORT_FORMAT): string | null {
    const base = sanitizedName(name);
    return base === null ? null : base + this.#saveExtension(format);
  }

  /** No effect set: the save is a copy of the source's bytes. */
  #savesUnchanged(): boolean {
    return this.#effects.speed === 1.0 && this.#effects.bassBoost <= 0 && this.#effects.reverb <= 0;
  }

  /** An unchanged copy is named ".mp3" whatever the source's format; a render by its format. */
  #saveExtension(format: ExportFormat): '.mp3' | '.wav' {
    return this.#savesUnchanged() ? '.mp3' : exportExtension(format);
  }

  async #saveOriginal(fileName: string): Promise<boolean> {
    const saved = this.#currentPath ? await this.#copyToLibrary(this.#currentPath, fileName) : null;
    this.#lastSavedPath = saved;
    return saved !== null;
  }

  /** Copies into the export folder, else into Download; the saved path, or null when both fail. */
  async #copyToLibrary(source: string, fileName: string): Promise<string | null> {
    const files = ports().files;
    for (const folder of [EXPORT_FOLDER, FALLBACK_FOLDER]) {
      try {
        if (!(await files.exists(folder))) await files.mkdirs(folder);
        const target = `${folder}/${fileName}`;
        await files.copy(source, target);
        await this.#scanMediaFile(target);
        return target;
      } catch {
        // Next folder.
      }
    }
    return null;
  }

  /** Asks Android's media index to list the new file; saving never depends on it. */
  async #scanMediaFile(path: string): Promise<void> {
    try {
      await ports().mediaIndex.scan(path);
      await this.#sleep(MEDIA_SCAN_WAIT_MS);
    } catch {
      // The file is saved either way; the index finds it on its next pass.
    }
  }

  #isValid(voice: VoiceHandle): boolean {
    try {
      return this.#engine.isValidVoice(voice);
    } catch {
      return false;
    }
  }

  #liveVoice(): VoiceHandle | null {
    const voice = this.#voiceHandle;
    return voice !== null && this.#isValid(voice) ? voice : null;
  }

  async #keepScreenOn(on: boolean): Promise<void> {
    try {
      await ports().keepAwake.setOn(on);
    } catch {
      // The screen may dim; playback goes on.
    }
  }
}
