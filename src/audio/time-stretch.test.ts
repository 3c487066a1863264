/*
 * Runs synthetic sine tones through the time stretch and measures the result, because stretched
 * samples cannot be compared with the input one by one. Pitch is read from zero crossings,
 * loudness from the RMS, and timing from the first loud sample after a silent lead-in. The
 * remaining cases cover output length for tiny blocks, rejected arguments and an untouched input.
 */
import { describe, expect, it } from 'vitest';
import { stretchBlocks, stretchedLength } from './time-stretch';

const RATE = 44100;

function tone(n: number, hz: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
}

/** Frequency from rising zero crossings (linearly interpolated) between the first and the last. */
function frequency(x: Float32Array): number {
  const crossings: number[] = [];
  // A step from −0.1 to 0.3 crosses a quarter of the way along, at i − 1 + 0.25. The strict test
  // on the left sample keeps the divisor above zero.
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + -x[i - 1] / (x[i] - x[i - 1]));
  // Crossings enclose one period fewer than their count: 11 crossings over 1000 samples give 10 ×
  // 44100 / 1000 = 441 Hz. With fewer than two the result is NaN, which fails the comparisons
  // below.
  return ((crossings.length - 1) * RATE) / (crossings[crossings.length - 1] - crossings[0]);
}

/**
 * An octave is 1200 cents; at 440 Hz one cent is about 0.25 Hz.
 */
const cents = (hz: number, ref: number): number => 1200 * Math.log2(hz / ref);
const rms = (x: Float32Array): number => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

describe('stretchBlocks', () => {
  it.each([0.7, 0.8, 1.25, 1.5])('at speed %s keeps a 440 Hz tone within 1 cent, length floor(L ÷ speed)', async (speed) => {
    // The odd 123 samples make rounding matter: 176523 / 0.8 = 220653.75, so 220653 frames are
    // expected.
    const input = tone(4 * RATE + 123, 440);
    const [out] = await stretchBlocks([input], speed);
    expect(out.length).toBe(Math.floor(input.length / speed));
    // The steady middle, away from the fade-in and fade-out of the library's windows.
    const mid = out.subarray(Math.floor(out.length * 0.2), Math.floor(out.length * 0.8));
    const off = cents(frequency(mid), 440);
    expect(Math.abs(off), `${off.toFixed(2)} cents`).toBeLessThan(1);
    // Half the input tone's RMS, about 0.18; a nearly silent output could still pass the pitch
    // check.
    expect(rms(mid)).toBeGreaterThan(0.5 / Math.SQRT2 / 2);
  });

  it('stretches stereo with both channels the same length and each keeping its own pitch', async () => {
    // Different pitches reveal swapped or mixed channels.
    const l = tone(2 * RATE, 440);
    const r = tone(2 * RATE, 660);
    const [ol, or] = await stretchBlocks([l, r], 0.8);
    expect([ol.length, or.length]).toEqual([stretchedLength(l.length, 0.8), stretchedLength(l.length, 0.8)]);
    const mid = (x: Float32Array) => x.subarray(Math.floor(x.length * 0.2), Math.floor(x.length * 0.8));
    expect(Math.abs(cents(frequency(mid(ol)), 440))).toBeLessThan(1);
    expect(Math.abs(cents(frequency(mid(or)), 660))).toBeLessThan(1);
  });

  it.each([0.8, 1, 1.25])('keeps the input aligned at speed %s: an onset lands at its own time ÷ speed, the end comes out', async (speed) => {
    const n = 3 * RATE;
    const x = new Float32Array(n);
    const onset = RATE;
    x.set(tone(n - onset, 440), onset);
    const [out] = await stretchBlocks([x], speed);
    // Where the output first reaches half the tone's amplitude: within 5 ms of where it belongs
    // (the library's 120 ms windows smear an onset over a few milliseconds).
    const half = out.findIndex((v) => Math.abs(v) > 0.25);
    // At speed 0.8 the onset belongs at 44100 / 0.8 = 55125, give or take 220 samples. If nothing
    // gets loud enough, findIndex gives −1 and the check fails.
    expect(Math.abs(half - onset / speed)).toBeLessThan(0.005 * RATE);
    // The last 50 ms are the tone still, not the silence of a lost tail.
    expect(rms(out.subarray(out.length - 0.05 * RATE))).toBeGreaterThan(0.25);
  });

  // These blocks are shorter than one 120 ms window (5292 samples). One frame at 0.7 gives
  // floor(1.43) = 1, and an empty block stays empty.
  it.each([
    [0, 1.5],
    [1, 0.7],
    [1000, 0.5],
    [3000, 1.5],
  ])('gives exactly floor(L ÷ speed) frames for a block of %d frames at speed %s', async (len, speed) => {
    const [out] = await stretchBlocks([tone(len, 440)], speed);
    expect(out.length).toBe(Math.floor(len / speed));
    expect(out.every(Number.isFinite)).toBe(true);
  });

  it('refuses what it cannot render with a clear message', async () => {
    await expect(stretchBlocks([], 1)).rejects.toThrow(/1 or 2 channels/);
    await expect(stretchBlocks([new Float32Array(4), new Float32Array(5)], 1)).rejects.toThrow(/differ in length/);
    // 4 / 0 is Infinity, which cannot be an output length.
    await expect(stretchBlocks([new Float32Array(4)], 0)).rejects.toThrow(/no finite length/);
  });

  it('does not write its input', async () => {
    const x = tone(RATE, 440);
    // A real copy is needed, since comparing the array with itself would hide any write.
    const copy = x.slice();
    await stretchBlocks([x], 0.8);
    expect(x).toEqual(copy);
  });
});
