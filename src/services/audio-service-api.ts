import type { Micros } from '../units';

// The editor speaks of positions in the service's unit; it imports that unit from here.
import type { EffectSettings } from './effect-settings';
import type { ExportFormat } from '../audio/export-formats';
export type { Micros };
export type { ExportFormat };
// A load refused for its length; `limitMinutes` is what the editor tells the user.
export { TrackTooLongError } from '../audio/engine';

/** What the editor asks of the audio service; `AudioService` is the one implementation. */
export interface AudioServiceApi {
  init(): Promise<void>;
  /** False when the file cannot be opened; rejects with a `TrackTooLongError` for a track longer than this device can edit. */
  loadAudioFile(path: string): Promise<boolean>;
  play(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  togglePlayPause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: Micros): Promise<void>;
  /** Hold to hear the original from the point reached (paused, it plays); the settings and saves are untouched. */
  startCompare(): Promise<void>;
  /** The edited sound again where the original got to; a hold begun paused pauses there. Nothing without a hold. */
  endCompare(): Promise<void>;
  setSpeed(x: number): void;
  setVolume(x: number): void;
  setReverb(x: number): void;
  setBassBoost(x: number): void;
  /** Speed changes the tempo only (the pitch stays the source's), live and in the saved file; `reset` turns it off. */
  setKeepPitch(on: boolean): void;
  readonly keepPitch: boolean;
  /**
   * Hears it when keep pitch is on and cannot run on this device (its WebAssembly does not load):
   * the service has switched it off by then. Returns the unsubscribe.
   */
  onKeepPitchUnavailable(listener: () => void): () => void;
  /**
   * "Prevent clipping": on, the look-ahead limiter ends the chain live and in saved files; off,
   * the plain clamp. Remembered; on until turned off.
   */
  readonly preventClipping: boolean;
  setPreventClipping(on: boolean): void;
  /** `onProgress` hears 0 to 1 while a render runs; `format` is the mono WAV unless given. */
  applyAndSave(name: string, onProgress?: (fraction: number) => void, format?: ExportFormat): Promise<boolean>;
  /** The file name (with extension) that `applyAndSave(name, _, format)` would write now; null for the timestamped default. */
  saveFileName(name: string, format?: ExportFormat): string | null;
  reset(): Promise<void>;
  dispose(): Promise<void>;
  readonly isPlaying: boolean;
  readonly isPaused: boolean;
  /** The original is held (`startCompare` without its `endCompare` yet). */
  readonly isComparing: boolean;
  readonly position: Micros;
  readonly duration: Micros;
  readonly lastSavedPath: string | null;
  /** The slider settings the service plays and saves with; the editor shows these. */
  readonly effects: EffectSettings;
}
