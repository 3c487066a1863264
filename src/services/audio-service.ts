import { READ_OUT_RATE, type AudioEngine, type SourceHandle, type VoiceHandle } from '../audio/engine';
import { bassShelfFor, reverbFor } from '../audio/master-params';
import type { ExportRunner } from '../audio/export-render';
import { EXPORT_FOLDER, FALLBACK_FOLDER } from '../config/folders';
import { ports } from '../platform';
import type { Micros } from '../units';
import { DEFAULT_EFFECTS, type EffectSettings } from './effect-settings';
import type { AudioServiceApi } from './audio-service-api';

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
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The save name: trimmed, with the characters file systems refuse replaced, or "zinnor_<timestamp>". */
export function exportFileName(name: string, timestamp: number): string {
  const trimmed = name.trim();
  return trimmed ? trimmed.replace(FORBIDDEN_IN_NAMES, '_') : `zinnor_${timestamp}`;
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
  #isInitialized = false;
  readonly #exportRunner: ExportRunner;
  readonly #sleep: (ms: number) => Promise<void>;

  private constructor(config: AudioServiceConfig) {
    this.#engine = config.engine;
    this.#exportRunner = config.exportRunner;
    this.#sleep = config.sleep ?? realSleep;
  }

  /** Brings the engine up once; an engine failure rejects and a later call tries again. */
  async init(): Promise<void> {
    if (!this.#isInitialized && !this.#engine.isInitialized()) await this.#engine.init();
    this.#isInitialized = true;
  }

  /** True when the file is decoded and ready; false for anything that cannot be loaded. */
  async loadAudioFile(path: string): Promise<boolean> {
    try {
      if (!this.#isInitialized) await this.init();
      if (this.#currentSource !== null) {
        await this.#engine.releaseSource(this.#currentSource);
        this.#currentSource = null;
        this.#voiceHandle = null;
      }
      this.#currentPath = path;
      this.#currentSource = await this.#engine.loadFile(path);
      this.#switchEffectsOn();
      return true;
    } catch {
      return false;
    }
  }

  /** The master bus of a fresh track: every effect on, the stored bass applied, the stored reverb waiting for the next `setReverb`. */
  #switchEffectsOn(): void {
    try {
      this.#engine.setMaster({
        pitchShiftOn: true,
        pitchShift: 1,
        bassShelfOn: true,
        ...bassShelfFor(this.#effects.bassBoost),
        reverbOn: true,
        reverbWet: 0,
        reverbRoomSize: INITIAL_ROOM_SIZE,
        reverbDamping: DAMPING,
      });
    } catch {
      // Playback works without its effects; the bus stays as it was.
    }
  }

  /** Starts a new voice of the loaded track from the beginning; an older voice is left alone. */
  async play(): Promise<void> {
    if (this.#currentSource === null) return;
    try {
      const voice = await this.#engine.play(this.#currentSource, this.#effects.volume);
      this.#voiceHandle = voice;
      this.#engine.setSpeed(voice, this.#effects.speed);
      await ports().keepAwake.setOn(true);
    } catch {
      // The fields keep what was set before the failing step.
    }
  }

  async pause(): Promise<void> {
    await this.#setPaused(true);
  }

  async resume(): Promise<void> {
    await this.#setPaused(false);
  }

  async #setPaused(paused: boolean): Promise<void> {
    const voice = this.#voiceHandle;
    if (voice === null) return;
    try {
      this.#engine.setPause(voice, paused);
    } catch {
      return;
    }
    await this.#keepScreenOn(!paused);
  }

  async togglePlayPause(): Promise<void> {
    const voice = this.#voiceHandle;
    if (voice === null || !this.#isValid(voice)) await this.play();
    else if (this.isPaused) await this.resume();
    else await this.pause();
  }

  async stop(): Promise<void> {
    const voice = this.#voiceHandle;
    if (voice === null) return;
    try {
      this.#engine.stop(voice);
      this.#voiceHandle = null;
    } catch {
      return;
    }
    await this.#keepScreenOn(false);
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

  /** Play-speed factor; reaches the voice now if one is live, else the next `play`. */
  setSpeed(x: number): void {
    this.#effects = { ...this.#effects, speed: x };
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
    const e = this.#engine;
    try {
      if (!e.getMaster().bassShelfOn) return;
      e.setMaster(bassShelfFor(x));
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
    await this.stop();
    if (this.#currentSource !== null) {
      await this.#engine.releaseSource(this.#currentSource);
      this.#currentSource = null;
      this.#voiceHandle = null;
    }
    this.#currentPath = null;
    this.#lastSavedPath = null;
    try {
      const { pitchShiftOn, bassShelfOn, reverbOn } = this.#engine.getMaster();
      if (pitchShiftOn || bassShelfOn || reverbOn) this.#engine.setMaster({ pitchShiftOn: false, bassShelfOn: false, reverbOn: false });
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
   * unchanged copy when no effect is set, otherwise a rendered 16-bit mono 44.1 kHz WAV.
   * True when a file was saved; `lastSavedPath` then holds it.
   */
  async applyAndSave(name: string, onProgress?: (fraction: number) => void): Promise<boolean> {
    const path = this.#currentPath;
    // A failed load keeps its path; that file is not a track to save.
    if (!path || this.#currentSource === null) return false;
    const timestamp = Date.now();
    const fileName = exportFileName(name, timestamp);
    if (this.#effects.speed === 1.0 && this.#effects.bassBoost <= 0 && this.#effects.reverb <= 0) return this.#saveOriginal(fileName + '.mp3');

    const files = ports().files;
    let scratch: string;
    try {
      const ms = Math.trunc(this.duration / 1000);
      const n = Math.ceil((ms / 1000) * READ_OUT_RATE);
      const { readOut, render, scratch: written } = SAVE_PHASE_ENDS;
      onProgress?.(0);
      // The engine hands over a new array of its own, so it serves as the render block uncopied.
      const block = await this.#engine.readSamples(path, n, onProgress && ((f) => onProgress(f * readOut)));
      // A track that yields no samples (no length, or none readable) would save as silence.
      if (block.length === 0) return false;
      const settings = { speed: this.#effects.speed, bass: this.#effects.bassBoost, reverb: this.#effects.reverb };
      scratch = `${await files.tempDir()}/orvella_export_${timestamp}.wav`;
      const wav = await this.#exportRunner.render(block, settings, onProgress && ((f) => onProgress(readOut + f * (render - readOut))));
      await files.write(scratch, wav);
      onProgress?.(written);
    } catch {
      return false;
    }

    const saved = await this.#copyToLibrary(scratch, fileName + '.wav');
    if (saved !== null) onProgress?.(SAVE_PHASE_ENDS.copy);
    try {
      await files.remove(scratch);
    } catch {
      // A scratch file left behind is cleared with the app's cache.
    }
    this.#lastSavedPath = saved;
    return saved !== null;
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
