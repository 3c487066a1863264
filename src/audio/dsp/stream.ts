/**
 * The export's chain in one pass, block by block: speed, bass, reverb and the 16-bit encoding are
 * all causal, so each block of input goes through every stage (state carried from block to block)
 * and leaves as file bytes before the next is read. Nothing full-length is held besides the input
 * the caller already has; the bytes are exactly those of `encodeWav16(renderChain(block, settings))`.
 *
 * The resampler needs the input's total length up front (its output length is floor(L / speed) and
 * its last sample holds the final input sample); every other stage streams as it is.
 */
import { BassShelf, bassToBoost, lowShelfCoefficients } from './bass-shelf';
import type { ChainSettings } from './chain';
import type { FreeverbKernel } from './freeverb-controls';
import { freeverbFor } from './freeverb';
import { resampledLength } from './resample';
import { pcm16Sample, WAV_HEADER_BYTES, wavHeader16 } from './wav';

/** Output samples per block: large enough to amortise each stage's call, small enough for the cache. */
export const STREAM_BLOCK = 8192;

/**
 * speed → bass → reverb over a stream of mono 44.1 kHz samples of known total length. `write` hands
 * each finished block of output to the sink; the block is the stream's own buffer, valid only during
 * the call. Allocates its buffer once, at construction.
 */
export class ChainStream {
  readonly inputLength: number;
  readonly outputLength: number;
  private readonly speed: number;
  private readonly shelf: BassShelf | null;
  private readonly reverb: FreeverbKernel | null;
  private readonly work: Float32Array;
  /** Input samples received so far. */
  private received = 0;
  /** The last input sample of the previous `write`: the left neighbour of a step that spans two writes. */
  private previous = 0;
  /** Output samples produced so far. */
  private produced = 0;

  /** Throws when the speed gives no finite length (as `resampleLinear` does). */
  constructor(inputLength: number, { speed, bass, reverb }: ChainSettings, blockSize = STREAM_BLOCK) {
    if (!Number.isInteger(inputLength) || inputLength < 0) throw new RangeError(`${inputLength} input samples`);
    if (inputLength > 0x7fffffff) throw new RangeError(`cannot resample ${inputLength} samples: too long`);
    if (!(blockSize >= 1)) throw new RangeError(`block size ${blockSize}`);
    this.inputLength = inputLength;
    this.speed = speed;
    this.outputLength = speed === 1 ? inputLength : resampledLength(inputLength, speed);
    this.shelf = bass > 0 ? new BassShelf(lowShelfCoefficients(bassToBoost(bass))) : null;
    this.reverb = reverb > 0 ? freeverbFor(reverb) : null;
    this.work = new Float32Array(Math.max(1, Math.min(blockSize, this.outputLength)));
  }

  /** True once every output sample has gone to a sink. */
  get done(): boolean {
    return this.produced === this.outputLength;
  }

  /** Fraction of the output produced, 0..1. */
  get progress(): number {
    return this.outputLength === 0 ? 1 : this.produced / this.outputLength;
  }

  /** The next input samples, in order; throws when more arrive than the length given. */
  write(input: Float32Array, sink: (out: Float32Array) => void): void {
    if (this.received + input.length > this.inputLength) {
      throw new RangeError(`more than the ${this.inputLength} input samples announced`);
    }
    if (this.speed === 1) this.pass(input, sink);
    else this.resample(input, sink);
  }

  /** Speed 1: the input's blocks go straight to the stages (or to the sink when no stage runs). */
  private pass(input: Float32Array, sink: (out: Float32Array) => void): void {
    const work = this.work;
    for (let at = 0; at < input.length; at += work.length) {
      const n = Math.min(work.length, input.length - at);
      const piece = input.subarray(at, at + n);
      this.received += n;
      this.produced += n;
      if (!this.shelf && !this.reverb) {
        sink(piece);
        continue;
      }
      this.stages(piece, n);
      sink(n === work.length ? work : work.subarray(0, n));
    }
  }

  /**
   * `resampleLinear` step by step: output i reads input floor(i × speed) and the one after it, so it
   * is made as soon as both have arrived (or the first is the very last sample); i × speed is taken
   * afresh for every i, as the whole-block resampler does, so the positions are the same numbers.
   */
  private resample(input: Float32Array, sink: (out: Float32Array) => void): void {
    const work = this.work;
    const speed = this.speed;
    const base = this.received;
    const length = this.inputLength;
    const last = length - 1;
    const received = base + input.length;
    this.received = received;
    const previous = this.previous;
    const total = this.outputLength;
    let i = this.produced;
    for (;;) {
      let n = 0;
      while (n < work.length && i < total) {
        const p = i * speed;
        const k = Math.floor(p) | 0;
        const f = p - k;
        let s0: number;
        let s1: number;
        if (k + 1 < received) {
          // Every step whose pair was complete earlier was made then, so k ≥ base − 1 here.
          s0 = k < base ? previous : input[k - base];
          s1 = input[k + 1 - base];
        } else if (k === last && received === length) {
          s0 = k < base ? previous : input[k - base];
          s1 = s0;
        } else if (k > last) {
          // Past the end the whole-block resampler reads undefined: NaN, kept for identical output.
          s0 = NaN;
          s1 = NaN;
        } else break;
        work[n++] = s0 + (s1 - s0) * f;
        i++;
      }
      if (n === 0) break;
      this.produced = i;
      this.stages(work, n);
      sink(n === work.length ? work : work.subarray(0, n));
      if (n < work.length) break;
    }
    if (input.length > 0) this.previous = input[input.length - 1];
  }

  /** Bass then reverb from `source` into the work buffer, in place after the first stage. */
  private stages(source: Float32Array, n: number): void {
    const work = this.work;
    let from = source;
    if (this.shelf) {
      this.shelf.process(from, work, 0, n);
      from = work;
    }
    if (this.reverb) {
      this.reverb.processMono(from, work, 0, n);
      from = work;
    }
    if (from !== work) work.set(from.subarray(0, n));
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * 16-bit samples into `bytes` from `at`, as `encodeWav16` writes them. An Int16Array over the bytes
 * where the platform is little-endian (every one the app runs on); DataView otherwise.
 */
function quantiseInto(samples: Float32Array, bytes: Uint8Array, at: number): void {
  const n = samples.length;
  if (LITTLE_ENDIAN && ((bytes.byteOffset + at) & 1) === 0) {
    const out = new Int16Array(bytes.buffer, bytes.byteOffset + at, n);
    for (let i = 0; i < n; i++) out[i] = pcm16Sample(samples[i]);
    return;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, n * 2);
  for (let i = 0; i < n; i++) view.setInt16(2 * i, pcm16Sample(samples[i]), true);
}

export interface WavStreamOptions {
  /** Output samples per block (the last may be shorter); `STREAM_BLOCK` unless given. */
  blockSize?: number;
  /** Called after each block with the fraction of the output written, 0..1. */
  onProgress?: (fraction: number) => void;
}

/**
 * The export's file, block by block: `sink` first receives the 44-byte header, then the samples of
 * each block as 16-bit PCM; each array is valid only during the call (copy what is kept). Together
 * the pieces are exactly `encodeWav16(renderChain(block, settings))`. Returns the file's length in bytes.
 */
export function renderWavStream(block: Float32Array, settings: ChainSettings, sink: (bytes: Uint8Array) => void, options: WavStreamOptions = {}): number {
  const { blockSize = STREAM_BLOCK, onProgress } = options;
  const stream = new ChainStream(block.length, settings, blockSize);
  sink(wavHeader16(stream.outputLength));
  const bytes = new Uint8Array(2 * Math.max(1, Math.min(blockSize, stream.outputLength)));
  const emit = (out: Float32Array) => {
    quantiseInto(out, bytes, 0);
    sink(out.length * 2 === bytes.length ? bytes : bytes.subarray(0, out.length * 2));
    onProgress?.(stream.progress);
  };
  // The input goes in blocks too, so a chain with no stage on still writes block by block.
  const step = Math.max(1, blockSize);
  for (let at = 0; at < block.length; at += step) stream.write(block.subarray(at, Math.min(block.length, at + step)), emit);
  if (block.length === 0) stream.write(block, emit);
  if (!stream.done) throw new Error(`the chain made ${Math.round(stream.progress * stream.outputLength)} of ${stream.outputLength} samples`);
  onProgress?.(1);
  return WAV_HEADER_BYTES + 2 * stream.outputLength;
}
