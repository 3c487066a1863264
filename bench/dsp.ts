/** "Offline effect chain": the export's stages and whole chain in Node, and the live reverb kernel. */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { applyBassBoost } from '../src/audio/dsp/bass-shelf';
import { renderChain } from '../src/audio/dsp/chain';
import { applyReverb, DELAY_CELLS, Freeverb, type FreeverbKernel, reverbParams } from '../src/audio/dsp/freeverb';
import { WasmFreeverb } from '../src/audio/dsp/freeverb-wasm';
import { resampleLinear } from '../src/audio/dsp/resample';
import { encodeWav16 } from '../src/audio/dsp/wav';
import { renderWav } from '../src/audio/export-render';
import { type BenchOptions, type BenchSection, environment, fixed, mb, table, time, type Timing } from './lib';
import { musicLike, RATE } from './signal';
import { textbookReverb } from './textbook-freeverb';

/**
 * Times the offline effect stages, the fused chain and the reverb kernels on a synthetic signal
 * and returns the results as one Markdown report. `run` works from top to bottom and appends to a
 * single list of lines, so the order of the measurements is also the order of the report. Speed
 * figures come from closures handed to `time`, while peak memory comes from child processes that
 * run `dsp-memory.ts`. Two results picked up in the stage loop, the streamed chain's timing and
 * the reverb rates, are kept for the targets table near the end.
 */
const QUANTUM = 128;
/**
 * Milliseconds of audio in one quantum, which is the time the live kernel has for it: 128 / 44100
 * × 1000 is about 2.90 at the 44.1 kHz the report names.
 */
const QUANTUM_BUDGET_MS = (QUANTUM / RATE) * 1000;

/**
 * `samples` is the number of samples the stage reads, not what it writes. Each rate in the table
 * divides by it, so a stage that lengthens the signal is still rated per input sample.
 */
interface Row {
  what: string;
  samples: number;
  timing: Timing;
}

/**
 * The timing is in milliseconds, hence the factors. A 30 s signal of 1,323,000 samples with a
 * median of 100 ms gives 100 × 1e6 / 1,323,000 = 75.6 ns per sample, 1,323,000 / 100 / 1000 = 13.2
 * M samples/s and 30 / 0.1 = 300× real time.
 */
const row = ({ what, samples, timing }: Row, audioSeconds: number): string[] => [
  what,
  fixed(timing.median, 1),
  `${fixed(timing.min, 0)}–${fixed(timing.max, 0)}`,
  fixed((timing.median * 1e6) / samples, 1),
  fixed(samples / timing.median / 1000, 1),
  `${fixed(audioSeconds / (timing.median / 1000), 0)}×`,
];

/**
 * Compares bytes rather than numbers, so 0 and −0 count as different and two NaNs with the same
 * bits as equal. The offset and byte length keep the comparison inside each view when an array
 * covers only part of its buffer.
 */
const sameSamples = (a: Float32Array, b: Float32Array): boolean =>
  a.length === b.length && Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b.buffer, b.byteOffset, b.byteLength)) === 0;

type Kernel = 'TypeScript' | 'WebAssembly';

/**
 * Each call builds a new kernel, so no reverb tail is carried over from an earlier measurement.
 * Both kinds get the same settings; otherwise the bit-for-bit comparison in `run` would mean
 * nothing.
 */
function kernel(kind: Kernel, reverb: number): FreeverbKernel {
  const p = reverbParams(reverb);
  const settings = { wet: p.wet, roomSize: p.roomSize, damping: 0.5, width: 1 };
  const k = kind === 'TypeScript' ? new Freeverb(settings) : WasmFreeverb.create(settings);
  // Failing here, instead of falling back to the TypeScript kernel, keeps a row labelled
  // WebAssembly from showing the other kernel's speed.
  if (!k) throw new Error('WebAssembly is not available');
  return k;
}

/** The reverb stage with a chosen kernel, as applyReverb runs it. */
function reverbWith(kind: Kernel, block: Float32Array, reverb: number): Float32Array {
  // The output is allocated and the kernel built inside the call, so a timing of `reverbWith`
  // includes both. The whole block then goes through in a single `processMono` call.
  const out = new Float32Array(block.length);
  kernel(kind, reverb).processMono(block, out, 0, block.length);
  return out;
}

/**
 * Times a whole pass over 10 s of stereo signal and divides by the number of quanta, because one
 * quantum is too short to time reliably by itself. `budgetShare` is a fraction, which `run`
 * multiplies by 100 for display.
 */
function liveKernel(kind: Kernel, runs: number): { perQuantumUs: number; budgetShare: number; timing: Timing } {
  const seconds = 10;
  const left = musicLike(seconds, 2);
  const right = musicLike(seconds, 3);
  const outL = new Float32Array(QUANTUM);
  const outR = new Float32Array(QUANTUM);
  // Rounding down drops an incomplete last quantum: 441,000 samples make 3,445 quanta and leave 40
  // samples unused.
  const quanta = Math.floor(left.length / QUANTUM);
  // One kernel serves all the runs and is built outside the timed closure. Its construction is
  // therefore not counted, and its delay lines carry their contents from one run into the next, as
  // in continuous playback.
  const fv = kernel(kind, 20);
  // Each quantum arrives as its own 128-sample arrays, as in an AudioWorkletProcessor.
  const inL = Array.from({ length: quanta }, (_, q) => left.subarray(q * QUANTUM, (q + 1) * QUANTUM));
  // The views are made before timing starts, so the timed loop creates no input arrays of its own.
  const inR = Array.from({ length: quanta }, (_, q) => right.subarray(q * QUANTUM, (q + 1) * QUANTUM));
  const timing = time(() => {
    for (let q = 0; q < quanta; q++) fv.processStereo(inL[q], inR[q], outL, outR, 0, QUANTUM);
  }, runs, 2);
  // Median milliseconds per pass become microseconds per quantum. With 3,445 quanta, a pass of 100
  // ms is about 29 µs each, or 0.029 / 2.90 = 1 % of the quantum.
  const perQuantumUs = (timing.median * 1000) / quanta;
  return { perQuantumUs, budgetShare: perQuantumUs / 1000 / QUANTUM_BUDGET_MS, timing };
}

/**
 * The part of the JSON line printed by `dsp-memory.ts` that the report uses. The parsed object is
 * cast without a check, so a field renamed there has to be renamed here too.
 */
interface Memory {
  peakArrayBuffers: number;
  peakRssDelta: number;
  inputSamples: number;
}

/**
 * A new process is needed for each figure because the peak resident size of a process never goes
 * down: a second render in the same process would be hidden under the peak of the first.
 * `spawnSync` blocks, so two memory runs cannot overlap and compete for memory.
 */
function memory(seconds: number, mode: 'chain' | 'copies'): Memory {
  const script = fileURLToPath(new URL('./dsp-memory.ts', import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, String(seconds), mode], { encoding: 'utf8' });
  // The status is null when the child was ended by a signal, for instance when it ran out of
  // memory, so this test catches that case as well as an ordinary non-zero exit.
  if (run.status !== 0) throw new Error(`memory run failed: ${run.stderr}`);
  // Only the last line is parsed, so anything printed before the result does no harm. Without
  // `trim`, the newline at the end would make the last piece an empty string.
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as Memory;
}

async function run({ quick, log }: BenchOptions): Promise<string> {
  const runs = quick ? 3 : 7;
  // 180 has to stay first in the full run: the targets section divides `lengths[0]` by the timing
  // kept from the 180 s pass.
  const lengths = quick ? [30] : [180, 600];
  const out: string[] = [];
  out.push(`Measured ${environment()}.`);
  out.push('');
  out.push(
    `Median of ${runs} runs after a warm-up run, a full garbage collection before each; "range" is the fastest and ` +
      'slowest run. ns/sample and M samples/s count the samples the stage reads; × real time is audio seconds ' +
      'in per second of work. The stage rows each process the input signal once; the chain row is ' +
      '`encodeWav16(renderChain(x, { speed: 0.8, bass: 10, reverb: 35 }))`, counted in input samples, so its ' +
      'bass, reverb and encoding see 1.25 samples per input sample. The signal is `bench/signal.ts`: detuned chord ' +
      'partials and a noisy decaying drum every 0.5 s, seeded.',
  );
  const header = ['stage', 'median ms', 'range ms', 'ns/sample', 'M samples/s', '× real time'];
  // Filled in by one pass of the loop and read again only in the targets table, which prints a
  // dash or zero if they were never set.
  let chain3min: Timing | undefined;
  let reverbRates: number[] = [];
  for (const seconds of lengths) {
    log(`  ${seconds} s signal…`);
    // All the rows of this pass read the same block, so a stage timed here must not write into its
    // input; if it did, the later rows would measure a different signal.
    const x = musicLike(seconds);
    const n = x.length;
    // The order matters: the code after the list picks rows by position, 2 and 3 for the two
    // reverb kernels and 6 for the streamed chain. A row inserted above those shifts the targets
    // table onto the wrong stages.
    const rows: Row[] = [
      { what: 'resample, speed 0.8', samples: n, timing: time(() => resampleLinear(x, 0.8), runs) },
      { what: 'bass shelf, bass 10', samples: n, timing: time(() => applyBassBoost(x, 10), runs) },
      { what: 'Freeverb, reverb 35 (`applyReverb`: WebAssembly kernel)', samples: n, timing: time(() => applyReverb(x, 35), runs) },
      { what: 'Freeverb, reverb 35, TypeScript kernel', samples: n, timing: time(() => reverbWith('TypeScript', x, 35), runs) },
      { what: 'WAV encode, 16-bit', samples: n, timing: time(() => encodeWav16(x), runs) },
      {
        what: '**whole chain + encode** (per input sample)',
        samples: n,
        timing: time(() => encodeWav16(renderChain(x, { speed: 0.8, bass: 10, reverb: 35 })), runs),
      },
      {
        what: '**streamed chain + encode** (`renderWav`: blocks of 8192 through the fused WebAssembly stages, what the app and the tool run)',
        samples: n,
        timing: time(() => renderWav(x, { speed: 0.8, bass: 10, reverb: 35 }), runs),
      },
    ];
    // A quick run has a single 30 s signal, so its target figures come from that one. The rates
    // are in millions of samples per second: 7,938,000 samples in 400 ms is 7,938,000 / 400 / 1000
    // = 19.8.
    if (seconds === 180 || quick) {
      chain3min = rows[6].timing;
      reverbRates = [rows[2], rows[3]].map((r) => r.samples / r.timing.median / 1000);
    }
    out.push('');
    // A length of at least a minute is headed in minutes, a shorter one in seconds: 180 becomes "3
    // minutes" and 30 becomes "30 s".
    out.push(`### ${seconds / 60 >= 1 ? `${seconds / 60} minutes` : `${seconds} s`} (${n.toLocaleString('en')} samples)`);
    out.push('');
    out.push(table(header, rows.map((r) => row(r, seconds))));
    for (const r of rows) log(`    ${row(r, seconds).join('  ')}`);
  }

  log('  textbook Freeverb baseline…');
  // The three kernels are timed on this one block with the same number of runs, so their medians
  // can be divided directly to give the speed-up.
  const base = musicLike(quick ? 10 : 60);
  const baseRuns = quick ? 2 : 5;
  const textbook = time(() => textbookReverb(base, 35), baseRuns);
  const tsKernel = time(() => reverbWith('TypeScript', base, 35), baseRuns);
  const wasmKernel = time(() => reverbWith('WebAssembly', base, 35), baseRuns);
  // Rendered once more outside the timings, as the output both kernels are compared with.
  const reference = textbookReverb(base, 35);
  // A mismatch does not stop the benchmark; it shows up as a bold NO in the report. If the
  // TypeScript kernel already differs, the WebAssembly one is not rendered for the comparison.
  const identical = sameSamples(reference, reverbWith('TypeScript', base, 35)) && sameSamples(reference, reverbWith('WebAssembly', base, 35));
  // The last column is the textbook median over this kernel's median: 3,000 ms against 500 ms
  // reads 6.0×, and the textbook row itself reads 1.0×.
  const rate = (t: Timing) => [fixed(base.length / t.median / 1000, 1), fixed((t.median * 1e6) / base.length, 1), `${fixed(textbook.median / t.median, 1)}×`];
  out.push('');
  out.push('### Freeverb kernels against the textbook transcription');
  out.push('');
  out.push(
    table(
      ['kernel (reverb 35, includes allocating the output)', 'M samples/s', 'ns/sample', 'speed-up'],
      [
        ['textbook TypeScript: a Float64Array per line, `%` wrap, loops over lines per sample, two float64 input copies', ...rate(textbook)],
        ['`Freeverb` (TypeScript, the reference kernel)', ...rate(tsKernel)],
        ['`WasmFreeverb` (the same schedule in WebAssembly)', ...rate(wasmKernel)],
      ],
    ),
  );
  out.push('');
  out.push(`All three give the same output, bit for bit: ${identical ? 'yes' : '**NO**'} (${(base.length / RATE).toFixed(0)} s of the signal).`);

  log('  live kernel, 128-sample quanta…');
  // `as const` keeps each name as a literal type and each result as a pair, which `liveKernel` and
  // the destructuring in the table below rely on.
  const live = (['TypeScript', 'WebAssembly'] as const).map((kind) => [kind, liveKernel(kind, quick ? 3 : runs)] as const);
  out.push('');
  out.push('### Live reverb kernel (AudioWorklet quanta)');
  out.push('');
  out.push(
    `\`processStereo\` on 128-sample stereo quanta (each its own array, as a worklet gets them), reverb 20, 10 s of ` +
      `signal. A quantum lasts ${fixed(QUANTUM_BUDGET_MS, 2)} ms at 44.1 kHz; a phone core is several times slower than this one.`,
  );
  out.push('');
  out.push(
    table(
      ['kernel', 'µs per quantum', '% of the quantum'],
      live.map(([kind, r]) => [kind, fixed(r.perQuantumUs, 2), fixed(r.budgetShare * 100, 2)]),
    ),
  );

  log('  peak memory (fresh processes)…');
  const memSeconds = quick ? 30 : 600;
  const chainMem = memory(memSeconds, 'chain');
  const copiesMem = memory(memSeconds, 'copies');
  // One sample count serves both layouts, because both child processes are given the same number
  // of seconds and so build an input of the same length.
  const perIn = (bytes: number) => fixed(bytes / chainMem.inputSamples, 1);
  out.push('');
  out.push(`### Peak memory, ${memSeconds / 60 >= 1 ? `${memSeconds / 60} minutes` : `${memSeconds} s`} at speed 0.8, bass 10, reverb 35`);
  out.push('');
  out.push(
    'Measured in a fresh process per row (`bench/dsp-memory.ts`), beyond the input block: the peak resident size ' +
      'grows by "peak RSS", and `process.memoryUsage().arrayBuffers`, sampled after each stage, by "array buffers". ' +
      'Analytic figures are bytes per input sample at speed 0.8 (every block after the resampler holds 1.25 samples ' +
      'per input sample).',
  );
  out.push('');
  // Each analytic figure is written twice, as text and as the factor in `mb`, so a change in the
  // memory layout means changing both along with the sum explained under the table.
  out.push(
    table(
      ['layout', 'analytic B/input sample', 'analytic MB', 'array buffers MB', 'peak RSS MB', 'peak RSS B/input sample'],
      [
        [
          '`renderChain` + `encodeWav16`: one 32-bit block written in place by every stage, then the 16-bit file',
          '7.5',
          mb(chainMem.inputSamples * 7.5),
          mb(chainMem.peakArrayBuffers),
          mb(chainMem.peakRssDelta),
          perIn(chainMem.peakRssDelta),
        ],
        [
          'a new block per stage, reverb with two float64 input copies (what the chain avoids)',
          '37.5',
          mb(copiesMem.inputSamples * 37.5),
          mb(copiesMem.peakArrayBuffers),
          mb(copiesMem.peakRssDelta),
          perIn(copiesMem.peakRssDelta),
        ],
      ],
    ),
  );
  out.push('');
  // Delay and scratch cells are double-precision numbers, hence the 8 bytes per cell in the KiB
  // figure.
  out.push(
    `Analytic peak of the chain: the one working block (4 B × 1.25 = 5 B) plus, while encoding, the file ` +
      `(2 B × 1.25 = 2.5 B); the caller's input (4 B) comes on top in both rows. Fixed state: Freeverb's ` +
      `${DELAY_CELLS.toLocaleString('en')} delay cells and 384 scratch cells (${fixed(((DELAY_CELLS + 384) * 8) / 1024, 0)} KiB ` +
      'in the TypeScript kernel; a WebAssembly instance has a fixed 256 KiB). The other row, when nothing is ' +
      'collected in between (as measured): the resampled block (5 B), the bass output (5 B), two float64 copies ' +
      '(2 × 10 B) and the reverb output (5 B), then the file (2.5 B).',
  );

  out.push('');
  out.push('### Targets');
  out.push('');
  // Audio seconds per second of work: 180 s rendered in 0.9 s is 200×, exactly the wanted value in
  // the table.
  const chainRt = chain3min ? lengths[0] / (chain3min.median / 1000) : 0;
  out.push(
    table(
      ['target', 'wanted', 'measured (median)'],
      [
        ['streamed chain + encode, 3 minutes', '≥ 200× real time (< 0.9 s)', chain3min ? `${fixed(chainRt, 0)}× (${fixed(chain3min.median / 1000, 2)} s)` : '—'],
        ['Freeverb stage alone (WebAssembly kernel, what the chain runs)', '≥ 12 M samples/s', `${fixed(reverbRates[0] ?? 0, 1)} M samples/s`],
        ['Freeverb stage alone, TypeScript kernel (where WebAssembly is refused)', '≥ 12 M samples/s', `${fixed(reverbRates[1] ?? 0, 1)} M samples/s`],
      ],
    ),
  );
  out.push('');
  // `NOTES` is declared further down, which works because `run` is called only after the module
  // has finished loading.
  out.push(NOTES);
  return out.join('\n');
}

/**
 * Fixed text added to the end of each report. The timings quoted in it are not measured by `run`,
 * so they stay as written when the kernels or the machine change, and have to be revised by hand.
 */
const NOTES = `### How the kernels get there

- **Schedule (both Freeverb kernels).** The per-sample arithmetic is the textbook order in double
  precision, but it runs in runs of up to 128 samples. Per run, the eight combs of a channel run
  together over the whole run (one straight-line loop body, eight independent damping recurrences that
  the CPU overlaps), then the four all-passes of that channel, then the mix. Combs are parallel and each
  all-pass only feeds the next, so every intermediate value is the one the per-sample loop computes;
  the tests compare both kernels with a plain-array transcription bit for bit. Inside a run no line
  wraps: each loop is cut where the next line reaches its end, so there is no \`%\` and no per-sample
  wrap test. All 24 lines and the run scratch share one \`Float64Array\` with offsets.
- **Why TypeScript stops where it does** (\`src/audio/dsp/freeverb.ts\`). Profiled with
  \`--print-opt-code\`: TurboFan in Node 20 re-checks a typed array's map and reloads its length and
  data pointer on every loop iteration and recomputes the element address per access, adds a bounds
  check per line and spills the eight positions; one shared array (not one per line) and
  \`(p + 1) | 0\` (no overflow check) were the last steps that paid. Straight per-sample unrolling of all
  24 lines was slower (register spills), four combs per loop no better than eight.
- **WebAssembly** (\`src/audio/dsp/wasm/freeverb.as\`, AssemblyScript, compiled by
  \`node --import tsx src/audio/dsp/wasm/build.ts\` into \`freeverb-wasm-bytes.ts\`, 3.2 KB, no imports,
  fixed 256 KiB memory): a line-for-line port of the TypeScript kernel. WebAssembly neither fuses nor
  reorders float operations, so its samples are the same bit for bit, which the tests check against the
  TypeScript kernel across call sizes, parameter changes and resets; a test also rebuilds the module and
  compares it with the embedded bytes. \`createFreeverb\` / \`applyReverb\` use it wherever WebAssembly
  runs and fall back to the TypeScript kernel where it is refused (e.g. a Content-Security-Policy
  without 'wasm-unsafe-eval'). Samples cross into its memory 1024 at a time: with \`set\` (a memcpy) on
  the export path, with element loops for the worklet's quanta, which must not allocate.
- **The export's fused chain** (\`src/audio/dsp/wasm/chain.as\`, WebAssembly SIMD, what the streamed
  chain runs). Every lane does its own sample's scalar operations in the same order, so the bytes stay
  the same (the stream tests against the whole-block chain, the render tool against the C
  transcription). The combs pair each left line with its right line in the two lanes of an f64x2 (a
  comb's damping is a recurrence, so its own samples cannot share a vector) and take two samples a
  step: each line's two cells are one load and one store, regrouped by shuffles, four pairs a pass.
  Everything else treats a sample on its own inside a run (an all-pass reads what it wrote at least
  225 samples before, a run is 128), so the all-passes, the comb input, the mix, the quantiser and the
  resampler's steps run two (the quantiser four) consecutive samples per step; the resampler's
  positions are still taken afresh for each i. 3-minute chain at speed 0.8, bass 10, reverb 35,
  in-process, before and after interleaved in one process (two runs): 0.53–0.71 s before, 0.39–0.41 s
  after. Tried and not kept: two or eight comb pairs a pass instead of four (the same within noise),
  the shelf in the resampler's loop and the quantiser in the mix's (no change), an ideal comb pass
  with one shared position for every line (the bound of a copy-back layout: about 10 % of the reverb,
  not worth a memory ten times larger), V8's \`--no-liftoff\` and \`--no-wasm-dynamic-tiering\` (no
  change).
- **No float64 input copies.** The export feeds the same mono block to both channels. Converting a
  32-bit float to double is exact, so reading \`input[t]\` straight into a double gives exactly the values
  two \`Float64Array\` copies would hold: 16 bytes per sample (20 per input sample at speed 0.8) and two
  full passes saved, not one output sample changed.
- **In-place chain.** \`renderChain\` lets the first stage that runs allocate the output and runs the later
  stages in place on it (each kernel reads a sample before writing that index), so the chain holds one
  full-length block, not one per stage.
- **WAV encoding** rounds with \`floor(v + 0.5)\` and corrects only an exact negative half: testing the sign
  first costs a mispredicted branch on half the samples of real audio, which cost more than the rest of
  the loop (in isolation 13 ns per sample before, 5–7 after).
- **Clamps** are \`Math.min(1, Math.max(-1, y))\`, not a ternary: the same values (NaN and −0 pass alike), but
  V8 keeps them branch-free; the bass shelf went from about twice its recurrence's latency to near it.
- **Resampler** indices are \`Math.floor(p) | 0\` (positions stay below 2^31): V8 then indexes without
  checked float-to-int conversions, about 20 % off the stage.
- The machine is a shared VM: the same binary (a C build of the same kernel, too) varied by up to 1.7×
  from one minute to the next during this work, so compare rows measured in the same run.`;

/**
 * The one export of this module; a runner gets the title and calls `run` with its options to
 * obtain the Markdown body.
 */
export const dspSection: BenchSection = { title: 'Offline effect chain', run };
