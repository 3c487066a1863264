/** Signals and comparisons for the kernel tests; generated in code so every fixture is reproducible. */

export const RATE = 44100;

import { mulberry32 as prng } from './prng';

export { prng };

/** Uniform noise in [−amplitude, amplitude). */
export function noise(n: number, seed: number, amplitude = 0.5): Float32Array {
  const next = prng(seed);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (next() * 2 - 1) * amplitude;
  return out;
}

export function sine(n: number, hz: number, amplitude = 1): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
}

/** Noise whose level swings from whisper to well past full scale, so clamping paths run too. */
export function swellingNoise(n: number, seed: number): Float32Array {
  const out = noise(n, seed, 1);
  for (let i = 0; i < n; i++) out[i] *= 1.6 * Math.sin((Math.PI * i) / n) ** 2;
  return out;
}

/** Index of the first sample whose 32-bit pattern differs (so −0 ≠ +0 and NaNs compare), or −1. */
export function firstBitDifference(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  const ua = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const ub = new Uint32Array(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < n; i++) if (ua[i] !== ub[i]) return i;
  return a.length === b.length ? -1 : n;
}

/** Same samples, bit for bit; the message names the first difference. */
export function bitDifferenceReport(actual: Float32Array, expected: Float32Array): string {
  const i = firstBitDifference(actual, expected);
  if (i < 0) return 'identical';
  if (actual.length !== expected.length) return `lengths ${actual.length} vs ${expected.length}`;
  return `first difference at sample ${i}: ${actual[i]} vs ${expected[i]}`;
}
