/**
 * Deterministic music-like test signal at 44.1 kHz: a sustained chord of detuned partial pairs
 * (so the reverb and the shelf see dense, slowly beating tones) and a drum every 0.5 s (a decaying
 * 60 Hz thump plus a burst of seeded noise), peaking near full scale so bass 10 clips.
 */

import { mulberry32 as prng } from '../src/audio/dsp/prng';

export const RATE = 44100;


/** Chord tones in Hz; each is played as two partials detuned by ±3 cents. */
const CHORD = [110, 164.81, 220, 277.18, 329.63, 440];
const DETUNE = 2 ** (3 / 1200);
const BEAT_SAMPLES = RATE / 2;

export function musicLike(seconds: number, seed = 1): Float32Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const random = prng(seed);
  // Partials as rotating phasors: two multiplies per step instead of a sine call.
  const freqs = CHORD.flatMap((f) => [f / DETUNE, f * DETUNE]);
  const re = freqs.map(() => 1);
  const im = freqs.map(() => 0);
  const cos = freqs.map((f) => Math.cos((2 * Math.PI * f) / RATE));
  const sin = freqs.map((f) => Math.sin((2 * Math.PI * f) / RATE));
  const gain = 0.05;
  const thumpStep = (2 * Math.PI * 60) / RATE;
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let k = 0; k < freqs.length; k++) {
      const r = re[k] * cos[k] - im[k] * sin[k];
      im[k] = re[k] * sin[k] + im[k] * cos[k];
      re[k] = r;
      s += im[k];
    }
    const t = (i % BEAT_SAMPLES) / RATE;
    const drum = Math.exp(-t / 0.12) * (0.35 * Math.sin(thumpStep * (i % BEAT_SAMPLES)) + 0.25 * (random() * 2 - 1));
    out[i] = s * gain + drum;
  }
  return out;
}
