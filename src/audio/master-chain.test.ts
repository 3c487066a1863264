/*
 * Drives `MasterChain` without an audio device and checks its samples, mostly by exact bit
 * comparison against the input or against a second chain. Test signals are seeded noise and plain
 * sines; `run` cuts them into quanta, applies parameter changes on quantum starts and takes the
 * bus delay off, so index i of a result belongs to index i of the input. Chains carry state from
 * one quantum to the next, so comparisons use a fresh chain per run, except where a test continues
 * one on purpose. The effects come first, then bypass, limiter and recovery from non-finite
 * samples, and last the pitch shift, whose extra latency `run` does not remove.
 */
import { describe, expect, it } from 'vitest';
import { applyBassBoost } from './dsp/bass-shelf';
import { applyReverb } from './dsp/freeverb';
import { LIMITER_CEILING_DB } from './dsp/limiter';
import { truePeak4x } from './dsp/test-fixtures';
import { BYPASS_FADE_SAMPLES, LIMITER_FADE_SAMPLES, MASTER_LATENCY, MIN_BYPASS_FADE, MasterChain, RAMP_SAMPLES } from './master-chain';
import { NEUTRAL_MASTER, reverbFor, type MasterParams } from './master-params';
import { createPitchShifter } from './pitch-shift';

/**
 * Frames per `process` call, the size of a Web Audio render quantum. Change positions in these
 * tests are multiples of it, because `run` looks for changes only there.
 */
const QUANTUM = 128;
/**
 * Both effects are switched on but the reverb is left dry, so a test names just the values it
 * moves. `p` is spread last and wins over these defaults.
 */
const live = (p: Partial<MasterParams>): MasterParams => ({ ...NEUTRAL_MASTER, bassShelfOn: true, reverbOn: true, reverbWet: 0, reverbRoomSize: 0.8, ...p });

/** Seeded noise in ±0.5, so failures repeat. */
function noise(n: number, seed = 7): Float32Array {
  const out = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // The product can pass 2 ** 53 and lose low bits, but doubles round the same way each time, so
    // the sequence still repeats. `>>> 0` keeps it modulo 2 ** 32: seed 7 gives 3429651764 first,
    // which becomes about 0.2985.
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s / 2 ** 32 - 0.5;
  }
  return out;
}

const sine = (n: number, hz: number, amp: number) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / 44100));

interface Run {
  left: Float32Array;
  right: Float32Array;
}

/**
 * Feeds `input` to both channels in render quanta, as the worklet does, applying `changes`
 * (sample index → parameters) at the quantum that starts there. The result is aligned with the
 * input: the bus's constant delay (`MASTER_LATENCY`) is taken off, silence fed after the end.
 */
function run(chain: MasterChain, input: Float32Array, changes: Record<number, MasterParams> = {}): Run {
  // Only whole quanta are fed. An input of 44100 samples gives 344 quanta, 44032 samples, and its
  // last 68 are replaced by silence, so tests with such lengths must not compare the tail.
  const quanta = Math.floor(input.length / QUANTUM);
  // The delay is rounded up to whole quanta, so that the output belonging to the last input
  // quantum has come out before the loop ends.
  const padded = (quanta + Math.ceil(MASTER_LATENCY / QUANTUM)) * QUANTUM;
  const left = new Float32Array(padded);
  const right = new Float32Array(padded);
  const inL = new Float32Array(QUANTUM);
  const inR = new Float32Array(QUANTUM);
  const outL = new Float32Array(QUANTUM);
  const outR = new Float32Array(QUANTUM);
  for (let s = 0; s < padded; s += QUANTUM) {
    // The update goes in before `process`, so it acts from this quantum on. A key that is not a
    // multiple of `QUANTUM` would be skipped silently.
    if (changes[s]) chain.update(changes[s]);
    // Past the end of the input the `subarray` below is empty and `set` writes nothing; without
    // this clearing, the last quantum would be fed again instead of silence.
    inL.fill(0);
    inL.set(input.subarray(s, Math.min(s + QUANTUM, quanta * QUANTUM)));
    inR.set(inL);
    chain.process(inL, inR, outL, outR);
    left.set(outL, s);
    right.set(outR, s);
  }
  const n = input.length;
  // Where the input is not a whole number of quanta, the slice can reach past `padded` and come
  // out shorter than `n`.
  return { left: left.slice(MASTER_LATENCY, MASTER_LATENCY + n), right: right.slice(MASTER_LATENCY, MASTER_LATENCY + n) };
}

/**
 * Largest jump between neighbours, including the step from `from - 1` into `from`. The lower bound
 * of 1 keeps `a[-1]` out: its `undefined` would turn the maximum into NaN. `to` must stay within
 * the array for the same reason.
 */
const maxStep = (a: Float32Array, from: number, to: number) => {
  let m = 0;
  for (let i = Math.max(1, from); i < to; i++) m = Math.max(m, Math.abs(a[i] - a[i - 1]));
  return m;
};

/**
 * Compares bytes rather than numbers, so 0 and -0 count as different and arrays of unequal length
 * fail. The offsets matter: without them a `subarray` would be compared from the start of its
 * whole buffer.
 */
const bitEqual = (a: Float32Array, b: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

describe('MasterChain', () => {
  it.each([
    ['fresh', {}],
    ['with both filters on at their neutral values', { 0: live({ bassShelfGain: 1, reverbWet: 0 }) }],
    ['with both filters off', { 0: { ...NEUTRAL_MASTER } }],
  ])('passes audio through bit for bit when %s', (_case, changes) => {
    const x = noise(QUANTUM * 40);
    const out = run(new MasterChain(), x, changes);
    expect(bitEqual(out.left, x)).toBe(true);
    expect(bitEqual(out.right, x)).toBe(true);
  });

  it('is bit-exact again once bass and reverb are turned back to neutral', () => {
    const x = noise(QUANTUM * 200);
    const back = QUANTUM * 40;
    const out = run(new MasterChain(), x, { 0: live({ bassShelfGain: 3, reverbWet: 0.4 }), [back]: live({ bassShelfGain: 1, reverbWet: 0 }) });
    // The glide, then the shelf's short settling, then a straight copy.
    const quiet = back + QUANTUM * 48;
    expect(bitEqual(out.left.subarray(quiet), x.subarray(quiet))).toBe(true);
    // Shows that the effects really changed the sound before `back`; otherwise the exact match
    // above would also pass on a chain that ignored its settings.
    expect(bitEqual(out.left.subarray(QUANTUM * 8, back), x.subarray(QUANTUM * 8, back))).toBe(false);
  });

  it('a live bass boost settles on the export filter (0 Hz gain 3 for bass 10)', () => {
    const x = sine(44100, 60, 0.2);
    const exported = applyBassBoost(x, 10);
    const out = run(new MasterChain(), x, { 0: live({ bassShelfGain: 3 }) });
    // Starts half a second in, when the glide and the filter's start have died away, and ends at
    // 44032, the last sample `run` feeds. Steps of 97 share no factor with the 735-sample period
    // of 60 Hz, so the checks fall on many phases.
    for (let i = 22050; i < 44032; i += 97) expect(out.left[i]).toBeCloseTo(exported[i], 6);
    // A constant input measures the gain at 0 Hz directly: 0.1 times 3 settles at 0.3.
    const dc = run(new MasterChain(), new Float32Array(44100).fill(0.1), { 0: live({ bassShelfGain: 3 }) });
    expect(dc.left[44000]).toBeCloseTo(0.3, 4);
  });

  it.each([7, 20, 35])('live reverb %d, past its glide, gives the export reverb (left/right mean)', (setting) => {
    const x = noise(QUANTUM * 120, 3).map((v) => v * 0.2);
    const exported = applyReverb(x, setting);
    const out = run(new MasterChain(), x, { 0: live({ ...reverbFor(setting), reverbDamping: 0.5 }) });
    let worst = 0;
    let compared = 0;
    for (let i = RAMP_SAMPLES; i < x.length; i++) {
      // The live bus clips each channel, the export their mean: compare where nothing clips.
      if (Math.abs(out.left[i]) >= 1 || Math.abs(out.right[i]) >= 1) continue;
      compared++;
      worst = Math.max(worst, Math.abs((out.left[i] + out.right[i]) / 2 - exported[i]));
    }
    // Guards the skipping above: if clipping excluded most samples, `worst` could stay near 0
    // without proving anything.
    expect(compared).toBeGreaterThan((x.length - RAMP_SAMPLES) * 0.9);
    // Float32 rounding of the two channels before their mean, nothing more.
    expect(worst).toBeLessThan(1e-6);
  });

  it.each([
    ['reverb off to full', live({ reverbWet: 0 }), live({ reverbWet: 1, reverbRoomSize: 1 })],
    ['reverb full to off', live({ reverbWet: 1, reverbRoomSize: 1 }), live({ reverbWet: 0, reverbRoomSize: 1 })],
    ['bass flat to 3', live({ bassShelfGain: 1 }), live({ bassShelfGain: 3 })],
    ['bass 3 to flat', live({ bassShelfGain: 3 }), live({ bassShelfGain: 1 })],
    ['reverb switched off', live({ reverbWet: 0.5 }), { ...live({ reverbWet: 0.5 }), reverbOn: false }],
  ])('%s glides: no sample step larger than the signal itself makes', (_case, from, to) => {
    const x = sine(QUANTUM * 300, 80, 0.2);
    // 200 quanta are 25600 samples, time for the starting settings to settle before the switch.
    const at = QUANTUM * 200;
    const out = run(new MasterChain(), x, { 0: from, [at]: to });
    // 40 quanta are 5120 samples, over nine periods of 80 Hz, so the window is sure to hold the
    // steepest part of the wave.
    const before = maxStep(out.left, at - QUANTUM * 40, at);
    const after = maxStep(out.left, at + RAMP_SAMPLES * 2, x.length);
    const across = maxStep(out.left, at - 1, at + RAMP_SAMPLES);
    // An 80 Hz sine at 0.2 moves by at most 0.0023 per sample at unity gain; a hard switch
    // between these settings would jump by tenths.
    expect(across).toBeLessThan(Math.max(before, after) * 1.5 + 0.002);
  });

  it('the chain reports the parameters it runs and whether it is still gliding', () => {
    const chain = new MasterChain();
    const p = live({ bassShelfGain: 2, reverbWet: 0.2, reverbRoomSize: 0.44 });
    chain.update(p);
    expect(chain.current).toEqual(p);
    // A glide advances only with processed samples, so the chain is moving right after `update`
    // and comes to rest once `run` has fed it enough silence.
    expect(chain.moving).toBe(true);
    run(chain, new Float32Array(RAMP_SAMPLES * 2));
    expect(chain.moving).toBe(false);
    // A change names only what moves; the rest stays as it runs.
    chain.update({ reverbWet: 0.3 });
    expect(chain.current).toEqual({ ...p, reverbWet: 0.3 });
  });

  describe('the bypass (hold to hear the original)', () => {
    const edited = live({ bassShelfGain: 3, reverbWet: 0.6, reverbRoomSize: 1 });

    it('lets the input through bit for bit once crossed, and on the way back joins a chain that never bypassed, exactly', () => {
      const x = noise(QUANTUM * 200, 11).map((v) => v * 0.3);
      const on = QUANTUM * 60;
      const off = QUANTUM * 120;
      const held = run(new MasterChain(), x, { 0: edited, [on]: { ...edited, bypass: true }, [off]: edited });
      const plain = run(new MasterChain(), x, { 0: edited });
      // Allows two quanta, 256 samples, for the crossfade. The bus delay needs no allowance here,
      // because `run` has already removed it.
      const crossed = on + 2 * QUANTUM;
      expect(bitEqual(held.left.subarray(crossed, off), x.subarray(crossed, off))).toBe(true);
      expect(bitEqual(held.right.subarray(crossed, off), x.subarray(crossed, off))).toBe(true);
      // The shelf and the reverb ran on underneath: the edited sound comes back as if never left.
      const back = off + 2 * QUANTUM;
      expect(bitEqual(held.left.subarray(back), plain.left.subarray(back))).toBe(true);
      expect(bitEqual(held.left.subarray(0, on), plain.left.subarray(0, on))).toBe(true);
      // Without this the two comparisons above could pass even if the effects did nothing.
      expect(bitEqual(held.left.subarray(crossed, off), plain.left.subarray(crossed, off))).toBe(false);
    });

    it.each([
      ['the default fade', undefined, BYPASS_FADE_SAMPLES],
      ['a fade of 0, which is never a cut', 0, MIN_BYPASS_FADE],
      ['a fade of 1000 samples', 1000, 1000],
    ])('crosses over %s, without a click either way', (_case, fade, length) => {
      const x = sine(QUANTUM * 300, 80, 0.2);
      const chain = new MasterChain();
      chain.update(edited);
      const input = new Float32Array(x.length);
      input.set(x);
      // Raw output with the bus delay still in it. The loop is written out instead of calling
      // `run` because `bypassLevel` has to be read after each quantum.
      const delayed = new Float32Array(x.length);
      const at = QUANTUM * 100;
      const back = QUANTUM * 200;
      const levels: number[] = [];
      for (let s = 0; s < x.length; s += QUANTUM) {
        if (s === at) chain.update({ bypass: true }, fade);
        if (s === back) chain.update({ bypass: false }, fade);
        chain.process(input.subarray(s, s + QUANTUM), input.subarray(s, s + QUANTUM), delayed.subarray(s, s + QUANTUM), new Float32Array(QUANTUM));
        levels.push(chain.bypassLevel);
      }
      // Quantum by quantum: the level reaches 1 exactly when `length` samples have passed after
      // the switch's wait for the delayed signal it belongs to.
      const reached = levels.findIndex((l, q) => q * QUANTUM >= at && l === 1);
      // Entry q is read after quantum q has been processed, hence the -1. If delay and fade summed
      // to 1200 samples, they would need 10 quanta, and the level would first read 1 at index 100
      // + 10 - 1 = 109.
      expect(reached).toBe(at / QUANTUM + Math.ceil((MASTER_LATENCY + length) / QUANTUM) - 1);
      // Aligned with the input: the fades then start at `at` and `back`.
      const out = delayed.subarray(MASTER_LATENCY);
      // Three steady stretches set the scale: the edited sound before the hold, the bare sine
      // during it, and the edited sound after the release.
      const steady = Math.max(maxStep(out, at - QUANTUM * 40, at), maxStep(out, at + length + QUANTUM, back), maxStep(out, back + length + QUANTUM, out.length));
      // What a hard switch would jump by there: the edited sound (reverb 0.6 at full room, a threefold shelf) against the bare sine.
      const edge = (i: number) => Math.abs(run(new MasterChain(), x, { 0: edited }).left[i] - x[i]);
      const across = [maxStep(out, at - 1, at + length + 1), maxStep(out, back - 1, back + length + 1)];
      for (const step of across) {
        // A fade at least as long as the default must stay close to the signal's own steps. A
        // shorter one cannot, so it only has to stay under a third of the jump a hard cut would
        // make.
        if (length >= BYPASS_FADE_SAMPLES) expect(step).toBeLessThan(steady * 1.5 + 0.002);
        else expect(step).toBeLessThan(Math.max(edge(at), edge(back)) / 3);
      }
      expect(chain.current.bypass).toBe(false);
    });
  });

  describe('the limiter', () => {
    // The ceiling as a linear amplitude; −1 dB is about 0.891.
    const CEILING = Math.pow(10, LIMITER_CEILING_DB / 20);
    const loud = live({ bassShelfGain: 3, ...reverbFor(20), limiterOn: true });

    it('keeps a loud bus under −1 dBFS of true peak in both channels, where the plain bus clamps at full scale', () => {
      // Adds a tone of about 1404 Hz (i / 5 radians per sample). The sum peaks at no more than
      // 0.9, so it is the threefold shelf and the reverb that drive the bus past full scale.
      const x = sine(QUANTUM * 300, 90, 0.6).map((v, i) => v + 0.3 * Math.sin(i / 5));
      const limited = run(new MasterChain(), x, { 0: loud });
      const plain = run(new MasterChain(), x, { 0: { ...loud, limiterOn: false } });
      // After the first glides: the settings reach their values over RAMP_SAMPLES.
      const from = RAMP_SAMPLES + LIMITER_FADE_SAMPLES;
      expect(Math.max(truePeak4x(limited.left.subarray(from)), truePeak4x(limited.right.subarray(from)))).toBeLessThanOrEqual(CEILING * (1 + 1e-6));
      // Confirms that these settings overload the bus, so the limiter had real work to do in the
      // check above.
      expect(plain.left.subarray(from).some((v) => Math.abs(v) === 1)).toBe(true);
    });

    it('switched on and off where it rests, changes no sample; its delay is the same either way', () => {
      // Scaled to ±0.1, which leaves room for the twofold shelf and the reverb without waking the
      // limiter.
      const x = noise(QUANTUM * 120, 3).map((v) => v * 0.2);
      const settings = live({ bassShelfGain: 2, reverbWet: 0.3 });
      const toggled = run(new MasterChain(), x, { 0: settings, [QUANTUM * 40]: { ...settings, limiterOn: true }, [QUANTUM * 80]: settings });
      const never = run(new MasterChain(), x, { 0: settings });
      expect(bitEqual(toggled.left, never.left) && bitEqual(toggled.right, never.right)).toBe(true);
    });

    it.each([
      ['on', false, true],
      ['off', true, false],
    ])('switched %s while it works, crossfades without a click', (_case, from, to) => {
      const x = sine(QUANTUM * 200, 70, 0.7);
      const at = QUANTUM * 100;
      const out = run(new MasterChain(), x, { 0: { ...loud, limiterOn: from }, [at]: { ...loud, limiterOn: to } }).left;
      // Aligned with the input, the fade runs from `at` over LIMITER_FADE_SAMPLES; the inner clamps
      // change at the other end of the bus's delay, where the limiter is not heard.
      const steady = Math.max(maxStep(out, at - QUANTUM * 40, at - MASTER_LATENCY), maxStep(out, at + QUANTUM * 10, at + QUANTUM * 40));
      // The change enters the chain at input sample `at`, but what comes out at that moment is
      // aligned index `at - MASTER_LATENCY`. The scan starts there to catch a click from either
      // end of the delay.
      expect(maxStep(out, at - MASTER_LATENCY - 1, at + QUANTUM * 10)).toBeLessThan(steady * 1.2);
    });

    it('sits inside the bypass: held, the untouched input comes through bit for bit, delayed like the effects', () => {
      const x = sine(QUANTUM * 200, 90, 0.9);
      const on = QUANTUM * 60;
      const held = run(new MasterChain(), x, { 0: loud, [on]: { ...loud, bypass: true } });
      const crossed = on + BYPASS_FADE_SAMPLES + QUANTUM;
      expect(bitEqual(held.left.subarray(crossed), x.subarray(crossed))).toBe(true);
      // Before the hold the limiter worked on the same sine.
      expect(Math.max(...held.left.subarray(RAMP_SAMPLES, on))).toBeLessThan(CEILING);
    });
  });

  describe('a NaN or ±Infinity reaching the chain', () => {
    // Sample 37 of its quantum, 7717 overall, while `q` is 7680. Being off the edge, it shows that
    // the whole quantum is silenced and not just the samples after the bad one.
    const at = QUANTUM * 60 + 37;
    const q = Math.floor(at / QUANTUM) * QUANTUM;
    const input = (bad: number) => {
      const x = noise(QUANTUM * 200, 11).map((v) => v * 0.3);
      x[at] = bad;
      return x;
    };
    // Noise scaled to ±0.15 has an RMS of about 0.087, so the floor of 0.05 used below tells
    // returning sound from silence.
    const rms = (a: Float32Array) => Math.sqrt(a.reduce((sum, v) => sum + v * v, 0) / a.length);

    it.each([
      ['NaN, reverb steady', Number.NaN, { 0: live({ ...reverbFor(20), bassShelfOn: false }) }],
      ['+Infinity, reverb steady', Number.POSITIVE_INFINITY, { 0: live({ ...reverbFor(35), bassShelfOn: false }) }],
      ['NaN while the reverb glides', Number.NaN, { 0: live({ reverbWet: 0.1, bassShelfOn: false }), [q]: live({ reverbWet: 0.9, bassShelfOn: false }) }],
      ['NaN with both effects off', Number.NaN, { 0: { ...NEUTRAL_MASTER } }],
    ])('%s: plays exactly as if that quantum of input were silent', (_case, bad, changes) => {
      const chain = new MasterChain();
      const out = run(chain, input(bad), changes);
      const muted = input(0);
      // Clearing just the bad sample would not do: the reference has to lose the same 128 input
      // samples, after which even the reverb tail must match bit for bit.
      muted.fill(0, q, q + QUANTUM);
      const expected = run(new MasterChain(), muted, changes);
      expect(bitEqual(out.left, expected.left) && bitEqual(out.right, expected.right)).toBe(true);
      expect(chain.recoveries).toBe(1);
      expect(rms(out.left.subarray(q + QUANTUM))).toBeGreaterThan(0.05);
    });

    // No muted reference run here: the reset clears the shelf's memory, whereas a shelf fed
    // silence would ring on through the quantum. The test therefore asks for exact zeros, finite
    // output and returning sound.
    it('−Infinity into a running bass shelf: the shelf is reset, that quantum is silent, the sound comes back', () => {
      const chain = new MasterChain();
      const out = run(chain, input(Number.NEGATIVE_INFINITY), { 0: live({ bassShelfGain: 3, ...reverbFor(0) }) });
      for (const ch of [out.left, out.right]) {
        expect(ch.every(Number.isFinite)).toBe(true);
        expect(ch.subarray(q, q + QUANTUM).every((v) => v === 0)).toBe(true);
        expect(rms(ch.subarray(q + QUANTUM))).toBeGreaterThan(0.05);
      }
      expect(chain.recoveries).toBe(1);
    });

    it('the reverb overflowing Float32 inside its mix (dry 1.6 × 3e38) is reset and silenced for that quantum', () => {
      const chain = new MasterChain();
      // 3e38 is itself a finite Float32, so a check of the input alone would let it pass. Times
      // 1.6 it is 4.8e38, above the Float32 limit of about 3.4e38, and becomes Infinity when
      // stored.
      const out = run(chain, input(3e38), { 0: live({ ...reverbFor(7), bassShelfOn: false }) });
      expect(out.left.subarray(q, q + QUANTUM).every((v) => v === 0)).toBe(true);
      expect(out.left.every(Number.isFinite)).toBe(true);
      expect(chain.recoveries).toBe(1);
      expect(rms(out.left.subarray(q + QUANTUM))).toBeGreaterThan(0.05);
    });

    it('samples beyond ±1 are no fault: clamped at the end, nothing reset', () => {
      // Noise within ±4: far over full scale, yet finite.
      const x = noise(QUANTUM * 80, 5).map((v) => v * 8);
      const chain = new MasterChain();
      const out = run(chain, x, { 0: live({ ...reverbFor(35), bassShelfGain: 3 }) });
      expect(chain.recoveries).toBe(0);
      expect(out.left.some((v) => v === 1)).toBe(true);
      expect(out.left.every((v) => v >= -1 && v <= 1)).toBe(true);
    });
  });
});

describe('MasterChain keep pitch (the pitch shift before the shelf)', () => {
  // 1200 cents make an octave. 550 Hz against 440 Hz is about 386 cents, so a shift that did not
  // run would miss the 5-cent limit by far.
  const cents = (hz: number, ref: number) => 1200 * Math.log2(hz / ref);
  /** Frequency from rising zero crossings, linearly interpolated. */
  function zeroCrossingHz(x: Float32Array): number {
    const c: number[] = [];
    // The sample pair -0.1, 0.3 puts the crossing 0.25 of a sample after the first. Interpolating
    // keeps the error well below what whole sample positions would give.
    for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) c.push(i - 1 + -x[i - 1] / (x[i] - x[i - 1]));
    // n crossings span n - 1 periods. With fewer than two the result is NaN, which fails the
    // caller's comparison.
    return ((c.length - 1) * 44100) / (c[c.length - 1] - c[0]);
  }
  // Builds a new chain and shifter per call, since both keep audio from earlier quanta. The
  // shifter's latency is handed back because `run` takes off only `MASTER_LATENCY`.
  const withShifter = async () => {
    const chain = new MasterChain();
    const shifter = await createPitchShifter(2);
    chain.attachPitch(shifter);
    return { chain, latency: shifter.latency };
  };

  it('off (or on without a shifter yet) leaves the chain bit-exact; on, a 550 Hz tape-speed tone comes out at 440 Hz', async () => {
    const input = noise(40 * QUANTUM);
    const { chain } = await withShifter();
    // The factor is already 0.8 here, so the exact match shows that `pitchShiftOn` alone decides.
    const off = run(chain, input, { 0: live({ pitchShiftOn: false, pitchShift: 0.8 }) });
    expect(bitEqual(off.left, input)).toBe(true);
    const waiting = new MasterChain();
    expect(bitEqual(run(waiting, input, { 0: live({ pitchShiftOn: true, pitchShift: 0.8 }) }).left, input)).toBe(true);
    expect(waiting.pitchWanted).toBe(true);

    // A voice at speed 1.25 plays 440 Hz as 550 Hz; the shift by 1 ÷ 1.25 brings it back.
    const tone = sine(3 * 44100, 550, 0.4);
    const { chain: on } = await withShifter();
    const out = run(on, tone, { 0: live({ pitchShiftOn: true, pitchShift: 0.8 }) }).left;
    expect(on.pitchLevel).toBe(1);
    // Measures from one second in, past the switch-on, and leaves out the last 4096 samples, where
    // the fed signal runs out.
    const off440 = cents(zeroCrossingHz(out.subarray(44100, 3 * 44100 - 4096)), 440);
    expect(Math.abs(off440), `${off440.toFixed(2)} cents`).toBeLessThan(5);
  });

  it('switches on after its latency with a glide, and off again back to the input bit for bit, without a click', async () => {
    const tone = sine(690 * QUANTUM, 550, 0.4);
    const { chain, latency } = await withShifter();
    const steps: Record<number, MasterParams> = { 0: live({ pitchShiftOn: true, pitchShift: 0.8 }) };
    // One second rounded to a quantum start: 345 quanta, sample 44160. An unrounded 44100 would
    // never be applied by `run`.
    const offAt = Math.round(44100 / QUANTUM) * QUANTUM;
    // Off as the service turns it off: the factor back to 1 in the same change.
    steps[offAt] = live({ pitchShiftOn: false, pitchShift: 1 });
    const out = run(chain, tone, steps).left;
    // Until the shifter has filled, the tape-style input goes out untouched.
    const before = Math.floor(latency / QUANTUM) * QUANTUM;
    expect(bitEqual(out.subarray(0, before), tone.subarray(0, before))).toBe(true);
    const back = offAt + RAMP_SAMPLES + QUANTUM;
    expect(bitEqual(out.subarray(back), tone.subarray(back))).toBe(true);
    expect(chain.pitchLevel).toBe(0);
    expect(chain.moving).toBe(false);
    // No step larger than the tone's own steepest one (0.4 × 2π × 550 / 44100 ≈ 0.031) and a margin.
    expect(maxStep(out, 1, out.length)).toBeLessThan(0.1);
  });

  it('the bypass waits for the shifted sound and then crosses to the input delayed as much: the music continues at its point', async () => {
    const input = noise(200 * QUANTUM, 3);
    const { chain, latency } = await withShifter();
    const at = 80 * QUANTUM;
    const out = run(chain, input, { 0: live({ pitchShiftOn: true, pitchShift: 0.8 }), [at]: live({ pitchShiftOn: true, pitchShift: 0.8, bypass: true }) }).left;
    expect(chain.bypassLevel).toBe(1);
    // The voice plays the original at speed 1: the shifter, running on underneath, shifts nothing.
    expect(chain.pitchFactor).toBe(1);
    // Steady on the bypass: exactly the input, `latency` frames late.
    const from = at + latency + BYPASS_FADE_SAMPLES + QUANTUM;
    // Makes sure the comparison below covers at least a quantum; on two empty ranges it would pass
    // without checking anything.
    expect(from).toBeLessThan(input.length - QUANTUM);
    expect(bitEqual(out.subarray(from), input.subarray(from - latency, input.length - latency))).toBe(true);

    // Released: the crossfade back waits as long, and the factor returns after the shifter's input latency.
    const back = run(chain, input.subarray(0, 80 * QUANTUM), { 0: live({ pitchShiftOn: true, pitchShift: 0.8 }) }).left;
    expect(chain.bypassLevel).toBe(0);
    expect(chain.pitchFactor).toBe(0.8);
    // `run` fed the first pass's bus delay out with silence, so the second pass starts that much later in the input.
    const pad = Math.ceil(MASTER_LATENCY / QUANTUM) * QUANTUM;
    // The first output of this pass is still the end of the first pass's input, let through by the
    // bypass. Both ranges are `latency - pad - QUANTUM` samples long, so the latency must exceed
    // `pad + QUANTUM`; a negative end would count from the end of the array.
    expect(bitEqual(back.subarray(0, latency - pad - QUANTUM), input.subarray(input.length - latency + pad, input.length - QUANTUM))).toBe(true);
  });
});
