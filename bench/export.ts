/**
 * "Export in the browser": `applyAndSave` of a 3-minute MP3 in headless Chromium, from the call to
 * the saved file, with the longest main-thread task while it runs; and the live master-bus chain
 * (the worklet's work) per 128-sample stereo quantum in Node.
 */
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { buildAudioHarness, serveAudioHarness } from '../e2e/harness/build';
import { MasterChain } from '../src/audio/master-chain';
import { NEUTRAL_MASTER, bassShelfFor, reverbFor, type MasterParams } from '../src/audio/master-params';
import { launchBenchChromium, longMp3, openHarnessWith } from './harness-page';
import { type BenchOptions, type BenchSection, collectGarbage, environment, fixed, table, time } from './lib';
import { musicLike, RATE } from './signal';

/**
 * Measures saves in a real browser and the live effect chain in Node, then writes both into one
 * Markdown report. `browserExport` serves the harness page, loads an MP3, starts playback and
 * calls `exportOnce` repeatedly on that same page, checking the size of each saved file.
 * `chainCost` needs no browser: it feeds prepared quanta to `MasterChain` and records time and
 * heap growth. `run` finishes the browser part before it starts the Node part, so the two do not
 * compete for the processor.
 */
const QUANTUM = 128;
/**
 * About 2.90 ms at 44.1 kHz, so the 5 % target at the end allows roughly 145 µs of work per
 * quantum.
 */
const QUANTUM_BUDGET_MS = (QUANTUM / RATE) * 1000;
/** Where the read-out and the worker's pass end on the save's progress scale (`SAVE_PHASE_ENDS`). */
const PHASE_ENDS = { readOut: 0.15, render: 0.85 };
/**
 * Used in three places that have to agree: the sliders set in the page, the expected file size in
 * `browserExport`, and the wording of the report.
 */
const SETTINGS = { speed: 0.8, bass: 10, reverb: 35 };


/**
 * The three phases share their boundaries, so they add up to `totalMs`. With the call at 0, the
 * first mark at 400, the second at 1,300 and the end at 1,500 ms, they are 400, 900 and 200.
 */
interface ExportRun {
  totalMs: number;
  /** From the call to the worker's first progress message: length, read-out, transfer. */
  readOutMs: number;
  /** Worker: effect chain and WAV encoding. */
  renderMs: number;
  /** After the worker: scratch write, copy into the library, media-index wait, scratch removal. */
  saveMs: number;
  /**
   * Zero when no long task started during the save.
   */
  longestTaskMs: number;
  longTasks: number;
  savedBytes: number;
  /** The track's length as the service reports it, µs. */
  durationUs: number;
}

/**
 * The callback is sent to the page as source, so it cannot see this module's constants; the name,
 * settings and phase ends go in as an argument. What comes back must be serialisable too, which is
 * why it returns plain numbers.
 */
async function exportOnce(page: Page, name: string): Promise<ExportRun> {
  return page.evaluate(
    async ({ name, s, p }) => {
      // The list lives on the window so that it outlasts this call: the first save installs the
      // observer and later saves on the same page reuse it.
      const w = window as Window & { longTasks?: PerformanceEntry[] };
      if (!w.longTasks) {
        w.longTasks = [];
        new PerformanceObserver((list) => w.longTasks!.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
      }
      const a = window.harness.audio;
      a.setSpeed(s.speed);
      a.setBassBoost(s.bass);
      a.setReverb(s.reverb);
      // Zero means the mark has not been reached yet.
      let first = 0;
      let last = 0;
      const t0 = performance.now();
      // Only the first report at or past each mark counts. A report that jumps past both sets both
      // times at once, which makes the render phase close to zero.
      const ok = await a.applyAndSave(name, (f) => {
        if (f >= p.readOut && !first) first = performance.now();
        if (f >= p.render && !last) last = performance.now();
      });
      const t1 = performance.now();
      // An error thrown here rejects the `evaluate` call and ends the benchmark, so a failed save
      // cannot enter the medians.
      if (!ok) throw new Error('applyAndSave answered false');
      // Let the observer deliver the tasks of the last frames.
      await new Promise((r) => setTimeout(r, 200));
      // The list also holds tasks from loading and from earlier saves, so it is narrowed to those
      // that started between the call and its end.
      const tasks = w.longTasks.filter((e) => e.startTime >= t0 && e.startTime <= t1);
      // The saved file as the web file system holds it (Capacitor Filesystem's IndexedDB store).
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so the database is used at the version it already has.
        // This comes after the save, and after `t1`, so it is not timed.
        const r = indexedDB.open('Disc');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const entry = await new Promise<{ content?: Blob } | undefined>((resolve, reject) => {
        // A missing entry gives undefined, which is reported below as 0 bytes and then fails the
        // size check in `browserExport`.
        const r = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(a.lastSavedPath!);
        r.onsuccess = () => resolve(r.result as { content?: Blob } | undefined);
        r.onerror = () => reject(r.error);
      });
      // Each save opens a connection of its own; one left open could hold up a later upgrade or
      // deletion of the database.
      db.close();
      return {
        totalMs: t1 - t0,
        readOutMs: first - t0,
        renderMs: last - first,
        saveMs: t1 - last,
        longestTaskMs: Math.max(0, ...tasks.map((e) => e.duration)),
        longTasks: tasks.length,
        savedBytes: entry?.content?.size ?? 0,
        durationUs: a.duration,
      };
    },
    { name, s: SETTINGS, p: PHASE_ENDS },
  );
}

/**
 * Returns one result per save plus the time the load took. The browser and the server belong to
 * this function and are closed even when a save or a size check fails.
 */
async function browserExport(quick: boolean, log: (line: string) => void): Promise<{ seconds: number; runs: ExportRun[]; loadMs: number }> {
  const seconds = quick ? 30 : 180;
  const mp3 = longMp3(seconds, log);
  log('  building and serving the audio harness…');
  await buildAudioHarness();
  const server = await serveAudioHarness();
  const browser = await launchBenchChromium();
  try {
    const page = await openHarnessWith(browser, server.url, mp3);
    // The time is taken before `play`, so it covers the load alone. Loading has to come first,
    // since the saves work on the track that is loaded here.
    const loadMs = await page.evaluate(async () => {
      const t0 = performance.now();
      if (!(await window.harness.audio.loadAudioFile(window.harness.picked!))) throw new Error('the MP3 did not load');
      const ms = performance.now() - t0;
      // The live voice keeps playing through the export, as in the app.
      await window.harness.audio.play();
      return ms;
    });
    const runs: ExportRun[] = [];
    const count = quick ? 2 : 15;
    // The saves run one after another, each under a different name.
    for (let i = 0; i < count; i++) {
      const run = await exportOnce(page, `Bench ${i}`);
      // Repeats the rounding steps that lead to the output length. A duration of 180,036,571 µs is
      // cut to 180,036 ms; 180.036 s × 44,100 rounds up to 7,939,588 samples; divided by speed 0.8
      // that is 9,924,485.
      const n = Math.floor(Math.ceil((Math.trunc(run.durationUs / 1000) / 1000) * RATE) / SETTINGS.speed);
      // Two bytes for each 16-bit mono sample plus the 44-byte WAV header, so the example above
      // must be 19,849,014 bytes. A truncated or missing file stops the benchmark here instead of
      // passing as a fast save.
      if (run.savedBytes !== n * 2 + 44) throw new Error(`saved ${run.savedBytes} bytes, expected ${n * 2 + 44}`);
      log(`    run ${i + 1}: ${fixed(run.totalMs, 0)} ms, longest task ${fixed(run.longestTaskMs, 0)} ms`);
      runs.push(run);
    }
    return { seconds, runs, loadMs };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Times are in microseconds: the first two per quantum, `updateUs` per call of `update`.
 */
interface ChainCost {
  steadyUs: number;
  glidingUs: number;
  /** Heap growth per quantum of each round, bytes. */
  growthPerQuantum: number[];
  quantaPerRound: number;
  updateUs: number;
}

/**
 * `p` is spread last, so its values win over the neutral ones and over the two switches.
 */
const live = (p: Partial<MasterParams>): MasterParams => ({ ...NEUTRAL_MASTER, bassShelfOn: true, reverbOn: true, ...p });

/** The worklet's `process` work on 128-frame stereo quanta with bass 10 and reverb 35 on. */
function chainCost(quick: boolean): ChainCost {
  const seconds = quick ? 5 : 20;
  const left = musicLike(seconds, 2);
  const right = musicLike(seconds, 3);
  const quanta = Math.floor(left.length / QUANTUM);
  // Each quantum in arrays of its own, as the audio thread hands them to a processor.
  const inL = Array.from({ length: quanta }, (_, q) => left.slice(q * QUANTUM, (q + 1) * QUANTUM));
  // `slice` copies, so each quantum has its own buffer. All of them exist before anything is
  // measured and do not count as heap growth later.
  const inR = Array.from({ length: quanta }, (_, q) => right.slice(q * QUANTUM, (q + 1) * QUANTUM));
  const outL = new Float32Array(QUANTUM);
  const outR = new Float32Array(QUANTUM);
  const on = live({ ...bassShelfFor(10), ...reverbFor(35), reverbDamping: 0.5 });

  const steady = new MasterChain();
  steady.update(on);
  // Runs 64 quanta, about 186 ms of audio, untimed after the settings change, so that the start of
  // the effects stays out of the steady figure.
  for (let q = 0; q < 64; q++) steady.process(inL[q], inR[q], outL, outR);
  const steadyTiming = time(() => {
    for (let q = 0; q < quanta; q++) steady.process(inL[q], inR[q], outL, outR);
  }, quick ? 3 : 7, 2);

  // A slider drag: a new value every 6 quanta (about 17 ms), so some glide is always under way.
  const dragValues = Array.from({ length: 35 }, (_, i) => live({ ...bassShelfFor((i % 10) + 1), ...reverbFor(i + 1), reverbDamping: 0.5 }));
  const gliding = new MasterChain();
  // The updates happen inside the timed loop, so the drag figure includes their cost spread over
  // the quanta.
  const glidingTiming = time(() => {
    for (let q = 0; q < quanta; q++) {
      // `q / 6` is a whole number here because of the test before it. The 35 values repeat after
      // 210 quanta, about 0.6 s of audio.
      if (q % 6 === 0) gliding.update(dragValues[(q / 6) % dragValues.length]);
      gliding.process(inL[q], inR[q], outL, outR);
    }
  }, quick ? 3 : 7, 2);
  // The same number of updates as the loop above makes, one for quantum 0 and one for each sixth
  // after it: 6,890 quanta give 1,149.
  const updates = Math.ceil(quanta / 6);
  const updateTiming = time(() => {
    for (let i = 0; i < updates; i++) gliding.update(dragValues[i % dragValues.length]);
  }, quick ? 3 : 7, 1);

  // Heap growth over many quanta with no collection in between: what `process` allocates. Some
  // rounds also see the optimising compiler's own allocations, which do not repeat.
  const rounds = quick ? 4 : 12;
  const growth: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Collecting first gives each round a low starting point and makes a collection during the
    // round less likely.
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    // Four passes make even a small steady allocation stand out: 16 bytes in each of 27,560 quanta
    // would add about 441 kB.
    for (let k = 0; k < 4; k++) for (let q = 0; q < quanta; q++) steady.process(inL[q], inR[q], outL, outR);
    // A collection in the middle of a round can leave the heap smaller than it began; that counts
    // as 0, not as negative growth.
    growth.push(Math.max(0, process.memoryUsage().heapUsed - before) / (4 * quanta));
  }

  return {
    steadyUs: (steadyTiming.median * 1000) / quanta,
    glidingUs: (glidingTiming.median * 1000) / quanta,
    growthPerQuantum: growth,
    quantaPerRound: 4 * quanta,
    updateUs: (updateTiming.median * 1000) / updates,
  };
}

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the middle two: 1, 2, 3 and
 * 10 give 2.5. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function run({ quick, log }: BenchOptions): Promise<string> {
  const out: string[] = [];
  log('  export in Chromium…');
  const browser = await browserExport(quick, log);
  log('  master chain in Node…');
  const cost = chainCost(quick);
  const chromiumVersion = spawnSync(process.env.CHROMIUM ?? '/usr/bin/chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();

  // Each step gets its own median over the saves, and those may come from different saves, so the
  // step rows need not add up exactly to the whole.
  const m = (pick: (r: ExportRun) => number) => median(browser.runs.map(pick));
  const total = m((r) => r.totalMs);
  // The worst task of all the saves, not a median, because a single long stall is enough to miss
  // the target.
  const longest = Math.max(...browser.runs.map((r) => r.longestTaskMs));
  out.push(`Measured ${environment()} · ${chromiumVersion || 'Chromium'} (headless).`);
  out.push('');
  out.push(
    `\`AudioService.applyAndSave\` on the harness page (\`e2e/harness/\`: the app's WebAudioEngine, export worker and ` +
      `web file system), a ${browser.seconds / 60 >= 1 ? `${browser.seconds / 60}-minute` : `${browser.seconds} s`} 128 kb/s stereo MP3 made by ` +
      `\`tools/assets/make-long-mp3.sh\`, speed ${SETTINGS.speed}, bass ${SETTINGS.bass}, reverb ${SETTINGS.reverb}, "Prevent clipping" on (the app's default: the look-ahead limiter ends the chain), the track playing ` +
      `meanwhile; median of ${browser.runs.length} saves into the same profile. The load (decode) before it took ` +
      `${fixed(browser.loadMs, 0)} ms and is not counted. Long tasks are the page's PerformanceObserver "longtask" entries ` +
      '(main-thread tasks over 50 ms) that start during the save.',
  );
  out.push('');
  out.push(
    table(
      ['step', 'median ms'],
      [
        ['read-out (length, OfflineAudioContext resample and downmix)', fixed(m((r) => r.readOutMs), 0)],
        ['worker: transfer, then effect chain and WAV encoding in one streamed pass', fixed(m((r) => r.renderMs), 0)],
        ['scratch write, copy into the library, scratch removal (the web has no media index to wait for)', fixed(m((r) => r.saveMs), 0)],
        ['**whole save**', fixed(total, 0)],
      ],
    ),
  );
  out.push('');
  out.push(
    `× real time: **${fixed(browser.seconds / (total / 1000), 0)}×** for the whole save; ` +
      '(Before the web build skipped it, a fixed 500 ms media-index wait was part of every save.) ' +
      `Long tasks during the saves: ${browser.runs.map((r) => r.longTasks).join(', ')} per run; the longest ${fixed(longest, 0)} ms.`,
  );
  out.push('');
  // The size shown is that of the first save, in decimal megabytes.
  out.push(
    `The ${fixed(browser.runs[0].savedBytes / 1e6, 1)} MB WAV comes from the worker as a Blob, which crosses to the page by ` +
      'reference and which the web file system stores as it is: the page never copies the file on its own thread.',
  );
  out.push('');
  out.push('### Live master bus (the worklet\'s work), Node');
  out.push('');
  out.push(
    `\`MasterChain.process\` on 128-frame stereo quanta of \`bench/signal.ts\`, bass 10 and reverb 35 on. ` +
      `A quantum lasts ${fixed(QUANTUM_BUDGET_MS, 2)} ms at 44.1 kHz.`,
  );
  out.push('');
  out.push(
    table(
      ['case', 'µs per quantum', '% of budget'],
      [
        ['steady (kernels mix)', fixed(cost.steadyUs, 2), fixed((cost.steadyUs / 1000 / QUANTUM_BUDGET_MS) * 100, 2)],
        ['slider drag (a new value every 6 quanta, glides always running)', fixed(cost.glidingUs, 2), fixed((cost.glidingUs / 1000 / QUANTUM_BUDGET_MS) * 100, 2)],
      ],
    ),
  );
  out.push('');
  out.push(
    `Heap growth while processing, no collection in between, in ${cost.growthPerQuantum.length} rounds of ` +
      `${cost.quantaPerRound.toLocaleString('en')} quanta: median ${fixed(median(cost.growthPerQuantum), 2)} bytes per quantum, ` +
      `${cost.growthPerQuantum.filter((g) => g === 0).length} rounds with no growth at all, the largest ` +
      `${fixed(Math.max(...cost.growthPerQuantum), 2)}; growth that comes and goes between rounds is not what \`process\` allocates, which would repeat in every round. ` +
      `Allocation happens only when a parameter message arrives: ${fixed(cost.updateUs, 2)} µs per update, which computes the new shelf coefficients.`,
  );
  out.push('');
  out.push('### Targets');
  out.push('');
  // The processor target is judged by the slower of the steady and drag cases. The first row names
  // the file's length when it is not the 3 minutes the target is about, as in a quick run.
  out.push(
    table(
      ['target', 'wanted', 'measured'],
      [
        ['export of a 3-minute MP3', '≥ 60× real time', `${fixed(browser.seconds / (total / 1000), 0)}×${browser.seconds === 180 ? '' : ` (${browser.seconds} s file)`}`],
        ['longest main-thread task during the export', '≤ 50 ms', longest > 0 ? `${fixed(longest, 0)} ms` : 'none over 50 ms'],
        ['worklet work per quantum', '< 5 % of 2.9 ms', `${fixed((Math.max(cost.steadyUs, cost.glidingUs) / 1000 / QUANTUM_BUDGET_MS) * 100, 2)} % (worst case)`],
        ['allocation per quantum', 'none', `${fixed(median(cost.growthPerQuantum), 2)} B (median of ${cost.growthPerQuantum.length} rounds)`],
      ],
    ),
  );
  return out.join('\n');
}

export const exportSection: BenchSection = { title: 'Export in the browser', run };
