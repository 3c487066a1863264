/**
 * Cost of keep pitch (`src/audio/pitch-shift.ts`, Signalsmith Stretch's WebAssembly): the export's
 * mono chain with and without it, and the live bus's stereo shifter on 128-frame quanta, whose
 * worst quanta matter as much as the mean (the audio thread has 2.90 ms for each).
 */
import { pitchStageFor, renderWav } from '../src/audio/export-render';
import { createPitchShifter, keepPitchFactor } from '../src/audio/pitch-shift';
import { type BenchOptions, type BenchSection, environment, fixed, table, time } from './lib';
import { musicLike, RATE } from './signal';

const QUANTUM = 128;

/**
 * Builds the section body as Markdown from two independent measurements: whole export renders with
 * and without the pitch stage, then single live quanta. A quick run shortens the signal and lowers
 * the run count.
 */
async function run({ quick, log }: BenchOptions): Promise<string> {
  const seconds = quick ? 10 : 60;
  const runs = quick ? 3 : 5;
  const input = musicLike(seconds);
  const rows: string[][] = [];
  for (const speed of [0.8, 1.25]) {
    const tape = { speed, bass: 5, reverb: 16 };
    // Differs from `tape` in `keepPitch` alone, so the gap between the two medians below is the
    // cost of the pitch stage.
    const kept = { ...tape, keepPitch: true };
    const plain = time(() => renderWav(input, tape), runs);
    // The stage is made afresh for every run, outside the timing, as the worker makes it before it streams.
    const stages = await Promise.all(Array.from({ length: runs + 1 }, () => pitchStageFor(kept)));
    // Each call takes its own stage off the array, so none is used twice; the `runs + 1` made
    // above cover the warm-up and the timed runs.
    const withPitch = time(() => renderWav(input, kept, undefined, stages.pop()), runs);
    // Scales the added ms to 60 s of audio: 200 ms extra on a 10 s signal gives 1200 ms per
    // minute.
    const perMinute = ((withPitch.median - plain.median) * 60) / seconds;
    rows.push([String(speed), fixed(plain.median, 0), fixed(withPitch.median, 0), fixed(perMinute, 0), fixed(seconds / (withPitch.median / 1000), 0)]);
    log(`speed ${speed}: keep pitch adds ${fixed(perMinute, 0)} ms per minute of audio`);
  }

  const quantaRows: string[][] = [];
  const l = musicLike(seconds, 1);
  // The seed only changes the drum's noise, so the channels share chord and thump but are not
  // identical.
  const r = musicLike(seconds, 2);
  // Whole quanta only: 10 s is 441000 samples, giving 3445 quanta and leaving the last 40 samples
  // out.
  const quanta = Math.floor(l.length / QUANTUM);
  for (const speed of [0.8, 1.25]) {
    // A new shifter for each speed, so nothing buffered at the previous speed carries over into
    // these timings.
    const shifter = await createPitchShifter(2);
    shifter.setFactor(keepPitchFactor(speed));
    const outL = new Float32Array(QUANTUM);
    const outR = new Float32Array(QUANTUM);
    const ins = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
    const outs = [outL, outR];
    const each: number[] = [];
    for (let q = 0; q < quanta; q++) {
      // Copied in before the clock starts, into buffers reused for every quantum, so neither
      // copying nor allocating them is timed.
      ins[0].set(l.subarray(q * QUANTUM, (q + 1) * QUANTUM));
      ins[1].set(r.subarray(q * QUANTUM, (q + 1) * QUANTUM));
      const t0 = performance.now();
      shifter.process(ins, outs, 0, QUANTUM);
      each.push(performance.now() - t0);
    }
    // The first second fills the library's buffers; the steady part is what plays.
    const steady = each.slice(Math.ceil(RATE / QUANTUM)).sort((a, b) => a - b);
    const mean = steady.reduce((s, v) => s + v, 0) / steady.length;
    // Relies on `steady` being in ascending order. With 3100 steady quanta, `at(0.999)` reads
    // index 3096, leaving three slower ones above it; the `Math.min` keeps p = 1 inside the array.
    const at = (p: number) => steady[Math.min(steady.length - 1, Math.floor(p * steady.length))];
    // Share of the time one quantum lasts, 128 / 44100 s or about 2.90 ms: 0.29 ms is about 10 %.
    const pct = (ms: number) => fixed((ms / ((QUANTUM / RATE) * 1000)) * 100, 1);
    const over = steady.filter((v) => v > 1).length;
    quantaRows.push([String(speed), fixed(mean * 1000, 0), pct(mean), fixed(at(0.99) * 1000, 0), fixed(at(0.999) * 1000, 0), fixed(steady[steady.length - 1] * 1000, 0), `${over} of ${steady.length}`]);
  }
  // The environment, signal length, run count and tables come from this run. The other figures in
  // the prose are literal text, so changing `tape` or `QUANTUM` means editing them too.
  return [
    `Measured ${environment()}.`,
    '',
    `${seconds} s of \`bench/signal.ts\` (seeded chord and drum) at 44.1 kHz, bass 5 and reverb 16 in the chain; median of ${runs} runs after a warm-up. The shifter: 120 ms blocks every 30 ms, computation split over the interval (the live and export setting; latency 6615 frames, 150 ms, which the export drops and the live bus lives with).`,
    '',
    '### Export: `renderWav` (mono, streamed), tape-style and with keep pitch',
    '',
    table(['speed', 'tape-style ms', 'keep pitch ms', 'added ms per minute of audio', '× real time with it'], rows),
    '',
    '### Live: the stereo shifter alone on 128-frame quanta (Node, the same WebAssembly as the worklet)',
    '',
    table(['speed', 'mean µs per quantum', '% of 2.90 ms', '99th percentile µs', '99.9th percentile µs', 'worst µs', 'quanta over 1 ms'], quantaRows),
    '',
    'The split computation spreads each 30 ms analysis over the quanta of the interval, so no quantum carries a whole FFT block (unsplit, the same shifter measured a mean of 87 µs but a 99th percentile of 960 µs and single quanta of 5.9 ms). The rare quanta over 1 ms come and go between runs on this shared machine (a quiet run had none in 29 600); they are the machine, not a period of the library.',
    '',
    'Off (tape-style speed, the default) the shifter is out of the path and costs nothing; its WebAssembly is compiled on the audio thread only when keep pitch is first switched on.',
  ].join('\n');
}

/**
 * `--only` matches a lowercased part of this title, and `writeSection` is given it along with the
 * body.
 */
export const pitchShiftSection: BenchSection = { title: 'Keep pitch (pitch shift)', run };
