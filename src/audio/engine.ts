import type { Micros } from '../units';
import type { MasterParams } from './master-params';

/** A decoded track held by the engine. */
export type SourceHandle = number & { readonly __source: unique symbol };

/** One playing (or paused) instance of a source: an unsigned 32-bit number, never 0. */
export type VoiceHandle = number;

/** What a load may take on; see `AudioEngine.loadFile`. */
export interface LoadLimits {
  /** The longest track this device can hold while it is edited and saved. */
  maxDuration: Micros;
}

/** A load refused before decoding: the file's headers give a length above `LoadLimits.maxDuration`. */
export class TrackTooLongError extends Error {
  override readonly name = 'TrackTooLongError';

  constructor(
    /** What the headers say. */
    readonly duration: Micros,
    readonly maxDuration: Micros,
  ) {
    super(`track of ${Math.round(duration / 1e6)} s is longer than ${Math.round(maxDuration / 1e6)} s`);
  }

  /** The limit in whole minutes, as the user is told it. */
  get limitMinutes(): number {
    return Math.floor(this.maxDuration / 60_000_000);
  }
}

/** Sample rate of the sample read-out (and of the export's render block). */
export const READ_OUT_RATE = 44100;

/**
 * A read-out handed over in order, a piece at a time: `next` gives the next piece (a new array,
 * the caller's to keep or transfer) and null after the last; `length` samples in all.
 */
export interface SampleStream {
  readonly length: number;
  next(): Promise<Float32Array | null>;
}

/**
 * The playback engine behind `AudioService`. Operations on a voice that has ended are harmless
 * no-ops; operations on a source that does not exist throw. Every voice plays into one master
 * bus whose effects act on the whole mix.
 */
export interface AudioEngine {
  isInitialized(): boolean;
  /** Brings the engine up with its default output; rejects when it cannot. */
  init(): Promise<void>;
  /** Releases every source and voice. */
  shutdown(): Promise<void>;
  /**
   * Decodes the whole file into memory; rejects for a missing or undecodable file. With `limits`,
   * the length its headers give is read first and a longer track is refused with a
   * `TrackTooLongError` before anything is decoded; a file whose headers give no length is decoded.
   */
  loadFile(path: string, limits?: LoadLimits): Promise<SourceHandle>;
  /** Stops the source's voices and frees it. */
  releaseSource(source: SourceHandle): Promise<void>;
  /** Starts a new voice at once, from the start, not looped. */
  play(source: SourceHandle, volume: number): Promise<VoiceHandle>;
  /** Tape speed: rate and pitch scale together. */
  setSpeed(voice: VoiceHandle, factor: number): void;
  /**
   * With `fadeSeconds`, a pause fades the voice out from where it is (the position stays at the
   * point the fade began) and a resume fades it in; without, both are immediate.
   */
  setPause(voice: VoiceHandle, paused: boolean, fadeSeconds?: number): void;
  /** False for a voice that has ended. */
  getPause(voice: VoiceHandle): boolean;
  /** False once the voice has run to its end or was stopped. */
  isValidVoice(voice: VoiceHandle): boolean;
  stop(voice: VoiceHandle): void;
  /** A negative offset counts as zero. */
  seek(voice: VoiceHandle, position: Micros): void;
  getPosition(voice: VoiceHandle): Micros;
  getLength(source: SourceHandle): Micros;
  setVolume(voice: VoiceHandle, volume: number): void;
  /** The master bus's controls as last set; `NEUTRAL_MASTER` after `init` and after `shutdown`. */
  getMaster(): Readonly<MasterParams>;
  /**
   * Changes the named controls of the master bus; the others keep their values. A change with an
   * unknown control or a value outside its range (`MASTER_RANGES`) throws a `MasterParamError`
   * and changes nothing. Throws while the engine is not initialised.
   */
  setMaster(change: Partial<MasterParams>): void;
  /**
   * Hears it each time the bus's pitch shift (keep pitch) is switched on and cannot run on this
   * device, its WebAssembly not loading: `reason` says why. The bus goes on tape-style meanwhile;
   * the next switch-on tries again. Returns the unsubscribe.
   */
  onPitchUnavailable(listener: (reason: string) => void): () => void;
  /**
   * Hold to compare: switches `voice` and the master bus together, at one moment of the audio,
   * between the edited sound and the untouched one. With `original` the voice runs at speed 1 and
   * the bus bypasses every effect (`bypass` on); without, the voice's own speed and the effects
   * come back. The volume stays, and the source position runs on across the switch without a jump
   * or a gap. The bus crossfades over `fadeSeconds` (never a cut). A speed set meanwhile is kept
   * for the way back. On a paused voice the switch waits for the end of a pause's fade and holds
   * for the next resume, which starts no earlier than the bus has switched; on a voice that has
   * ended only the bus switches. Throws while the engine is not initialised.
   */
  setCompare(voice: VoiceHandle, original: boolean, fadeSeconds: number): void;
  /**
   * `n` mono samples at 44.1 kHz spanning the whole file at `path` from its start to its end,
   * without averaging. The array is the caller's to keep and change. `onProgress` hears the share
   * read so far, 0..1, while it runs (at least at its end).
   */
  readSamples(path: string, n: number, onProgress?: (fraction: number) => void): Promise<Float32Array>;
  /**
   * `readSamples` for two channels, by the same rules: the track's own left and right (a mono
   * track gives two equal channels; more channels are mixed down to two).
   */
  readStereo(path: string, n: number, onProgress?: (fraction: number) => void): Promise<[Float32Array, Float32Array]>;
  /**
   * The samples `readSamples` gives, as a stream of pieces computed as they are asked for, so a
   * consumer that takes them as they come (the export) never needs the whole block in memory.
   * A missing or undecodable file rejects the first `next`. Optional: without it, `readSamples`.
   */
  streamSamples?(path: string, n: number): SampleStream;
}

/** The next voice handle after `previous`: wraps within 32 bits and skips 0. */
export const nextVoiceHandle = (previous: VoiceHandle): VoiceHandle => ((previous + 1) >>> 0) || 1;
