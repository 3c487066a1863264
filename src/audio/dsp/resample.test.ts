/*
 * Checks the linear resampler's output length, sample values, pitch and refused speeds. `squares`
 * builds inputs whose slope changes from sample to sample, and `at` works out the expected value
 * with the same arithmetic as the resampler, so results can be compared exactly. Expected lengths
 * follow floor(length / speed).
 */
import { describe, expect, it } from 'vitest';
import { resampleLinear, resampledLength } from './resample';
import { RATE, sine } from './test-fixtures';

/** input[i] = i², so a wrong neighbour or weight shows (a ramp would hide a swapped pair). */
const squares = (n: number): Float32Array => Float32Array.from({ length: n }, (_, i) => i * i);

/** Linear interpolation of input at position p, holding the last sample. */
const at = (input: Float32Array, p: number): number => {
  const k = Math.floor(p);
  const s1 = k + 1 < input.length ? input[k + 1] : input[k];
  // The resampler computes in double precision and rounds once, on storing into its Float32Array;
  // `fround` does the same here, so exact comparison holds.
  return Math.fround(input[k] + (s1 - input[k]) * (p - k));
};

describe('resampleLinear', () => {
  it.each([
    [10, 1.5, 6],
    [7, 0.7, 10],
    [60 * RATE, 1.25, 48 * RATE],
    [60 * RATE, 0.8, 75 * RATE],
    [1, 0.7, 1],
    [0, 0.8, 0],
  ])('%d samples at speed %s give %d', (n, speed, expected) => {
    expect(resampleLinear(new Float32Array(n), speed).length).toBe(expected);
  });

  it('interpolates the last of 10 samples at 1.5 halfway between inputs 7 and 8', () => {
    const input = squares(10);
    const out = resampleLinear(input, 1.5);
    expect(out[5]).toBe((49 + 64) / 2);
    expect(Array.from(out)).toEqual([0, 1.5, 3, 4.5, 6, 7.5].map((p) => at(input, p)));
  });

  it('holds the last input where the position passes it (7 samples at 0.7, sample 9 reads 6.3)', () => {
    const input = squares(7);
    const out = resampleLinear(input, 0.7);
    expect(out[9]).toBe(36);
    // Position 5.6 lies between 25 and 36, giving about 31.6; the match is approximate because
    // neither the fraction nor the float32 result is exact.
    expect(out[8]).toBeCloseTo(25 + 11 * 0.6, 4);
  });

  it.each([0.7, 0.93, 1.01, 1.5])('reads input position i × speed for every output at speed %s', (speed) => {
    const input = squares(2000);
    const out = resampleLinear(input, speed);
    const expected = Float32Array.from(out, (_, i) => at(input, i * speed));
    expect(out).toEqual(expected);
  });

  it('keeps a constant block constant', () => {
    expect(resampleLinear(new Float32Array(1000).fill(0.3), 1.37).every((v) => v === Math.fround(0.3))).toBe(true);
  });

  it('moves pitch with speed: a 1 kHz tone at speed 1.25 comes out at 1.25 kHz', () => {
    const out = resampleLinear(sine(RATE, 1000), 1.25);
    let rising = 0;
    // Counts one crossing per cycle; a cycle cut off at either end can be missed, hence the
    // tolerance of one.
    for (let i = 1; i < out.length; i++) if (out[i - 1] < 0 && out[i] >= 0) rising++;
    // 0.8 s of output at 1250 Hz.
    expect(Math.abs(rising - 1000)).toBeLessThanOrEqual(1);
  });

  it('returns the very same block at speed 1', () => {
    const block = squares(5);
    expect(resampleLinear(block, 1.0)).toBe(block);
  });

  // 1e-320 is positive and finite, but 10 / 1e-320 overflows to Infinity, so the check on the
  // quotient refuses it; speed Infinity gives quotient 0 and needs the check on the speed itself.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 1e-320])('refuses speed %s', (speed) => {
    expect(() => resampleLinear(new Float32Array(10), speed)).toThrow(/cannot resample/);
    expect(() => resampledLength(10, speed)).toThrow();
  });
});
