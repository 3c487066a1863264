/**
 * Cost of the look-ahead limiter (`src/audio/dsp/limiter.ts`): whole blocks as the export runs it,
 * and 128-frame stereo quanta as the live worklet would.
 */
import { limitInPlace, PeakLimiter } from '../src/audio/dsp/limiter';
import { type BenchOptions, type BenchSection, environment, fixed, table, time } from './lib';
import { musicLike, RATE } from './signal';

const QUANTUM = 128;

async function run({ quick, log }: BenchOptions): Promise<string> {
  const seconds = quick ? 10 : 60;
  const runs = quick ? 3 : 7;
  const base = musicLike(seconds);
  const n = base.length;
  // Quiet: 12 dB down, the limiter never acts (and the detector's filter is skipped). Loud: 12 dB
  // up, it acts on every drum hit and most of the chord.
  const cases: [string, number][] = [
    ['resting (input 12 dB down, gain stays 1)', 0.25],
    ['working (input 12 dB up, limiting most of the time)', 4],
  ];
  const rows: string[][] = [];
  for (const [name, level] of cases) {
    const input = base.map((v) => v * level);
    const work = new Float32Array(n);
    const t = time(() => {
      work.set(input);
      limitInPlace(work);
    }, runs);
    const ns = (t.median * 1e6) / n;
    rows.push([`mono block, ${name}`, fixed(t.median, 1), fixed(ns, 1), fixed(seconds / (t.median / 1000), 0)]);
    log(`${name}: ${fixed(ns, 1)} ns/sample`);
  }
  const quantaRows: string[][] = [];
  for (const [name, level] of cases) {
    const l = base.map((v) => v * level);
    const r = musicLike(seconds, 2).map((v) => v * level);
    const quanta = Math.floor(n / QUANTUM);
    const inL = Array.from({ length: 64 }, (_, k) => l.subarray(k * QUANTUM, (k + 1) * QUANTUM));
    const inR = Array.from({ length: 64 }, (_, k) => r.subarray(k * QUANTUM, (k + 1) * QUANTUM));
    const outL = new Float32Array(QUANTUM);
    const outR = new Float32Array(QUANTUM);
    const lim = new PeakLimiter(RATE);
    const t = time(() => {
      for (let q = 0; q < quanta; q++) lim.processStereo(inL[q & 63], inR[q & 63], outL, outR);
    }, runs);
    const us = (t.median * 1000) / quanta;
    quantaRows.push([`stereo, ${name}`, fixed(us, 2), fixed((us / ((QUANTUM / RATE) * 1e6)) * 100, 2), fixed((us * 1000) / QUANTUM, 1)]);
  }
  return [
    `Measured ${environment()}.`,
    '',
    `Median of ${runs} runs after a warm-up, ${seconds} s of \`bench/signal.ts\` (seeded chord and drum) at 44.1 kHz. The kernel is TypeScript only; no WebAssembly build yet.`,
    '',
    '### Export: `limitInPlace` on a mono block (includes flushing the look-ahead)',
    '',
    table(['case', 'median ms', 'ns/sample', '× real time'], rows),
    '',
    '### Live: `processStereo` on 128-frame quanta (stereo-linked)',
    '',
    table(['case', 'µs per quantum', '% of 2.90 ms', 'ns/frame'], quantaRows),
    '',
    'Where it rests, the detector skips the 48-tap interpolator while every sample of its window is under ceiling ÷ 2.02 (−7.1 dBFS: no interpolated value can then reach the ceiling), so the cost is the delay line and a few compares; where it works, the interpolator (4 phases × 12 taps per channel) is most of it.',
  ].join('\n');
}

export const limiterSection: BenchSection = { title: 'Look-ahead limiter', run };
