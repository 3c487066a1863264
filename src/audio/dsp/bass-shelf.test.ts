/*
 * Checks the low shelf in two ways: its coefficients against the gain computed from the transfer
 * function, and its output against a plain reference filter, bit for bit. The reference carries
 * its state through a change of coefficients, so it also serves the cases where one `BassShelf` is
 * fed in blocks or retuned midway. Generated tones and noise are the input.
 */
import { describe, expect, it } from 'vitest';
import { applyBassBoost, BassShelf, bassToBoost, type BiquadCoefficients, lowShelfCoefficients } from './bass-shelf';
import { bitDifferenceReport, noise, RATE, sine, swellingNoise } from './test-fixtures';

/** |H(e^jω)| in dB, straight from the transfer function. */
function responseDb(c: BiquadCoefficients, hz: number): number {
  // Angle per sample: `RATE / 2` gives π, the highest frequency the table below asks for.
  const w = (2 * Math.PI * hz) / RATE;
  // Squared magnitude of one polynomial in e^-jω, with no square root taken; that is why the
  // result is scaled by 10·log10 and not 20.
  const part = (k0: number, k1: number, k2: number): number => {
    const re = k0 + k1 * Math.cos(w) + k2 * Math.cos(2 * w);
    const im = -k1 * Math.sin(w) - k2 * Math.sin(2 * w);
    return re * re + im * im;
  };
  // The denominator's leading coefficient is 1, so the five coefficients must already be
  // normalised.
  return 10 * Math.log10(part(c.b0, c.b1, c.b2) / part(1, c.a1, c.a2));
}

/** Textbook transposed direct form II over plain arrays, clamping only what is stored. */
function referenceShelf(input: ArrayLike<number>, segments: { from: number; c: BiquadCoefficients }[]): Float32Array {
  const out = new Float32Array(input.length);
  let z1 = 0;
  let z2 = 0;
  let c = segments[0].c;
  for (let i = 0; i < input.length; i++) {
    // The change applies before sample `i` is computed and leaves `z1` and `z2` alone.
    for (const s of segments) if (s.from === i) c = s.c;
    const x = input[i];
    const y = c.b0 * x + z1;
    // Needs the old `z2`, so it must run before the next line. Both states take the unclamped `y`:
    // feeding back the clamped value would alter the samples that follow a clipped passage.
    z1 = c.b1 * x - c.a1 * y + z2;
    z2 = c.b2 * x - c.a2 * y;
    out[i] = Math.min(1, Math.max(-1, y));
  }
  return out;
}

const shelf = (bass: number) => lowShelfCoefficients(bassToBoost(bass));

/** Steady-state peak over the last 0.1 s. */
const tailPeak = (block: Float32Array): number => block.subarray(block.length - RATE / 10).reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe('bass boost mapping and coefficients', () => {
  // The rows lie on 1 + bass / 5: bass 5 gives 2.
  it.each([
    [0, 1],
    [1, 1.2],
    [5, 2],
    [10, 3],
  ])('bass %d boosts the lows by ×%d', (bass, boost) => expect(bassToBoost(bass)).toBeCloseTo(boost, 12));

  // For bass 10 the full boost is 20·log10(3), about 9.54 dB, and 200 Hz sits at half of it in dB,
  // about 4.77. The tolerance is tight at 0 Hz, 200 Hz and `RATE / 2`, and wider in between, where
  // the curve only approaches its end values.
  it.each([
    // bass, Hz, expected gain in dB, tolerance in dB
    [10, 0, 20 * Math.log10(3), 1e-9],
    [10, 20, 20 * Math.log10(3), 0.06],
    [10, 40, 20 * Math.log10(3), 0.25],
    [10, 200, 10 * Math.log10(3), 1e-9],
    [10, 10000, 0, 0.002],
    [10, RATE / 2, 0, 1e-9],
    [1, 200, 10 * Math.log10(1.2), 1e-9],
    [1, 20, 20 * Math.log10(1.2), 0.01],
    [5, 10000, 0, 0.001],
  ])('bass %d shelf: %d Hz at %d dB', (bass, hz, db, tolerance) => {
    expect(Math.abs(responseDb(shelf(bass), hz) - db)).toBeLessThanOrEqual(tolerance);
  });
});

describe('applyBassBoost', () => {
  it.each([0, -2, Number.NaN])('returns the very same block for bass %s', (bass) => {
    const block = noise(64, 1);
    // `toBe` compares identity: with no boost to apply, a copy would fail even with equal samples.
    expect(applyBassBoost(block, bass)).toBe(block);
  });

  it('settles a constant 0.1 at about three times the input at bass 10', () => {
    const out = applyBassBoost(new Float32Array(RATE).fill(0.1), 10);
    expect(out[out.length - 1]).toBeCloseTo(0.3, 6);
    // The filter starts from zero state and needs time to settle; a flat gain of 3 would give 0.3
    // at once and fail here.
    expect(out[0]).toBeLessThan(0.2);
  });

  it('passes a 10 kHz tone at unity gain', () => {
    const out = applyBassBoost(sine(RATE, 10000, 0.5), 10);
    expect(tailPeak(out) / 0.5).toBeCloseTo(1, 2);
  });

  it('boosts a 40 Hz tone by the shelf gain at 40 Hz', () => {
    const out = applyBassBoost(sine(RATE, 40, 0.1), 10);
    // Compared with the computed response at 40 Hz, which lies slightly below the full 9.54 dB.
    expect(20 * Math.log10(tailPeak(out) / 0.1)).toBeCloseTo(responseDb(shelf(10), 40), 2);
  });

  it('clamps a boosted full-scale low tone to exactly ±1', () => {
    const out = applyBassBoost(sine(RATE, 50, 1), 10);
    const max = out.reduce((m, v) => Math.max(m, v), -Infinity);
    const min = out.reduce((m, v) => Math.min(m, v), Infinity);
    expect([min, max]).toEqual([-1, 1]);
    // A sine boosted almost three times exceeds ±1 for about three quarters of each cycle, so a
    // quarter second of clipped samples is a low bar.
    expect(out.filter((v) => Math.abs(v) === 1).length).toBeGreaterThan(RATE / 4);
  });

  it.each([1, 4, 10])('matches the textbook filter bit for bit at bass %d, clipped passages included', (bass) => {
    const input = swellingNoise(3 * RATE, bass);
    const out = applyBassBoost(input, bass);
    // Makes sure the input does clip; otherwise the comparison would not cover the clamp.
    expect(out.some((v) => v === 1)).toBe(true);
    expect(bitDifferenceReport(out, referenceShelf(input, [{ from: 0, c: shelf(bass) }]))).toBe('identical');
  });
});

describe('BassShelf state', () => {
  // Shared by the tests below, so none may write to it; the in-place test works on a slice.
  const input = swellingNoise(RATE, 7);

  // The sizes repeat in turn: 1, 127, 128, 129, 1000 ends blocks at 1, 128, 256, 385 and 1385.
  it.each([[[128]], [[1, 127, 128, 129, 1000]], [[4096]]])('gives one pass bit for bit when fed in blocks of %j', (sizes) => {
    const whole = new Float32Array(input.length);
    new BassShelf(shelf(10)).process(input, whole);
    const split = new Float32Array(input.length);
    const f = new BassShelf(shelf(10));
    for (let at = 0, k = 0; at < input.length; k++) {
      const end = Math.min(input.length, at + sizes[k % sizes.length]);
      f.process(input, split, at, end);
      at = end;
    }
    expect(bitDifferenceReport(split, whole)).toBe('identical');
  });

  it('keeps its state when the coefficients change mid-stream', () => {
    const f = new BassShelf(shelf(10));
    const out = new Float32Array(input.length);
    f.process(input, out, 0, 20000);
    f.setCoefficients(shelf(3));
    f.process(input, out, 20000, input.length);
    const expected = referenceShelf(input, [
      { from: 0, c: shelf(10) },
      { from: 20000, c: shelf(3) },
    ]);
    expect(bitDifferenceReport(out, expected)).toBe('identical');
  });

  it('runs in place', () => {
    const buf = input.slice();
    new BassShelf(shelf(6)).process(buf, buf);
    expect(bitDifferenceReport(buf, referenceShelf(input, [{ from: 0, c: shelf(6) }]))).toBe('identical');
  });

  it('touches only the range it is given', () => {
    const n = 1000;
    // NaN surrounds the samples on both sides. Reading even one before the range would put NaN
    // into the recursive state and spoil the outputs after it; a write outside the range would
    // replace a NaN in `dst`.
    const src = new Float32Array(n + 4).fill(Number.NaN);
    src.set(input.subarray(0, n), 2);
    const dst = new Float32Array(n + 4).fill(Number.NaN);
    new BassShelf(shelf(10)).process(src, dst, 2, n + 2);
    // `toEqual` treats NaN as equal to NaN, which `===` would not.
    expect([dst[0], dst[1], dst[n + 2], dst[n + 3]]).toEqual([NaN, NaN, NaN, NaN]);
    const expected = referenceShelf(input.subarray(0, n), [{ from: 0, c: shelf(10) }]);
    expect(bitDifferenceReport(dst.subarray(2, n + 2), expected)).toBe('identical');
    // The same range passed as subarrays, whose views start two samples into their buffers.
    const view = new Float32Array(n + 4).fill(Number.NaN);
    new BassShelf(shelf(10)).process(src.subarray(2, n + 2), view.subarray(2, n + 2));
    expect([view[0], view[1], view[n + 2], view[n + 3]]).toEqual([NaN, NaN, NaN, NaN]);
    expect(bitDifferenceReport(view.subarray(2, n + 2), expected)).toBe('identical');
  });

  it('starts from silence again after reset', () => {
    const f = new BassShelf(shelf(10));
    const a = new Float32Array(input.length);
    f.process(input, a);
    f.reset();
    const b = new Float32Array(input.length);
    f.process(input, b);
    expect(bitDifferenceReport(b, a)).toBe('identical');
  });
});
