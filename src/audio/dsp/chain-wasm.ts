/**
 * The export chain's fused stages in WebAssembly (wasm/chain.as): resampler steps, bass shelf,
 * Freeverb and the 16-bit quantiser over one block in the module's memory, so a block crosses
 * between JavaScript and WebAssembly once each way. The same samples, bit for bit, as the
 * TypeScript kernels; `ChainStream` uses it wherever WebAssembly runs.
 */
import { lowShelfCoefficients, bassToBoost } from './bass-shelf';
import type { ChainSettings } from './chain';
import { FreeverbControls } from './freeverb-controls';
import { reverbParams } from './freeverb';
import { decodeBase64 } from './freeverb-wasm';
import { limiterConstants } from './limiter';
import { CHAIN_WASM_BASE64 } from './wasm/chain-wasm-bytes';

interface ChainExports {
  memory: WebAssembly.Memory;
  CHAIN_BLOCK: WebAssembly.Global;
  WORK: WebAssembly.Global;
  PCM: WebAssembly.Global;
  WINDOW: WebAssembly.Global;
  chainEnd(): number;
  setParams(feedback: number, damp1: number, damp2: number, wet1: number, wet2: number, dry: number): void;
  reset(): void;
  setShelf(on: number, b0: number, b1: number, b2: number, a1: number, a2: number): void;
  setReverbOn(on: number): void;
  setClamp(on: number): void;
  resample(i0: number, total: number, speed: number, base: number, received: number, cap: number): number;
  chainBlock(n: number): void;
  effectsBlock(n: number): void;
  quantiseRange(from: number, to: number): void;
  LIM_COEF: WebAssembly.Global;
  LIM_MAX_HOLD: WebAssembly.Global;
  LIM_MAX_BOX: WebAssembly.Global;
  LIM_MAX_DELAY: WebAssembly.Global;
  limiterEnd(): number;
  limiterInit(ceiling: number, tapGain: number, release: number, norm: number, steps: number, snap: number, hold: number, boxA: number, boxB: number, latency: number): void;
  limitBlock(n: number): void;
}

let compiled: WebAssembly.Module | null | undefined;

/** Null where WebAssembly is missing or refused; compiled once per realm. */
function chainModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = typeof WebAssembly === 'object' ? new WebAssembly.Module(decodeBase64(CHAIN_WASM_BASE64)) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** One export's stages: a fresh instance, so the state of one file never reaches the next. */
export class WasmChainStages extends FreeverbControls {
  /** Samples per block the module takes. */
  readonly capacity: number;
  /** The block, 32-bit floats: the host (or `resample`) fills it, `run` processes it in place. */
  readonly work: Float32Array;
  /** The block's 16-bit samples after `run`, as little-endian bytes. */
  readonly pcm: Uint8Array;
  /** The resampler's input: the previous piece's last sample at 0, then the piece. */
  readonly window: Float32Array;
  private readonly k: ChainExports;
  /** The limiter's delay in samples, 0 where the settings have none. */
  readonly latency: number = 0;

  static create(settings: ChainSettings): WasmChainStages | null {
    const module = chainModule();
    return module ? new WasmChainStages(module, settings) : null;
  }

  private constructor(module: WebAssembly.Module, { bass, reverb, limit = false }: ChainSettings) {
    super();
    this.k = new WebAssembly.Instance(module, {}).exports as unknown as ChainExports;
    const buffer = this.k.memory.buffer;
    if (this.k.chainEnd() > buffer.byteLength || this.k.limiterEnd() > buffer.byteLength) throw new Error('chain kernel: memory smaller than its layout');
    this.capacity = this.k.CHAIN_BLOCK.value as number;
    // The memory never grows (its maximum is its initial size), so these views stay valid.
    this.work = new Float32Array(buffer, this.k.WORK.value as number, this.capacity);
    this.pcm = new Uint8Array(buffer, this.k.PCM.value as number, this.capacity * 2);
    this.window = new Float32Array(buffer, this.k.WINDOW.value as number, this.capacity + 1);
    this.k.reset();
    const c = lowShelfCoefficients(bassToBoost(bass));
    this.k.setShelf(bass > 0 ? 1 : 0, c.b0, c.b1, c.b2, c.a1, c.a2);
    this.k.setReverbOn(reverb > 0 ? 1 : 0);
    // With the limiter at the end no stage before it clamps: it sees the level the chain made.
    this.k.setClamp(limit ? 0 : 1);
    if (limit) this.latency = this.initLimiter();
    const p = reverbParams(reverb > 0 ? reverb : 0);
    this.applySettings({ wet: p.wet, roomSize: p.roomSize, damping: 0.5, width: 1 });
  }

  /** The TypeScript kernel's constants into the module's limiter; its delay. */
  private initLimiter(): number {
    const c = limiterConstants();
    const k = this.k;
    if (c.hold > (k.LIM_MAX_HOLD.value as number) || c.boxB > (k.LIM_MAX_BOX.value as number) || c.latency > (k.LIM_MAX_DELAY.value as number)) {
      throw new Error('chain kernel: limiter lengths beyond its layout');
    }
    new Float64Array(k.memory.buffer, k.LIM_COEF.value as number, 2 * c.phase0.length).set([...c.phase0, ...c.phase1]);
    k.limiterInit(c.ceiling, c.tapGain, c.release, c.norm, c.steps, c.snap, c.hold, c.boxA, c.boxB, c.latency);
    return c.latency;
  }

  /** The look-ahead limiter in place over work[0..n), `latency` samples late (only with `limit`). */
  limit(n: number): void {
    this.k.limitBlock(n);
  }

  protected override changed(): void {
    this.k.setParams(this.feedback, this.damp1, this.damp2, this.wet1, this.wet2, this.dryGain);
  }

  /** Resampler steps from i0 into `work` while both inputs of a step are below `received`; the count made. */
  resample(i0: number, total: number, speed: number, base: number, received: number, cap: number): number {
    return this.k.resample(i0, total, speed, base, received, cap);
  }

  /** Bass and reverb (those that are on) in place over work[0..n), then the 16-bit samples into `pcm`. */
  run(n: number): void {
    this.k.chainBlock(n);
  }

  /** Bass and reverb (those that are on) in place over work[0..n), not quantised. */
  effects(n: number): void {
    this.k.effectsBlock(n);
  }

  /** The 16-bit samples of work[from..to) into the same places of `pcm`. */
  quantise(from: number, to: number): void {
    this.k.quantiseRange(from, to);
  }
}
