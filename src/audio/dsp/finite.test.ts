/*
 * Checks the finite-sample guards on mixed values, on one NaN at each kind of loop position, and
 * on empty ranges.
 */
import { describe, expect, it } from 'vitest';
import { allFinite, zeroNonFinite } from './finite';

/**
 * Compares raw 32-bit patterns, so −0 and 0 count as different.
 */
const bits = (a: Float32Array) => Array.from(new Uint32Array(a.buffer.slice(0)));

describe('non-finite samples', () => {
  it('replaces each NaN and ±Infinity by 0 and keeps every finite value bit for bit', () => {
    // Includes values near both ends of the float range, which must not be taken for non-finite.
    const finite = [0.5, -0, 1.5, -3, 3.4e38, -1e-45, 0];
    const a = Float32Array.from([Number.NaN, ...finite, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN]);
    const expected = Float32Array.from([0, ...finite, 0, 0, 0]);
    expect(zeroNonFinite(a)).toBe(4);
    expect(bits(a)).toEqual(bits(expected));
    expect(zeroNonFinite(a)).toBe(0);
  });

  it.each([
    ['the first sample', 0],
    ['in the unrolled part', 5],
    ['in the tail after the groups of four', 9],
    ['the last sample', 10],
  ])('finds one bad value as %s, and only inside the range it is given', (_where, at) => {
    // Eleven samples make two groups of four (0..7) and a tail of three (8..10).
    const a = new Float32Array(11).fill(0.25);
    a[at] = Number.NaN;
    expect(allFinite(a)).toBe(false);
    // The end is exclusive, so this range stops just before the NaN; for index 0 it is empty.
    expect(allFinite(a, 0, at)).toBe(true);
    expect(allFinite(a, at + 1)).toBe(true);
    expect(zeroNonFinite(a, at + 1)).toBe(0);
    expect(Number.isNaN(a[at])).toBe(true);
    expect(zeroNonFinite(a, at, at + 1)).toBe(1);
    expect(a[at]).toBe(0);
  });

  it('an empty run is finite', () => {
    expect(allFinite(new Float32Array(0))).toBe(true);
    expect(zeroNonFinite(new Float32Array(3).fill(Number.NaN), 2, 2)).toBe(0);
  });
});
