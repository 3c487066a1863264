import { READ_OUT_RATE, type AudioEngine, type SourceHandle, type VoiceHandle } from '../audio/engine';
import { bassShelfFor, reverbFor } from '../audio/master-params';
import type { ExportRunner } from '../audio/export-render';
import { EXPORT_FOLDER, FALLBACK_FOLDER } from '../config/folders';
import { ports } from '../platform';
import type { Micros } from '../units';
import type { AudioServiceApi } from './audio-service-api';

/** Time the media scanner is given after the request, in ms. */
const MEDIA_SCAN_WAIT_MS = 500;
/** Characters no file name on shared storage may hold. */
const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|]/g;

const DEFAULT_SPEED = 1.0;
const DEFAULT_VOLUME = 0.5;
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
  private static _instance: AudioService | null = null;
  private static _config: AudioServiceConfig | null = null;

  /** Chooses the engine and export runner the instance is made with; called once by the entry. */
  static configure(config: AudioServiceConfig): void {
    AudioService._config = config;
  }

  static get instance(): AudioService {
    if (!AudioService._instance) {
      const config = AudioService._config;
      if (!config) throw new Error('no audio engine configured');
      AudioService._instance = new AudioService(config);
    }
    return AudioService._instance;
  }

  /** Forgets the instance; the next access makes a new one with the configured engine. */
  static resetForTests(): void {
    AudioService._instance = null;
  }

  private readonly _engine: AudioEngine;
  private _currentSource: SourceHandle | null = null;
  private _voiceHandle: VoiceHandle | null = null;
  private _currentPath: string | null = null;
  private _lastSavedPath: string | null = null;
  private _speed = DEFAULT_SPEED;
  private _volume = DEFAULT_VOLUME;
  private _bassBoost = 0;
  private _reverb = 0;
  private _isInitialized = false;
  private readonly _exportRunner: ExportRunner;
  private readonly _sleep: (ms: number) => Promise<void>;

  private constructor(config: AudioServiceConfig) {
    this._engine = config.engine;
    this._exportRunner = config.exportRunner;
    this._sleep = config.sleep ?? realSleep;
  }

  /** Brings the engine up once; an engine failure rejects and a later call tries again. */
  async init(): Promise<void> {
    if (!this._isInitialized && !this._engine.isInitialized()) await this._engine.init();
    this._isInitialized = true;
  }

  /** True when the file is decoded and ready; false for anything that cannot be loaded. */
  async loadAudioFile(path: string): Promise<boolean> {
    try {
      if (!this._isInitialized) await this.init();
      if (this._currentSource !== null) {
        await this._engine.releaseSource(this._currentSource);
        this._currentSource = null;
        this._voiceHandle = null;
      }
      this._currentPath = path;
      this._currentSource = await this._engine.loadFile(path);
      this._switchEffectsOn();
      return true;
    } catch {
      return false;
    }
  }

  /** The master bus of a fresh track: every effect on, the stored bass applied, the stored reverb waiting for the next `setReverb`. */
  private _switchEffectsOn(): void {
    try {
      this._engine.setMaster({
        pitchShiftOn: true,
        pitchShift: 1,
        bassShelfOn: true,
        ...bassShelfFor(this._bassBoost),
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
    if (this._currentSource === null) return;
    try {
      const voice = await this._engine.play(this._currentSource, this._volume);
      this._voiceHandle = voice;
      this._engine.setSpeed(voice, this._speed);
      await ports().keepAwake.setOn(true);
    } catch {
      // The fields keep what was set before the failing step.
    }
  }

  async pause(): Promise<void> {
    await this._setPaused(true);
  }

  async resume(): Promise<void> {
    await this._setPaused(false);
  }

  private async _setPaused(paused: boolean): Promise<void> {
    const voice = this._voiceHandle;
    if (voice === null) return;
    try {
      this._engine.setPause(voice, paused);
    } catch {
      return;
    }
    await this._keepScreenOn(!paused);
  }

  async togglePlayPause(): Promise<void> {
    const voice = this._voiceHandle;
    if (voice === null || !this._isValid(voice)) await this.play();
    else if (this.isPaused) await this.resume();
    else await this.pause();
  }

  async stop(): Promise<void> {
    const voice = this._voiceHandle;
    if (voice === null) return;
    try {
      this._engine.stop(voice);
      this._voiceHandle = null;
    } catch {
      return;
    }
    await this._keepScreenOn(false);
  }

  /** Moves the current voice; without one the offset is not remembered. */
  async seek(position: Micros): Promise<void> {
    const voice = this._voiceHandle;
    if (voice === null) return;
    try {
      this._engine.seek(voice, position);
    } catch {
      // The voice stays where it was.
    }
  }

  /** Play-speed factor; reaches the voice now if one is live, else the next `play`. */
  setSpeed(x: number): void {
    this._speed = x;
    const voice = this._liveVoice();
    if (voice === null) return;
    try {
      this._engine.setSpeed(voice, x);
    } catch {
      // The stored speed applies from the next play.
    }
  }

  setVolume(x: number): void {
    this._volume = x;
    const voice = this._liveVoice();
    if (voice === null) return;
    try {
      this._engine.setVolume(voice, x);
    } catch {
      // The stored volume applies from the next play.
    }
  }

  /** Reverb setting 0..35: wet x/35 and room size 0.3 to 1; 0 only silences the wet signal. */
  setReverb(x: number): void {
    this._reverb = x;
    const e = this._engine;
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
    this._bassBoost = x;
    const e = this._engine;
    try {
      if (!e.getMaster().bassShelfOn) return;
      e.setMaster(bassShelfFor(x));
    } catch {
      // The setting is stored; the bus keeps its old value.
    }
  }

  /** A voice exists and has not ended; a paused voice counts as playing. */
  get isPlaying(): boolean {
    const voice = this._voiceHandle;
    return voice !== null && this._isValid(voice);
  }

  /** True without a voice. */
  get isPaused(): boolean {
    const voice = this._voiceHandle;
    if (voice === null) return true;
    try {
      return this._engine.getPause(voice);
    } catch {
      return true;
    }
  }

  get position(): Micros {
    const voice = this._voiceHandle;
    if (voice === null) return 0;
    try {
      return this._engine.getPosition(voice);
    } catch {
      return 0;
    }
  }

  get duration(): Micros {
    const source = this._currentSource;
    if (source === null) return 0;
    try {
      return this._engine.getLength(source);
    } catch {
      return 0;
    }
  }

  get lastSavedPath(): string | null {
    return this._lastSavedPath;
  }

  /** Back to the state after `init`; a failure to release the track rejects. */
  async reset(): Promise<void> {
    await this.stop();
    if (this._currentSource !== null) {
      await this._engine.releaseSource(this._currentSource);
      this._currentSource = null;
      this._voiceHandle = null;
    }
    this._currentPath = null;
    this._lastSavedPath = null;
    this._speed = DEFAULT_SPEED;
    this._volume = DEFAULT_VOLUME;
    this._bassBoost = 0;
    this._reverb = 0;
    try {
      const { pitchShiftOn, bassShelfOn, reverbOn } = this._engine.getMaster();
      if (pitchShiftOn || bassShelfOn || reverbOn) this._engine.setMaster({ pitchShiftOn: false, bassShelfOn: false, reverbOn: false });
    } catch {
      // An effect left on is reset by the next load.
    }
  }

  /** `reset`, then the engine goes down; a failure to release the track rejects. */
  async dispose(): Promise<void> {
    await this.reset();
    if (this._isInitialized) {
      await this._engine.shutdown();
      this._isInitialized = false;
    }
  }

  /**
   * Saves the loaded track with the current effects into the export folder (or Download): an
   * unchanged copy when no effect is set, otherwise a rendered 16-bit mono 44.1 kHz WAV.
   * True when a file was saved; `lastSavedPath` then holds it.
   */
  async applyAndSave(name: string, onProgress?: (fraction: number) => void): Promise<boolean> {
    const path = this._currentPath;
    // A failed load keeps its path; that file is not a track to save.
    if (!path || this._currentSource === null) return false;
    const timestamp = Date.now();
    const fileName = exportFileName(name, timestamp);
    if (this._speed === 1.0 && this._bassBoost <= 0 && this._reverb <= 0) return this._saveOriginal(fileName + '.mp3');

    const files = ports().files;
    let scratch: string;
    try {
      const ms = Math.trunc(this.duration / 1000);
      const n = Math.ceil((ms / 1000) * READ_OUT_RATE);
      // The engine hands over a new array of its own, so it serves as the render block uncopied.
      const block = await this._engine.readSamples(path, n);
      // A track that yields no samples (no length, or none readable) would save as silence.
      if (block.length === 0) return false;
      const settings = { speed: this._speed, bass: this._bassBoost, reverb: this._reverb };
      scratch = `${await files.tempDir()}/orvella_export_${timestamp}.wav`;
      await files.write(scratch, await this._exportRunner.render(block, settings, onProgress));
    } catch {
      return false;
    }

    const saved = await this._copyToLibrary(scratch, fileName + '.wav');
    try {
      await files.remove(scratch);
    } catch {
      // A scratch file left behind is cleared with the app's cache.
    }
    this._lastSavedPath = saved;
    return saved !== null;
  }

  private async _saveOriginal(fileName: string): Promise<boolean> {
    const saved = this._currentPath ? await this._copyToLibrary(this._currentPath, fileName) : null;
    this._lastSavedPath = saved;
    return saved !== null;
  }

  /** Copies into the export folder, else into Download; the saved path, or null when both fail. */
  private async _copyToLibrary(source: string, fileName: string): Promise<string | null> {
    const files = ports().files;
    for (const folder of [EXPORT_FOLDER, FALLBACK_FOLDER]) {
      try {
        if (!(await files.exists(folder))) await files.mkdirs(folder);
        const target = `${folder}/${fileName}`;
        await files.copy(source, target);
        await this._scanMediaFile(target);
        return target;
      } catch {
        // Next folder.
      }
    }
    return null;
  }

  /** Asks Android's media index to list the new file; saving never depends on it. */
  private async _scanMediaFile(path: string): Promise<void> {
    try {
      await ports().mediaIndex.scan(path);
      await this._sleep(MEDIA_SCAN_WAIT_MS);
    } catch {
      // The file is saved either way; the index finds it on its next pass.
    }
  }

  private _isValid(voice: VoiceHandle): boolean {
    try {
      return this._engine.isValidVoice(voice);
    } catch {
      return false;
    }
  }

  private _liveVoice(): VoiceHandle | null {
    const voice = this._voiceHandle;
    return voice !== null && this._isValid(voice) ? voice : null;
  }

  private async _keepScreenOn(on: boolean): Promise<void> {
    try {
      await ports().keepAwake.setOn(on);
    } catch {
      // The screen may dim; playback goes on.
    }
  }
}
