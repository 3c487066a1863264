/**
 * The export's chain in one pass, block by block: speed, bass, reverb and the 16-bit encoding are
 * all causal, so each block of input goes through every stage (state carried from block to block)
 * and leaves as file bytes before the next is read. Nothing full-length is held besides the input
 * the caller already has; the bytes are exactly those of `encodeWav16(renderChain(block, settings))`
 * (with keep pitch, which `renderChain` does not do, those of the same stages with the pitch stage
 * handed in after the resampler).
 *
 * The resampler needs the input's total length up front (its output length is floor(L / speed) and
 * its last sample holds the final input sample); every other stage streams as it is.
 *
 * Where WebAssembly runs, the stages of a block run fused in one module (chain-wasm.ts); otherwise
 * the TypeScript kernels run them. Both give the same bytes.
 *
 * With `limit`, the look-ahead limiter runs between the effects and the quantiser. It delays its
 * output by `latency` samples: the first that many of its outputs are the delay line's fill and
 * are dropped, and after the last input it is fed that many zeros, so the file keeps its length and
 * sample i of it is chain sample i times the limiter's gain (as `limitInPlace` gives it).
 */
import { BassShelf, bassToBoost, lowShelfCoefficients } from './bass-shelf';
import type { ChainSettings } from './chain';
import { WasmChainStages } from './chain-wasm';
import { Freeverb, reverbParams } from './freeverb';
import { PeakLimiter } from './limiter';
import { resampledLength } from './resample';
import { pcm16Sample, WAV_HEADER_BYTES, wavHeader16 } from './wav';

/** Output samples per block: large enough to amortise each call, small enough for the cache. */
export const STREAM_BLOCK = 8192;

/** Receives each finished block: its samples and their 16-bit little-endian bytes, both valid only during the call. */
export type BlockSink = (samples: Float32Array, pcm: Uint8Array) => void;

/**
 * The keep-pitch stage as the stream sees it (`AlignedPitchShift` over one channel): it returns
 * how many aligned frames it put at the start of the block, and `finish` gives those still owed
 * once the input has ended (0 when none is).
 */
export interface AlignedStage {
  write(inputs: readonly Float32Array[], outputs: readonly Float32Array[], n: number): number;
  finish(outputs: readonly Float32Array[], cap: number): number;
}

/** Whether the settings ask for the keep-pitch stage: at speed 1 there is no pitch to restore. */
export const needsPitchStage = ({ keepPitch, speed }: ChainSettings): boolean => keepPitch === true && speed !== 1;

export interface ChainStreamOptions {
  /** The keep-pitch stage, set to 1 ÷ speed; required when `needsPitchStage(settings)`, ignored otherwise. */
  pitch?: AlignedStage;
  /** Output samples per block (at most the WebAssembly module's block); `STREAM_BLOCK` unless given. */
  blockSize?: number;
  /** False runs the TypeScript kernels even where WebAssembly runs (for tests). */
  wasm?: boolean;
}

/** The TypeScript kernels over a block in place, then the quantiser. */
class ScriptStages {
  readonly work: Float32Array;
  readonly window: Float32Array;
  readonly pcm: Uint8Array;
  private readonly shelf: BassShelf | null;
  private readonly reverb: Freeverb | null;
  private readonly pcmView: DataView;
  private readonly bound: number;

  constructor({ bass, reverb, limit = false }: ChainSettings, capacity: number) {
    this.bound = limit ? Infinity : 1;
    this.work = new Float32Array(capacity);
    this.window = new Float32Array(capacity + 1);
    this.pcm = new Uint8Array(capacity * 2);
    this.pcmView = new DataView(this.pcm.buffer);
    this.shelf = bass > 0 ? new BassShelf(lowShelfCoefficients(bassToBoost(bass))) : null;
    if (reverb > 0) {
      const p = reverbParams(reverb);
      this.reverb = new Freeverb({ wet: p.wet, roomSize: p.roomSize, damping: 0.5, width: 1 });
    } else this.reverb = null;
  }

  resample(i0: number, total: number, speed: number, base: number, received: number, cap: number): number {
    const win = this.window;
    const work = this.work;
    const off = (1 - base) | 0;
    let n = 0;
    let i = i0;
    while (n < cap && i < total) {
      const p = i * speed;
      const k = Math.floor(p) | 0;
      if (k + 1 >= received) break;
      const s0 = win[k + off];
      const s1 = win[k + 1 + off];
      work[n++] = s0 + (s1 - s0) * (p - k);
      i++;
    }
    return n;
  }

  run(n: number): void {
    this.effects(n);
    this.quantise(0, n);
  }

  effects(n: number): void {
    const work = this.work;
    this.shelf?.process(work, work, 0, n, this.bound);
    this.reverb?.processMono(work, work, 0, n, this.bound);
  }

  quantise(from: number, to: number): void {
    const work = this.work;
    const view = this.pcmView;
    for (let i = from; i < to; i++) view.setInt16(2 * i, pcm16Sample(work[i]), true);
  }
}

/** Limits a block in place, its output `latency` samples late. */
interface LimiterKernel {
  readonly latency: number;
  limit(work: Float32Array, n: number): void;
}

/** The limiter at the end of the chain, and the count that tells its delay line's fill from output. */
class LimiterStage {
  /** Samples fed in so far, the closing zeros included. */
  private fed = 0;

  constructor(private readonly kernel: LimiterKernel) {}

  get latency(): number {
    return this.kernel.latency;
  }

  /** Limits work[0..n) in place; returns the first index of it that is output rather than fill. */
  run(work: Float32Array, n: number): number {
    this.kernel.limit(work, n);
    const first = Math.max(0, Math.min(n, this.kernel.latency - this.fed));
    this.fed += n;
    return first;
  }
}

/** The TypeScript kernel over the stages' block. */
function scriptLimiter(): LimiterKernel {
  const limiter = new PeakLimiter();
  return { latency: limiter.latency, limit: (work, n) => limiter.processMono(work, work, 0, n) };
}

/**
 * speed → (keep pitch) → bass → reverb → 16-bit over a stream of mono 44.1 kHz samples of known
 * total length. The keep-pitch stage holds back its latency at the start and gives it back from
 * silence once the resampler has made its last sample, so the length is the tape-style one.
 * `write` hands each finished block to the sink. Allocates its buffers once, at construction.
 */
export class ChainStream {
  readonly inputLength: number;
  readonly outputLength: number;
  private readonly speed: number;
  private readonly stages: WasmChainStages | ScriptStages;
  private readonly limiter: LimiterStage | null;
  private readonly cap: number;
  private readonly pitch: AlignedStage | null;
  private readonly blockView: Float32Array[];
  /**
   * Samples that have gone into the effects (behind `produced` by what the pitch stage holds; the
   * limiter's look-ahead is flushed out in the same call that takes the last of them).
   */
  private emitted = 0;
  /** The limiter's look-ahead has been pushed out. */
  private flushed = false;
  /** Input samples received so far. */
  private received = 0;
  /** The last input sample of the previous piece: the left neighbour of a step that spans two pieces. */
  private previous = 0;
  /** Output samples produced so far. */
  private produced = 0;

  /** Throws when the speed gives no finite length (as `resampleLinear` does). */
  constructor(inputLength: number, settings: ChainSettings, options: ChainStreamOptions = {}) {
    const { blockSize = STREAM_BLOCK, wasm = true } = options;
    if (!Number.isInteger(inputLength) || inputLength < 0) throw new RangeError(`${inputLength} input samples`);
    if (inputLength > 0x7fffffff) throw new RangeError(`cannot resample ${inputLength} samples: too long`);
    if (!(blockSize >= 1)) throw new RangeError(`block size ${blockSize}`);
    this.inputLength = inputLength;
    this.speed = settings.speed;
    this.outputLength = settings.speed === 1 ? inputLength : resampledLength(inputLength, settings.speed);
    if (needsPitchStage(settings) && !options.pitch) throw new Error('keep pitch: the stream needs its pitch stage');
    this.pitch = needsPitchStage(settings) ? options.pitch! : null;
    const fused = wasm ? WasmChainStages.create(settings) : null;
    this.cap = Math.max(1, Math.min(blockSize, fused?.capacity ?? blockSize));
    this.stages = fused ?? new ScriptStages(settings, this.cap);
    this.blockView = [this.stages.work];
    // The module's limiter runs where its stages do; it gives the TypeScript kernel's samples.
    if (!settings.limit) this.limiter = null;
    else if (fused) this.limiter = new LimiterStage({ latency: fused.latency, limit: (_, n) => fused.limit(n) });
    else this.limiter = new LimiterStage(scriptLimiter());
  }

  /** True once every output sample has gone to a sink. */
  get done(): boolean {
    return this.emitted === this.outputLength;
  }

  /** Fraction of the output produced, 0..1. */
  get progress(): number {
    return this.outputLength === 0 ? 1 : this.emitted / this.outputLength;
  }

  /** The next input samples, in order; throws when more arrive than the length given. */
  write(input: Float32Array, sink: BlockSink): void {
    if (this.received + input.length > this.inputLength) {
      throw new RangeError(`more than the ${this.inputLength} input samples announced`);
    }
    const cap = this.cap;
    for (let at = 0; at < input.length; at += cap) {
      const piece = input.subarray(at, Math.min(input.length, at + cap));
      if (this.speed === 1) this.pass(piece, sink);
      else this.resample(piece, sink);
    }
    // The last sample may have come with an earlier write: an empty one still ends the stream.
    if (input.length === 0 && this.speed !== 1) this.resample(input, sink);
  }

  /** The resampled block work[0..n) through the later stages (the pitch stage may hold some back). */
  private emit(n: number, sink: BlockSink): void {
    const made = this.pitch ? this.pitch.write(this.blockView, this.blockView, n) : n;
    if (made > 0) this.finishBlock(made, sink);
    // Once the resampler has made its last sample, the pitch stage gives what it holds.
    if (this.pitch && this.produced === this.outputLength) {
      for (let m = this.pitch.finish(this.blockView, this.cap); m > 0; m = this.pitch.finish(this.blockView, this.cap)) this.finishBlock(m, sink);
    }
    const limiter = this.limiter;
    if (limiter && this.emitted === this.outputLength && !this.flushed) {
      this.flushed = true;
      // The last input is in: zeros push the last samples out of the look-ahead.
      for (let left = limiter.latency; left > 0; ) {
        const m = Math.min(left, this.cap);
        this.stages.work.fill(0, 0, m);
        this.limited(limiter.run(this.stages.work, m), m, sink);
        left -= m;
      }
    }
  }

  /** A block of the effects' input, work[0..n), through the effects (and the limiter, when on) to the sink. */
  private finishBlock(n: number, sink: BlockSink): void {
    const stages = this.stages;
    const limiter = this.limiter;
    this.emitted += n;
    if (!limiter) {
      stages.run(n);
      sink(stages.work.subarray(0, n), stages.pcm.subarray(0, 2 * n));
      return;
    }
    stages.effects(n);
    this.limited(limiter.run(stages.work, n), n, sink);
  }

  private limited(from: number, to: number, sink: BlockSink): void {
    if (from === to) return;
    this.stages.quantise(from, to);
    sink(this.stages.work.subarray(from, to), this.stages.pcm.subarray(2 * from, 2 * to));
  }

  /** Speed 1: the piece is the block. */
  private pass(piece: Float32Array, sink: BlockSink): void {
    this.stages.work.set(piece);
    this.received += piece.length;
    this.produced += piece.length;
    this.emit(piece.length, sink);
  }

  /**
   * `resampleLinear` step by step: output i reads input floor(i × speed) and the one after it, so it
   * is made as soon as both have arrived (or the first is the very last sample); i × speed is taken
   * afresh for every i, as the whole-block resampler does, so the positions are the same numbers.
   * Each piece is copied behind the previous piece's last sample into the window, so a step that
   * spans two pieces reads one array; every step whose pair was complete in an earlier piece was
   * made then, so the window holds every input a step of this piece reads.
   */
  private resample(piece: Float32Array, sink: BlockSink): void {
    const stages = this.stages;
    const work = stages.work;
    const win = stages.window;
    const speed = this.speed;
    const base = this.received;
    const length = this.inputLength;
    const received = base + piece.length;
    this.received = received;
    win[0] = this.previous;
    win.set(piece, 1);
    const total = this.outputLength;
    const cap = this.cap;
    let i = this.produced;
    for (;;) {
      let n = stages.resample(i, total, speed, base, received, cap);
      i += n;
      // The last input sample has no right neighbour: it is held, as in the whole-block resampler.
      // Past the end that resampler reads undefined, hence NaN here too.
      while (n < cap && i < total && received === length) {
        const p = i * speed;
        const k = Math.floor(p) | 0;
        const s0 = k === length - 1 ? win[k - base + 1] : NaN;
        work[n++] = s0 + (s0 - s0) * (p - k);
        i++;
      }
      if (n === 0) break;
      this.produced = i;
      this.emit(n, sink);
      if (n < cap) break;
    }
    if (piece.length > 0) this.previous = piece[piece.length - 1];
  }
}

export interface WavStreamOptions extends ChainStreamOptions {
  /** Called after each block with the fraction of the output written, 0..1. */
  onProgress?: (fraction: number) => void;
}

/**
 * The export's file, block by block: `sink` first receives the 44-byte header, then the 16-bit
 * samples of each block; each array is valid only during the call (copy what is kept). Together
 * the pieces are exactly `encodeWav16(renderChain(block, settings))`. Returns the file's length in bytes.
 */
export function renderWavStream(block: Float32Array, settings: ChainSettings, sink: (bytes: Uint8Array) => void, options: WavStreamOptions = {}): number {
  const { onProgress } = options;
  const stream = new ChainStream(block.length, settings, options);
  sink(wavHeader16(stream.outputLength));
  stream.write(block, (_, pcm) => {
    sink(pcm);
    onProgress?.(stream.progress);
  });
  if (block.length === 0) stream.write(block, () => undefined);
  if (!stream.done) throw new Error(`the chain made ${Math.round(stream.progress * stream.outputLength)} of ${stream.outputLength} samples`);
  onProgress?.(1);
  return WAV_HEADER_BYTES + 2 * stream.outputLength;
}
