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
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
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

async function measure(file: string): Promise<{ baseline: number; peak: number; durationS: number }> {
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
    const durationS = await page.evaluate(async () => {
      const a = window.harness.audio;
      if (!(await a.loadAudioFile(window.harness.picked!))) throw new Error('the track did not load');
      await a.play();
      a.setSpeed(0.8);
      a.setBassBoost(10);
      a.setReverb(35);
      if (!(await a.applyAndSave('memory'))) throw new Error('the save failed');
      return a.duration / 1e6;
    });
    return { baseline, peak: hwm(), durationS };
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
    const { baseline, peak, durationS } = await measure(file);
    const grown = peak - baseline;
    console.log(
      `${minutes} min ${kind} (${(readFileSync(file).length / MiB).toFixed(0)} MiB file, ${durationS.toFixed(0)} s): baseline ${(baseline / MiB).toFixed(0)} MiB, ` +
        `peak ${(peak / MiB).toFixed(0)} MiB, growth ${(grown / MiB).toFixed(0)} MiB = ${(grown / MiB / (durationS / 60)).toFixed(1)} MiB per minute`,
    );
  }
}
