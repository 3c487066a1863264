/**
 * `renderStereoChain` block by block, for stereo saves streamed into their file: the same kernels
 * in the same order (the linear resampler per channel, one low shelf per channel, Freeverb's
 * stereo path), their state carried from block to block, so the blocks laid end to end are the
 * whole-track render's channels sample for sample. Every block leaves clamped to ±1, the last
 * stage before a quantiser or an encoder (the whole-track render clamps only after the reverb;
 * 16-bit quantising clamps anyway, so the WAV bytes are the same).
 *
 * Unlike the mono `ChainStream`, the input is the whole pair already in memory (the engine's
 * read-out), so the resampler reads it where it likes and only the output is made in blocks:
 * the stream holds two blocks besides the input, never a second full-length pair.
 *
 * Stages still to come go between the reverb and the clamp (a look-ahead limiter, linked across
 * the channels) and before the shelf (a pitch shift that keeps the length): `run` is where.
 */
import { BassShelf, bassToBoost, lowShelfCoefficients } from './bass-shelf';
import type { ChainSettings } from './chain';
import { freeverbFor, type FreeverbKernel } from './freeverb';
import { resampledLength } from './resample';
import type { StereoBlock } from './stereo-chain';
import { STREAM_BLOCK } from './stream';

export class StereoChainStream {
  readonly outputLength: number;
  readonly #input: StereoBlock;
  readonly #speed: number;
  readonly #left: Float32Array;
  readonly #right: Float32Array;
  readonly #shelves: readonly [BassShelf, BassShelf] | null;
  readonly #reverb: FreeverbKernel | null;
  #produced = 0;

  /** Throws for channels of different lengths or a speed that gives no finite length. */
  constructor(input: StereoBlock, { speed, bass, reverb }: ChainSettings, blockSize = STREAM_BLOCK) {
    const length = input.left.length;
    if (length !== input.right.length) throw new RangeError(`stereo render: left has ${length} samples, right ${input.right.length}`);
    if (length > 0x7fffffff) throw new RangeError(`cannot resample ${length} samples: too long`);
    if (!(blockSize >= 1)) throw new RangeError(`block size ${blockSize}`);
    this.#input = input;
    this.#speed = speed;
    this.outputLength = speed === 1 ? length : resampledLength(length, speed);
    const cap = Math.min(blockSize, Math.max(1, this.outputLength));
    this.#left = new Float32Array(cap);
    this.#right = new Float32Array(cap);
    if (bass > 0) {
      const c = lowShelfCoefficients(bassToBoost(bass));
      this.#shelves = [new BassShelf(c), new BassShelf(c)];
    } else this.#shelves = null;
    this.#reverb = reverb > 0 ? freeverbFor(reverb) : null;
  }

  /** Fraction of the output made, 0..1. */
  get progress(): number {
    return this.outputLength === 0 ? 1 : this.#produced / this.outputLength;
  }

  get done(): boolean {
    return this.#produced === this.outputLength;
  }

  /**
   * The next block of both channels, or null after the last; the arrays are the stream's own and
   * are overwritten by the next call.
   */
  next(): StereoBlock | null {
    const n = Math.min(this.#left.length, this.outputLength - this.#produced);
    if (n <= 0) return null;
    const left = this.#left.subarray(0, n);
    const right = this.#right.subarray(0, n);
    this.#read(this.#input.left, left);
    this.#read(this.#input.right, right);
    this.#produced += n;
    this.#run(left, right);
    return { left, right };
  }

  /** The effect stages in place on one block. */
  #run(left: Float32Array, right: Float32Array): void {
    const n = left.length;
    if (this.#shelves) {
      this.#shelves[0].process(left, left, 0, n);
      this.#shelves[1].process(right, right, 0, n);
    }
    this.#reverb?.processStereo(left, right, left, right, 0, n);
    for (let i = 0; i < n; i++) {
      left[i] = Math.min(1, Math.max(-1, left[i]));
      right[i] = Math.min(1, Math.max(-1, right[i]));
    }
  }

  /** Output samples [produced, produced + out.length) of one channel at the tape speed, as `resampleLinear` makes them. */
  #read(channel: Float32Array, out: Float32Array): void {
    const from = this.#produced;
    const speed = this.#speed;
    if (speed === 1) {
      out.set(channel.subarray(from, from + out.length));
      return;
    }
    const last = (channel.length - 1) | 0;
    for (let j = 0; j < out.length; j++) {
      const p = (from + j) * speed;
      const k = Math.floor(p) | 0;
      const s0 = channel[k];
      const s1 = k < last ? channel[k + 1] : s0;
      out[j] = s0 + (s1 - s0) * (p - k);
    }
  }
}
