/**
 * The WebAssembly build of the Freeverb kernel (wasm/freeverb.as), behind the same interface as
 * the TypeScript one and giving the same samples bit for bit, at about twice its speed. Samples
 * pass through the instance's fixed I/O buffers, IO_CAP per channel at a time.
 */
import { FreeverbControls, type FreeverbKernel, type FreeverbSettings } from './freeverb-controls';
import { FREEVERB_WASM_BASE64 } from './wasm/freeverb-wasm-bytes';

interface KernelExports {
  memory: WebAssembly.Memory;
  IO_CAP: WebAssembly.Global;
  IN_L: WebAssembly.Global;
  IN_R: WebAssembly.Global;
  OUT_L: WebAssembly.Global;
  OUT_R: WebAssembly.Global;
  heapEnd(): number;
  setParams(feedback: number, damp1: number, damp2: number, wet1: number, wet2: number, dry: number): void;
  reset(): void;
  processMono(n: number): void;
  processStereo(n: number): void;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Worklet scopes have no atob, so the module is decoded here. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const v = B64.indexOf(clean[i]);
    if (v < 0) throw new Error(`bad base64 at ${i}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

let compiled: WebAssembly.Module | null | undefined;

/**
 * The compiled module, or null where WebAssembly is missing or refused (a Content-Security-Policy
 * without 'wasm-unsafe-eval', for one). Compiled once per realm, synchronously: 3 KB is well
 * inside what browsers allow to compile synchronously on any thread.
 */
function kernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = typeof WebAssembly === 'object' ? new WebAssembly.Module(decodeBase64(FREEVERB_WASM_BASE64)) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

export const wasmFreeverbAvailable = (): boolean => kernelModule() !== null;

export class WasmFreeverb extends FreeverbControls implements FreeverbKernel {
  private readonly k: KernelExports;
  private readonly cap: number;
  private readonly inL: Float32Array;
  private readonly inR: Float32Array;
  private readonly outL: Float32Array;
  private readonly outR: Float32Array;

  /** Null where WebAssembly cannot run; use the TypeScript Freeverb then. */
  static create(settings: Partial<FreeverbSettings> = {}): WasmFreeverb | null {
    const module = kernelModule();
    return module ? new WasmFreeverb(module, settings) : null;
  }

  private constructor(module: WebAssembly.Module, settings: Partial<FreeverbSettings>) {
    super();
    this.k = new WebAssembly.Instance(module, {}).exports as unknown as KernelExports;
    const buffer = this.k.memory.buffer;
    if (this.k.heapEnd() > buffer.byteLength) throw new Error('Freeverb kernel: memory smaller than its layout');
    this.cap = this.k.IO_CAP.value as number;
    // The memory never grows (its maximum is its initial size), so these views stay valid.
    this.inL = new Float32Array(buffer, this.k.IN_L.value as number, this.cap);
    this.inR = new Float32Array(buffer, this.k.IN_R.value as number, this.cap);
    this.outL = new Float32Array(buffer, this.k.OUT_L.value as number, this.cap);
    this.outR = new Float32Array(buffer, this.k.OUT_R.value as number, this.cap);
    this.k.reset();
    this.applySettings(settings);
  }

  protected override changed(): void {
    this.k.setParams(this.feedback, this.damp1, this.damp2, this.wet1, this.wet2, this.dryGain);
  }

  reset(): void {
    this.k.reset();
  }

  /**
   * The export path copies with `set` (memcpy), four times faster than element loops; that costs
   * one small view object per 1024 samples, no sample memory.
   */
  processMono(input: Float32Array, output: Float32Array, start = 0, end = input.length): void {
    const cap = this.cap;
    for (let s = start; s < end; s += cap) {
      const n = end - s < cap ? end - s : cap;
      this.inL.set(input.subarray(s, s + n));
      this.k.processMono(n);
      output.set(n === cap ? this.outL : this.outL.subarray(0, n), s);
    }
  }

  /** Element loops, so a worklet's quantum allocates nothing. */
  processStereo(
    inL: Float32Array,
    inR: Float32Array,
    outL: Float32Array,
    outR: Float32Array,
    start = 0,
    end = inL.length,
  ): void {
    const bl = this.inL;
    const br = this.inR;
    const ol = this.outL;
    const or = this.outR;
    for (let s = start; s < end; s += this.cap) {
      const n = end - s < this.cap ? end - s : this.cap;
      for (let j = 0; j < n; j++) {
        bl[j] = inL[s + j];
        br[j] = inR[s + j];
      }
      this.k.processStereo(n);
      for (let j = 0; j < n; j++) {
        outL[s + j] = ol[j];
        outR[s + j] = or[j];
      }
    }
  }
}
