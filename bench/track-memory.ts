/**
 * Renderer memory of one load + save in headless Chromium, per minute of track: the figure the
 * editor's longest-track limit is derived from (`src/services/track-limit.ts`).
 *
 * Each case runs in a fresh browser: the audio harness (`e2e/harness/`) loads a generated track
 * through `AudioService.loadAudioFile`, plays it, and saves it with speed 0.8, bass 10 and reverb
 * 35 (the read-out, the worker's chain and WAV, the web file system's copy). The peak is the
 * renderer process's VmHWM (the kernel's high-water mark of its resident memory, so no short
 * peak is missed), less the VmHWM of the same page before the load.
 *
 * Usage: node --import tsx bench/track-memory.ts [MINUTES…]   (default 5 10 20)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildAudioHarness, serveAudioHarness } from '../e2e/harness/build';

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = `${root}e2e/.artifacts/bench`;
const MiB = 1024 * 1024;

/** A stereo 44.1 kHz track of a chord and noise: decoded memory does not depend on the content. */
function track(minutes: number, kind: 'mp3' | 'wav'): string {
  const path = `${scratch}/memory-${minutes}min.${kind}`;
  if (existsSync(path)) return path;
  mkdirSync(scratch, { recursive: true });
  const seconds = minutes * 60;
  const made = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=220:d=${seconds}:r=44100`, '-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:r=44100:a=0.05`,
      '-filter_complex', '[0][1]amix=inputs=2,aformat=channel_layouts=stereo', ...(kind === 'mp3' ? ['-b:a', '128k'] : ['-c:a', 'pcm_s16le']), path],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  return path;
}

const status = (pid: number, field: string): number => {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};

/** The renderer processes among the browser's descendants. */
function renderers(browserPid: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === browserPid) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!descends(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

interface Measured {
  baseline: number;
  peak: number;
  durationS: number;
  /** The renderer's peak during the save over its resident size after the load (the peak reset in between). */
  saveAdded: number;
  savedBytes: number;
  /** The longest main-thread tasks (PerformanceObserver "longtask") during the load and during the save, ms. */
  longestLoadTask: number;
  longestSaveTask: number;
}

async function measure(file: string): Promise<Measured> {
  const server = await serveAudioHarness();
  // A browser server, whose process id leads to the renderer.
  const browserServer = await chromium.launchServer({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.harness !== undefined);
    await page.evaluate(() => window.harness.ready);
    await page.click('#start');
    const pids = renderers(browserServer.process().pid!);
    if (pids.length === 0) throw new Error('no renderer process found');
    const hwm = () => Math.max(...pids.map((pid) => status(pid, 'VmHWM')));
    const baseline = hwm();
    await page.setInputFiles('#pick', file);
    await page.waitForFunction(() => window.harness.picked !== null);
    const loaded = await page.evaluate(async () => {
      const w = window as Window & { longTasks?: PerformanceEntry[] };
      w.longTasks = [];
      new PerformanceObserver((list) => w.longTasks!.push(...list.getEntries())).observe({ type: 'longtask' });
      const a = window.harness.audio;
      const t0 = performance.now();
      if (!(await a.loadAudioFile(window.harness.picked!))) throw new Error('the track did not load');
      await a.play();
      return { t0, t1: performance.now() };
    });
    const peakBeforeSave = hwm();
    // Writing 5 to clear_refs resets the kernel's high-water mark to the present resident size.
    for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const afterLoad = Math.max(...pids.map((pid) => status(pid, 'VmRSS')));
    const saved = await page.evaluate(async ({ t0, t1 }) => {
      const w = window as Window & { longTasks?: PerformanceEntry[] };
      const a = window.harness.audio;
      a.setSpeed(0.8);
      a.setBassBoost(10);
      a.setReverb(35);
      const t2 = performance.now();
      if (!(await a.applyAndSave('memory'))) throw new Error('the save failed');
      const t3 = performance.now();
      await new Promise((r) => setTimeout(r, 200));
      // No named function in here: the page does not have the helper tsx names them with.
      let longestLoadTask = 0;
      let longestSaveTask = 0;
      for (const e of w.longTasks!) {
        if (e.startTime >= t0 && e.startTime <= t1) longestLoadTask = Math.max(longestLoadTask, e.duration);
        if (e.startTime >= t2 && e.startTime <= t3) longestSaveTask = Math.max(longestSaveTask, e.duration);
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('Disc');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const entry = await new Promise<{ content?: Blob } | undefined>((resolve, reject) => {
        const r = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(a.lastSavedPath ?? '');
        r.onsuccess = () => resolve(r.result as { content?: Blob } | undefined);
        r.onerror = () => reject(r.error);
      });
      db.close();
      return { durationS: a.duration / 1e6, longestLoadTask, longestSaveTask, savedBytes: entry?.content?.size ?? 0 };
    }, loaded);
    const saveAdded = Math.max(...pids.map((pid) => status(pid, 'VmHWM'))) - afterLoad;
    return { baseline, peak: Math.max(peakBeforeSave, hwm()), saveAdded, ...saved };
  } finally {
    await browser.close();
    await browserServer.close();
    await server.close();
  }
}

const minutesList = process.argv.slice(2).map(Number).filter((n) => n > 0);
await buildAudioHarness();
for (const minutes of minutesList.length ? minutesList : [5, 10, 20]) {
  for (const kind of ['mp3', 'wav'] as const) {
    const file = track(minutes, kind);
    const { baseline, peak, durationS, saveAdded, savedBytes, longestLoadTask, longestSaveTask } = await measure(file);
    const grown = peak - baseline;
    console.log(
      `${minutes} min ${kind} (${(readFileSync(file).length / MiB).toFixed(0)} MiB file, ${durationS.toFixed(0)} s): baseline ${(baseline / MiB).toFixed(0)} MiB, ` +
        `peak ${(peak / MiB).toFixed(0)} MiB, growth ${(grown / MiB).toFixed(0)} MiB = ${(grown / MiB / (durationS / 60)).toFixed(1)} MiB per minute; ` +
        `the save added ${(saveAdded / MiB).toFixed(1)} MiB for a ${(savedBytes / MiB).toFixed(1)} MiB file (${(saveAdded / savedBytes).toFixed(2)}×); ` +
        `longest task: load ${longestLoadTask.toFixed(0)} ms, save ${longestSaveTask.toFixed(0)} ms`,
    );
  }
}
