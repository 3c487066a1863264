/**
 * Freeverb (Jezar at Dreampoint, public domain): per channel eight damped feedback combs in
 * parallel, then four all-passes in series; the right channel's lines are 23 samples longer.
 *
 * The arithmetic is the textbook per-sample order in double precision; only the schedule
 * differs, for speed. Samples are taken in runs of up to `RUN` and each group of lines (the eight
 * combs of one channel, the four all-passes of one channel) is run over the whole run before the
 * next group. Combs are parallel and an all-pass only feeds the next one, so every value is the
 * one the per-sample loop computes, bit for bit. Inside a run a line never wraps; the loops are
 * cut where the next line reaches its end, so there is no modulo and no wrap test per sample.
 * All delay lines and the run's scratch live in one Float64Array: one bounds-checked array keeps
 * the JIT's register pressure low enough for eight lines per loop.
 *
 * The TypeScript class is the reference kernel. wasm/freeverb.as ports it line for line to
 * WebAssembly (freeverb-wasm.ts) at about twice the speed and the same samples; `createFreeverb`,
 * `freeverbFor` and `applyReverb` use that port wherever WebAssembly runs.
 */

import { FreeverbControls, type FreeverbKernel, type FreeverbSettings, OFFSET_ROOM, SCALE_DRY, SCALE_ROOM, SCALE_WET } from './freeverb-controls';
import { WasmFreeverb } from './freeverb-wasm';

export type { FreeverbKernel, FreeverbSettings } from './freeverb-controls';

/** Comb lengths, in samples at 44.1 kHz (left channel). */
export const COMB_TUNING = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617] as const;
/** All-pass lengths, in samples at 44.1 kHz (left channel), in series order. */
export const ALLPASS_TUNING = [556, 441, 341, 225] as const;
/** Extra length of every right-channel line, in samples: decorrelates the channels. */
export const STEREO_SPREAD = 23;

/** Input gain ahead of the combs. */
const FIXED_GAIN = 0.015;
const ALLPASS_FEEDBACK = 0.5;

/** Samples per scheduling run: one render quantum of the live graph. */
const RUN = 128;

// Line numbers in the shared state: left combs, right combs, left all-passes, right all-passes.
const COMBS_L = 0;
const COMBS_R = 8;
const ALLPASS_L = 16;
const ALLPASS_R = 20;
const LINE_LENGTHS: readonly number[] = [
  ...COMB_TUNING,
  ...COMB_TUNING.map((n) => n + STEREO_SPREAD),
  ...ALLPASS_TUNING,
  ...ALLPASS_TUNING.map((n) => n + STEREO_SPREAD),
];
/** 25 450 delay cells in all. */
export const DELAY_CELLS = LINE_LENGTHS.reduce((a, b) => a + b, 0);

/**
 * Stereo Freeverb state in TypeScript: the reference kernel, and the one used where WebAssembly
 * is not available. One instance per voice; state persists from call to call, so a stream may be
 * processed in blocks of any size. No method allocates after construction.
 */
export class Freeverb extends FreeverbControls implements FreeverbKernel {
  /** Every delay line, then the run's scratch: input, left sum, right sum. */
  private readonly mem: Float64Array;
  private readonly lineStart = new Int32Array(24);
  private readonly lineEnd = new Int32Array(24);
  /** Read/write position of each line, as an index into `mem`. */
  private readonly pos = new Int32Array(24);
  /** Comb damping (one-pole low-pass) state, one per comb. */
  private readonly damp = new Float64Array(16);
  private readonly inOff: number;
  private readonly wetLOff: number;
  private readonly wetROff: number;

  constructor(settings: Partial<FreeverbSettings> = {}) {
    super();
    let o = 0;
    for (let k = 0; k < 24; k++) {
      this.lineStart[k] = o;
      this.pos[k] = o;
      o += LINE_LENGTHS[k];
      this.lineEnd[k] = o;
    }
    this.inOff = o;
    this.wetLOff = o + RUN;
    this.wetROff = o + 2 * RUN;
    this.mem = new Float64Array(o + 3 * RUN);
    this.applySettings(settings);
  }

  /** Clears every delay line and damping state; the settings stay. */
  reset(): void {
    this.mem.fill(0);
    this.damp.fill(0);
    this.pos.set(this.lineStart);
  }

  processStereo(
    inL: Float32Array,
    inR: Float32Array,
    outL: Float32Array,
    outR: Float32Array,
    start = 0,
    end = inL.length,
  ): void {
    const mem = this.mem;
    const io = this.inOff;
    const lo = this.wetLOff;
    const ro = this.wetROff;
    for (let s = start; s < end; s += RUN) {
      const n = end - s < RUN ? end - s : RUN;
      for (let j = 0; j < n; j++) mem[io + j] = (inL[s + j] + inR[s + j]) * FIXED_GAIN;
      this.combs(COMBS_L, lo, n);
      this.combs(COMBS_R, ro, n);
      this.allpasses(ALLPASS_L, lo, n);
      this.allpasses(ALLPASS_R, ro, n);
      const w1 = this.wet1;
      const w2 = this.wet2;
      const dry = this.dryGain;
      for (let j = 0; j < n; j++) {
        const l = inL[s + j];
        const r = inR[s + j];
        const wl = mem[lo + j];
        const wr = mem[ro + j];
        outL[s + j] = wl * w1 + wr * w2 + l * dry;
        outR[s + j] = wr * w1 + wl * w2 + r * dry;
      }
    }
  }

  /**
   * Reading the 32-bit samples straight into doubles is exact, so no double-precision copies of
   * the input are needed: both channels read the same block. `bound` clamps the output (Infinity:
   * unclamped, for a chain whose limiter bounds the level at its end).
   */
  processMono(input: Float32Array, output: Float32Array, start = 0, end = input.length, bound = 1): void {
    const mem = this.mem;
    const io = this.inOff;
    const lo = this.wetLOff;
    const ro = this.wetROff;
    for (let s = start; s < end; s += RUN) {
      const n = end - s < RUN ? end - s : RUN;
      for (let j = 0; j < n; j++) {
        const x = input[s + j];
        mem[io + j] = (x + x) * FIXED_GAIN;
      }
      this.combs(COMBS_L, lo, n);
      this.combs(COMBS_R, ro, n);
      this.allpasses(ALLPASS_L, lo, n);
      this.allpasses(ALLPASS_R, ro, n);
      const w1 = this.wet1;
      const w2 = this.wet2;
      const dry = this.dryGain;
      for (let j = 0; j < n; j++) {
        const x = input[s + j];
        const wl = mem[lo + j];
        const wr = mem[ro + j];
        const left = wl * w1 + wr * w2 + x * dry;
        const right = wr * w1 + wl * w2 + x * dry;
        const y = (left + right) / 2;
        output[s + j] = Math.min(bound, Math.max(-bound, y));
      }
    }
  }

  /** Eight combs from line `k` over n samples of the run's input; their sum goes to mem[sumOff..]. */
  private combs(k: number, sumOff: number, n: number): void {
    const mem = this.mem;
    const pos = this.pos;
    const ls = this.lineStart;
    const le = this.lineEnd;
    const damp = this.damp;
    const fb = this.feedback;
    const d1 = this.damp1;
    const d2 = this.damp2;
    let p0 = pos[k] | 0, p1 = pos[k + 1] | 0, p2 = pos[k + 2] | 0, p3 = pos[k + 3] | 0;
    let p4 = pos[k + 4] | 0, p5 = pos[k + 5] | 0, p6 = pos[k + 6] | 0, p7 = pos[k + 7] | 0;
    let f0 = damp[k], f1 = damp[k + 1], f2 = damp[k + 2], f3 = damp[k + 3];
    let f4 = damp[k + 4], f5 = damp[k + 5], f6 = damp[k + 6], f7 = damp[k + 7];
    let t = this.inOff | 0;
    let s = sumOff | 0;
    const tEnd = (t + n) | 0;
    while (t < tEnd) {
      let m = tEnd - t;
      let r = le[k] - p0;
      if (r < m) m = r;
      r = le[k + 1] - p1;
      if (r < m) m = r;
      r = le[k + 2] - p2;
      if (r < m) m = r;
      r = le[k + 3] - p3;
      if (r < m) m = r;
      r = le[k + 4] - p4;
      if (r < m) m = r;
      r = le[k + 5] - p5;
      if (r < m) m = r;
      r = le[k + 6] - p6;
      if (r < m) m = r;
      r = le[k + 7] - p7;
      if (r < m) m = r;
      const te = (t + m) | 0;
      for (; t < te; t++) {
        const x = mem[t];
        // The sum starts from +0, not from the first output, so signed zeros match the textbook loop.
        let sum = 0;
        let o = mem[p0];
        f0 = o * d2 + f0 * d1;
        mem[p0] = x + f0 * fb;
        p0 = (p0 + 1) | 0;
        sum += o;
        o = mem[p1];
        f1 = o * d2 + f1 * d1;
        mem[p1] = x + f1 * fb;
        p1 = (p1 + 1) | 0;
        sum += o;
        o = mem[p2];
        f2 = o * d2 + f2 * d1;
        mem[p2] = x + f2 * fb;
        p2 = (p2 + 1) | 0;
        sum += o;
        o = mem[p3];
        f3 = o * d2 + f3 * d1;
        mem[p3] = x + f3 * fb;
        p3 = (p3 + 1) | 0;
        sum += o;
        o = mem[p4];
        f4 = o * d2 + f4 * d1;
        mem[p4] = x + f4 * fb;
        p4 = (p4 + 1) | 0;
        sum += o;
        o = mem[p5];
        f5 = o * d2 + f5 * d1;
        mem[p5] = x + f5 * fb;
        p5 = (p5 + 1) | 0;
        sum += o;
        o = mem[p6];
        f6 = o * d2 + f6 * d1;
        mem[p6] = x + f6 * fb;
        p6 = (p6 + 1) | 0;
        sum += o;
        o = mem[p7];
        f7 = o * d2 + f7 * d1;
        mem[p7] = x + f7 * fb;
        p7 = (p7 + 1) | 0;
        sum += o;
        mem[s] = sum;
        s = (s + 1) | 0;
      }
      if (p0 === le[k]) p0 = ls[k];
      if (p1 === le[k + 1]) p1 = ls[k + 1];
      if (p2 === le[k + 2]) p2 = ls[k + 2];
      if (p3 === le[k + 3]) p3 = ls[k + 3];
      if (p4 === le[k + 4]) p4 = ls[k + 4];
      if (p5 === le[k + 5]) p5 = ls[k + 5];
      if (p6 === le[k + 6]) p6 = ls[k + 6];
      if (p7 === le[k + 7]) p7 = ls[k + 7];
    }
    pos[k] = p0;
    pos[k + 1] = p1;
    pos[k + 2] = p2;
    pos[k + 3] = p3;
    pos[k + 4] = p4;
    pos[k + 5] = p5;
    pos[k + 6] = p6;
    pos[k + 7] = p7;
    damp[k] = f0;
    damp[k + 1] = f1;
    damp[k + 2] = f2;
    damp[k + 3] = f3;
    damp[k + 4] = f4;
    damp[k + 5] = f5;
    damp[k + 6] = f6;
    damp[k + 7] = f7;
  }

  /** Four all-passes in series from line `k`, in place over mem[sumOff..sumOff + n). */
  private allpasses(k: number, sumOff: number, n: number): void {
    const mem = this.mem;
    const pos = this.pos;
    const ls = this.lineStart;
    const le = this.lineEnd;
    let p0 = pos[k] | 0, p1 = pos[k + 1] | 0, p2 = pos[k + 2] | 0, p3 = pos[k + 3] | 0;
    let s = sumOff | 0;
    const sEnd = (s + n) | 0;
    while (s < sEnd) {
      let m = sEnd - s;
      let r = le[k] - p0;
      if (r < m) m = r;
      r = le[k + 1] - p1;
      if (r < m) m = r;
      r = le[k + 2] - p2;
      if (r < m) m = r;
      r = le[k + 3] - p3;
      if (r < m) m = r;
      const se = (s + m) | 0;
      for (; s < se; s++) {
        let x = mem[s];
        let b = mem[p0];
        let y = b - x;
        mem[p0] = x + b * ALLPASS_FEEDBACK;
        p0 = (p0 + 1) | 0;
        x = y;
        b = mem[p1];
        y = b - x;
        mem[p1] = x + b * ALLPASS_FEEDBACK;
        p1 = (p1 + 1) | 0;
        x = y;
        b = mem[p2];
        y = b - x;
        mem[p2] = x + b * ALLPASS_FEEDBACK;
        p2 = (p2 + 1) | 0;
        x = y;
        b = mem[p3];
        y = b - x;
        mem[p3] = x + b * ALLPASS_FEEDBACK;
        p3 = (p3 + 1) | 0;
        mem[s] = y;
      }
      if (p0 === le[k]) p0 = ls[k];
      if (p1 === le[k + 1]) p1 = ls[k + 1];
      if (p2 === le[k + 2]) p2 = ls[k + 2];
      if (p3 === le[k + 3]) p3 = ls[k + 3];
    }
    pos[k] = p0;
    pos[k + 1] = p1;
    pos[k + 2] = p2;
    pos[k + 3] = p3;
  }
}

/** What a reverb setting (0..35) turns into; the live reverb receives the same wet and room size. */
export interface ReverbParams {
  wet: number;
  roomSize: number;
  feedback: number;
  wetGain: number;
  dryGain: number;
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Reverb setting 0..35 (the slider's range) to Freeverb settings. */
export function reverbParams(reverb: number): ReverbParams {
  const wet = clamp(reverb / 35, 0, 1);
  const roomSize = clamp((reverb / 35) * 0.7 + 0.3, 0.3, 1);
  return {
    wet,
    roomSize,
    feedback: roomSize * SCALE_ROOM + OFFSET_ROOM,
    wetGain: wet * SCALE_WET,
    dryGain: (1 - wet) * SCALE_DRY,
  };
}

/**
 * The WebAssembly kernel where it can run, else the TypeScript one; both give the same samples.
 * For a live worklet: one per voice, then `processStereo` on each 128-sample quantum.
 */
export function createFreeverb(settings: Partial<FreeverbSettings> = {}): FreeverbKernel {
  return WasmFreeverb.create(settings) ?? new Freeverb(settings);
}

/** A fresh Freeverb (the fastest kernel available) set up for a reverb setting 0..35: damping 0.5, width 1. */
export function freeverbFor(reverb: number): FreeverbKernel {
  const p = reverbParams(reverb);
  return createFreeverb({ wet: p.wet, roomSize: p.roomSize, damping: 0.5, width: 1 });
}

/**
 * Whole-track reverb for the export: returns `block` itself when `reverb` is 0 or less (or not a
 * number), otherwise a new block of the same length. The tail after the last sample is cut off.
 */
export function applyReverb(block: Float32Array, reverb: number): Float32Array {
  if (!(reverb > 0)) return block;
  const out = new Float32Array(block.length);
  freeverbFor(reverb).processMono(block, out, 0, block.length);
  return out;
}
