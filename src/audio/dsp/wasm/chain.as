// The export's chain stages fused in one pass over a block, in AssemblyScript. build.ts compiles
// freeverb.as followed by this file into one module (chain-wasm-bytes.ts): the reverb below works
// on freeverb.as's delay lines, line tables and parameters, with its own SIMD schedule of the same
// per-sample operations (see the notes at combInput and combs4), so it gives the same samples bit
// for bit.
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
    combInput(io, m);
    combs4(0, m);
    combs4(1, m);
    allpassChain(SUM_L, 16, m);
    allpassChain(SUM_R, 20, m);
    mixMono(io, m, hi);
  }
}

// Across time: the comb input, the all-passes, the mix and the quantiser treat each sample on its
// own (an all-pass reads what it wrote at least 225 samples, its shortest length, before, and a run
// is 128), so two consecutive samples go through as the two lanes of one f64x2, each lane the
// scalar code's operations in its order; an odd last sample takes the scalar code itself.

/** (x + x) × FIXED_GAIN of the run's m samples at io into IN. */
function combInput(io: i32, m: i32): void {
  const g = f64x2.splat(FIXED_GAIN);
  let j: i32 = 0;
  for (; j + 2 <= m; j += 2) {
    const x = f64x2.promote_low_f32x4(v128.load64_zero(io + 4 * j));
    v128.store(IN + 8 * j, f64x2.mul(f64x2.add(x, x), g));
  }
  if (j < m) {
    const x = <f64>load<f32>(io + 4 * j);
    store<f64>(IN + 8 * j, (x + x) * FIXED_GAIN);
  }
}

/** The mix of both channels' sums and the dry input, clamped to ±hi (Infinity: not at all, for the limiter), over the m samples at io. */
function mixMono(io: i32, m: i32, hi: f64): void {
  const w1 = wet1;
  const w2 = wet2;
  const dg = dry;
  const v1 = f64x2.splat(w1);
  const v2 = f64x2.splat(w2);
  const vd = f64x2.splat(dg);
  const two = f64x2.splat(2);
  const one = f64x2.splat(hi);
  const minusOne = f64x2.splat(-hi);
  let j: i32 = 0;
  for (; j + 2 <= m; j += 2) {
    const x = f64x2.promote_low_f32x4(v128.load64_zero(io + 4 * j));
    const wl = v128.load(SUM_L + 8 * j);
    const wr = v128.load(SUM_R + 8 * j);
    const left = f64x2.add(f64x2.add(f64x2.mul(wl, v1), f64x2.mul(wr, v2)), f64x2.mul(x, vd));
    const right = f64x2.add(f64x2.add(f64x2.mul(wr, v1), f64x2.mul(wl, v2)), f64x2.mul(x, vd));
    const y = f64x2.div(f64x2.add(left, right), two);
    // y > hi ? hi : y < -hi ? -hi : y, lane by lane (NaN and -0 pass as in the ternary).
    const c = v128.bitselect(one, v128.bitselect(minusOne, y, f64x2.lt(y, minusOne)), f64x2.gt(y, one));
    v128.store64_lane(io + 4 * j, f32x4.demote_f64x2_zero(c), 0);
  }
  if (j < m) {
    const x = <f64>load<f32>(io + 4 * j);
    const wl = load<f64>(SUM_L + 8 * j);
    const wr = load<f64>(SUM_R + 8 * j);
    const left = wl * w1 + wr * w2 + x * dg;
    const right = wr * w1 + wl * w2 + x * dg;
    const y = (left + right) / 2;
    store<f32>(io + 4 * j, <f32>(y > hi ? hi : y < -hi ? -hi : y));
  }
}

/**
 * pcm16Sample: clamp, × 32767, round half away from zero. NaN becomes 0, as a JS Int16Array store
 * makes it (the saturating conversion, not a trap). Four samples a step, as two f64x2.
 */
function quantise(n: i32): void {
  quantiseRange(0, n);
}

/** The quantiser over WORK[from..to) into PCM[from..to). */
export function quantiseRange(from: i32, to: i32): void {
  const one = f64x2.splat(1);
  const minusOne = f64x2.splat(-1);
  const full = f64x2.splat(32767);
  const half = f64x2.splat(0.5);
  const zero = f64x2.splat(0);
  let j: i32 = from;
  for (; j + 4 <= to; j += 4) {
    const four = v128.load(WORK + 4 * j);
    const a = quantise2(f64x2.promote_low_f32x4(four), one, minusOne, full, half, zero);
    const b = quantise2(f64x2.promote_low_f32x4(i32x4.shuffle(four, four, 2, 3, 0, 1)), one, minusOne, full, half, zero);
    // Both in [-32767, 32767] (NaN became 0): the saturating narrowing keeps every value.
    const q = i32x4.shuffle(a, b, 0, 1, 4, 5);
    v128.store64_lane(PCM + 2 * j, i16x8.narrow_i32x4_s(q, q), 0);
  }
  for (; j < to; j++) {
    const x = <f64>load<f32>(WORK + 4 * j);
    const v = Math.min(1.0, Math.max(-1.0, x)) * 32767;
    let q = Math.floor(v + 0.5);
    if (q - v == 0.5 && v < 0) q -= 1;
    store<i16>(PCM + 2 * j, <i16><i32>q);
  }
}

/** The scalar quantiser's steps on two lanes; the two i32 results in lanes 0 and 1. */
@inline
function quantise2(x: v128, one: v128, minusOne: v128, full: v128, half: v128, zero: v128): v128 {
  const v = f64x2.mul(f64x2.min(one, f64x2.max(minusOne, x)), full);
  const q = f64x2.floor(f64x2.add(v, half));
  const down = v128.and(f64x2.eq(f64x2.sub(q, v), half), f64x2.lt(v, zero));
  return i32x4.trunc_sat_f64x2_s_zero(v128.bitselect(f64x2.sub(q, one), q, down));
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
  // Two steps at a time while both fit: positions i × speed in two lanes, each taken afresh. The
  // lanes' window pairs [k, k + 1] are one 8-byte load each, regrouped into [s0 s0'] and [s1 s1'].
  // Positions are at least 0, so truncating is flooring and k converted back is floor(p) exactly.
  const sp = f64x2.splat(speed);
  const two = f64x2.splat(2);
  let iv = f64x2.replace_lane(f64x2.splat(i0), 1, i0 + 1);
  while (n + 2 <= cap && i + 1 < total) {
    const p = f64x2.mul(iv, sp);
    const kv = i32x4.trunc_sat_f64x2_s_zero(p);
    const kb = i32x4.extract_lane(kv, 1);
    if (kb + 1 >= received) break;
    const ka = i32x4.extract_lane(kv, 0);
    const a = v128.load64_zero(WINDOW + 4 * (ka + off));
    const b = v128.load64_zero(WINDOW + 4 * (kb + off));
    const pairs = i32x4.shuffle(a, b, 0, 4, 1, 5);
    const s0 = f64x2.promote_low_f32x4(pairs);
    const s1 = f64x2.promote_low_f32x4(i32x4.shuffle(pairs, pairs, 2, 3, 0, 1));
    const r = f64x2.add(s0, f64x2.mul(f64x2.sub(s1, s0), f64x2.sub(p, f64x2.convert_low_i32x4_s(kv))));
    v128.store64_lane(WORK + 4 * n, f32x4.demote_f64x2_zero(r), 0);
    n += 2;
    i += 2;
    iv = f64x2.add(iv, two);
  }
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

// SIMD in the combs: the left and right lines of each pair (comb k of both channels) run as the two
// lanes of one f64x2 (a comb's damping is a recurrence from sample to sample, so its samples cannot
// share a vector). Each lane does exactly the operations of its channel's scalar code in the same
// order (IEEE lane arithmetic, no fusing), so the samples stay bit-identical; what is saved is half
// the arithmetic instructions. Both channels read the same comb input in mono.
//
// Two samples a step: a line's two cells are one full load (and one store), turned into the pair's
// two [left, right] vectors by one shuffle each, which costs less than a load or store per lane.
// Four pairs a pass keep their state in registers (eight spill); the second pass adds its outputs
// to the first's sums in the same order as one pass over all eight would.

/**
 * Comb pairs 4g … 4g + 3 over the run's n inputs; g 0 writes its sums to SUM_L and SUM_R, g 1
 * adds its outputs to them.
 */
function combs4(g: i32, n: i32): void {
  const pk = POS + 16 * g;
  const ek = END + 16 * g;
  const sk = START + 16 * g;
  const dk = DAMP + 32 * g;
  let l0 = load<i32>(pk, 0), r0 = load<i32>(pk, 32);
  let l1 = load<i32>(pk, 4), r1 = load<i32>(pk, 36);
  let l2 = load<i32>(pk, 8), r2 = load<i32>(pk, 40);
  let l3 = load<i32>(pk, 12), r3 = load<i32>(pk, 44);
  const el0 = load<i32>(ek, 0), er0 = load<i32>(ek, 32);
  const el1 = load<i32>(ek, 4), er1 = load<i32>(ek, 36);
  const el2 = load<i32>(ek, 8), er2 = load<i32>(ek, 40);
  const el3 = load<i32>(ek, 12), er3 = load<i32>(ek, 44);
  let f0 = f64x2.replace_lane(f64x2.splat(load<f64>(dk, 0)), 1, load<f64>(dk, 64));
  let f1 = f64x2.replace_lane(f64x2.splat(load<f64>(dk, 8)), 1, load<f64>(dk, 72));
  let f2 = f64x2.replace_lane(f64x2.splat(load<f64>(dk, 16)), 1, load<f64>(dk, 80));
  let f3 = f64x2.replace_lane(f64x2.splat(load<f64>(dk, 24)), 1, load<f64>(dk, 88));
  const fb = f64x2.splat(feedback);
  const d1 = f64x2.splat(damp1);
  const d2 = f64x2.splat(damp2);
  const zero = f64x2.splat(0);
  let t: i32 = IN;
  const tEnd: i32 = IN + n * 8;
  let s: i32 = 0;
  while (t < tEnd) {
    // Up to the first line end: no line wraps inside the segment.
    let m = tEnd - t;
    m = min(m, el0 - l0);
    m = min(m, er0 - r0);
    m = min(m, el1 - l1);
    m = min(m, er1 - r1);
    m = min(m, el2 - l2);
    m = min(m, er2 - r2);
    m = min(m, el3 - l3);
    m = min(m, er3 - r3);
    const pairsEnd = t + (m & ~15);
    while (t < pairsEnd) {
      const xs = v128.load(t);
      const xa = f64x2.shuffle(xs, xs, 0, 0);
      const xb = f64x2.shuffle(xs, xs, 1, 1);
      let acca: v128;
      let accb: v128;
      if (g == 0) {
        acca = zero;
        accb = zero;
      } else {
        const sl = v128.load(SUM_L + s);
        const sr = v128.load(SUM_R + s);
        acca = f64x2.shuffle(sl, sr, 0, 2);
        accb = f64x2.shuffle(sl, sr, 1, 3);
      }
      let lo: v128;
      let ro: v128;
      let oa: v128;
      let ob: v128;
      let wa: v128;
      let wb: v128;
      lo = v128.load(l0);
      ro = v128.load(r0);
      oa = f64x2.shuffle(lo, ro, 0, 2);
      ob = f64x2.shuffle(lo, ro, 1, 3);
      f0 = f64x2.add(f64x2.mul(oa, d2), f64x2.mul(f0, d1));
      wa = f64x2.add(xa, f64x2.mul(f0, fb));
      acca = f64x2.add(acca, oa);
      f0 = f64x2.add(f64x2.mul(ob, d2), f64x2.mul(f0, d1));
      wb = f64x2.add(xb, f64x2.mul(f0, fb));
      accb = f64x2.add(accb, ob);
      v128.store(l0, f64x2.shuffle(wa, wb, 0, 2));
      v128.store(r0, f64x2.shuffle(wa, wb, 1, 3));
      l0 += 16;
      r0 += 16;
      lo = v128.load(l1);
      ro = v128.load(r1);
      oa = f64x2.shuffle(lo, ro, 0, 2);
      ob = f64x2.shuffle(lo, ro, 1, 3);
      f1 = f64x2.add(f64x2.mul(oa, d2), f64x2.mul(f1, d1));
      wa = f64x2.add(xa, f64x2.mul(f1, fb));
      acca = f64x2.add(acca, oa);
      f1 = f64x2.add(f64x2.mul(ob, d2), f64x2.mul(f1, d1));
      wb = f64x2.add(xb, f64x2.mul(f1, fb));
      accb = f64x2.add(accb, ob);
      v128.store(l1, f64x2.shuffle(wa, wb, 0, 2));
      v128.store(r1, f64x2.shuffle(wa, wb, 1, 3));
      l1 += 16;
      r1 += 16;
      lo = v128.load(l2);
      ro = v128.load(r2);
      oa = f64x2.shuffle(lo, ro, 0, 2);
      ob = f64x2.shuffle(lo, ro, 1, 3);
      f2 = f64x2.add(f64x2.mul(oa, d2), f64x2.mul(f2, d1));
      wa = f64x2.add(xa, f64x2.mul(f2, fb));
      acca = f64x2.add(acca, oa);
      f2 = f64x2.add(f64x2.mul(ob, d2), f64x2.mul(f2, d1));
      wb = f64x2.add(xb, f64x2.mul(f2, fb));
      accb = f64x2.add(accb, ob);
      v128.store(l2, f64x2.shuffle(wa, wb, 0, 2));
      v128.store(r2, f64x2.shuffle(wa, wb, 1, 3));
      l2 += 16;
      r2 += 16;
      lo = v128.load(l3);
      ro = v128.load(r3);
      oa = f64x2.shuffle(lo, ro, 0, 2);
      ob = f64x2.shuffle(lo, ro, 1, 3);
      f3 = f64x2.add(f64x2.mul(oa, d2), f64x2.mul(f3, d1));
      wa = f64x2.add(xa, f64x2.mul(f3, fb));
      acca = f64x2.add(acca, oa);
      f3 = f64x2.add(f64x2.mul(ob, d2), f64x2.mul(f3, d1));
      wb = f64x2.add(xb, f64x2.mul(f3, fb));
      accb = f64x2.add(accb, ob);
      v128.store(l3, f64x2.shuffle(wa, wb, 0, 2));
      v128.store(r3, f64x2.shuffle(wa, wb, 1, 3));
      l3 += 16;
      r3 += 16;
      v128.store(SUM_L + s, f64x2.shuffle(acca, accb, 0, 2));
      v128.store(SUM_R + s, f64x2.shuffle(acca, accb, 1, 3));
      s += 16;
      t += 16;
    }
    if (m & 8) {
      const x = f64x2.splat(load<f64>(t));
      let acc: v128 = g == 0 ? zero : v128.load64_lane(SUM_R + s, v128.load64_zero(SUM_L + s), 1);
      let o: v128;
      let w: v128;
      o = v128.load64_lane(r0, v128.load64_zero(l0), 1);
      f0 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f0, d1));
      w = f64x2.add(x, f64x2.mul(f0, fb));
      v128.store64_lane(l0, w, 0);
      v128.store64_lane(r0, w, 1);
      l0 += 8;
      r0 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(r1, v128.load64_zero(l1), 1);
      f1 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f1, d1));
      w = f64x2.add(x, f64x2.mul(f1, fb));
      v128.store64_lane(l1, w, 0);
      v128.store64_lane(r1, w, 1);
      l1 += 8;
      r1 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(r2, v128.load64_zero(l2), 1);
      f2 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f2, d1));
      w = f64x2.add(x, f64x2.mul(f2, fb));
      v128.store64_lane(l2, w, 0);
      v128.store64_lane(r2, w, 1);
      l2 += 8;
      r2 += 8;
      acc = f64x2.add(acc, o);
      o = v128.load64_lane(r3, v128.load64_zero(l3), 1);
      f3 = f64x2.add(f64x2.mul(o, d2), f64x2.mul(f3, d1));
      w = f64x2.add(x, f64x2.mul(f3, fb));
      v128.store64_lane(l3, w, 0);
      v128.store64_lane(r3, w, 1);
      l3 += 8;
      r3 += 8;
      acc = f64x2.add(acc, o);
      v128.store64_lane(SUM_L + s, acc, 0);
      v128.store64_lane(SUM_R + s, acc, 1);
      s += 8;
      t += 8;
    }
    if (l0 == el0) l0 = load<i32>(sk, 0);
    if (r0 == er0) r0 = load<i32>(sk, 32);
    if (l1 == el1) l1 = load<i32>(sk, 4);
    if (r1 == er1) r1 = load<i32>(sk, 36);
    if (l2 == el2) l2 = load<i32>(sk, 8);
    if (r2 == er2) r2 = load<i32>(sk, 40);
    if (l3 == el3) l3 = load<i32>(sk, 12);
    if (r3 == er3) r3 = load<i32>(sk, 44);
  }
  store<i32>(pk, l0, 0);
  store<i32>(pk, r0, 32);
  store<i32>(pk, l1, 4);
  store<i32>(pk, r1, 36);
  store<i32>(pk, l2, 8);
  store<i32>(pk, r2, 40);
  store<i32>(pk, l3, 12);
  store<i32>(pk, r3, 44);
  store<f64>(dk, f64x2.extract_lane(f0, 0), 0);
  store<f64>(dk, f64x2.extract_lane(f0, 1), 64);
  store<f64>(dk, f64x2.extract_lane(f1, 0), 8);
  store<f64>(dk, f64x2.extract_lane(f1, 1), 72);
  store<f64>(dk, f64x2.extract_lane(f2, 0), 16);
  store<f64>(dk, f64x2.extract_lane(f2, 1), 80);
  store<f64>(dk, f64x2.extract_lane(f3, 0), 24);
  store<f64>(dk, f64x2.extract_lane(f3, 1), 88);
}

/**
 * The four all-passes of one channel (lines k0 … k0 + 3) in series, in place over the run's n sums
 * at `sum`, two consecutive samples a step (see the note above combInput).
 */
function allpassChain(sum: i32, k0: i32, n: i32): void {
  const pk = POS + 4 * k0;
  const ek = END + 4 * k0;
  const sk = START + 4 * k0;
  let p0 = load<i32>(pk, 0);
  let p1 = load<i32>(pk, 4);
  let p2 = load<i32>(pk, 8);
  let p3 = load<i32>(pk, 12);
  const e0 = load<i32>(ek, 0);
  const e1 = load<i32>(ek, 4);
  const e2 = load<i32>(ek, 8);
  const e3 = load<i32>(ek, 12);
  const g = f64x2.splat(ALLPASS_FEEDBACK);
  let s = sum;
  const sEnd = sum + n * 8;
  while (s < sEnd) {
    // Up to the first line end: no line wraps inside the segment.
    let m = sEnd - s;
    m = min(m, e0 - p0);
    m = min(m, e1 - p1);
    m = min(m, e2 - p2);
    m = min(m, e3 - p3);
    const pairsEnd = s + (m & ~15);
    while (s < pairsEnd) {
      let x = v128.load(s);
      let b = v128.load(p0);
      let y = f64x2.sub(b, x);
      v128.store(p0, f64x2.add(x, f64x2.mul(b, g)));
      x = y;
      b = v128.load(p1);
      y = f64x2.sub(b, x);
      v128.store(p1, f64x2.add(x, f64x2.mul(b, g)));
      x = y;
      b = v128.load(p2);
      y = f64x2.sub(b, x);
      v128.store(p2, f64x2.add(x, f64x2.mul(b, g)));
      x = y;
      b = v128.load(p3);
      y = f64x2.sub(b, x);
      v128.store(p3, f64x2.add(x, f64x2.mul(b, g)));
      v128.store(s, y);
      p0 += 16;
      p1 += 16;
      p2 += 16;
      p3 += 16;
      s += 16;
    }
    if (m & 8) {
      let x = load<f64>(s);
      let b = load<f64>(p0);
      let y = b - x;
      store<f64>(p0, x + b * ALLPASS_FEEDBACK);
      x = y;
      b = load<f64>(p1);
      y = b - x;
      store<f64>(p1, x + b * ALLPASS_FEEDBACK);
      x = y;
      b = load<f64>(p2);
      y = b - x;
      store<f64>(p2, x + b * ALLPASS_FEEDBACK);
      x = y;
      b = load<f64>(p3);
      y = b - x;
      store<f64>(p3, x + b * ALLPASS_FEEDBACK);
      store<f64>(s, y);
      p0 += 8;
      p1 += 8;
      p2 += 8;
      p3 += 8;
      s += 8;
    }
    if (p0 == e0) p0 = load<i32>(sk, 0);
    if (p1 == e1) p1 = load<i32>(sk, 4);
    if (p2 == e2) p2 = load<i32>(sk, 8);
    if (p3 == e3) p3 = load<i32>(sk, 12);
  }
  store<i32>(pk, p0, 0);
  store<i32>(pk, p1, 4);
  store<i32>(pk, p2, 8);
  store<i32>(pk, p3, 12);
}

// ---- look-ahead limiter (limiter.ts's PeakLimiter.processMono: the same numbers bit for bit) over
// WORK, in place. Its constants and lengths come from the host (limiterInit), which computes them as
// the TypeScript kernel does.
//
// The TypeScript kernel goes sample by sample; this one goes over the block in three passes, each
// giving every sample the values the kernel would:
//   1. the detector: the reduction each sample needs, four samples a step, two to an f64x2 (the
//      four interpolated points of a pair as four vectors, each lane adding the kernel's products in
//      the kernel's order); where no sample's window of the four is loud (the kernel skips the
//      interpolator) the needs are 0 without it.
//   2. the hold, the release and the boxes, in order (a recurrence), skipped while nothing is held,
//      released or in the boxes and nothing is needed (as the kernel skips them).
//   3. the delayed input times the gain, two samples a step.
// The delay line is linear: LIM_BUF holds the `latency` inputs before the block, then the block, so
// output i is LIM_BUF[i] and the interpolator's window of sample i is the 12 floats before
// LIM_BUF[latency + i + 1]; after the block its last `latency` inputs move to the front.
//
// Memory after CHAIN_END, in bytes:
//   LIM_COEF   2 × 12 f64                          phases 0 and 1 of the BS.1770 interpolator, from the host
//   LIM_SPLAT  12 × 4 f64x2                        tap k of phases 0 to 3, each in both lanes
//   LIM_TIMES  (LIM_MAX_HOLD + 1) f64              the sliding maximum's ring: times
//   LIM_VALUES (LIM_MAX_HOLD + 1) f64              and values
//   LIM_RING_A LIM_MAX_BOX i64                     the first box's ring
//   LIM_RING_B LIM_MAX_BOX i64                     the second's
//   LIM_GAIN   CHAIN_BLOCK f64                     pass 1's needs, then pass 2's box sums (0: unity gain)
//   LIM_BUF    (LIM_MAX_DELAY + CHAIN_BLOCK + 2) f32  the delay line, then the block

const LIM_TAPS: i32 = 12;
const LIM_TP_DELAY: i32 = 6;
export const LIM_MAX_HOLD: i32 = 512;
export const LIM_MAX_BOX: i32 = 256;
export const LIM_MAX_DELAY: i32 = 512;
export const LIM_COEF: i32 = (CHAIN_END + 15) & ~15;
const LIM_SPLAT: i32 = LIM_COEF + 2 * LIM_TAPS * 8;
const LIM_TIMES: i32 = LIM_SPLAT + 4 * LIM_TAPS * 16;
const LIM_VALUES: i32 = LIM_TIMES + (LIM_MAX_HOLD + 1) * 8;
const LIM_RING_A: i32 = LIM_VALUES + (LIM_MAX_HOLD + 1) * 8;
const LIM_RING_B: i32 = LIM_RING_A + LIM_MAX_BOX * 8;
const LIM_GAIN: i32 = (LIM_RING_B + LIM_MAX_BOX * 8 + 15) & ~15;
const LIM_BUF: i32 = LIM_GAIN + CHAIN_BLOCK * 8;
const LIM_END: i32 = LIM_BUF + (LIM_MAX_DELAY + CHAIN_BLOCK + 2) * 4;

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

let limLoud: i32 = 0;
let dqHead: i32 = 0;
let dqCount: i32 = 0;
let limNow: f64 = 0;
let limReduction: f64 = 0;
let posA: i32 = 0;
let posB: i32 = 0;
let sumA: f64 = 0;
let sumB: f64 = 0;

export function limiterEnd(): i32 {
  return LIM_END;
}

/**
 * The kernel's constants and lengths (the coefficients already at LIM_COEF); clears its state.
 * The delay must cover the interpolator's window (latency ≥ 11), as every sample rate gives it.
 */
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
    const at = LIM_SPLAT + 64 * k;
    v128.store(at, f64x2.splat(c0));
    v128.store(at, f64x2.splat(c1), 16);
    v128.store(at, f64x2.splat(r1), 32);
    v128.store(at, f64x2.splat(r0), 48);
  }
  memory.fill(LIM_TIMES, 0, LIM_END - LIM_TIMES);
  limLoud = 0;
  dqHead = 0;
  dqCount = 0;
  limNow = 0;
  limReduction = 0;
  posA = 0;
  posB = 0;
  sumA = 0;
  sumB = 0;
}

/**
 * The needs of the two samples whose windows end at `at` and at + 4 (LIM_BUF addresses of the
 * newest sample), as two lanes, the interpolator's sums in the kernel's order (for the block's
 * last samples; the main loop has its own, four samples a step).
 */
function needPair(at: i32, on: v128, cv: v128, one: v128, zero: v128): v128 {
  let y0 = f64x2.splat(0);
  let y1 = f64x2.splat(0);
  let y2 = f64x2.splat(0);
  let y3 = f64x2.splat(0);
  // Unrolled (binaryen keeps the loop): the taps' offsets become constants.
  let x: v128;
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 0));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 0), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 16), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 32), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 48), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 4));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 64), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 80), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 96), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 112), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 8));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 128), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 144), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 160), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 176), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 12));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 192), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 208), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 224), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 240), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 16));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 256), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 272), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 288), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 304), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 20));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 320), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 336), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 352), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 368), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 24));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 384), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 400), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 416), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 432), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 28));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 448), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 464), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 480), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 496), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 32));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 512), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 528), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 544), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 560), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 36));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 576), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 592), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 608), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 624), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 40));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 640), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 656), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 672), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 688), x));
  x = f64x2.promote_low_f32x4(v128.load64_zero(at - 44));
  y0 = f64x2.add(y0, f64x2.mul(v128.load(LIM_SPLAT, 704), x));
  y1 = f64x2.add(y1, f64x2.mul(v128.load(LIM_SPLAT, 720), x));
  y2 = f64x2.add(y2, f64x2.mul(v128.load(LIM_SPLAT, 736), x));
  y3 = f64x2.add(y3, f64x2.mul(v128.load(LIM_SPLAT, 752), x));
  return need2(at, y0, y1, y2, y3, on, cv, one, zero);
}

/**
 * The needs of two detected samples: 1 − ceiling ÷ peak where the lane is on and its peak, the
 * largest |value| of the sample LIM_TP_DELAY back and the four interpolated points, is above the
 * ceiling. The kernel's Math.max gives NaN when any of them is NaN, and NaN is no need; pmax (one
 * instruction, where max's NaN rule costs several) gives the same largest value when none is NaN
 * (all are +0 or more after abs), and a NaN sample back makes every sum NaN, so a lane whose sums
 * are all numbers is a lane where the kernel's maximum is this one.
 */
@inline
function need2(at: i32, y0: v128, y1: v128, y2: v128, y3: v128, on: v128, cv: v128, one: v128, zero: v128): v128 {
  let m = f64x2.abs(f64x2.promote_low_f32x4(v128.load64_zero(at - 4 * LIM_TP_DELAY)));
  m = f64x2.pmax(m, f64x2.abs(y0));
  m = f64x2.pmax(m, f64x2.abs(y1));
  m = f64x2.pmax(m, f64x2.abs(y2));
  m = f64x2.pmax(m, f64x2.abs(y3));
  const numbers = v128.and(v128.and(f64x2.eq(y0, y0), f64x2.eq(y1, y1)), v128.and(f64x2.eq(y2, y2), f64x2.eq(y3, y3)));
  return v128.bitselect(f64x2.sub(one, f64x2.div(cv, m)), zero, v128.and(v128.and(f64x2.gt(m, cv), on), numbers));
}

@inline
function mask2(a: bool, b: bool): v128 {
  return i64x2.replace_lane(i64x2.splat(a ? -1 : 0), 1, b ? -1 : 0);
}

/**
 * Pass 1 over LIM_BUF's block: the reduction each of the n samples needs into LIM_GAIN; whether any
 * is above 0. Four samples a step: the interpolator's sums of samples i, i + 1 as the lanes of
 * y0 … y3 and of i + 2, i + 3 as those of z0 … z3, eight independent sums of twelve products.
 * Each lane starts from its first product rather than from 0 + it: they differ at most in the sign
 * of a zero, which the absolute value removes.
 */
function limitDetect(n: i32): bool {
  const block = LIM_BUF + 4 * limLatency;
  const tg = f64x2.splat(limTapGain);
  const cv = f64x2.splat(limCeiling);
  const one = f64x2.splat(1);
  const zero = f64x2.splat(0);
  const reach = LIM_TAPS - 1;
  // Below ceiling ÷ tapGain no interpolated value can reach the ceiling: a sample's interpolator
  // runs only if one of the 12 in its window is louder (the kernel's count, limLoud, is how many
  // samples after the last such one still are). lo: the last such sample's index in the block.
  let lo = limLoud - LIM_TAPS;
  let any: v128 = i64x2.splat(0);
  let i: i32 = 0;
  let x: v128, w: v128, c: v128;
  let y0: v128, y1: v128, y2: v128, y3: v128, z0: v128, z1: v128, z2: v128, z3: v128;
  for (; i + 4 <= n; i += 4) {
    const at = block + 4 * i;
    const xs = v128.load(at);
    const a = f64x2.promote_low_f32x4(xs);
    const b = f64x2.promote_low_f32x4(i32x4.shuffle(xs, xs, 2, 3, 0, 1));
    const over = i64x2.bitmask(f64x2.gt(f64x2.mul(f64x2.abs(a), tg), cv)) | (i64x2.bitmask(f64x2.gt(f64x2.mul(f64x2.abs(b), tg), cv)) << 2);
    const g = LIM_GAIN + 8 * i;
    if (over == 0 && i - lo > reach) {
      v128.store(g, zero);
      v128.store(g, zero, 16);
      continue;
    }
    let l = lo;
    if (over & 1) l = i;
    const on0 = i - l <= reach;
    if (over & 2) l = i + 1;
    const on1 = i + 1 - l <= reach;
    if (over & 4) l = i + 2;
    const on2 = i + 2 - l <= reach;
    if (over & 8) l = i + 3;
    const on3 = i + 3 - l <= reach;
    lo = l;
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 0));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + 8));
    c = v128.load(LIM_SPLAT, 0);
    y0 = f64x2.mul(c, x);
    z0 = f64x2.mul(c, w);
    c = v128.load(LIM_SPLAT, 16);
    y1 = f64x2.mul(c, x);
    z1 = f64x2.mul(c, w);
    c = v128.load(LIM_SPLAT, 32);
    y2 = f64x2.mul(c, x);
    z2 = f64x2.mul(c, w);
    c = v128.load(LIM_SPLAT, 48);
    y3 = f64x2.mul(c, x);
    z3 = f64x2.mul(c, w);
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 4));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + 4));
    c = v128.load(LIM_SPLAT, 64);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 80);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 96);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 112);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 8));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + 0));
    c = v128.load(LIM_SPLAT, 128);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 144);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 160);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 176);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 12));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -4));
    c = v128.load(LIM_SPLAT, 192);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 208);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 224);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 240);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 16));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -8));
    c = v128.load(LIM_SPLAT, 256);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 272);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 288);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 304);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 20));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -12));
    c = v128.load(LIM_SPLAT, 320);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 336);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 352);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 368);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 24));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -16));
    c = v128.load(LIM_SPLAT, 384);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 400);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 416);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 432);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 28));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -20));
    c = v128.load(LIM_SPLAT, 448);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 464);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 480);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 496);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 32));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -24));
    c = v128.load(LIM_SPLAT, 512);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 528);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 544);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 560);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 36));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -28));
    c = v128.load(LIM_SPLAT, 576);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 592);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 608);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 624);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 40));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -32));
    c = v128.load(LIM_SPLAT, 640);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 656);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 672);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 688);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    x = f64x2.promote_low_f32x4(v128.load64_zero(at - 44));
    w = f64x2.promote_low_f32x4(v128.load64_zero(at + -36));
    c = v128.load(LIM_SPLAT, 704);
    y0 = f64x2.add(y0, f64x2.mul(c, x));
    z0 = f64x2.add(z0, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 720);
    y1 = f64x2.add(y1, f64x2.mul(c, x));
    z1 = f64x2.add(z1, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 736);
    y2 = f64x2.add(y2, f64x2.mul(c, x));
    z2 = f64x2.add(z2, f64x2.mul(c, w));
    c = v128.load(LIM_SPLAT, 752);
    y3 = f64x2.add(y3, f64x2.mul(c, x));
    z3 = f64x2.add(z3, f64x2.mul(c, w));
    const u = need2(at, y0, y1, y2, y3, mask2(on0, on1), cv, one, zero);
    const v = need2(at + 8, z0, z1, z2, z3, mask2(on2, on3), cv, one, zero);
    any = v128.or(any, v128.or(u, v));
    v128.store(g, u);
    v128.store(g, v, 16);
  }
  for (; i < n; i++) {
    const at = block + 4 * i;
    const xv = <f64>load<f32>(at);
    if ((xv < 0 ? -xv : xv) * limTapGain > limCeiling) lo = i;
    let need: f64 = 0;
    if (i - lo <= reach) {
      // The pair's code on the sample and the one after it (in the buffer), the first lane kept.
      need = f64x2.extract_lane(needPair(at, mask2(true, false), cv, one, zero), 0);
    }
    if (need > 0) any = one;
    store<f64>(LIM_GAIN + 8 * i, need);
  }
  limLoud = max(0, reach - (n - 1 - lo));
  return v128.any_true(any);
}

/**
 * Pass 2 over LIM_GAIN: each need through the hold, the release and the boxes, into the boxes' sum.
 * The boxes count whole steps, so their sums are the same integers whatever holds them: here i64
 * (one-cycle adds on the recurrence), as f64 in the TypeScript kernel (exact below 2⁵³).
 */
function limitReduce(n: i32): void {
  const hold = limHold;
  const fhold = <f64>hold;
  const cap = hold + 1;
  const release = limRelease;
  const snap = limSnap;
  const steps = limSteps;
  const boxA = limBoxA;
  const boxB = limBoxB;
  let now = limNow;
  let red = limReduction;
  let head = dqHead;
  let count = dqCount;
  let pa = posA;
  let pb = posB;
  let sa = <i64>sumA;
  let sb = <i64>sumB;
  for (let i = 0; i < n; i++) {
    const g = LIM_GAIN + 8 * i;
    const need = load<f64>(g);
    if (count == 0 && need == 0) {
      // Nothing held: held 0, so the release is red × release (0 + (red − 0) × release, the
      // same double) and the snap is red < snap.
      if (red == 0 && sb == 0) continue;
      now += 1;
      red *= release;
      if (red < snap) red = 0;
    } else {
      // The sliding maximum over `hold` samples.
      if (count > 0 && load<f64>(LIM_TIMES + 8 * head) <= now - fhold) {
        head = head + 1 == cap ? 0 : head + 1;
        count--;
      }
      if (need > 0) {
        while (count > 0) {
          let tail = head + count - 1;
          if (tail >= cap) tail -= cap;
          if (load<f64>(LIM_VALUES + 8 * tail) > need) break;
          count--;
        }
        let slot = head + count;
        if (slot >= cap) slot -= cap;
        store<f64>(LIM_TIMES + 8 * slot, now);
        store<f64>(LIM_VALUES + 8 * slot, need);
        count++;
      }
      now += 1;
      const held: f64 = count > 0 ? load<f64>(LIM_VALUES + 8 * head) : 0;
      // Instant rise, exponential fall, snapped to the held value at the end.
      if (held >= red) red = held;
      else {
        red = held + (red - held) * release;
        if (red - held < snap) red = held;
      }
    }
    const q = <i64>Math.ceil(red * steps);
    if ((q | sa | sb) == 0) {
      store<f64>(g, 0);
      continue;
    }
    const ra = LIM_RING_A + 8 * pa;
    sa += q - load<i64>(ra);
    store<i64>(ra, q);
    pa = pa + 1 == boxA ? 0 : pa + 1;
    const rb = LIM_RING_B + 8 * pb;
    sb += sa - load<i64>(rb);
    store<i64>(rb, sa);
    pb = pb + 1 == boxB ? 0 : pb + 1;
    store<f64>(g, <f64>sb);
  }
  limNow = now;
  limReduction = red;
  dqHead = head;
  dqCount = count;
  posA = pa;
  posB = pb;
  sumA = <f64>sa;
  sumB = <f64>sb;
}

/** Pass 3: the delayed input (LIM_BUF from 0) times 1 − sum × norm into WORK; the sum 0 copies it. */
function limitApply(n: i32): void {
  const norm = f64x2.splat(limNorm);
  const one = f64x2.splat(1);
  const zero = f64x2.splat(0);
  let i: i32 = 0;
  for (; i + 2 <= n; i += 2) {
    const s = v128.load(LIM_GAIN + 8 * i);
    const d = f64x2.promote_low_f32x4(v128.load64_zero(LIM_BUF + 4 * i));
    const y = v128.bitselect(d, f64x2.mul(d, f64x2.sub(one, f64x2.mul(s, norm))), f64x2.eq(s, zero));
    v128.store64_lane(WORK + 4 * i, f32x4.demote_f64x2_zero(y), 0);
  }
  if (i < n) {
    const s = load<f64>(LIM_GAIN + 8 * i);
    const d = load<f32>(LIM_BUF + 4 * i);
    store<f32>(WORK + 4 * i, s == 0 ? d : <f32>(<f64>d * (1 - s * limNorm)));
  }
}

/** Limits WORK[0..n) in place, `latency` samples late. */
export function limitBlock(n: i32): void {
  const d = limLatency;
  memory.copy(LIM_BUF + 4 * d, WORK, 4 * n);
  // Resting, the block is a copy unless something in it needs reducing. Two calls of limitDetect
  // also keep binaryen from inlining it here, where V8 keeps fewer of its eight sums in registers
  // (measured: a few ns a sample slower where it works).
  const resting = dqCount == 0 && limReduction == 0 && sumB == 0;
  if (resting ? limitDetect(n) : (limitDetect(n), true)) {
    limitReduce(n);
    limitApply(n);
  } else memory.copy(WORK, LIM_BUF, 4 * n);
  memory.copy(LIM_BUF, LIM_BUF + 4 * n, 4 * d);
}
