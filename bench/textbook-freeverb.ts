/**
 * Freeverb as it is usually transcribed (one Float64Array per line, `%` to wrap, loops over the
 * lines per sample, two double-precision input copies), kept as the bench's baseline for the
 * optimised kernel. Same arithmetic, so the bench also checks that both give the same samples.
 */
import { ALLPASS_TUNING, COMB_TUNING, reverbParams, STEREO_SPREAD } from '../src/audio/dsp/freeverb';

export function textbookReverb(block: Float32Array, reverb: number): Float32Array {
  const p = reverbParams(reverb);
  const cross = p.wetGain * 0;
  const combLen = [...COMB_TUNING, ...COMB_TUNING.map((n) => n + STEREO_SPREAD)];
  const apLen = [...ALLPASS_TUNING, ...ALLPASS_TUNING.map((n) => n + STEREO_SPREAD)];
  const combs = combLen.map((n) => new Float64Array(n));
  const aps = apLen.map((n) => new Float64Array(n));
  const ci = new Int32Array(16);
  const ai = new Int32Array(8);
  const damp = new Float64Array(16);
  const left = Float64Array.from(block);
  const right = Float64Array.from(block);
  const out = new Float32Array(block.length);
  for (let t = 0; t < block.length; t++) {
    const l = left[t];
    const r = right[t];
    const input = (l + r) * 0.015;
    let sumL = 0;
    let sumR = 0;
    for (let k = 0; k < 16; k++) {
      const buf = combs[k];
      const o = buf[ci[k]];
      damp[k] = o * 0.8 + damp[k] * 0.2;
      buf[ci[k]] = input + damp[k] * p.feedback;
      ci[k] = (ci[k] + 1) % buf.length;
      if (k < 8) sumL += o;
      else sumR += o;
    }
    for (let k = 0; k < 8; k++) {
      const buf = aps[k];
      const b = buf[ai[k]];
      const x = k < 4 ? sumL : sumR;
      buf[ai[k]] = x + b * 0.5;
      ai[k] = (ai[k] + 1) % buf.length;
      if (k < 4) sumL = b - x;
      else sumR = b - x;
    }
    const lo = sumL * p.wetGain + sumR * cross + l * p.dryGain;
    const ro = sumR * p.wetGain + sumL * cross + r * p.dryGain;
    out[t] = Math.min(1, Math.max(-1, (lo + ro) / 2));
  }
  return out;
}
