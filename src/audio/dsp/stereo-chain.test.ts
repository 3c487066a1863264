import { describe, expect, it } from 'vitest';
import { MASTER_LATENCY, MasterChain, RAMP_SAMPLES } from '../master-chain';
import { bassShelfFor, NEUTRAL_MASTER, reverbFor } from '../master-params';
import { renderChain } from './chain';
import { resampleLinear } from './resample';
import { renderStereoChain } from './stereo-chain';
import { bitDifferenceReport, noise, RATE, sine, swellingNoise } from './test-fixtures';

const QUANTUM = 128;

/**
 * The live master bus over a stereo pair, quantum by quantum as the worklet runs it, set to these
 * settings from the first sample; aligned with the input (the bus's delay taken off, silence fed after the end).
 */
function live(left: Float32Array, right: Float32Array, bass: number, reverb: number, limiterOn = false): { left: Float32Array; right: Float32Array } {
  const chain = new MasterChain();
  chain.update({ ...NEUTRAL_MASTER, bassShelfOn: bass > 0, ...bassShelfFor(bass), reverbOn: reverb > 0, ...reverbFor(reverb), reverbDamping: 0.5, limiterOn });
  const n = left.length;
  const padded = Math.ceil((n + MASTER_LATENCY) / QUANTUM) * QUANTUM;
  const inL = new Float32Array(padded);
  const inR = new Float32Array(padded);
  inL.set(left);
  inR.set(right);
  const outL = new Float32Array(padded);
  const outR = new Float32Array(padded);
  for (let s = 0; s < padded; s += QUANTUM) {
    chain.process(inL.subarray(s, s + QUANTUM), inR.subarray(s, s + QUANTUM), outL.subarray(s, s + QUANTUM), outR.subarray(s, s + QUANTUM));
  }
  return { left: outL.slice(MASTER_LATENCY, MASTER_LATENCY + n), right: outR.slice(MASTER_LATENCY, MASTER_LATENCY + n) };
}

/**
 * The live chain glides from neutral to its settings over its first RAMP_SAMPLES; over silence a
 * glide leaves every filter and delay line at zero, so after it both chains start from the same
 * state and a signal that follows must come out the same.
 */
const LEAD_IN = RAMP_SAMPLES + 2 * QUANTUM;
const withLeadIn = (x: Float32Array) => {
  const out = new Float32Array(LEAD_IN + x.length);
  out.set(x, LEAD_IN);
  return out;
};

describe('renderStereoChain', () => {
  // Quiet, and different in each channel, so the reverb's cross-feed between channels counts.
  const left = withLeadIn(noise(QUANTUM * 300, 11, 0.1));
  const right = withLeadIn(sine(QUANTUM * 300, 220, 0.1));

  it.each([
    [10, 0],
    [0, 35],
    [4, 20],
    [6, 7],
  ])('at bass %d, reverb %d gives what the live chain plays, bit for bit in both channels', (bass, reverb) => {
    const saved = renderStereoChain({ left, right }, { speed: 1, bass, reverb });
    const heard = live(left, right, bass, reverb);
    expect(bitDifferenceReport(saved.left, heard.left)).toBe('identical');
    expect(bitDifferenceReport(saved.right, heard.right)).toBe('identical');
  });

  it('changes speed by the export’s resampler, channel by channel', () => {
    const out = renderStereoChain({ left, right }, { speed: 0.8, bass: 0, reverb: 0 });
    expect(bitDifferenceReport(out.left, resampleLinear(left, 0.8))).toBe('identical');
    expect(bitDifferenceReport(out.right, resampleLinear(right, 0.8))).toBe('identical');
  });

  describe('for a mono source in both channels, against the mono export', () => {
    const mono = swellingNoise(2 * RATE, 5);

    it.each([
      [0.8, 10],
      [1.25, 3],
      [1, 6],
    ])('at speed %s, bass %d and no reverb, both channels are the mono export bit for bit', (speed, bass) => {
      const exported = renderChain(mono, { speed, bass, reverb: 0 });
      const out = renderStereoChain({ left: mono, right: mono }, { speed, bass, reverb: 0 });
      expect(bitDifferenceReport(out.left, exported)).toBe('identical');
      expect(bitDifferenceReport(out.right, exported)).toBe('identical');
    });

    it.each([
      [1, 0, 35],
      [0.8, 10, 35],
      [1.25, 4, 7],
    ])('at speed %s, bass %d, reverb %d, the mono export is the mean of the channels where neither clips', (speed, bass, reverb) => {
      // Quiet enough that most of it does not clip at full reverb (wet gain 3).
      const quiet = noise(2 * RATE, 5, 0.15);
      const exported = renderChain(quiet, { speed, bass, reverb });
      const out = renderStereoChain({ left: quiet, right: quiet }, { speed, bass, reverb });
      let worst = 0;
      let compared = 0;
      for (let i = 0; i < exported.length; i++) {
        if (Math.abs(out.left[i]) >= 1 || Math.abs(out.right[i]) >= 1) continue;
        compared++;
        worst = Math.max(worst, Math.abs((out.left[i] + out.right[i]) / 2 - exported[i]));
      }
      expect(compared).toBeGreaterThan(exported.length * 0.9);
      expect(worst).toBeLessThan(1e-6);
      // The reverb's two channels really differ (its right lines are longer): not a copied mono signal.
      expect(bitDifferenceReport(out.left, out.right)).not.toBe('identical');
    });
  });

  it('returns the given channels when every stage is off, and never writes them', () => {
    const input = { left: left.slice(), right: right.slice() };
    expect(renderStereoChain(input, { speed: 1, bass: 0, reverb: 0 })).toBe(input);
    renderStereoChain(input, { speed: 0.9, bass: 10, reverb: 35 });
    renderStereoChain(input, { speed: 1, bass: 10, reverb: 35 });
    expect(bitDifferenceReport(input.left, left)).toBe('identical');
    expect(bitDifferenceReport(input.right, right)).toBe('identical');
  });

  it.each([
    ['channels of different lengths', { left: new Float32Array(3), right: new Float32Array(4) }, 1, /left has 3 samples, right 4/],
    ['a speed with no finite length', { left: new Float32Array(3), right: new Float32Array(3) }, 0, /cannot resample/],
  ])('refuses %s', (_case, input, speed, message) => {
    expect(() => renderStereoChain(input, { speed, bass: 5, reverb: 5 })).toThrow(message);
  });
});
