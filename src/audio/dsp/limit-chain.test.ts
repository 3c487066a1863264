/**
 * The look-ahead limiter at the end of the export's chain (mono stream, both kernels) and of the
 * stereo render: bit-identity where it rests, the ceiling where it works.
 */
import { describe, expect, it } from 'vitest';
import { MASTER_LATENCY, MasterChain, RAMP_SAMPLES } from '../master-chain';
import { bassShelfFor, NEUTRAL_MASTER, reverbFor } from '../master-params';
import { BassShelf, bassToBoost, lowShelfCoefficients } from './bass-shelf';
import { renderChain, type ChainSettings } from './chain';
import { Freeverb, reverbParams } from './freeverb';
import { WasmChainStages } from './chain-wasm';
import { LIMITER_CEILING_DB, PeakLimiter } from './limiter';
import { resampleLinear } from './resample';
import { renderStereoChain } from './stereo-chain';
import { ChainStream, renderWavStream } from './stream';
import { bitDifferenceReport, noise, prng, RATE, truePeak4x } from './test-fixtures';
import { decodeWav, encodeWav16 } from './wav';

const CEILING = Math.pow(10, LIMITER_CEILING_DB / 20);
const QUANTUM = 128;

/**
 * A loud, mastered-sounding track: a bass line, a chord, a kick and a noisy snare, squeezed by a
 * soft saturation (as loudness mastering leaves music: little crest, near full scale most of the
 * time), peaking at 0.97. The chain's bass and reverb push it far past ±1.
 */
function loudSong(n: number, seed = 3): Float32Array {
  const next = prng(seed);
  const out = new Float32Array(n);
  const beat = RATE / 2;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const b = (i % beat) / RATE;
    const chord = 0.12 * (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 277.18 * t) + Math.sin(2 * Math.PI * 329.63 * t));
    const bass = 0.3 * Math.sin(2 * Math.PI * 55 * t);
    const kick = 0.35 * Math.exp(-b / 0.08) * Math.sin(2 * Math.PI * 50 * b);
    const snare = 0.2 * Math.exp(-b / 0.05) * (next() * 2 - 1);
    out[i] = chord + bass + kick + snare;
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  return out.map((v) => (Math.tanh((3 * v) / peak) / Math.tanh(3)) * 0.97);
}

function streamed(x: Float32Array, settings: ChainSettings, blockSize: number, wasm: boolean): Uint8Array {
  const pieces: Uint8Array[] = [];
  const length = renderWavStream(x, settings, (bytes) => pieces.push(bytes.slice()), { blockSize, wasm });
  const out = new Uint8Array(Buffer.concat(pieces));
  expect(out.length).toBe(length);
  return out;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** The chain's float output with no clamp anywhere and no limiter: what the limiter is given. */
function unclamped(x: Float32Array, { speed, bass, reverb }: ChainSettings): Float32Array {
  const out = speed === 1 ? x.slice() : resampleLinear(x, speed);
  if (bass > 0) new BassShelf(lowShelfCoefficients(bassToBoost(bass))).process(out, out, 0, out.length, Infinity);
  if (reverb > 0) {
    const p = reverbParams(reverb);
    new Freeverb({ wet: p.wet, roomSize: p.roomSize, damping: 0.5, width: 1 }).processMono(out, out, 0, out.length, Infinity);
  }
  return out;
}

const fullScaleShare = (pcm: Float32Array) => pcm.filter((v) => Math.abs(v) >= 32767 / 32768).length / pcm.length;

describe.each([
  ['the WebAssembly stages', true],
  ['the TypeScript kernels', false],
])('the mono export with the limiter, through %s', (_, wasm) => {
  // Block sizes: 1 and 3 split the look-ahead's fill and its closing zeros over many blocks, 129 and
  // 4099 are odd, 1 << 20 is the whole track in one block.
  const sizes = [1, 3, 129, 4099, 1 << 20];

  it.each([
    [0.8, 10, 35],
    [1, 0, 0],
    [1.26, 5, 16],
    [1, 6, 0],
    [0.7, 0, 20],
  ])('on a quiet track at speed %s, bass %d, reverb %d, writes the plain chain’s file byte for byte', (speed, bass, reverb) => {
    // 24 dB under full scale: no stage clips and the limiter never acts.
    const quiet = loudSong(Math.round(0.5 * RATE)).map((v) => v / 16);
    for (const blockSize of sizes) {
      const x = blockSize < 100 ? quiet.subarray(0, 6000) : quiet;
      const plain = streamed(x, { speed, bass, reverb }, blockSize, wasm);
      expect({ blockSize, same: sameBytes(streamed(x, { speed, bass, reverb, limit: true }, blockSize, wasm), plain) }).toEqual({ blockSize, same: true });
    }
  });

  it.each([
    [1.26, 5, 16],
    [0.8, 10, 35],
    [1, 10, 0],
    [1, 0, 0],
  ])('on a loud track at speed %s, bass %d, reverb %d, streams the whole-block limited chain byte for byte', (speed, bass, reverb) => {
    const loud = loudSong(Math.round(0.5 * RATE)).map((v) => v * 1.5);
    for (const blockSize of sizes) {
      const x = blockSize < 100 ? loud.subarray(0, 6000) : loud;
      const want = encodeWav16(renderChain(x, { speed, bass, reverb, limit: true }));
      expect({ blockSize, same: sameBytes(streamed(x, { speed, bass, reverb, limit: true }, blockSize, wasm), want) }).toEqual({ blockSize, same: true });
    }
  });

  it('handles tracks shorter than the look-ahead, and empty ones', () => {
    for (const n of [0, 1, 5, 150, 300]) {
      const x = loudSong(Math.max(1, n)).subarray(0, n).map((v) => v * 2);
      for (const speed of [0.8, 1]) {
        const settings = { speed, bass: 10, reverb: 35, limit: true };
        expect(sameBytes(streamed(x, settings, 64, wasm), encodeWav16(renderChain(x, settings)))).toBe(true);
      }
    }
  });
});

it('the WebAssembly limiter gives the TypeScript kernel’s float samples bit for bit, not only the same 16-bit file', () => {
  const x = loudSong(Math.round(1.5 * RATE), 8).map((v) => v * 1.4);
  const floats = (wasm: boolean) => {
    const settings = { speed: 0.9, bass: 8, reverb: 25, limit: true };
    const stream = new ChainStream(x.length, settings, { wasm, blockSize: 1000 });
    const out = new Float32Array(stream.outputLength);
    let at = 0;
    stream.write(x, (samples) => {
      out.set(samples, at);
      at += samples.length;
    });
    expect(at).toBe(out.length);
    return out;
  };
  const ts = floats(false);
  expect(bitDifferenceReport(floats(true), ts)).toBe('identical');
  expect(bitDifferenceReport(ts, renderChain(x, { speed: 0.9, bass: 8, reverb: 25, limit: true }))).toBe('identical');
});

it('the WebAssembly limiter on its own is the TypeScript kernel sample for sample: resting, working, non-finite samples, any block split', () => {
  // Quiet then loud then quiet (the release back to rest), with NaN and infinities inside loud
  // windows and in quiet ones; block sizes that split its four-sample steps (1, 3, 6), one shorter
  // than the look-ahead (100), and ragged ones.
  const n = 40000;
  const song = loudSong(n, 11);
  const x = song.map((v, i) => v * (i < 8000 ? 0.2 : i < 20000 ? 3 : 0.3));
  // A NaN in a window makes the kernel's peak NaN, which is no need: the quiet spike at 3004 has
  // the NaN at 3000 in every window where it is the sample 6 back, so it is never limited.
  for (const [i, v] of [[9001, NaN], [12000, Infinity], [15000, -Infinity], [15500, 1e30], [3000, NaN], [3004, 1.5], [30000, Infinity]] as const) x[i] = v;
  const want = x.slice();
  new PeakLimiter().processMono(want, want);
  for (const sizes of [() => 8192, () => 1, () => 3, () => 6, () => 100, (k: number) => 1 + ((k * 7919) % 5000)]) {
    const stages = WasmChainStages.create({ speed: 1, bass: 0, reverb: 0, limit: true })!;
    const got = new Float32Array(n);
    for (let s = 0, k = 0; s < n; k++) {
      const m = Math.min(n - s, sizes(k));
      stages.work.set(x.subarray(s, s + m));
      stages.limit(m);
      got.set(stages.work.subarray(0, m), s);
      s += m;
    }
    expect(bitDifferenceReport(got, want)).toBe('identical');
  }
});

describe('a loud song at speed 1.26, bass 5, reverb 16', () => {
  const settings = { speed: 1.26, bass: 5, reverb: 16 };
  const song = loudSong(6 * RATE);
  const samples = (limit: boolean) => decodeWav(streamed(song, { ...settings, limit }, 8192, true)).samples;

  it('clips a share of its samples at full scale without the limiter, none with it, and stays under −1 dBFS of true peak', () => {
    const off = samples(false);
    const on = samples(true);
    expect(on.length).toBe(off.length);
    // 17 % of this song's samples clip in the plain chain (the real song: 11.3 %).
    expect(fullScaleShare(off)).toBeGreaterThan(0.05);
    expect(fullScaleShare(on)).toBe(0);
    let peak = 0;
    for (const v of on) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeLessThanOrEqual(CEILING + 0.5 / 32768);
    // The 16-bit rounding adds at most half a step to any interpolated value: 2.02 × ½ LSB.
    expect(truePeak4x(on)).toBeLessThanOrEqual(CEILING + 1.01 / 32768);
  });

  it('is the chain times a gain that moves smoothly: no step a click would need', () => {
    const on = renderChain(song, { ...settings, limit: true });
    const raw = unclamped(song, settings);
    let worst = 0;
    let lowest = 1;
    for (let i = 1; i < raw.length; i++) {
      // The gain is read where the sample is large enough for the float rounding not to matter.
      if (Math.abs(raw[i]) < 0.05 || Math.abs(raw[i - 1]) < 0.05) continue;
      const g = on[i] / raw[i];
      lowest = Math.min(lowest, g);
      worst = Math.max(worst, Math.abs(g - on[i - 1] / raw[i - 1]));
    }
    // The gain really works (several dB) and changes by well under 1 % between the samples read.
    expect(lowest).toBeLessThan(0.7);
    expect(worst).toBeLessThan(0.01);
  });
});

describe('the stereo render with the limiter', () => {
  const n = Math.round(0.6 * RATE);
  const loudL = loudSong(n, 4).map((v) => v * 1.3);
  const loudR = loudSong(n, 9).map((v, i) => v * 0.6 + 0.2 * Math.sin(i / 9));

  it('leaves a quiet pair as the plain render gives it, bit for bit', () => {
    const left = noise(n, 11, 0.05);
    const right = noise(n, 12, 0.05);
    for (const s of [
      { speed: 1, bass: 10, reverb: 35 },
      { speed: 0.8, bass: 4, reverb: 0 },
    ]) {
      const plain = renderStereoChain({ left, right }, s);
      const limited = renderStereoChain({ left, right }, { ...s, limit: true });
      expect(bitDifferenceReport(limited.left, plain.left)).toBe('identical');
      expect(bitDifferenceReport(limited.right, plain.right)).toBe('identical');
    }
  });

  it('keeps both channels of a loud pair under the ceiling with one gain, and gives what the live bus plays', () => {
    const out = renderStereoChain({ left: loudL, right: loudR }, { speed: 1, bass: 6, reverb: 7, limit: true });
    expect(Math.max(truePeak4x(out.left), truePeak4x(out.right))).toBeLessThanOrEqual(CEILING * (1 + 1e-6));
    // Stereo-linked: the quieter right is lowered exactly where the left peaks.
    const plain = renderStereoChain({ left: loudL, right: loudR }, { speed: 1, bass: 6, reverb: 0 });
    expect(plain.right.some((v, i) => Math.abs(v) > 0.3 && Math.abs(out.right[i]) < Math.abs(v) * 0.95)).toBe(true);

    // The live bus, past its glides (a lead-in of silence), runs the same kernel on the same samples.
    const lead = RAMP_SAMPLES + 2 * QUANTUM;
    const chain = new MasterChain();
    chain.update({ ...NEUTRAL_MASTER, bassShelfOn: true, ...bassShelfFor(6), reverbOn: true, ...reverbFor(7), reverbDamping: 0.5, limiterOn: true });
    const total = Math.ceil((lead + n + MASTER_LATENCY) / QUANTUM) * QUANTUM;
    const inL = new Float32Array(total);
    const inR = new Float32Array(total);
    inL.set(loudL, lead);
    inR.set(loudR, lead);
    const heardL = new Float32Array(total);
    const heardR = new Float32Array(total);
    for (let s = 0; s < total; s += QUANTUM) {
      chain.process(inL.subarray(s, s + QUANTUM), inR.subarray(s, s + QUANTUM), heardL.subarray(s, s + QUANTUM), heardR.subarray(s, s + QUANTUM));
    }
    const at = lead + MASTER_LATENCY;
    expect(bitDifferenceReport(heardL.subarray(at, at + n), out.left)).toBe('identical');
    expect(bitDifferenceReport(heardR.subarray(at, at + n), out.right)).toBe('identical');
  });
});
