/**
 * Tape-style speed change: linear interpolation between neighbouring samples, no anti-alias filter,
 * so pitch moves with speed. Positions are computed as i × speed per output sample (not accumulated),
 * which keeps long tracks free of drift.
 */

/** Number of samples `resampleLinear` returns for an input of `length` samples. Throws when not finite. */
export function resampledLength(length: number, speed: number): number {
  const n = length / speed;
  if (!(speed > 0) || !Number.isFinite(speed) || !Number.isFinite(n)) {
    throw new Error(`cannot resample ${length} samples at speed ${speed}`);
  }
  return Math.floor(n);
}

/**
 * Returns `block` itself at speed 1, otherwise a new block of floor(length / speed) samples.
 * The last input sample is held where the interpolation would read past the end.
 */
export function resampleLinear(block: Float32Array, speed: number): Float32Array {
  if (speed === 1.0) return block;
  const length = block.length;
  // Positions stay below the input length, so int32 indices hold for any block under 2^31
  // samples (13.5 hours); `| 0` lets V8 index without checked float-to-int conversions.
  if (length > 0x7fffffff) throw new RangeError(`cannot resample ${length} samples: too long`);
  const out = new Float32Array(resampledLength(length, speed));
  const n = out.length;
  const last = (length - 1) | 0;
  for (let i = 0; i < n; i++) {
    const p = i * speed;
    const k = Math.floor(p) | 0;
    const f = p - k;
    const s0 = block[k];
    const s1 = k < last ? block[k + 1] : s0;
    out[i] = s0 + (s1 - s0) * f;
  }
  return out;
}
