/**
 * Guards against non-finite samples. Browsers' decoders pass a float file's NaN and ±Infinity
 * through unchanged, and one of them in a feedback line (the reverb's combs, the shelf's state)
 * poisons every sample after it.
 */

/**
 * True when a[start..end) holds no NaN or ±Infinity. `x * 0` is ±0 for every finite x and NaN
 * otherwise, so the sums are exactly zero only for a finite run; four sums let the adds overlap.
 * Allocates nothing: the live chain calls it on every render quantum.
 */
export function allFinite(a: Float32Array, start = 0, end = a.length): boolean {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = start;
  for (; i + 3 < end; i += 4) {
    s0 += a[i] * 0;
    s1 += a[i + 1] * 0;
    s2 += a[i + 2] * 0;
    s3 += a[i + 3] * 0;
  }
  for (; i < end; i++) s0 += a[i] * 0;
  return s0 + s1 + s2 + s3 === 0;
}

/**
 * Replaces every NaN and ±Infinity of a[start..end) by 0, in place, and answers how many it
 * replaced. Finite samples, those beyond ±1 included, keep their exact value. A finite run is
 * only read (about 1.5 ns a sample in V8), never written.
 */
export function zeroNonFinite(a: Float32Array, start = 0, end = a.length): number {
  if (allFinite(a, start, end)) return 0;
  let replaced = 0;
  for (let i = start; i < end; i++) {
    const v = a[i];
    if (v - v !== 0) {
      a[i] = 0;
      replaced++;
    }
  }
  return replaced;
}
