import { describe, expect, it } from 'vitest';
import { valueAtRatio, valueForKey } from './accessible-range';

// A seek bar of 3:45 in seconds, 5 s per arrow and 30 s per page.
const seek = { min: 0, max: 225, step: 5, page: 30, rtl: false };

describe('valueForKey', () => {
  it.each([
    ['ArrowRight', 100, 105],
    ['ArrowUp', 100, 105],
    ['ArrowLeft', 100, 95],
    ['ArrowDown', 100, 95],
    ['PageUp', 100, 130],
    ['PageDown', 100, 70],
    ['Home', 100, 0],
    ['End', 100, 225],
    // Clamped at both ends, also from a value a step does not divide.
    ['ArrowRight', 223, 225],
    ['PageDown', 12, 0],
    ['ArrowLeft', 0, 0],
  ])('%s from %d goes to %d', (key, from, to) => {
    expect(valueForKey(key, from, seek)).toBe(to);
  });

  it('mirrors the horizontal arrows right to left and keeps up as up', () => {
    const rtl = { ...seek, rtl: true };
    expect([valueForKey('ArrowLeft', 100, rtl), valueForKey('ArrowRight', 100, rtl), valueForKey('ArrowUp', 100, rtl)]).toEqual([105, 95, 105]);
  });

  it('leaves every other key to the page', () => {
    expect(['Tab', 'Enter', ' ', 'Escape', 'a'].map((k) => valueForKey(k, 100, seek))).toEqual([null, null, null, null, null]);
  });
});

describe('valueAtRatio', () => {
  const speed = { min: 0.7, max: 1.5, step: 0.01 };
  it.each([
    [0, 0.7],
    [1, 1.5],
    // Snapped to the step and written without binary noise.
    [0.6625, 1.23],
    [0.66, 1.23],
    [0.5, 1.1],
    // Past either end of the bar.
    [-0.2, 0.7],
    [1.4, 1.5],
  ])('the speed scale at %d is %d', (ratio, value) => {
    expect(valueAtRatio(ratio, speed)).toBe(value);
  });

  it('snaps from min, not from zero, and stays continuous without a step', () => {
    expect(valueAtRatio(0.5, { min: 3, max: 8, step: 2 })).toBe(5);
    expect(valueAtRatio(0.25, { min: 0, max: 225_000, step: 0 })).toBe(56_250);
  });
});
