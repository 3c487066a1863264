import type { Micros } from '../units';

/** A decoded track held by the engine. */
export type SourceHandle = number & { readonly __source: unique symbol };

/** One playing (or paused) instance of a source: an unsigned 32-bit number, never 0. */
export type VoiceHandle = number;

/** The engine's global filters; they act on the whole output mix, not on one voice. */
export type GlobalFilter = 'pitchShift' | 'bassBoost' | 'reverb';

export const GLOBAL_FILTERS: readonly GlobalFilter[] = ['pitchShift', 'bassBoost', 'reverb'];

/** Parameter indices of the global filters. */
export const FilterParam = {
  pitchShift: { shift: 1 },
  bassBoost: { boost: 1 },
  reverb: { wet: 0, roomSize: 2, damping: 3 },
} as const;

export interface ParameterRange {
  readonly min: number;
  readonly max: number;
  /** The value a filter starts with when the engine comes up. */
  readonly initial: number;
}

/** Every parameter a filter accepts; any other index, and any value outside its range, is ignored. */
export const FILTER_PARAMETERS: Readonly<Record<GlobalFilter, Readonly<Record<number, ParameterRange>>>> = {
  // Shift factor: 1 leaves the pitch alone.
  pitchShift: { [FilterParam.pitchShift.shift]: { min: 0, max: 3, initial: 1 } },
  // Linear gain of the low shelf at 0 Hz: 1 is flat.
  bassBoost: { [FilterParam.bassBoost.boost]: { min: 0, max: 10, initial: 1 } },
  reverb: {
    [FilterParam.reverb.wet]: { min: 0, max: 1, initial: 0 },
    [FilterParam.reverb.roomSize]: { min: 0, max: 1, initial: 0.5 },
    [FilterParam.reverb.damping]: { min: 0, max: 1, initial: 0.5 },
  },
};

/** The range of `index` of `filter`, or undefined when the filter has no such parameter. */
export function parameterRange(filter: GlobalFilter, index: number): ParameterRange | undefined {
  return Object.hasOwn(FILTER_PARAMETERS[filter], index) ? FILTER_PARAMETERS[filter][index] : undefined;
}

/** Whether `value` is one that `setFilterParameter` takes for that parameter. */
export function acceptsParameter(filter: GlobalFilter, index: number, value: number): boolean {
  const range = parameterRange(filter, index);
  return range !== undefined && value >= range.min && value <= range.max;
}

/** Sample rate of the sample read-out (and of the export's render block). */
export const READ_OUT_RATE = 44100;

/**
 * The playback engine behind `AudioService`. Operations on a voice that has ended are harmless
 * no-ops; operations on a source or filter that do not exist throw.
 */
export interface AudioEngine {
  isInitialized(): boolean;
  /** Brings the engine up with its default output; rejects when it cannot. */
  init(): Promise<void>;
  /** Releases every source and voice. */
  shutdown(): Promise<void>;
  /** Decodes the whole file into memory; rejects for a missing or undecodable file. */
  loadFile(path: string): Promise<SourceHandle>;
  /** Stops the source's voices and frees it. */
  releaseSource(source: SourceHandle): Promise<void>;
  /** Starts a new voice at once, from the start, not looped. */
  play(source: SourceHandle, volume: number): Promise<VoiceHandle>;
  /** Tape speed: rate and pitch scale together. */
  setSpeed(voice: VoiceHandle, factor: number): void;
  setPause(voice: VoiceHandle, paused: boolean): void;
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
  /** A slot number ≥ 0 while the filter is in the output mix, negative when it is not. */
  filterActive(filter: GlobalFilter): number;
  activateFilter(filter: GlobalFilter): void;
  deactivateFilter(filter: GlobalFilter): void;
  /** A value outside the parameter's range (or an unknown index) is ignored; the old value stays. */
  setFilterParameter(filter: GlobalFilter, index: number, value: number): void;
  getFilterParameter(filter: GlobalFilter, index: number): number;
  /**
   * `n` mono samples at 44.1 kHz spanning the whole file at `path` from its start to its end,
   * without averaging. The array is the caller's to keep and change.
   */
  readSamples(path: string, n: number): Promise<Float32Array>;
}

/** The next voice handle after `previous`: wraps within 32 bits and skips 0. */
export const nextVoiceHandle = (previous: VoiceHandle): VoiceHandle => ((previous + 1) >>> 0) || 1;
