// Freeverb kernel in AssemblyScript. `node --import tsx src/audio/dsp/wasm/build.ts` compiles it
// into freeverb-wasm-bytes.ts. It is AssemblyScript, not TypeScript for tsc, hence .as.
//
// A line-for-line port of the TypeScript kernel in ../freeverb.ts, which stays the reference: the
// same delay layout, the same runs of 128 samples, the same operations in the same order in f64,
// so both give the same samples bit for bit (WebAssembly never fuses or reorders float operations).
// What WebAssembly removes is the JIT's per-iteration cost in JS: no map check, no reload of the
// array's data pointer, bounds checks folded into guard pages, positions as byte pointers.
//
// Linear memory, in bytes from 0 (fixed; the memory never grows):
//   delay lines     25 450 f64   combs L 0..7, combs R 8..15, all-passes L 16..19, R 20..23
//   run scratch     3 × 128 f64  comb input, left sum, right sum
//   I/O             4 × IO_CAP f32  left in, right in, left out, right out
//   line tables     3 × 24 i32   position, start, end (byte pointers)
//   damping state   16 f64

const RUN: i32 = 128;
const CELLS: i32 = 25450;
const IN: i32 = CELLS * 8;
const SUM_L: i32 = IN + RUN * 8;
const SUM_R: i32 = SUM_L + RUN * 8;

/** Samples per channel that one call may process. */
export const IO_CAP: i32 = 1024;
export const IN_L: i32 = SUM_R + RUN * 8;
export const IN_R: i32 = IN_L + IO_CAP * 4;
export const OUT_L: i32 = IN_R + IO_CAP * 4;
export const OUT_R: i32 = OUT_L + IO_CAP * 4;
const POS: i32 = OUT_R + IO_CAP * 4;
const START: i32 = POS + 96;
const END: i32 = START + 96;
const DAMP: i32 = END + 96;
const HEAP_END: i32 = DAMP + 128;

const FIXED_GAIN: f64 = 0.015;
const ALLPASS_FEEDBACK: f64 = 0.5;

let feedback: f64 = 0;
let damp1: f64 = 0;
let damp2: f64 = 0;
let wet1: f64 = 0;
let wet2: f64 = 0;
let dry: f64 = 0;

/** Bytes of linear memory the kernel uses; the host checks it against the memory it got. */
export function heapEnd(): i32 {
  return HEAP_END;
}

export function setParams(fb: f64, d1: f64, d2: f64, w1: f64, w2: f64, dryGain: f64): void {
  feedback = fb;
  damp1 = d1;
  damp2 = d2;
  wet1 = w1;
  wet2 = w2;
  dry = dryGain;
}

/** Line k spans `length` cells from cell `first`; returns the next free cell. */
function line(k: i32, first: i32, length: i32): i32 {
  store<i32>(START + 4 * k, first * 8);
  store<i32>(POS + 4 * k, first * 8);
  store<i32>(END + 4 * k, (first + length) * 8);
  return first + length;
}

/** Clears every line and damping state and lays out the line tables. */
export function reset(): void {
  // Freeverb tuning, in samples at 44.1 kHz; right-channel lines are 23 samples longer. Written
  // as code, not a static array: a data segment would sit inside the fixed layout above.
  let o: i32 = 0;
  o = line(0, o, 1116);
  o = line(1, o, 1188);
  o = line(2, o, 1277);
  o = line(3, o, 1356);
  o = line(4, o, 1422);
  o = line(5, o, 1491);
  o = line(6, o, 1557);
  o = line(7, o, 1617);
  o = line(8, o, 1139);
  o = line(9, o, 1211);
  o = line(10, o, 1300);
  o = line(11, o, 1379);
  o = line(12, o, 1445);
  o = line(13, o, 1514);
  o = line(14, o, 1580);
  o = line(15, o, 1640);
  o = line(16, o, 556);
  o = line(17, o, 441);
  o = line(18, o, 341);
  o = line(19, o, 225);
  o = line(20, o, 579);
  o = line(21, o, 464);
  o = line(22, o, 364);
  o = line(23, o, 248);
  memory.fill(0, 0, <usize>(o * 8));
  memory.fill(<usize>DAMP, 0, 128);
}

function min(a: i32, b: i32): i32 {
  return a < b ? a : b;
}

/** Eight combs from line k over the run's n inputs; their sums go to `sum`. */
function combs(k: i32, sum: i32, n: i32): void {
  const pk = POS + 4 * k;
  const ek = END + 4 * k;
  const sk = START + 4 * k;
  const dk = DAMP + 8 * k;
  let p0 = load<i32>(pk), p1 = load<i32>(pk, 4), p2 = load<i32>(pk, 8), p3 = load<i32>(pk, 12);
  let p4 = load<i32>(pk, 16), p5 = load<i32>(pk, 20), p6 = load<i32>(pk, 24), p7 = load<i32>(pk, 28);
  let f0 = load<f64>(dk), f1 = load<f64>(dk, 8), f2 = load<f64>(dk, 16), f3 = load<f64>(dk, 24);
  let f4 = load<f64>(dk, 32), f5 = load<f64>(dk, 40), f6 = load<f64>(dk, 48), f7 = load<f64>(dk, 56);
  const fb = feedback;
  const d1 = damp1;
  const d2 = damp2;
  let t: i32 = IN;
  const tEnd: i32 = IN + n * 8;
  let s: i32 = sum;
  while (t < tEnd) {
    let m = tEnd - t;
    m = min(m, load<i32>(ek) - p0);
    m = min(m, load<i32>(ek, 4) - p1);
    m = min(m, load<i32>(ek, 8) - p2);
    m = min(m, load<i32>(ek, 12) - p3);
    m = min(m, load<i32>(ek, 16) - p4);
    m = min(m, load<i32>(ek, 20) - p5);
    m = min(m, load<i32>(ek, 24) - p6);
    m = min(m, load<i32>(ek, 28) - p7);
    const te = t + m;
    while (t < te) {
      const x = load<f64>(t);
      let acc: f64 = 0;
      let o = load<f64>(p0);
      f0 = o * d2 + f0 * d1;
      store<f64>(p0, x + f0 * fb);
      p0 += 8;
      acc += o;
      o = load<f64>(p1);
      f1 = o * d2 + f1 * d1;
      store<f64>(p1, x + f1 * fb);
      p1 += 8;
      acc += o;
      o = load<f64>(p2);
      f2 = o * d2 + f2 * d1;
      store<f64>(p2, x + f2 * fb);
      p2 += 8;
      acc += o;
      o = load<f64>(p3);
      f3 = o * d2 + f3 * d1;
      store<f64>(p3, x + f3 * fb);
      p3 += 8;
      acc += o;
      o = load<f64>(p4);
      f4 = o * d2 + f4 * d1;
      store<f64>(p4, x + f4 * fb);
      p4 += 8;
      acc += o;
      o = load<f64>(p5);
      f5 = o * d2 + f5 * d1;
      store<f64>(p5, x + f5 * fb);
      p5 += 8;
      acc += o;
      o = load<f64>(p6);
      f6 = o * d2 + f6 * d1;
      store<f64>(p6, x + f6 * fb);
      p6 += 8;
      acc += o;
      o = load<f64>(p7);
      f7 = o * d2 + f7 * d1;
      store<f64>(p7, x + f7 * fb);
      p7 += 8;
      acc += o;
      store<f64>(s, acc);
      s += 8;
      t += 8;
    }
    if (p0 == load<i32>(ek)) p0 = load<i32>(sk);
    if (p1 == load<i32>(ek, 4)) p1 = load<i32>(sk, 4);
    if (p2 == load<i32>(ek, 8)) p2 = load<i32>(sk, 8);
    if (p3 == load<i32>(ek, 12)) p3 = load<i32>(sk, 12);
    if (p4 == load<i32>(ek, 16)) p4 = load<i32>(sk, 16);
    if (p5 == load<i32>(ek, 20)) p5 = load<i32>(sk, 20);
    if (p6 == load<i32>(ek, 24)) p6 = load<i32>(sk, 24);
    if (p7 == load<i32>(ek, 28)) p7 = load<i32>(sk, 28);
  }
  store<i32>(pk, p0);
  store<i32>(pk, p1, 4);
  store<i32>(pk, p2, 8);
  store<i32>(pk, p3, 12);
  store<i32>(pk, p4, 16);
  store<i32>(pk, p5, 20);
  store<i32>(pk, p6, 24);
  store<i32>(pk, p7, 28);
  store<f64>(dk, f0);
  store<f64>(dk, f1, 8);
  store<f64>(dk, f2, 16);
  store<f64>(dk, f3, 24);
  store<f64>(dk, f4, 32);
  store<f64>(dk, f5, 40);
  store<f64>(dk, f6, 48);
  store<f64>(dk, f7, 56);
}

/** Four all-passes in series from line k, in place over n values at `sum`. */
function allpasses(k: i32, sum: i32, n: i32): void {
  const pk = POS + 4 * k;
  const ek = END + 4 * k;
  const sk = START + 4 * k;
  let p0 = load<i32>(pk), p1 = load<i32>(pk, 4), p2 = load<i32>(pk, 8), p3 = load<i32>(pk, 12);
  let s = sum;
  const sEnd = sum + n * 8;
  while (s < sEnd) {
    let m = sEnd - s;
    m = min(m, load<i32>(ek) - p0);
    m = min(m, load<i32>(ek, 4) - p1);
    m = min(m, load<i32>(ek, 8) - p2);
    m = min(m, load<i32>(ek, 12) - p3);
    const se = s + m;
    while (s < se) {
      let x = load<f64>(s);
      let b = load<f64>(p0);
      let y = b - x;
      store<f64>(p0, x + b * ALLPASS_FEEDBACK);
      p0 += 8;
      x = y;
      b = load<f64>(p1);
      y = b - x;
      store<f64>(p1, x + b * ALLPASS_FEEDBACK);
      p1 += 8;
      x = y;
      b = load<f64>(p2);
      y = b - x;
      store<f64>(p2, x + b * ALLPASS_FEEDBACK);
      p2 += 8;
      x = y;
      b = load<f64>(p3);
      y = b - x;
      store<f64>(p3, x + b * ALLPASS_FEEDBACK);
      p3 += 8;
      store<f64>(s, y);
      s += 8;
    }
    if (p0 == load<i32>(ek)) p0 = load<i32>(sk);
    if (p1 == load<i32>(ek, 4)) p1 = load<i32>(sk, 4);
    if (p2 == load<i32>(ek, 8)) p2 = load<i32>(sk, 8);
    if (p3 == load<i32>(ek, 12)) p3 = load<i32>(sk, 12);
  }
  store<i32>(pk, p0);
  store<i32>(pk, p1, 4);
  store<i32>(pk, p2, 8);
  store<i32>(pk, p3, 12);
}

function reverberate(m: i32): void {
  combs(0, SUM_L, m);
  combs(8, SUM_R, m);
  allpasses(16, SUM_L, m);
  allpasses(20, SUM_R, m);
}

/** Mono: n ≤ IO_CAP samples from IN_L feed both channels; the clamped mean goes to OUT_L. */
export function processMono(n: i32): void {
  for (let s = 0; s < n; s += RUN) {
    const m = min(RUN, n - s);
    const io = 4 * s;
    for (let j = 0; j < m; j++) {
      const x = <f64>load<f32>(IN_L + io + 4 * j);
      store<f64>(IN + 8 * j, (x + x) * FIXED_GAIN);
    }
    reverberate(m);
    const w1 = wet1;
    const w2 = wet2;
    const dg = dry;
    for (let j = 0; j < m; j++) {
      const x = <f64>load<f32>(IN_L + io + 4 * j);
      const wl = load<f64>(SUM_L + 8 * j);
      const wr = load<f64>(SUM_R + 8 * j);
      const left = wl * w1 + wr * w2 + x * dg;
      const right = wr * w1 + wl * w2 + x * dg;
      const y = (left + right) / 2;
      store<f32>(OUT_L + io + 4 * j, <f32>(y > 1 ? 1 : y < -1 ? -1 : y));
    }
  }
}

/** Stereo: n ≤ IO_CAP samples from IN_L and IN_R to OUT_L and OUT_R, not clamped. */
export function processStereo(n: i32): void {
  for (let s = 0; s < n; s += RUN) {
    const m = min(RUN, n - s);
    const io = 4 * s;
    for (let j = 0; j < m; j++) {
      const l = <f64>load<f32>(IN_L + io + 4 * j);
      const r = <f64>load<f32>(IN_R + io + 4 * j);
      store<f64>(IN + 8 * j, (l + r) * FIXED_GAIN);
    }
    reverberate(m);
    const w1 = wet1;
    const w2 = wet2;
    const dg = dry;
    for (let j = 0; j < m; j++) {
      const l = <f64>load<f32>(IN_L + io + 4 * j);
      const r = <f64>load<f32>(IN_R + io + 4 * j);
      const wl = load<f64>(SUM_L + 8 * j);
      const wr = load<f64>(SUM_R + 8 * j);
      store<f32>(OUT_L + io + 4 * j, <f32>(wl * w1 + wr * w2 + l * dg));
      store<f32>(OUT_R + io + 4 * j, <f32>(wr * w1 + wl * w2 + r * dg));
    }
  }
}
