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
 * Keep pitch: the pitch stage (over both channels) takes each resampled block before the shelf;
 * it holds back its latency at the start and gives it back once the resampler has made its last
 * frame, so the length stays the tape-style one, as in the mono stream.
 *
 * With `limit`, nothing clamps before the end: the stereo-linked look-ahead limiter (one gain for
 * both channels) ends the chain; its look-ahead is dropped at the start and pushed out with zeros
 * at the end, so frame i stays frame i, as in `renderStereoChain`.
 */
import { BassShelf, bassToBoost, lowShelfCoefficients } from './bass-shelf';
import type { ChainSettings } from './chain';
import { freeverbFor, type FreeverbKernel } from './freeverb';
import { PeakLimiter } from './limiter';
import { resampledLength } from './resample';
import type { StereoBlock } from './stereo-chain';
import { needsPitchStage, STREAM_BLOCK, type AlignedStage } from './stream';

export interface StereoChainStreamOptions {
  /** Frames per block; `STREAM_BLOCK` unless given. */
  blockSize?: number;
  /** The keep-pitch stage over two channels, set to 1 ÷ speed; required when `needsPitchStage(settings)`, ignored otherwise. */
  pitch?: AlignedStage;
}

export class StereoChainStream {
  readonly outputLength: number;
  readonly #input: StereoBlock;
  readonly #speed: number;
  readonly #left: Float32Array;
  readonly #right: Float32Array;
  readonly #shelves: readonly [BassShelf, BassShelf] | null;
  readonly #reverb: FreeverbKernel | null;
  readonly #pitch: AlignedStage | null;
  readonly #views: readonly Float32Array[];
  /** Frames the resampler has made. */
  #produced = 0;
  /** Frames that have gone into the effects (behind `#produced` by what the pitch stage holds). */
  #emitted = 0;
  readonly #limiter: PeakLimiter | null;
  /** What the shelves clamp to: nothing before a limiter. */
  readonly #bound: number;
  /** Frames fed to the limiter, the closing zeros included. */
  #limited = 0;
  /** Frames handed out. */
  #out = 0;

  /** Throws for channels of different lengths or a speed that gives no finite length. */
  constructor(input: StereoBlock, settings: ChainSettings, { blockSize = STREAM_BLOCK, pitch }: StereoChainStreamOptions = {}) {
    const { speed, bass, reverb } = settings;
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
    if (needsPitchStage(settings) && !pitch) throw new Error('keep pitch: the stream needs its pitch stage');
    this.#pitch = needsPitchStage(settings) ? pitch! : null;
    this.#views = [this.#left, this.#right];
    this.#limiter = settings.limit ? new PeakLimiter() : null;
    this.#bound = settings.limit ? Infinity : 1;
  }

  /** Fraction of the output made, 0..1. */
  get progress(): number {
    return this.outputLength === 0 ? 1 : this.#out / this.outputLength;
  }

  get done(): boolean {
    return this.#out === this.outputLength;
  }

  /**
   * The next block of both channels, or null after the last; the arrays are the stream's own and
   * are overwritten by the next call.
   */
  next(): StereoBlock | null {
    const cap = this.#left.length;
    while (this.#out < this.outputLength) {
      let n: number;
      if (this.#emitted < this.outputLength) {
        if (this.#produced < this.outputLength) {
          n = Math.min(cap, this.outputLength - this.#produced);
          this.#read(this.#input.left, this.#left.subarray(0, n));
          this.#read(this.#input.right, this.#right.subarray(0, n));
          this.#produced += n;
          if (this.#pitch) n = this.#pitch.write(this.#views, this.#views, n);
        } else {
          // The resampler is done: what the pitch stage still holds.
          n = this.#pitch ? this.#pitch.finish(this.#views, cap) : 0;
          if (n === 0) throw new Error(`stereo render: ${this.outputLength - this.#emitted} frames never came out of the pitch stage`);
        }
        if (n === 0) continue;
        this.#emitted += n;
        this.#effects(this.#left.subarray(0, n), this.#right.subarray(0, n));
      } else {
        // Every frame is in: zeros push the last ones out of the limiter's look-ahead.
        n = Math.min(cap, this.#limiter!.latency - (this.#limited - this.#emitted));
        this.#left.fill(0, 0, n);
        this.#right.fill(0, 0, n);
      }
      let from = 0;
      if (this.#limiter) {
        this.#limiter.processStereo(this.#left, this.#right, this.#left, this.#right, 0, n);
        from = Math.max(0, Math.min(n, this.#limiter.latency - this.#limited));
        this.#limited += n;
      }
      if (from === n) continue;
      const left = this.#left.subarray(from, n);
      const right = this.#right.subarray(from, n);
      for (let i = 0; i < left.length; i++) {
        left[i] = Math.min(1, Math.max(-1, left[i]));
        right[i] = Math.min(1, Math.max(-1, right[i]));
      }
      this.#out += left.length;
      return { left, right };
    }
    return null;
  }

  /** The shelf and the reverb in place on one block (the clamp comes after the limiter, if any). */
  #effects(left: Float32Array, right: Float32Array): void {
    const n = left.length;
    if (this.#shelves) {
      this.#shelves[0].process(left, left, 0, n, this.#bound);
      this.#shelves[1].process(right, right, 0, n, this.#bound);
    }
    this.#reverb?.processStereo(left, right, left, right, 0, n);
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
