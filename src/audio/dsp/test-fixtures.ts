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

// ITU-R BS.1770-4 Annex 2, table 1 (phases 2 and 3 are 1 and 0 reversed): the meter the ceiling
// is defined by, transcribed here as a plain convolution.
const BS1770_0 = [0.001708984375, 0.010986328125, -0.0196533203125, 0.033203125, -0.0594482421875, 0.1373291015625, 0.97216796875, -0.102294921875, 0.047607421875, -0.026611328125, 0.014892578125, -0.00830078125];
const BS1770_1 = [-0.0291748046875, 0.029296875, -0.0517578125, 0.089111328125, -0.16650390625, 0.465087890625, 0.77978515625, -0.2003173828125, 0.1015625, -0.0582275390625, 0.0330810546875, -0.0189208984375];
const BS1770 = [BS1770_0, BS1770_1, [...BS1770_1].reverse(), [...BS1770_0].reverse()];

/** True peak as BS.1770-4 measures it: the larger of the sample peak and the 4× interpolated values. */
export function truePeak4x(x: Float32Array): number {
  let peak = 0;
  for (let n = 0; n < x.length; n++) {
    peak = Math.max(peak, Math.abs(x[n]));
    for (const h of BS1770) {
      let y = 0;
      for (let k = 0; k < 12 && k <= n; k++) y += h[k] * x[n - k];
      peak = Math.max(peak, Math.abs(y));
    }
  }
  return peak;
}
