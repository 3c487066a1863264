/**
 * Keep-pitch as a pitch shift after the tape resample: the voice (or the export's resampler) plays
 * at `speed`, which moves tempo and pitch together, and this stage moves the pitch back by the
 * factor 1 ÷ speed, so the length stays source length ÷ speed and the pitch stays the source's.
 * Signalsmith Stretch (npm `signalsmith-stretch`, MIT) does the shifting, through its C API; the
 * live master bus and the export run the same configuration, so what is heard is what is saved.
 */
import type { Ratio } from '../units';
import { createStretchInstance, stretchHeap, type StretchWasm } from './stretch-wasm';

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
const CAPACITY = 8192;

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

  /** A shifter on a fresh instance of the library (an AudioWorklet uses `stretch-in-worklet.ts` for the instance). */
  static async create(channels: number, sampleRate = 44100): Promise<PitchShifter> {
    return new PitchShifter(await createStretchInstance(channels, sampleRate), channels, sampleRate);
  }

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

/**
 * A shifter whose output lines up with its input: the first `latency` frames out are dropped and
 * as many frames of silence follow the input, so n frames in give the same n frames out, shifted.
 * `write` takes the next frames and returns how many finished frames it put at the start of the
 * outputs (fewer than given while the latency fills); `finish` then gives the rest.
 */
export class AlignedPitchShift {
  readonly shifter: PitchShifter;
  private skip: number;
  private owed = 0;
  private readonly zeros: Float32Array[];

  constructor(shifter: PitchShifter) {
    this.shifter = shifter;
    this.skip = shifter.latency;
    this.zeros = Array.from({ length: shifter.channels }, () => new Float32Array(Math.min(CAPACITY, shifter.latency)));
  }

  /** Frames 0..n of the inputs in; the count of aligned frames now at 0.. of the outputs. */
  write(inputs: readonly Float32Array[], outputs: readonly Float32Array[], n: number): number {
    this.shifter.process(inputs, outputs, 0, n);
    this.owed += n;
    const dropped = Math.min(this.skip, n);
    this.skip -= dropped;
    if (dropped > 0) for (const o of outputs) o.copyWithin(0, dropped, n);
    this.owed -= n - dropped;
    return n - dropped;
  }

  /** Frames still owed for the input written so far. */
  get pending(): number {
    return this.owed;
  }

  /** Up to `cap` of the frames still owed, made from silence after the input, at 0.. of the outputs; 0 when none is owed. */
  finish(outputs: readonly Float32Array[], cap: number): number {
    let made = 0;
    while (made === 0 && this.owed > 0) {
      const n = Math.min(cap, this.zeros[0].length, this.owed + this.skip);
      this.shifter.process(this.zeros, outputs, 0, n);
      const dropped = Math.min(this.skip, n);
      this.skip -= dropped;
      if (dropped > 0) for (const o of outputs) o.copyWithin(0, dropped, n);
      made = n - dropped;
      this.owed -= made;
    }
    return made;
  }
}

/**
 * Whole channels (1 or 2, equal lengths) shifted by `factor`, each the length of its input and
 * aligned with it: the stage for a block already resampled to tape speed (a stereo save).
 * The inputs are not written.
 */
export async function pitchShiftBlocks(channels: readonly Float32Array[], factor: Ratio, sampleRate = 44100): Promise<Float32Array[]> {
  if (channels.length < 1 || channels.length > 2) throw new RangeError(`pitch shift: needs 1 or 2 channels, got ${channels.length}`);
  const length = channels[0].length;
  if (channels.some((c) => c.length !== length)) throw new RangeError('pitch shift: channels differ in length');
  const out = channels.map(() => new Float32Array(length));
  if (length === 0) return out;
  const shifter = await PitchShifter.create(channels.length, sampleRate);
  shifter.setFactor(factor);
  const aligned = new AlignedPitchShift(shifter);
  const scratch = channels.map(() => new Float32Array(CAPACITY));
  let at = 0;
  const take = (n: number) => {
    for (let c = 0; c < out.length; c++) out[c].set(scratch[c].subarray(0, n), at);
    at += n;
  };
  for (let s = 0; s < length; s += CAPACITY) {
    const n = Math.min(CAPACITY, length - s);
    take(aligned.write(channels.map((c) => c.subarray(s, s + n)), scratch, n));
  }
  for (let n = aligned.finish(scratch, CAPACITY); n > 0; n = aligned.finish(scratch, CAPACITY)) take(n);
  return out;
}
