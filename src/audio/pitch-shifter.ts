/**
 * The pitch shifter itself, on an instance of Signalsmith Stretch's WebAssembly however it was
 * made: the master worklet builds its instance through `stretch-in-worklet.ts`, everything else
 * through `createPitchShifter` (`pitch-shift.ts`). See `pitch-shift.ts` for what keep pitch is.
 */
import type { Ratio } from '../units';
import { stretchHeap, type StretchWasm } from './stretch-wasm';

/**
 * The library's default analysis (120 ms blocks every 30 ms at 44.1 kHz: 5292 and 1323 frames)
 * with its computation spread over the interval: on the audio thread the costliest quantum is then
 * a fraction of the unsplit one, at 30 ms more latency (measured in docs/PERFORMANCE.md).
 */
const BLOCK_SECONDS = 0.12;
const INTERVAL_SECONDS = 0.03;
const SPLIT_COMPUTATION = true;
/** Above this frequency the shift keeps no tonal detail (the library's own default, in Hz). */
const TONALITY_LIMIT_HZ = 8000;
/** Frames per call into the instance: its I/O buffers hold this many per channel. */
export const CAPACITY = 8192;

/** The pitch factor that undoes tape speed's shift: 1 ÷ speed. */
export const keepPitchFactor = (speed: number): Ratio => 1 / speed;

/**
 * A running pitch shifter for 1 or 2 channels. Its output is its input `latency` frames later,
 * shifted by the factor last set; the input arrays are read before the outputs are written, so an
 * output may be its input. Nothing allocates in `process`.
 */
export class PitchShifter {
  readonly channels: number;
  /** Frames from an input frame to the output frame made of it. */
  readonly latency: number;
  /** Of `latency`, the frames before a change of the factor reaches the audio being analysed. */
  readonly inputLatency: number;
  private readonly w: StretchWasm;
  private readonly base: number;
  private readonly tonality: number;
  private factorNow = 1;

  constructor(wasm: StretchWasm, channels: number, sampleRate: number) {
    if (channels !== 1 && channels !== 2) throw new RangeError(`pitch shift: needs 1 or 2 channels, got ${channels}`);
    this.w = wasm;
    this.channels = channels;
    wasm._configure(channels, Math.round(BLOCK_SECONDS * sampleRate), Math.round(INTERVAL_SECONDS * sampleRate), SPLIT_COMPUTATION);
    wasm._reset();
    this.base = wasm._setBuffers(channels, CAPACITY) >> 2;
    this.inputLatency = wasm._inputLatency();
    this.latency = this.inputLatency + wasm._outputLatency();
    this.tonality = TONALITY_LIMIT_HZ / sampleRate;
    wasm._setTransposeFactor(1, this.tonality);
  }

  get factor(): Ratio {
    return this.factorNow;
  }

  /** The pitch factor from the next frame analysed on (2 is an octave up). */
  setFactor(factor: Ratio): void {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`pitch shift: factor ${factor}`);
    if (factor === this.factorNow) return;
    this.factorNow = factor;
    this.w._setTransposeFactor(factor, this.tonality);
  }

  /** Forgets every frame heard: the next output starts from silence. */
  reset(): void {
    this.w._reset();
  }

  /** Frames start..end of each input channel in, the same frames of each output out. */
  process(inputs: readonly Float32Array[], outputs: readonly Float32Array[], start: number, end: number): void {
    const count = this.channels;
    for (let s = start; s < end; ) {
      const n = Math.min(CAPACITY, end - s);
      let h = stretchHeap(this.w);
      for (let c = 0; c < count; c++) h.set(inputs[c].subarray(s, s + n), this.base + CAPACITY * c);
      this.w._process(n, n);
      h = stretchHeap(this.w);
      const out = this.base + CAPACITY * count;
      for (let c = 0; c < count; c++) outputs[c].set(h.subarray(out + CAPACITY * c, out + CAPACITY * c + n), s);
      s += n;
    }
  }
}
