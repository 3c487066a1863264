import { describe, expect, it } from 'vitest';
import { renderChain } from './chain';
import { limitInPlace, LIMITER_CEILING_DB, PeakLimiter } from './limiter';
import { bitDifferenceReport, noise, prng, RATE, sine, swellingNoise, truePeak4x } from './test-fixtures';
import { encodeWav16 } from './wav';

const CEILING = Math.pow(10, LIMITER_CEILING_DB / 20);

/**
 * A finer reference that shares nothing with the kernel: 8× oversampling by a Blackman-windowed
 * sinc 64 input samples either side, each phase normalised to unity at DC.
 */
function truePeak8x(x: Float32Array): number {
  const OS = 8;
  const HALF = 64;
  const phases: Float64Array[] = [];
  for (let f = 0; f < OS; f++) {
    const taps = new Float64Array(2 * HALF);
    let sum = 0;
    for (let k = 0; k < 2 * HALF; k++) {
      const t = k - HALF + 1 - f / OS; // distance from the interpolated point, in samples
      const w = 0.42 + 0.5 * Math.cos((Math.PI * t) / HALF) + 0.08 * Math.cos((2 * Math.PI * t) / HALF);
      taps[k] = (t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t)) * w;
      sum += taps[k];
    }
    for (let k = 0; k < 2 * HALF; k++) taps[k] /= sum;
    phases.push(taps);
  }
  let peak = 0;
  for (let n = 0; n < x.length; n++) {
    for (let f = 0; f < OS; f++) {
      const taps = phases[f];
      let y = 0;
      for (let k = 0; k < 2 * HALF; k++) {
        const i = n + k - HALF + 1;
        if (i >= 0 && i < x.length) y += taps[k] * x[i];
      }
      peak = Math.max(peak, Math.abs(y));
    }
  }
  return peak;
}

/** Two one-pole low-passes (−3 dB near 3.4 kHz): content like mastered music's, far from Nyquist. */
function darken(x: Float32Array, gain: number): Float32Array {
  const y = new Float32Array(x.length);
  let a = 0;
  let b = 0;
  for (let i = 0; i < x.length; i++) {
    a += 0.3 * (x[i] - a);
    b += 0.3 * (a - b);
    y[i] = b * gain;
  }
  return y;
}

const samplePeak = (x: Float32Array): number => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
const db = (v: number): number => 20 * Math.log10(v);

/** A sine at a quarter of the rate, 45° off the sample grid: samples at ±0.707 of its true peak. */
function quarterRateSine(n: number, amplitude: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((Math.PI / 2) * i + Math.PI / 4);
  return out;
}

/**
 * Short clusters of loud samples of alternating sign and random size: neighbours needing
 * different gains, where the interpolator's negative taps could lift a point between them.
 */
function clusters(seeds: number): Float32Array {
  const out = new Float32Array(2000 * seeds);
  for (let s = 0; s < seeds; s++) {
    const next = prng(s + 1);
    for (let c = 0; c < 5; c++) {
      const at = 2000 * s + 200 + Math.floor(next() * 1500);
      const len = 1 + Math.floor(next() * 10);
      for (let k = 0; k < len; k++) out[at + k] = (k % 2 ? -1 : 1) * (0.5 + next() * 3) * (next() < 0.3 ? -1 : 1);
    }
  }
  return out;
}

/** Quiet, then a loud section, then quiet again: the attack and the release both run. */
function burst(n: number, seed: number, level: number): Float32Array {
  const out = noise(n, seed, 0.2);
  const bass = sine(n, 55, 1);
  for (let i = Math.floor(n / 4); i < Math.floor(n / 2); i++) out[i] = out[i] * level + bass[i] * level;
  return out;
}

describe('PeakLimiter', () => {
  it('leaves a signal that never needs limiting bit for bit, the delay removed, down to the saved file', () => {
    // Today's chain at full settings on a quiet track: its output stays under the ceiling.
    const source = noise(3 * RATE, 11, 0.05);
    const chained = renderChain(source, { speed: 0.8, bass: 10, reverb: 35 });
    expect(truePeak4x(chained)).toBeLessThan(CEILING);
    const limited = chained.slice();
    limitInPlace(limited);
    expect(limited.length).toBe(chained.length);
    expect(bitDifferenceReport(limited, chained)).toBe('identical');
    expect(Buffer.from(encodeWav16(limited)).equals(Buffer.from(encodeWav16(chained)))).toBe(true);
  });

  it('returns to bit-identity once a loud passage has been released', () => {
    const x = burst(4 * RATE, 5, 4);
    const y = x.slice();
    limitInPlace(y);
    // Loud until 2 s, then 2 s of quiet: the 80 ms release has long since finished.
    const settled = 3 * RATE;
    expect(bitDifferenceReport(y.subarray(settled), x.subarray(settled))).toBe('identical');
    expect(bitDifferenceReport(y.subarray(0, RATE - 200), x.subarray(0, RATE - 200))).toBe('identical');
  });

  // The ceiling holds exactly for the meter it is defined by. A finer reconstruction can read
  // higher where there is energy near Nyquist (BS.1770-4's 4× under-reads such content, by up to
  // 1.2 dB on white noise here), so that check is made on music-like, band-limited signals.
  it.each([
    ['white noise swelling to +10 dB', () => swellingNoise(2 * RATE, 7).map((v) => v * 2), false],
    ['a bass burst 12 dB over full scale', () => burst(2 * RATE, 9, 4), false],
    ['band-limited noise swelling to +14 dB', () => darken(swellingNoise(2 * RATE, 8), 5), true],
    ['a quarter-rate sine whose samples stay under the ceiling but whose true peak is +1.6 dB', () => quarterRateSine(RATE, 1.2), true],
    ['full-scale square wave at 1 kHz', () => sine(RATE, 1000).map((v) => (v >= 0 ? 1 : -1)), false],
    ['clusters of alternating loud samples', () => clusters(200), false],
  ])('keeps %s under the ceiling', (_, make, bandLimited) => {
    const x = make();
    expect(truePeak4x(x)).toBeGreaterThan(CEILING);
    const y = x.slice();
    limitInPlace(y);
    // Float32 rounding of x × gain is the only excess a sample may have.
    expect(samplePeak(y)).toBeLessThanOrEqual(CEILING * (1 + 2 ** -23));
    expect(db(truePeak4x(y))).toBeLessThanOrEqual(LIMITER_CEILING_DB + 1e-4);
    if (bandLimited) expect(db(truePeak8x(y))).toBeLessThanOrEqual(LIMITER_CEILING_DB + 0.15);
    // Aligned and never inverted: each output sample is its own input times a gain in [0, 1].
    for (let i = 0; i < x.length; i++) {
      if (x[i] === 0) continue;
      const g = y[i] / x[i];
      if (!(g >= 0 && g <= 1 + 1e-7)) throw new Error(`sample ${i}: ${y[i]} from ${x[i]}`);
    }
  });

  it('moves its gain along a smooth curve: bounded slope and bounded change of slope', () => {
    const x = burst(RATE, 3, 8);
    const lim = new PeakLimiter(RATE);
    const gains = new Float64Array(x.length);
    const one = new Float32Array(1);
    for (let i = 0; i < x.length; i++) {
      one[0] = x[i];
      lim.processMono(one, one);
      gains[i] = lim.gain;
    }
    const min = gains.reduce((m, g) => Math.min(m, g), 1);
    expect(min).toBeLessThan(0.2);
    let slope = 0;
    let curvature = 0;
    for (let i = 2; i < gains.length; i++) {
      slope = Math.max(slope, Math.abs(gains[i] - gains[i - 1]));
      curvature = Math.max(curvature, Math.abs(gains[i] - 2 * gains[i - 1] + gains[i - 2]));
    }
    // A step of the full reduction would change the gain by ~0.8 in one sample. Ramps of at least
    // 1.4 ms (62 samples) with rounded corners: the slope stays under 1/62 per sample and changes
    // by at most 2/62² per sample.
    expect(slope).toBeLessThanOrEqual(1 / 62);
    expect(curvature).toBeLessThanOrEqual(2 / 62 ** 2);
  });

  it('gives the same samples whatever the block size (1, 128, 4096, ragged)', () => {
    const left = burst(RATE, 21, 5);
    const right = swellingNoise(RATE, 22).map((v) => v * 2);
    const run = (sizes: (i: number) => number): [Float32Array, Float32Array] => {
      const lim = new PeakLimiter(RATE);
      const l = left.slice();
      const r = right.slice();
      for (let s = 0, k = 0; s < l.length; k++) {
        const e = Math.min(l.length, s + sizes(k));
        lim.processStereo(l, r, l, r, s, e);
        s = e;
      }
      return [l, r];
    };
    const [l1, r1] = run(() => 1);
    for (const sizes of [() => 128, () => 4096, (k: number) => 1 + ((k * 7919) % 1000)]) {
      const [l, r] = run(sizes);
      expect(bitDifferenceReport(l, l1)).toBe('identical');
      expect(bitDifferenceReport(r, r1)).toBe('identical');
    }
  });

  it('links the channels: a peak on the left lowers the right by the same gain', () => {
    const n = RATE / 2;
    const left = burst(n, 31, 6);
    const right = noise(n, 32, 0.3);
    const outL = new Float32Array(n);
    const outR = new Float32Array(n);
    const lim = new PeakLimiter(RATE);
    lim.processStereo(left, right, outL, outR);
    const d = lim.latency;
    let lowered = 0;
    for (let i = d; i < n; i++) {
      const gl = outL[i] / left[i - d];
      const gr = outR[i] / right[i - d];
      if (left[i - d] !== 0 && right[i - d] !== 0) expect(Math.abs(gl - gr)).toBeLessThan(1e-6);
      if (gr < 0.9) lowered++;
    }
    expect(lowered).toBeGreaterThan(n / 8);
  });

  it('writes only inside [start, end) and keeps blocks shorter than its delay whole', () => {
    const n = 300;
    const buf = new Float32Array(n + 2).fill(NaN);
    buf.set(quarterRateSine(n, 2), 1);
    new PeakLimiter(RATE).processMono(buf, buf, 1, n + 1);
    expect([buf[0], buf[n + 1]]).toEqual([NaN, NaN]);

    const d = new PeakLimiter(RATE).latency;
    for (const len of [0, 1, d - 1, d, d + 1]) {
      const x = quarterRateSine(len, 2);
      const y = x.slice();
      limitInPlace(y);
      expect(y.length).toBe(len);
      expect(samplePeak(y)).toBeLessThanOrEqual(CEILING * (1 + 2 ** -23));
      const quiet = noise(len, len, 0.1);
      const q = quiet.slice();
      limitInPlace(q);
      expect(bitDifferenceReport(q, quiet)).toBe('identical');
    }
  });

  it.each([44100, 48000])('looks ahead a few milliseconds at %d Hz', (rate) => {
    const ms = (new PeakLimiter(rate).latency / rate) * 1000;
    expect(ms).toBeGreaterThan(2);
    expect(ms).toBeLessThan(5);
  });
});
