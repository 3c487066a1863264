/**
 * Cost of the look-ahead limiter (`src/audio/dsp/limiter.ts`): the kernels on their own (the
 * TypeScript one and the export's WebAssembly build), what it adds to the streamed export, and what
 * it adds to the live master bus per 128-frame quantum.
 */
import { WasmChainStages } from '../src/audio/dsp/chain-wasm';
import { limitInPlace, PeakLimiter } from '../src/audio/dsp/limiter';
import { renderWav } from '../src/audio/export-render';
import { MasterChain } from '../src/audio/master-chain';
import { bassShelfFor, NEUTRAL_MASTER, reverbFor } from '../src/audio/master-params';
import { type BenchOptions, type BenchSection, environment, fixed, table, time } from './lib';
import { musicLike, RATE } from './signal';

const QUANTUM = 128;
const BLOCK = 8192;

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

  const kernelRows: string[][] = [];
  for (const [name, level] of cases) {
    const input = base.map((v) => v * level);
    const work = new Float32Array(n);
    const ts = time(() => {
      work.set(input);
      limitInPlace(work);
    }, runs);
    // The export's module, over its own block in 8192-sample steps as the stream feeds it.
    const wasm = time(() => {
      const stages = WasmChainStages.create({ speed: 1, bass: 0, reverb: 0, limit: true })!;
      for (let s = 0; s < n; s += BLOCK) {
        const m = Math.min(BLOCK, n - s);
        stages.work.set(input.subarray(s, s + m));
        stages.limit(m);
      }
    }, runs);
    const perSample = (ms: number) => fixed((ms * 1e6) / n, 1);
    kernelRows.push([`mono, ${name}`, perSample(ts.median), perSample(wasm.median), fixed(ts.median / wasm.median, 1) + '×']);
    log(`${name}: TypeScript ${perSample(ts.median)}, WebAssembly ${perSample(wasm.median)} ns/sample`);
  }

  // The export as the app runs it: speed 0.8, bass 10, reverb 35 on the bench's music (which bass 10
  // drives far past full scale) and on a quiet copy, limiter off and on.
  const exportRows: string[][] = [];
  for (const [name, level] of [
    ['music at its level (the chain clips)', 1],
    ['quiet music (12 dB down)', 0.25],
  ] as const) {
    const input = base.map((v) => v * level);
    const out = Math.floor(n / 0.8);
    const settings = { speed: 0.8, bass: 10, reverb: 35 };
    const off = time(() => renderWav(input, settings), runs);
    const on = time(() => renderWav(input, { ...settings, limit: true }), runs);
    const ns = (ms: number) => (ms * 1e6) / out;
    exportRows.push([name, fixed(ns(off.median), 1), fixed(ns(on.median), 1), fixed(ns(on.median) - ns(off.median), 1), fixed((on.median / off.median - 1) * 100, 0) + ' %']);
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
    quantaRows.push([`\`processStereo\`, ${name}`, fixed(us, 2), fixed((us / ((QUANTUM / RATE) * 1e6)) * 100, 2), fixed((us * 1000) / QUANTUM, 1)]);
  }
  // The whole bus, bass 10 and reverb 35 on the bench's music at its level, with the limiter off
  // (it still runs, unheard, so its look-ahead is full when switched on) and on.
  for (const limiterOn of [false, true]) {
    const l = base;
    const r = musicLike(seconds, 2);
    const quanta = Math.floor(n / QUANTUM);
    const inL = Array.from({ length: 64 }, (_, k) => l.subarray(k * QUANTUM, (k + 1) * QUANTUM));
    const inR = Array.from({ length: 64 }, (_, k) => r.subarray(k * QUANTUM, (k + 1) * QUANTUM));
    const outL = new Float32Array(QUANTUM);
    const outR = new Float32Array(QUANTUM);
    const chain = new MasterChain();
    chain.update({ ...NEUTRAL_MASTER, bassShelfOn: true, ...bassShelfFor(10), reverbOn: true, ...reverbFor(35), limiterOn });
    for (let q = 0; q < 64; q++) chain.process(inL[q], inR[q], outL, outR);
    const t = time(() => {
      for (let q = 0; q < quanta; q++) chain.process(inL[q & 63], inR[q & 63], outL, outR);
    }, runs);
    const us = (t.median * 1000) / quanta;
    quantaRows.push([`\`MasterChain.process\`, bass 10, reverb 35, limiter ${limiterOn ? 'on' : 'off'}`, fixed(us, 2), fixed((us / ((QUANTUM / RATE) * 1e6)) * 100, 2), fixed((us * 1000) / QUANTUM, 1)]);
  }
  return [
    `Measured ${environment()}.`,
    '',
    `Median of ${runs} runs after a warm-up, ${seconds} s of \`bench/signal.ts\` (seeded chord and drum) at 44.1 kHz.`,
    '',
    '### The kernel: mono, ns per sample',
    '',
    'TypeScript: `limitInPlace` on the whole block (includes flushing the look-ahead). WebAssembly: the export module\'s build (`limitBlock` in `wasm/chain.as`: three passes over the block, the detector four samples a step as f64x2 lanes, then the hold and boxes, then the gain two samples a step), 8192 samples a call; bit-identical to the TypeScript kernel.',
    '',
    table(['case', 'TypeScript', 'WebAssembly', 'speed-up'], kernelRows),
    '',
    '### What it adds to the export',
    '',
    '`renderWav` (the streamed chain and 16-bit encoding, fused WebAssembly stages, the limiter in the same module), speed 0.8, bass 10, reverb 35; ns per output sample.',
    '',
    table(['input', 'limiter off', 'limiter on', 'added', 'save time'], exportRows),
    '',
    '### Live: 128-frame stereo quanta (stereo-linked, TypeScript)',
    '',
    table(['case', 'µs per quantum', '% of 2.90 ms', 'ns/frame'], quantaRows),
    '',
    'Where it rests, the detector skips the 48-tap interpolator while every sample of its window is under ceiling ÷ 2.02 (−7.1 dBFS: no interpolated value can then reach the ceiling), so the cost is the delay line and a few compares; where it works, the interpolator (4 phases × 12 taps per channel) is most of it. The live bus runs the limiter also while it is switched off (so switching on finds its look-ahead full and the bus\'s delay never changes).',
    '',
    'The export runs the WebAssembly build, several times faster than the TypeScript kernel on the same samples (bit for bit; the test suite compares the two on every block size). Where it works, the 48 products per sample of the true-peak detector are most of its cost (they cannot be reordered or fused without changing a bit) and the hold\'s recurrence most of the rest; the quiet music\'s release after each drum hit keeps the hold and the boxes running though the interpolator rarely runs.',
  ].join('\n');
}

export const limiterSection: BenchSection = { title: 'Look-ahead limiter', run };
