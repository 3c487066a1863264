// A short original piece, synthesised from scratch: F major, 128 BPM, four bars of
// Fmaj7 – Dm7 – Bbmaj7 – C under a lead melody, a warm pad, a plucked arpeggio,
// a bass line and a drum kit, ending on a short tonic hit. Writes 16-bit stereo
// 44.1 kHz WAV, peak-normalised to −1 dBFS (or --peak DB).
//
// Usage: node --import tsx tools/assets/compose.ts OUT.wav [--seconds N] [--peak DB] [--tail S]
//   Without --seconds: the 8 s sample piece.
//   With --seconds N: the phrase repeats with variations for N seconds, fading out
//   at the end (long test material for benchmarks).
//   --tail S appends S seconds of silence (room for an effect's tail to ring out).
import { writeFileSync } from 'node:fs';
// Deterministic noise, so every run writes the same bytes.
import { mulberry32 as rng } from '../../src/audio/dsp/prng.ts';
import { encodeWav } from '../../src/audio/dsp/wav.ts';

const SR = 44100;
const BPM = 128;
const BEAT = 60 / BPM; // seconds
const BAR = 4 * BEAT;
const TAU = Math.PI * 2;

/** MIDI note number to Hz (A4 = 69 = 440 Hz, equal temperament). */
const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);


class Stereo {
  readonly l: Float32Array;
  readonly r: Float32Array;
  constructor(readonly frames: number) {
    this.l = new Float32Array(frames);
    this.r = new Float32Array(frames);
  }
  /** Adds a mono voice at `pan` (−1 left … +1 right, equal-power). */
  add(start: number, voice: Float32Array, gain: number, pan: number): void {
    const a = ((pan + 1) * Math.PI) / 4;
    const gl = Math.cos(a) * gain;
    const gr = Math.sin(a) * gain;
    const s0 = Math.round(start * SR);
    for (let i = 0; i < voice.length; i++) {
      const j = s0 + i;
      if (j < 0) continue;
      if (j >= this.frames) break;
      this.l[j] += voice[i] * gl;
      this.r[j] += voice[i] * gr;
    }
  }
}

/**
 * Topology-preserving state-variable filter (Zavalishin's TPT form), stable under
 * per-sample cutoff changes, which the lead's filter envelope needs.
 */
class Svf {
  private ic1 = 0;
  private ic2 = 0;
  private a1 = 0;
  private a2 = 0;
  private a3 = 0;
  private k = 1;
  low = 0;
  band = 0;
  high = 0;
  /** Sets cutoff (Hz) and resonance; cheap enough to call every few samples. */
  tune(cutoff: number, q: number): void {
    const g = Math.tan((Math.PI * Math.min(cutoff, SR * 0.45)) / SR);
    this.k = 1 / q;
    this.a1 = 1 / (1 + g * (g + this.k));
    this.a2 = g * this.a1;
    this.a3 = g * this.a2;
  }
  process(x: number): void {
    const v3 = x - this.ic2;
    const v1 = this.a1 * this.ic1 + this.a2 * v3;
    const v2 = this.ic2 + this.a2 * this.ic1 + this.a3 * v3;
    this.ic1 = 2 * v1 - this.ic1;
    this.ic2 = 2 * v2 - this.ic2;
    this.low = v2;
    this.band = v1;
    this.high = x - this.k * v1 - v2;
  }
}

/** Filter envelopes are updated every 16 samples (0.36 ms): smooth to the ear, and cheaper. */
const CONTROL = 16;

/** PolyBLEP correction: removes most of the aliasing of a naive saw's reset. */
function blep(t: number, dt: number): number {
  if (t < dt) {
    const u = t / dt;
    return u + u - u * u - 1;
  }
  if (t > 1 - dt) {
    const u = (t - 1) / dt;
    return u * u + u + u + 1;
  }
  return 0;
}

/** Linear-attack, exponential-decay ADSR; `hold` is how long the key is down, seconds. */
function adsr(t: number, hold: number, a: number, d: number, sus: number, rel: number): number {
  const x = t < hold ? t : hold;
  const level = x < a ? x / a : sus + (1 - sus) * Math.exp(-(x - a) / d);
  return t < hold ? level : level * Math.exp(-(t - hold) / rel);
}

function lead(midi: number, hold: number): Float32Array {
  const len = Math.ceil((hold + 0.6) * SR);
  const out = new Float32Array(len);
  const f0 = hz(midi);
  const filter = new Svf();
  let ph1 = 0;
  let ph2 = 0.5;
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    // Vibrato fades in after 150 ms: 5.5 Hz, ±12 cents.
    const vib = 2 ** ((12 / 1200) * Math.sin(TAU * 5.5 * t) * Math.min(1, Math.max(0, (t - 0.15) / 0.25)));
    const dt1 = (f0 * vib) / SR;
    const dt2 = (f0 * vib * 1.004) / SR; // second saw 7 cents sharp, for width
    const saw1 = 2 * ph1 - 1 - blep(ph1, dt1);
    const saw2 = 2 * ph2 - 1 - blep(ph2, dt2);
    ph1 = (ph1 + dt1) % 1;
    ph2 = (ph2 + dt2) % 1;
    const sine = Math.sin(TAU * ph1);
    const env = adsr(t, hold, 0.012, 0.18, 0.65, 0.12);
    if (i % CONTROL === 0) filter.tune(900 + 3200 * adsr(t, hold, 0.01, 0.22, 0.35, 0.15), 0.9);
    filter.process(0.35 * (saw1 + saw2) + 0.5 * sine);
    out[i] = filter.low * env;
  }
  return out;
}

function pad(midi: number, hold: number, seed: number): Float32Array {
  const len = Math.ceil((hold + 0.9) * SR);
  const out = new Float32Array(len);
  const detune = [-0.09, 0.0, 0.08]; // semitones
  const phases = detune.map((_, k) => (seed * 0.37 + k * 0.29) % 1);
  const steps = detune.map((d) => hz(midi + d) / SR);
  const filter = new Svf();
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    let x = 0;
    for (let k = 0; k < detune.length; k++) {
      const dt = steps[k];
      x += 2 * phases[k] - 1 - blep(phases[k], dt);
      phases[k] = (phases[k] + dt) % 1;
    }
    // A slow filter swell makes the chord breathe rather than buzz.
    if (i % CONTROL === 0) filter.tune(900 + 500 * Math.sin(TAU * 0.3 * t + seed), 0.7);
    filter.process(x / 3);
    out[i] = filter.low * adsr(t, hold, 0.18, 0.6, 0.8, 0.35);
  }
  return out;
}

/** Two-operator FM pluck (modulator at 2× carrier), bright on the attack and mellow after. */
function pluck(midi: number): Float32Array {
  const len = Math.ceil(0.9 * SR);
  const out = new Float32Array(len);
  const f = hz(midi);
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    const index = 2.2 * Math.exp(-t / 0.08);
    const mod = Math.sin(TAU * 2 * f * t) * index;
    out[i] = Math.sin(TAU * f * t + mod) * Math.exp(-t / 0.28) * Math.min(1, t / 0.002);
  }
  return out;
}

function bass(midi: number, hold: number): Float32Array {
  const len = Math.ceil((hold + 0.2) * SR);
  const out = new Float32Array(len);
  const f = hz(midi);
  let ph = 0;
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    ph += f / SR;
    // Sine plus a touch of 2nd and 3rd harmonic, so it carries on small speakers.
    const x = Math.sin(TAU * ph) + 0.25 * Math.sin(2 * TAU * ph) + 0.08 * Math.sin(3 * TAU * ph);
    out[i] = Math.tanh(1.3 * x) * adsr(t, hold, 0.006, 0.25, 0.7, 0.06);
  }
  return out;
}

function kick(): Float32Array {
  const len = Math.ceil(0.45 * SR);
  const out = new Float32Array(len);
  let ph = 0;
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    // Pitch drops from ~160 Hz to 48 Hz within the first tens of milliseconds.
    ph += (48 + 112 * Math.exp(-t / 0.03)) / SR;
    const body = Math.sin(TAU * ph) * Math.exp(-t / 0.22);
    const click = Math.sin(TAU * 1800 * t) * Math.exp(-t / 0.003) * 0.3;
    out[i] = Math.tanh(1.6 * (body + click));
  }
  return out;
}

const CLAP_BURSTS = [0, 0.011, 0.022]; // seconds

function clap(noise: () => number): Float32Array {
  const len = Math.ceil(0.4 * SR);
  const out = new Float32Array(len);
  const bp = new Svf();
  bp.tune(1300, 1.4);
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    // Three fast bursts then a tail: the smear of several hands.
    let bursts = 0;
    for (const o of CLAP_BURSTS) if (t >= o) bursts += Math.exp(-(t - o) / 0.006);
    const env = 0.6 * bursts + Math.exp(-t / 0.12) * (t > 0.022 ? 1 : 0.3);
    bp.process(noise() * 2 - 1);
    const body = Math.sin(TAU * 185 * t) * Math.exp(-t / 0.05) * 0.5;
    out[i] = (bp.band * 1.8 + body) * env;
  }
  return out;
}

function hat(noise: () => number, decay: number): Float32Array {
  const len = Math.ceil((decay * 6 + 0.01) * SR);
  const out = new Float32Array(len);
  const hp = new Svf();
  hp.tune(7500, 0.8);
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    hp.process(noise() * 2 - 1);
    out[i] = hp.high * Math.exp(-t / decay);
  }
  return out;
}

/** A dotted-eighth ping-pong echo for the lead, mixed under it for space. */
function pingPong(src: Stereo, dst: Stereo, mix: number): void {
  const d = Math.round(0.75 * BEAT * SR);
  const fb = 0.35;
  const bl = new Float32Array(dst.frames);
  const br = new Float32Array(dst.frames);
  for (let i = 0; i < dst.frames; i++) {
    const inMono = 0.5 * (src.l[i] + src.r[i]);
    const el = i >= d ? br[i - d] * fb + inMono : inMono;
    const er = i >= d ? bl[i - d] : 0;
    bl[i] = el;
    br[i] = er;
    if (i >= d) {
      dst.l[i] += bl[i - d] * mix;
      dst.r[i] += br[i - d] * mix;
    }
  }
}

// Chords (MIDI notes) and the bass root of each bar.
const CHORDS: { pad: number[]; root: number }[] = [
  { pad: [53, 57, 60, 64], root: 41 }, // Fmaj7: F3 A3 C4 E4, bass F2
  { pad: [50, 57, 60, 65], root: 38 }, // Dm7:   D3 A3 C4 F4, bass D2
  { pad: [50, 57, 62, 65], root: 34 }, // Bbmaj7: D3 A3 D4 F4, bass Bb1
  { pad: [52, 55, 60, 64], root: 36 }, // C:     E3 G3 C4 E4, bass C2
];

// Lead melody per bar as [start beat, length in beats, MIDI note]; 72 = C5.
const MELODY: [number, number, number][][] = [
  [[0, 1, 69], [1, 0.5, 72], [1.5, 1, 77], [2.5, 0.5, 76], [3, 0.5, 74], [3.5, 0.5, 72]],
  [[0, 1.5, 74], [1.5, 0.5, 69], [2, 1, 72], [3, 1, 69]],
  [[0, 0.5, 70], [0.5, 0.5, 74], [1, 1, 77], [2, 1, 79], [3, 0.5, 77], [3.5, 0.5, 74]],
  [[0, 1.5, 76], [1.5, 0.5, 74], [2, 1, 72], [3, 1, 67]],
];
// An answering phrase for repeats in the long form, over the same chords.
const MELODY_B: [number, number, number][][] = [
  [[0, 0.5, 72], [0.5, 0.5, 69], [1, 1, 72], [2, 1.5, 76], [3.5, 0.5, 77]],
  [[0, 1, 77], [1, 0.5, 76], [1.5, 0.5, 74], [2, 2, 69]],
  [[0, 1, 74], [1, 0.5, 77], [1.5, 0.5, 74], [2, 1, 70], [3, 1, 74]],
  [[0, 1, 72], [1, 1, 76], [2, 1.5, 79], [3.5, 0.5, 76]],
];

interface Options {
  /** Total length in seconds; undefined for the one-phrase piece with its ending. */
  seconds?: number;
  /** Sample peak after normalisation, dBFS. */
  peakDb: number;
  /** Seconds of silence appended after the music. */
  tail: number;
}

function compose(opts: Options): Stereo {
  const long = opts.seconds !== undefined;
  const bars = long ? Math.ceil((opts.seconds ?? 0) / BAR) : 4;
  const total = long ? (opts.seconds ?? 0) : bars * BAR + 0.5;
  const mix = new Stereo(Math.round((total + opts.tail) * SR));
  const leadBus = new Stereo(mix.frames);
  const noise = rng(7);
  const kickV = kick();
  const clapV = clap(noise);
  const hatsClosed = [hat(noise, 0.03), hat(noise, 0.028), hat(noise, 0.033)];
  const hatOpen = hat(noise, 0.16);

  for (let b = 0; b < bars; b++) {
    const t0 = b * BAR;
    const phrase = Math.floor(b / 4);
    const ch = CHORDS[b % 4];
    // The long form breathes: every fourth phrase drops the drums, every other one answers the melody.
    const drums = !long || phrase % 4 !== 3;
    const melody = (long && phrase % 2 === 1 ? MELODY_B : MELODY)[b % 4];

    ch.pad.forEach((n, k) => mix.add(t0, pad(n, BAR - 0.05, b * 4 + k), 0.07, (k / (ch.pad.length - 1)) * 1.2 - 0.6));

    // Plucked arpeggio in eighths through the chord tones, alternating sides.
    const arp = [0, 1, 2, 3, 2, 1, 2, 3];
    arp.forEach((k, i) => mix.add(t0 + i * 0.5 * BEAT, pluck(ch.pad[k]), 0.075, i % 2 ? 0.45 : -0.45));

    // Bass: root, root on the and-of-2, octave, then the fifth leading on.
    const bassLine: [number, number, number][] = [
      [0, 1, 0],
      [1.5, 0.5, 0],
      [2, 0.75, 12],
      [3, 0.75, 7],
    ];
    for (const [beat, len, off] of bassLine) mix.add(t0 + beat * BEAT, bass(ch.root + off, len * BEAT - 0.03), 0.26, 0);

    for (const [beat, len, note] of melody) leadBus.add(t0 + beat * BEAT, lead(note, len * BEAT - 0.04), 0.3, 0);

    if (drums) {
      for (const beat of [0, 1.5, 2]) mix.add(t0 + beat * BEAT, kickV, 0.5, 0);
      for (const beat of [1, 3]) mix.add(t0 + beat * BEAT, clapV, 0.22, 0.05);
      for (let i = 0; i < 8; i++) {
        const open = b % 4 === 3 && i === 7;
        const v = open ? hatOpen : hatsClosed[i % 3];
        mix.add(t0 + i * 0.5 * BEAT, v, open ? 0.1 : i % 2 ? 0.12 : 0.07, 0.3);
      }
    }
  }

  if (!long) {
    // Ending: a tonic hit on the next downbeat (kick, F bass, F major chord, lead on F).
    const tEnd = bars * BAR;
    mix.add(tEnd, kickV, 0.5, 0);
    mix.add(tEnd, bass(41, 0.2), 0.26, 0);
    [53, 57, 60, 65].forEach((n, k) => mix.add(tEnd, pluck(n + 12), 0.07, k % 2 ? 0.3 : -0.3));
    leadBus.add(tEnd, lead(77, 0.18), 0.3, 0);
  }

  pingPong(leadBus, mix, 0.35);
  for (let i = 0; i < mix.frames; i++) {
    mix.l[i] += leadBus.l[i];
    mix.r[i] += leadBus.r[i];
  }
  mix.l.fill(0, Math.round(total * SR));
  mix.r.fill(0, Math.round(total * SR));

  // Short fades at both ends (the long form fades over its last two seconds).
  const fadeIn = Math.round(0.003 * SR);
  const fadeOut = Math.round((long ? Math.min(2, total / 4) : 0.3) * SR);
  const end = Math.round(total * SR); // the music's last frame + 1; silence follows
  for (let i = 0; i < fadeIn; i++) {
    mix.l[i] *= i / fadeIn;
    mix.r[i] *= i / fadeIn;
  }
  for (let i = 0; i < fadeOut; i++) {
    const j = end - 1 - i;
    const g = Math.sin(((i / fadeOut) * Math.PI) / 2);
    mix.l[j] *= g;
    mix.r[j] *= g;
  }

  let peak = 0;
  for (let i = 0; i < mix.frames; i++) peak = Math.max(peak, Math.abs(mix.l[i]), Math.abs(mix.r[i]));
  const g = 10 ** (opts.peakDb / 20) / peak;
  for (let i = 0; i < mix.frames; i++) {
    mix.l[i] *= g;
    mix.r[i] *= g;
  }
  return mix;
}

/** The mix as a 16-bit stereo WAV, with TPDF dither of ±1 LSB from a seeded generator: quiet fades stay smooth and the file is reproducible. */
function wav16(buf: Stereo): Uint8Array {
  const dither = rng(99);
  const quantize = (x: number): number => Math.max(-32768, Math.min(32767, Math.round(x * 32767 + dither() - dither())));
  return encodeWav([buf.l, buf.r], { sampleRate: SR, quantize });
}

const USAGE = 'usage: compose.ts OUT.wav [--seconds N] [--peak DB] [--tail S]';
const args = process.argv.slice(2);
let out: string | undefined;
let seconds: number | undefined;
let peakDb = -1;
let tail = 0;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--seconds') seconds = Number(args[++i]);
  else if (args[i] === '--peak') peakDb = Number(args[++i]);
  else if (args[i] === '--tail') tail = Number(args[++i]);
  else if (!args[i].startsWith('--') && out === undefined) out = args[i];
  else throw new Error(USAGE);
}
if (!out) throw new Error(USAGE);
if (seconds !== undefined && !(seconds > 0)) throw new Error('--seconds needs a positive number');
if (!(peakDb <= 0)) throw new Error('--peak needs a level in dBFS, at most 0');
if (!(tail >= 0)) throw new Error('--tail needs a length in seconds');
writeFileSync(out, wav16(compose({ seconds, peakDb, tail })));
