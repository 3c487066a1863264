// The export's chain stages fused in one pass over a block, in AssemblyScript. build.ts compiles
// freeverb.as followed by this file into one module (chain-wasm-bytes.ts): the reverb below is
// freeverb.as's own comb and all-pass code, so it gives the same samples bit for bit.
//
// Per block of n ≤ CHAIN_BLOCK output samples at WORK (32-bit floats, written by the host or the
// resampler): the bass shelf in place, Freeverb in place (runs of 128, as processMono does), then
// the 16-bit quantiser into PCM. Each stage is the same operations in the same order as its
// TypeScript kernel (bass-shelf.ts, freeverb.ts, wav.ts pcm16Sample), in f64.
//
// Linear memory after Freeverb's layout (HEAP_END), in bytes:
//   WORK     CHAIN_BLOCK f32        the block, in place through every stage
//   PCM      CHAIN_BLOCK i16        the block's 16-bit samples, little-endian
//   WINDOW   (CHAIN_BLOCK + 1) f32  the resampler's input: previous piece's last sample, then the piece

export const CHAIN_BLOCK: i32 = 8192;
export const WORK: i32 = HEAP_END;
export const PCM: i32 = WORK + CHAIN_BLOCK * 4;
export const WINDOW: i32 = PCM + CHAIN_BLOCK * 2;
const CHAIN_END: i32 = WINDOW + (CHAIN_BLOCK + 1) * 4;

let sb0: f64 = 1;
let sb1: f64 = 0;
let sb2: f64 = 0;
let sa1: f64 = 0;
let sa2: f64 = 0;
let sz1: f64 = 0;
let sz2: f64 = 0;
let shelfOn: bool = false;
let reverbOn: bool = false;
/** The shelf's and the reverb's output clamp: 1, or infinity where a limiter at the end bounds the level. */
let bound: f64 = 1;

export function chainEnd(): i32 {
  return CHAIN_END;
}

/** The shelf's coefficients (a0 = 1), state cleared; `on` 0 skips the stage. */
export function setShelf(on: i32, b0: f64, b1: f64, b2: f64, a1: f64, a2: f64): void {
  shelfOn = on != 0;
  sb0 = b0;
  sb1 = b1;
  sb2 = b2;
  sa1 = a1;
  sa2 = a2;
  sz1 = 0;
  sz2 = 0;
}

/** The clamp of the shelf's and the reverb's stored outputs; `on` 0 leaves them unclamped. */
export function setClamp(on: i32): void {
  bound = on != 0 ? 1.0 : Infinity;
}

/** `on` 0 skips the reverb; its settings come through setParams, its state through reset. */
export function setReverbOn(on: i32): void {
  reverbOn = on != 0;
}

/** Transposed direct form II; the stored output is clamped, the state keeps the unclamped value. */
function shelf(n: i32): void {
  const b0 = sb0, b1 = sb1, b2 = sb2, a1 = sa1, a2 = sa2;
  let z1 = sz1, z2 = sz2;
  const hi = bound;
  const end = WORK + n * 4;
  for (let p = WORK; p < end; p += 4) {
    const x = <f64>load<f32>(p);
    const y = b0 * x + z1;
    z1 = b1 * x - a1 * y + z2;
    z2 = b2 * x - a2 * y;
    store<f32>(p, <f32>Math.min(hi, Math.max(-hi, y)));
  }
  sz1 = z1;
  sz2 = z2;
}

/** processMono in place over WORK. */
function reverbMono(n: i32): void {
  const hi = bound;
  for (let s = 0; s < n; s += RUN) {
    const m = min(RUN, n - s);
    const io = WORK + 4 * s;
    for (let j = 0; j < m; j++) {
      const x = <f64>load<f32>(io + 4 * j);
      store<f64>(IN + 8 * j, (x + x) * FIXED_GAIN);
    }
    combsLR(m);
    allpassesLR(m);
    const w1 = wet1;
    const w2 = wet2;
    const dg = dry;
    for (let j = 0; j < m; j++) {
      const x = <f64>load<f32>(io + 4 * j);
      const wl = load<f64>(SUM_L + 8 * j);
      const wr = load<f64>(SUM_R + 8 * j);
      const left = wl * w1 + wr * w2 + x * dg;
      const right = wr * w1 + wl * w2 + x * dg;
      const y = (left + right) / 2;
      store<f32>(io + 4 * j, <f32>(y > hi ? hi : y < -hi ? -hi : y));
    }
  }
}

/**
 * pcm16Sample: clamp, × 32767, round half away from zero. NaN becomes 0, as a JS Int16Array store
 * makes it (the saturating conversion, not a trap).
 */
function quantise(n: i32): void {
  quantiseRange(0, n);
}

/** The quantiser over WORK[from..to) into PCM[from..to). */
export function quantiseRange(from: i32, to: i32): void {
  for (let j = from; j < to; j++) {
    const x = <f64>load<f32>(WORK + 4 * j);
    const v = Math.min(1.0, Math.max(-1.0, x)) * 32767;
    let q = Math.floor(v + 0.5);
    if (q - v == 0.5 && v < 0) q -= 1;
    store<i16>(PCM + 2 * j, <i16><i32>q);
  }
}

/**
 * resampleLinear's steps i0 … over the piece in WINDOW (input index k at window index k − base + 1),
 * into WORK from 0, while the step's pair is in the piece: up to `cap` samples, stopping before a
 * step whose right neighbour is at or past `received`. Returns the number of samples made.
 */
export function resample(i0: f64, total: f64, speed: f64, base: i32, received: i32, cap: i32): i32 {
  let n: i32 = 0;
  let i = i0;
  const off = 1 - base;
  while (n < cap && i < total) {
    const p = i * speed;
    const k = <i32>Math.floor(p);
    if (k + 1 >= received) break;
    const s0 = <f64>load<f32>(WINDOW + 4 * (k + off));
    const s1 = <f64>load<f32>(WINDOW + 4 * (k + 1 + off));
    store<f32>(WORK + 4 * n, <f32>(s0 + (s1 - s0) * (p - <f64>k)));
    n++;
    i += 1;
  }
  return n;
}

/** Every stage that is on, then the quantiser, over the n samples at WORK. */
export function chainBlock(n: i32): void {
  effectsBlock(n);
  quantise(n);
}

/** The stages that are on, without the quantiser: for a limiter that runs between them. */
export function effectsBlock(n: i32): void {
  if (shelfOn) shelf(n);
  if (reverbOn) reverbMono(n);
}

// SIMD: the left and right lines of each pair (comb k of both channels, all-pass k of both) run as
// the two lanes of one f64x2. Each lane does exactly the operations of its channel's scalar code in
// the same order (IEEE lane arithmetic, no fusing), so the samples stay bit-identical; what is saved
// is half the arithmetic instructions. Both channels read the same comb input in mono.

/** Eight comb pairs over the run's n inputs; the left sums go to SUM_L, the right to SUM_R. */
function combsLR(n: i32): void {
  const pk = POS;
  const ek = END;
  const sk = START;
  let l0 = load<i32>(pk, 0), r0 = load<i32>(pk, 32);
  let l1 = load<i32>(pk, 4), r1 = load<i32>(pk, 36);
  let l2 = load<i32>(pk, 8), r2 = load<i32>(pk, 40);
  let l3 = load<i32>(pk, 12), r3 = load<i32>(pk, 44);
  let l4 = load<i32>(pk, 16), r4 = load<i32>(pk, 48);
  let l5 = load<i32>(pk, 20), r5 = load<i32>(pk, 52);
  let l6 = load<i32>(pk, 24), r6 = load<i32>(pk, 56);
  let l7 = load<i32>(pk, 28), r7 = load<i32>(pk, 60);
  let f0 = f64x2.replace_lane(f64x2.splat(load<f64>(DAMP, 0)), 1, load<f64>(DAMP, 64));
  let f1 = f64x2.replace_lane(f64x2.splat(load<f64>(DAMP, 8)), 1, load<f64>(DAMP, 72));
  let f2 = f64x2.replace_lane(f64x2.splat(load<f64>(DAMP, 16)), 1, load<f64>(DAMP, 80));
  let f3 = f64x2.replace_lane(f64x2.splat(load<f64>(DAMP, 24)), 1, load<f64>(DAMP, 88));
  let f4 = f64x2.replace_lane(f64x2.splat(load<f64>(DAMP, 32)), 1, load<f64>(DAMP, 96));
  let f5 = f64x2.replace_lane(f64x2.splat(load<f64>(DAMP, 40)), 1, load<f64>(DAMP, 104));
  let f6 = f64x2.replace_lane(f64x2.splat(load<f64>(DAMP, 48)), 1, load<f64>(DAMP, 112));
  let f7 = f64x2.replace_lane(f64x2.splat(load<f64>(DAMP, 56)), 1, load<f64>(DAMP, 120));
  const fb = f64x2.splat(feedback);
  const d1 = f64x2.splat(damp1);
  const d2 = f64x2.splat(damp2);
  let t: i32 = IN;
  const tEnd: i32 = IN + n * 8;
  let s: i32 = 0;
  while (t < tEnd) {
    let m = tEnd - t;
    m = min(m, load<i32>(ek, 0) - l0);
    m = min(m, load<i32>(ek, 32) - r0);
    m = min(m, load<i32>(ek, 4) - l1);
    m = min(m, load<i32>(ek, 36) - r1);
    m = min(m, load<i32>(ek, 8) - l2);
    m = min(m, load<i32>(ek, 40) - r2);
    m = min(m, load<i32>(ek, 12) - l3);
    m = min(m, load<i32>(ek, 44) - r3);
    m = min(m, load<i32>(ek, 16) - l4);
    m = min(m, load<i32>(ek, 48) - r4);
    m = min(m, load<i32>(ek, 20) - l5);
    m = min(m, load<i32>(ek, 52) - r5);
    m = min(m, load<i32>(ek, 24) - l6);
    m = min(m, load<i32>(ek, 56) - r6);
    m = min(m, load<i32>(ek, 28) - l7);
    m = min(m, load<i32>(ek, 60) - r7);
    const te = t + m;
    while (t < te) {
      const x = f64x2.splat(load<f64>(t));
      let acc = f64x2.splat(0);
      let o: v128;
      let w: v128;
      o = v128.load64_lane(l0, f64x2.splat(0), 0);
      o = v128.load64_lane(r0, o, 1);
      f0 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f0, d1));
      w = f64x2.add(x, f64x2.mul(f0, fb));
      v128.store64_lane(l0, w, 0);
      v128.store64_lane(r0, w, 1);
      l0 += 8;
      r0 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(l1, f64x2.splat(0), 0);
      o = v128.load64_lane(r1, o, 1);
      f1 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f1, d1));
      w = f64x2.add(x, f64x2.mul(f1, fb));
      v128.store64_lane(l1, w, 0);
      v128.store64_lane(r1, w, 1);
      l1 += 8;
      r1 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(l2, f64x2.splat(0), 0);
      o = v128.load64_lane(r2, o, 1);
      f2 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f2, d1));
      w = f64x2.add(x, f64x2.mul(f2, fb));
      v128.store64_lane(l2, w, 0);
      v128.store64_lane(r2, w, 1);
      l2 += 8;
      r2 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(l3, f64x2.splat(0), 0);
      o = v128.load64_lane(r3, o, 1);
      f3 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f3, d1));
      w = f64x2.add(x, f64x2.mul(f3, fb));
      v128.store64_lane(l3, w, 0);
      v128.store64_lane(r3, w, 1);
      l3 += 8;
      r3 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(l4, f64x2.splat(0), 0);
      o = v128.load64_lane(r4, o, 1);
      f4 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f4, d1));
      w = f64x2.add(x, f64x2.mul(f4, fb));
      v128.store64_lane(l4, w, 0);
      v128.store64_lane(r4, w, 1);
      l4 += 8;
      r4 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(l5, f64x2.splat(0), 0);
      o = v128.load64_lane(r5, o, 1);
      f5 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f5, d1));
      w = f64x2.add(x, f64x2.mul(f5, fb));
      v128.store64_lane(l5, w, 0);
      v128.store64_lane(r5, w, 1);
      l5 += 8;
      r5 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(l6, f64x2.splat(0), 0);
      o = v128.load64_lane(r6, o, 1);
      f6 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f6, d1));
      w = f64x2.add(x, f64x2.mul(f6, fb));
      v128.store64_lane(l6, w, 0);
      v128.store64_lane(r6, w, 1);
      l6 += 8;
      r6 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(l7, f64x2.splat(0), 0);
      o = v128.load64_lane(r7, o, 1);
      f7 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f7, d1));
      w = f64x2.add(x, f64x2.mul(f7, fb));
      v128.store64_lane(l7, w, 0);
      v128.store64_lane(r7, w, 1);
      l7 += 8;
      r7 += 8;
      acc = f64x2.add(acc, o);
      store<f64>(SUM_L + s, f64x2.extract_lane(acc, 0));
      store<f64>(SUM_R + s, f64x2.extract_lane(acc, 1));
      s += 8;
      t += 8;
    }
    if (l0 == load<i32>(ek, 0)) l0 = load<i32>(sk, 0);
    if (r0 == load<i32>(ek, 32)) r0 = load<i32>(sk, 32);
    if (l1 == load<i32>(ek, 4)) l1 = load<i32>(sk, 4);
    if (r1 == load<i32>(ek, 36)) r1 = load<i32>(sk, 36);
    if (l2 == load<i32>(ek, 8)) l2 = load<i32>(sk, 8);
    if (r2 == load<i32>(ek, 40)) r2 = load<i32>(sk, 40);
    if (l3 == load<i32>(ek, 12)) l3 = load<i32>(sk, 12);
    if (r3 == load<i32>(ek, 44)) r3 = load<i32>(sk, 44);
    if (l4 == load<i32>(ek, 16)) l4 = load<i32>(sk, 16);
    if (r4 == load<i32>(ek, 48)) r4 = load<i32>(sk, 48);
    if (l5 == load<i32>(ek, 20)) l5 = load<i32>(sk, 20);
    if (r5 == load<i32>(ek, 52)) r5 = load<i32>(sk, 52);
    if (l6 == load<i32>(ek, 24)) l6 = load<i32>(sk, 24);
    if (r6 == load<i32>(ek, 56)) r6 = load<i32>(sk, 56);
    if (l7 == load<i32>(ek, 28)) l7 = load<i32>(sk, 28);
    if (r7 == load<i32>(ek, 60)) r7 = load<i32>(sk, 60);
  }
  store<i32>(pk, l0, 0);
  store<i32>(pk, r0, 32);
  store<i32>(pk, l1, 4);
  store<i32>(pk, r1, 36);
  store<i32>(pk, l2, 8);
  store<i32>(pk, r2, 40);
  store<i32>(pk, l3, 12);
  store<i32>(pk, r3, 44);
  store<i32>(pk, l4, 16);
  store<i32>(pk, r4, 48);
  store<i32>(pk, l5, 20);
  store<i32>(pk, r5, 52);
  store<i32>(pk, l6, 24);
  store<i32>(pk, r6, 56);
  store<i32>(pk, l7, 28);
  store<i32>(pk, r7, 60);
  store<f64>(DAMP, f64x2.extract_lane(f0, 0), 0);
  store<f64>(DAMP, f64x2.extract_lane(f0, 1), 64);
  store<f64>(DAMP, f64x2.extract_lane(f1, 0), 8);
  store<f64>(DAMP, f64x2.extract_lane(f1, 1), 72);
  store<f64>(DAMP, f64x2.extract_lane(f2, 0), 16);
  store<f64>(DAMP, f64x2.extract_lane(f2, 1), 80);
  store<f64>(DAMP, f64x2.extract_lane(f3, 0), 24);
  store<f64>(DAMP, f64x2.extract_lane(f3, 1), 88);
  store<f64>(DAMP, f64x2.extract_lane(f4, 0), 32);
  store<f64>(DAMP, f64x2.extract_lane(f4, 1), 96);
  store<f64>(DAMP, f64x2.extract_lane(f5, 0), 40);
  store<f64>(DAMP, f64x2.extract_lane(f5, 1), 104);
  store<f64>(DAMP, f64x2.extract_lane(f6, 0), 48);
  store<f64>(DAMP, f64x2.extract_lane(f6, 1), 112);
  store<f64>(DAMP, f64x2.extract_lane(f7, 0), 56);
  store<f64>(DAMP, f64x2.extract_lane(f7, 1), 120);
}

/** Four all-pass pairs in series, in place over the n left sums at SUM_L and right sums at SUM_R. */
function allpassesLR(n: i32): void {
  const pk = POS + 4 * 16;
  const ek = END + 4 * 16;
  const sk = START + 4 * 16;
  let l0 = load<i32>(pk, 0), r0 = load<i32>(pk, 16);
  let l1 = load<i32>(pk, 4), r1 = load<i32>(pk, 20);
  let l2 = load<i32>(pk, 8), r2 = load<i32>(pk, 24);
  let l3 = load<i32>(pk, 12), r3 = load<i32>(pk, 28);
  const g = f64x2.splat(ALLPASS_FEEDBACK);
  let s: i32 = 0;
  const sEnd: i32 = n * 8;
  while (s < sEnd) {
    let m = sEnd - s;
    m = min(m, load<i32>(ek, 0) - l0);
    m = min(m, load<i32>(ek, 16) - r0);
    m = min(m, load<i32>(ek, 4) - l1);
    m = min(m, load<i32>(ek, 20) - r1);
    m = min(m, load<i32>(ek, 8) - l2);
    m = min(m, load<i32>(ek, 24) - r2);
    m = min(m, load<i32>(ek, 12) - l3);
    m = min(m, load<i32>(ek, 28) - r3);
    const se = s + m;
    while (s < se) {
      let x = v128.load64_lane(SUM_L + s, f64x2.splat(0), 0);
      x = v128.load64_lane(SUM_R + s, x, 1);
      let b: v128;
      let y: v128;
      let w: v128;
      b = v128.load64_lane(l0, f64x2.splat(0), 0);
      b = v128.load64_lane(r0, b, 1);
      y = f64x2.sub(b, x);
      w = f64x2.add(x, f64x2.mul(b, g));
      v128.store64_lane(l0, w, 0);
      v128.store64_lane(r0, w, 1);
      l0 += 8;
      r0 += 8;
      x = y;
      b = v128.load64_lane(l1, f64x2.splat(0), 0);
      b = v128.load64_lane(r1, b, 1);
      y = f64x2.sub(b, x);
      w = f64x2.add(x, f64x2.mul(b, g));
      v128.store64_lane(l1, w, 0);
      v128.store64_lane(r1, w, 1);
      l1 += 8;
      r1 += 8;
      x = y;
      b = v128.load64_lane(l2, f64x2.splat(0), 0);
      b = v128.load64_lane(r2, b, 1);
      y = f64x2.sub(b, x);
      w = f64x2.add(x, f64x2.mul(b, g));
      v128.store64_lane(l2, w, 0);
      v128.store64_lane(r2, w, 1);
      l2 += 8;
      r2 += 8;
      x = y;
      b = v128.load64_lane(l3, f64x2.splat(0), 0);
      b = v128.load64_lane(r3, b, 1);
      y = f64x2.sub(b, x);
      w = f64x2.add(x, f64x2.mul(b, g));
      v128.store64_lane(l3, w, 0);
      v128.store64_lane(r3, w, 1);
      l3 += 8;
      r3 += 8;
      x = y;
      v128.store64_lane(SUM_L + s, x, 0);
      v128.store64_lane(SUM_R + s, x, 1);
      s += 8;
    }
    if (l0 == load<i32>(ek, 0)) l0 = load<i32>(sk, 0);
    if (r0 == load<i32>(ek, 16)) r0 = load<i32>(sk, 16);
    if (l1 == load<i32>(ek, 4)) l1 = load<i32>(sk, 4);
    if (r1 == load<i32>(ek, 20)) r1 = load<i32>(sk, 20);
    if (l2 == load<i32>(ek, 8)) l2 = load<i32>(sk, 8);
    if (r2 == load<i32>(ek, 24)) r2 = load<i32>(sk, 24);
    if (l3 == load<i32>(ek, 12)) l3 = load<i32>(sk, 12);
    if (r3 == load<i32>(ek, 28)) r3 = load<i32>(sk, 28);
  }
  store<i32>(pk, l0, 0);
  store<i32>(pk, r0, 16);
  store<i32>(pk, l1, 4);
  store<i32>(pk, r1, 20);
  store<i32>(pk, l2, 8);
  store<i32>(pk, r2, 24);
  store<i32>(pk, l3, 12);
  store<i32>(pk, r3, 28);
}

// ---- look-ahead limiter (limiter.ts's PeakLimiter.processMono, the same operations in the same
// order in f64, so the samples are the same bit for bit) over WORK, in place. Its constants and
// lengths come from the host (limiterInit), which computes them as the TypeScript kernel does.
//
// Memory after CHAIN_END, in bytes:
//   LIM_COEF   2 × 12 f64              phases 0 and 1 of the BS.1770 interpolator, from the host
//   LIM_PAIRS  2 × 12 f64x2            the same as lanes: (phase 0, phase 1) tap k, then (phase 1, phase 0) reversed
//   LIM_FIR    2 × 12 f64              the interpolator's window, each sample written twice
//   LIM_TIMES  (LIM_MAX_HOLD + 1) f64  the sliding maximum's ring: times
//   LIM_VALUES (LIM_MAX_HOLD + 1) f64  and values
//   LIM_RING_A LIM_MAX_BOX f64         the first box's ring
//   LIM_RING_B LIM_MAX_BOX f64         the second's
//   LIM_DELAY  LIM_MAX_DELAY f32       the delay line

const LIM_TAPS: i32 = 12;
const LIM_TP_DELAY: i32 = 6;
export const LIM_MAX_HOLD: i32 = 512;
export const LIM_MAX_BOX: i32 = 256;
export const LIM_MAX_DELAY: i32 = 512;
export const LIM_COEF: i32 = (CHAIN_END + 7) & ~7;
const LIM_PAIRS: i32 = LIM_COEF + 2 * LIM_TAPS * 8;
const LIM_FIR: i32 = LIM_PAIRS + 2 * LIM_TAPS * 16;
const LIM_TIMES: i32 = LIM_FIR + 2 * LIM_TAPS * 8;
const LIM_VALUES: i32 = LIM_TIMES + (LIM_MAX_HOLD + 1) * 8;
const LIM_RING_A: i32 = LIM_VALUES + (LIM_MAX_HOLD + 1) * 8;
const LIM_RING_B: i32 = LIM_RING_A + LIM_MAX_BOX * 8;
const LIM_DELAY: i32 = LIM_RING_B + LIM_MAX_BOX * 8;
const LIM_END: i32 = LIM_DELAY + LIM_MAX_DELAY * 4;

let limCeiling: f64 = 1;
let limTapGain: f64 = 1;
let limRelease: f64 = 0;
let limNorm: f64 = 0;
let limSteps: f64 = 1;
let limSnap: f64 = 0;
let limHold: i32 = 1;
let limBoxA: i32 = 1;
let limBoxB: i32 = 1;
let limLatency: i32 = 1;

let limFirPos: i32 = 0;
let limLoud: i32 = 0;
let limIdle: bool = true;
let dqHead: i32 = 0;
let dqCount: i32 = 0;
let limNow: f64 = 0;
let limReduction: f64 = 0;
let posA: i32 = 0;
let posB: i32 = 0;
let sumA: f64 = 0;
let sumB: f64 = 0;
let delayPos: i32 = 0;

export function limiterEnd(): i32 {
  return LIM_END;
}

/** The kernel's constants and lengths (the coefficients already at LIM_COEF); clears its state. */
export function limiterInit(ceiling: f64, tapGain: f64, release: f64, norm: f64, steps: f64, snap: f64, hold: i32, boxA: i32, boxB: i32, latency: i32): void {
  limCeiling = ceiling;
  limTapGain = tapGain;
  limRelease = release;
  limNorm = norm;
  limSteps = steps;
  limSnap = snap;
  limHold = hold;
  limBoxA = boxA;
  limBoxB = boxB;
  limLatency = latency;
  for (let k = 0; k < LIM_TAPS; k++) {
    const c0 = load<f64>(LIM_COEF + 8 * k);
    const c1 = load<f64>(LIM_COEF + 8 * (LIM_TAPS + k));
    const r1 = load<f64>(LIM_COEF + 8 * (LIM_TAPS + LIM_TAPS - 1 - k));
    const r0 = load<f64>(LIM_COEF + 8 * (LIM_TAPS - 1 - k));
    v128.store(LIM_PAIRS + 16 * k, f64x2.replace_lane(f64x2.splat(c0), 1, c1));
    v128.store(LIM_PAIRS + 16 * (LIM_TAPS + k), f64x2.replace_lane(f64x2.splat(r1), 1, r0));
  }
  memory.fill(LIM_FIR, 0, LIM_END - LIM_FIR);
  limFirPos = 0;
  limLoud = 0;
  limIdle = true;
  dqHead = 0;
  dqCount = 0;
  limNow = 0;
  limReduction = 0;
  posA = 0;
  posB = 0;
  sumA = 0;
  sumB = 0;
  delayPos = 0;
}

/**
 * Largest |value| of the sample LIM_TP_DELAY back and the four points interpolated after it. The
 * four sums run as the lanes of two f64x2 (phases 0 and 1, then 2 and 3): each lane adds the same
 * products in the same order as the TypeScript kernel's own sum, so the values are the same.
 */
function truePeak(p: i32): f64 {
  let a = f64x2.splat(0);
  let b = f64x2.splat(0);
  const w = LIM_FIR + 8 * p;
  for (let k = 0; k < LIM_TAPS; k++) {
    const x = f64x2.splat(load<f64>(w + 8 * k));
    a = f64x2.add(a, f64x2.mul(v128.load(LIM_PAIRS + 16 * k), x));
    b = f64x2.add(b, f64x2.mul(v128.load(LIM_PAIRS + 16 * (LIM_TAPS + k)), x));
  }
  let m = Math.abs(load<f64>(w + 8 * LIM_TP_DELAY));
  m = Math.max(m, Math.abs(f64x2.extract_lane(a, 0)));
  m = Math.max(m, Math.abs(f64x2.extract_lane(a, 1)));
  m = Math.max(m, Math.abs(f64x2.extract_lane(b, 0)));
  m = Math.max(m, Math.abs(f64x2.extract_lane(b, 1)));
  return m;
}

/** The hold, the release and the boxes for one sample that needs reduction `need`; the boxes' sum. */
function reductionSum(need: f64): f64 {
  const now = limNow;
  limNow = now + 1;
  const cap = limHold + 1;
  if (dqCount > 0 && load<f64>(LIM_TIMES + 8 * dqHead) <= now - <f64>limHold) {
    dqHead = dqHead + 1 == cap ? 0 : dqHead + 1;
    dqCount--;
  }
  if (need > 0) {
    while (dqCount > 0) {
      let tail = dqHead + dqCount - 1;
      if (tail >= cap) tail -= cap;
      if (load<f64>(LIM_VALUES + 8 * tail) > need) break;
      dqCount--;
    }
    let slot = dqHead + dqCount;
    if (slot >= cap) slot -= cap;
    store<f64>(LIM_TIMES + 8 * slot, now);
    store<f64>(LIM_VALUES + 8 * slot, need);
    dqCount++;
  }
  const held: f64 = dqCount > 0 ? load<f64>(LIM_VALUES + 8 * dqHead) : 0;
  let red = limReduction;
  if (held >= red) red = held;
  else {
    red = held + (red - held) * limRelease;
    if (red - held < limSnap) red = held;
  }
  limReduction = red;
  const q = Math.ceil(red * limSteps);
  if (q == 0 && sumA == 0 && sumB == 0) return 0;
  const ra = LIM_RING_A + 8 * posA;
  sumA += q - load<f64>(ra);
  store<f64>(ra, q);
  if (++posA == limBoxA) posA = 0;
  const rb = LIM_RING_B + 8 * posB;
  sumB += sumA - load<f64>(rb);
  store<f64>(rb, sumA);
  if (++posB == limBoxB) posB = 0;
  return sumB;
}

/** Limits WORK[0..n) in place, `latency` samples late. */
export function limitBlock(n: i32): void {
  let dp = delayPos;
  let p = limFirPos;
  let loud = limLoud;
  let idle = limIdle;
  const ceiling = limCeiling;
  const tapGain = limTapGain;
  const norm = limNorm;
  for (let i = 0; i < n; i++) {
    const io = WORK + 4 * i;
    const x = <f64>load<f32>(io);
    p = p == 0 ? LIM_TAPS - 1 : p - 1;
    store<f64>(LIM_FIR + 8 * p, x);
    store<f64>(LIM_FIR + 8 * (p + LIM_TAPS), x);
    if ((x < 0 ? -x : x) * tapGain > ceiling) loud = LIM_TAPS;
    let s: f64 = 0;
    if (loud > 0 || !idle) {
      let need: f64 = 0;
      if (loud > 0) {
        loud--;
        const peak = truePeak(p);
        if (peak > ceiling) need = 1 - ceiling / peak;
      }
      s = reductionSum(need);
      idle = s == 0 && dqCount == 0 && limReduction == 0;
    }
    const dAt = LIM_DELAY + 4 * dp;
    const d = load<f32>(dAt);
    store<f32>(dAt, <f32>x);
    if (++dp == limLatency) dp = 0;
    store<f32>(io, s == 0 ? d : <f32>(<f64>d * (1 - s * norm)));
  }
  delayPos = dp;
  limFirPos = p;
  limLoud = loud;
  limIdle = idle;
}
