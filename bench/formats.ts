/**
 * "Save formats": `applyAndSave` of a 3-minute MP3 in headless Chromium in each format the save
 * dialog offers, from the call to the saved file: the read-out, the worker's pass (chain and
 * encoder), the rest; the file's size, the longest gap between two progress reports and the
 * longest main-thread task.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildAudioHarness, serveAudioHarness } from '../e2e/harness/build';
import type { ExportFormat } from '../src/audio/export-formats';
import { SAVE_PHASE_ENDS } from '../src/services/audio-service';
import { launchBenchChromium, longMp3, openHarnessWith } from './harness-page';
import { type BenchOptions, type BenchSection, environment, fixed, mb, table } from './lib';

/**
 * Used twice: sent into the page for each save and printed in the report's text, so a change here
 * keeps the two in step.
 */
const SETTINGS = { speed: 0.8, bass: 10, reverb: 35 };
/**
 * The order is both the order of saves within a round and the order of the table's rows.
 */
const FORMATS: readonly ExportFormat[] = ['wav-mono', 'wav-stereo', 'mp3-192', 'mp3-320'];
/**
 * The URL of `..` ends in a slash, so paths are appended to `root` without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const OUT = `${root}e2e/.artifacts/formats-bench-harness`;

/**
 * The three phases share their boundary times, so `readOutMs + renderMs + afterMs` adds up to
 * `totalMs` within one run.
 */
interface SaveRun {
  totalMs: number;
  readOutMs: number;
  renderMs: number;
  afterMs: number;
  /** The longest time between two progress reports, from the call to the end. */
  longestGapMs: number;
  longestTaskMs: number;
  bytes: number;
}

/**
 * The callback runs inside the page and cannot see this module's constants, so the settings and
 * phase ends travel as serialised arguments. All times come from the page's own clock, which keeps
 * Playwright's round trips out of them.
 */
function saveOnce(page: Page, name: string, format: ExportFormat): Promise<SaveRun> {
  return page.evaluate(
    async ({ name, format, s, p }) => {
      const w = window as Window & { longTasks?: PerformanceEntry[] };
      // One observer serves every save on this page: its list keeps growing, and a second observer
      // would enter each task twice.
      if (!w.longTasks) {
        w.longTasks = [];
        new PerformanceObserver((list) => w.longTasks!.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
      }
      const a = window.harness.audio;
      a.setSpeed(s.speed);
      a.setBassBoost(s.bass);
      a.setReverb(s.reverb);
      let first = 0;
      let last = 0;
      let previous = performance.now();
      let gap = 0;
      const t0 = previous;
      const ok = await a.applyAndSave(
        name,
        (f) => {
          const now = performance.now();
          gap = Math.max(gap, now - previous);
          previous = now;
          // Each boundary is the first report at or past its phase end. A single report that
          // passes both gives a `renderMs` of 0.
          if (f >= p.readOut && !first) first = now;
          if (f >= p.render && !last) last = now;
        },
        format,
      );
      const t1 = performance.now();
      // Closes the last interval, from the final report to the end of the save, which no callback
      // sees.
      gap = Math.max(gap, t1 - previous);
      if (!ok) throw new Error(`applyAndSave(${format}) answered false`);
      // Long-task entries are delivered asynchronously, so the last ones may arrive after the save
      // resolves. `t1` is already taken, so this wait is not measured.
      await new Promise((r) => setTimeout(r, 200));
      // Picks this save's tasks out of the shared list by start time; a task already running at
      // `t0` is left out.
      const tasks = w.longTasks.filter((e) => e.startTime >= t0 && e.startTime <= t1);
      const bytes = (await window.harness.stored(a.lastSavedPath!))?.length ?? 0;
      return {
        totalMs: t1 - t0,
        readOutMs: first - t0,
        renderMs: last - first,
        afterMs: t1 - last,
        longestGapMs: gap,
        longestTaskMs: Math.max(0, ...tasks.map((e) => e.duration)),
        bytes,
      };
    },
    { name, format, s: SETTINGS, p: SAVE_PHASE_ENDS },
  );
}

/**
 * Sorts a copy, numerically. For 5, 1, 3, 2 the sorted middle pair is 2 and 3, giving 2.5; an
 * empty list gives NaN.
 */
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function run({ quick, log }: BenchOptions): Promise<string> {
  const seconds = quick ? 30 : 180;
  const mp3 = longMp3(seconds, log);
  log('  building and serving the audio harness…');
  await buildAudioHarness(OUT);
  const server = await serveAudioHarness(OUT);
  const browser = await launchBenchChromium();
  const runs = new Map<ExportFormat, SaveRun[]>();
  try {
    const page = await openHarnessWith(browser, server.url, mp3);
    // The track is loaded once and every save below reuses it, so loading is in no figure.
    if (!(await page.evaluate(() => window.harness.audio.loadAudioFile(window.harness.picked!)))) throw new Error('the MP3 did not load');
    const count = quick ? 1 : 5;
    // Formats in turn, so a slow spell of the shared machine spreads over all of them.
    for (let i = 0; i < count; i++) {
      for (const format of FORMATS) {
        const r = await saveOnce(page, `Bench ${format} ${i}`, format);
        log(`    ${format} run ${i + 1}: ${fixed(r.totalMs, 0)} ms`);
        runs.set(format, [...(runs.get(format) ?? []), r]);
      }
    }
  } finally {
    // Runs after a failed save too, and closes the browser before the server its page came from.
    await browser.close();
    await server.close();
  }
  const chromiumVersion = spawnSync(process.env.CHROMIUM ?? '/usr/bin/chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
  const out: string[] = [];
  out.push(`Measured ${environment()} · ${chromiumVersion || 'Chromium'} (headless).`);
  out.push('');
  out.push(
    `\`AudioService.applyAndSave(name, onProgress, format)\` on the harness page, a ${seconds / 60 >= 1 ? `${seconds / 60}-minute` : `${seconds} s`} ` +
      `128 kb/s stereo MP3 (\`tools/assets/make-long-mp3.sh\`, no tags), speed ${SETTINGS.speed}, bass ${SETTINGS.bass}, reverb ${SETTINGS.reverb}; ` +
      `median of ${runs.get(FORMATS[0])!.length} saves per format, the formats taken in turn. "worker" is the chain and the encoder in one ` +
      'streamed pass (for MP3, LAME in WebAssembly); "gap" is the longest time between two progress reports over the whole save.',
  );
  out.push('');
  const rows = FORMATS.map((f) => {
    const r = runs.get(f)!;
    // Each column takes its own median, so the phase columns of a row need not add up to its
    // total. Real time is measured against the source track: 180 s saved in 6000 ms reads 30×.
    const m = (pick: (x: SaveRun) => number) => median(r.map(pick));
    return [
      `\`${f}\``,
      fixed(m((x) => x.readOutMs), 0),
      fixed(m((x) => x.renderMs), 0),
      fixed(m((x) => x.afterMs), 0),
      `**${fixed(m((x) => x.totalMs), 0)}**`,
      `${fixed(seconds / (m((x) => x.totalMs) / 1000), 0)}×`,
      mb(r[0].bytes),
      fixed(Math.max(...r.map((x) => x.longestGapMs)), 0),
      fixed(Math.max(...r.map((x) => x.longestTaskMs)), 0),
    ];
  });
  // The headings must stay in the order of the cells built above.
  out.push(table(['format', 'read-out ms', 'worker ms', 'after ms', 'whole save ms', '× real time', 'MB', 'longest gap ms', 'longest task ms'], rows));
  out.push('');
  out.push(
    'An MP3 save is LAME\'s time: the chain is the stereo WAV\'s, and the encoder (WebAssembly, no SIMD) takes the rest. ' +
      'Its longest progress gap is the encoder\'s start (fetching and compiling the module) before the first block; the LAME ' +
      'tag\'s checksum over the whole file once took 0.4 s at the end and is now taken part by part as the encoder goes.',
  );
  return out.join('\n');
}

/**
 * `writeSection` finds a section by its exact heading, so under a new title the results are
 * appended and the old section stays.
 */
export const formatsSection: BenchSection = { title: 'Save formats', run };
