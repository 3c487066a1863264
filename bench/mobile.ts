/**
 * "Mobile feel (Chromium, CPU 4×)": the production build on a 412×915 touch viewport with the page's
 * main thread slowed 4× by CDP `Emulation.setCPUThrottlingRate` (workers, decoding and the audio
 * thread keep desktop speed: a best case for a phone). Per cold session: navigation → pick box
 * usable and the longest main-thread task before it; the longest task while a 3-minute MP3 loads;
 * a 60-move finger drag of the speed slider, input → frame shown, against the same drag on a
 * trivial page in the same browser (the floor). `TEMPOVA_BENCH_DIST` names another build to measure.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { benchDist, median as med, newPhoneContext, PROBE, quantile as q, root, serve, type UsableProbe, VIEWPORT } from './app-page';
import { longMp3 } from './harness-page';
import { type BenchOptions, type BenchSection, environment, fixed, table } from './lib';

const THROTTLE = 4;
const MOVES = 60;
/** A finger's touch events arrive about every 16 ms. */
const MOVE_INTERVAL_MS = 16;
const TRACK_SECONDS = 180;

interface Probe extends UsableProbe {
  drag?: { moves: { at: number; x: number }[]; shown: { at: number; text: string }[] };
}

/** Records each touchmove's time and place and, at the end of every frame, the element's text when it changed. */
const watchDrag = (selector: string) => `(() => {
  const w = window;
  const drag = { moves: [], shown: [] };
  w.drag = drag;
  const el = () => document.querySelector(${JSON.stringify(selector)});
  let last = el() ? el().textContent : '';
  window.addEventListener('touchmove', (e) => drag.moves.push({ at: e.timeStamp, x: e.touches[0].clientX }), { capture: true, passive: true });
  w.onFrameDone = (now) => {
    const text = el() ? el().textContent : '';
    if (text !== last) drag.shown.push({ at: now, text });
    last = text;
  };
})()`;

interface DragResult {
  /** Per move: from its touchmove to the end of the first frame showing its value or a later one. */
  latencies: number[];
  /** Moves whose own value was on screen in some frame. */
  shown: number;
}

/** The speed slider's scale, which the floor's bar copies: 0.70–1.50 in steps of 0.01. */
const SPEED = { min: 0.7, max: 1.5, step: 0.01 };
const valueAt = (f: number) => SPEED.min + Math.round(((SPEED.max - SPEED.min) * f) / SPEED.step) * SPEED.step;
/** The number a read-out shows ("1.23x" → 1.23). */
const shownValue = (text: string) => Number(text.replace(/[^\d.]/g, ''));

async function fingerDrag(page: Page, cdp: CDPSession, bar: { left: number; width: number; y: number }, readout: string): Promise<DragResult> {
  await page.evaluate(watchDrag(readout));
  const at = (i: number) => 0.1 + (0.8 * i) / MOVES;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', f: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: bar.left + bar.width * f, y: bar.y, id: 1 }] });
  await touch('touchStart', at(0));
  await new Promise((r) => setTimeout(r, 100));
  for (let i = 1; i <= MOVES; i++) {
    await touch('touchMove', at(i));
    await new Promise((r) => setTimeout(r, MOVE_INTERVAL_MS));
  }
  await touch('touchEnd', at(MOVES));
  await new Promise((r) => setTimeout(r, 1000));
  const { moves, shown } = await page.evaluate(() => (window as unknown as Probe).drag!);
  // Each move asks for its own value, and the drag only climbs, so a move has reached the screen
  // at the first frame showing its value or a later one. A frame still showing an earlier move's
  // value does not count for this one (the read-out may lag a frame or more behind the finger).
  const frames = shown.map((s) => ({ at: s.at, value: shownValue(s.text) }));
  const half = SPEED.step / 2;
  const latencies: number[] = [];
  for (const move of moves) {
    const want = valueAt((move.x - bar.left) / bar.width);
    const next = frames.find((s) => s.at >= move.at && s.value >= want - half);
    if (next) latencies.push(next.at - move.at);
  }
  // Of the moves sent (a move the browser merged into the next one never reached the page).
  let onScreen = 0;
  for (let i = 1; i <= MOVES; i++) if (frames.some((s) => Math.abs(s.value - valueAt(at(i))) < half)) onScreen++;
  return { latencies, shown: onScreen };
}

// The floor: a bar whose read-out follows the finger straight from the touch event, no widget.
const TRIVIAL_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#0f0f0f;color:#fff;font:16px sans-serif">
<div style="padding:40px 24px"><span id="v">1.00x</span>
<div id="r" style="height:40px;margin-top:16px;background:#333;touch-action:none"></div></div>
<script>r.addEventListener('touchmove', (e) => {
  const b = r.getBoundingClientRect();
  const f = Math.min(1, Math.max(0, (e.touches[0].clientX - b.left) / b.width));
  v.textContent = (0.7 + 0.8 * f).toFixed(2) + 'x';
}, { passive: true });</script>`;

interface Session {
  usableMs: number;
  /** Script the page fetched before it was usable, decoded bytes. */
  scriptBeforeUsable: number;
  longestBeforeUsableMs: number;
  longestWhileLoadingMs: number;
  loadMs: number;
  app: DragResult;
  floor: DragResult;
}

/** Load: from the chosen file to the editor shown with its sliders, the overlay gone; and the longest task meanwhile. */
async function loadTrack(page: Page, mp3: string): Promise<{ ms: number; longest: number }> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap('[data-testid="pick-box"]')]);
  const loadStart = await page.evaluate(() => performance.now());
  await chooser.setFiles(mp3);
  await page.waitForFunction(() => document.querySelector('[data-testid="home-editor"][data-complete="true"]') && !document.querySelector('[data-testid="busy-overlay"]'), undefined, {
    timeout: 120_000,
    polling: 100,
  });
  return page.evaluate((from) => {
    const w = window as unknown as Probe;
    const now = performance.now();
    return { ms: now - from, longest: Math.max(0, ...w.longTasks.filter((t) => t.start + t.duration > from && t.start < now).map((t) => t.duration)) };
  }, loadStart);
}

interface Unthrottled {
  usableMs: number;
  longestMs: number;
  over50: number[];
  /** The longest task while the 3-minute track loads. */
  loadLongestMs: number;
}

/** At desktop speed (no throttling): navigation → pick box usable, the longest task before it and every task over 50 ms; then the longest task of a load. */
async function startUnthrottled(browser: Browser, base: string, mp3: string): Promise<Unthrottled> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as unknown as Probe).usableAt !== null, undefined, { timeout: 120_000, polling: 200 });
    const start = await page.evaluate(() => {
      const w = window as unknown as Probe;
      const before = w.longTasks.filter((t) => t.start < w.usableAt!).map((t) => Math.round(t.duration));
      return { usableMs: w.usableAt!, longestMs: Math.max(0, ...before), over50: before.filter((d) => d > 50) };
    });
    const load = await loadTrack(page, mp3);
    return { ...start, loadLongestMs: load.longest };
  } finally {
    await context.close();
  }
}

async function session(browser: Browser, base: string, mp3: string): Promise<Session> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as unknown as Probe).usableAt !== null, undefined, { timeout: 120_000, polling: 200 });
    const start = await page.evaluate(() => {
      const w = window as unknown as Probe;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.startTime < w.usableAt! && /\.m?js($|\?)/.test(r.name));
      return {
        usableAt: w.usableAt!,
        longest: Math.max(0, ...w.longTasks.filter((t) => t.start < w.usableAt!).map((t) => t.duration)),
        scriptBytes: scripts.reduce((n, r) => n + r.decodedBodySize, 0),
      };
    });

    const load = await loadTrack(page, mp3);
    // The content's fade-in ends before the drag starts.
    await new Promise((r) => setTimeout(r, 1500));
    const bar = await page.evaluate(() => {
      const host = document.querySelector('[data-testid="range-speed"]')!;
      host.scrollIntoView({ block: 'center' });
      const r = host.querySelector('.range-slider')!.getBoundingClientRect();
      return { left: r.left, width: r.width, y: r.top + r.height / 2 };
    });
    await new Promise((r) => setTimeout(r, 500));
    const app = await fingerDrag(page, cdp, bar, '[data-testid="chip-speed"]');

    // The floor, same browser, same throttling.
    const trivial = await context.newPage();
    const tcdp = await context.newCDPSession(trivial);
    await tcdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await trivial.addInitScript({ content: PROBE });
    await trivial.route(base + '/__floor', (route) => route.fulfill({ contentType: 'text/html', body: TRIVIAL_PAGE }));
    await trivial.goto(base + '/__floor');
    const tbar = await trivial.evaluate(() => {
      const r = document.getElementById('r')!.getBoundingClientRect();
      return { left: r.left, width: r.width, y: r.top + r.height / 2 };
    });
    const floor = await fingerDrag(trivial, tcdp, tbar, '#v');
    return { usableMs: start.usableAt, scriptBeforeUsable: start.scriptBytes, longestBeforeUsableMs: start.longest, longestWhileLoadingMs: load.longest, loadMs: load.ms, app, floor };
  } finally {
    await context.close();
  }
}

/** Bytes and gzipped bytes of files of the build. */
function sizes(outDir: string, paths: string[]): { files: number; bytes: number; gzip: number } {
  let bytes = 0;
  let gzip = 0;
  for (const p of paths) {
    const data = readFileSync(`${outDir}${p}`);
    bytes += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { files: paths.length, bytes, gzip };
}

/**
 * What every start fetches first: the entry script with the modules index.html preloads with it,
 * and then the chunks of the entry's own imports (renderer, router, app), which it preloads at its
 * first line from the list in index.html's `tempova-entry-imports` meta element.
 */
function entryChunks(outDir: string): { entry: ReturnType<typeof sizes>; imports: ReturnType<typeof sizes> } {
  const html = readFileSync(`${outDir}/index.html`, 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1] ?? m[2]);
  const listed = /<meta[^>]+name="tempova-entry-imports"[^>]+content="([^"]*)"/.exec(html)?.[1] ?? '';
  return { entry: sizes(outDir, entry), imports: sizes(outDir, listed.split(' ').filter((f) => f.endsWith('.js'))) };
}

export const mobileSection: BenchSection = {
  title: 'Mobile feel (Chromium, CPU 4×)',
  async run({ quick, log }: BenchOptions): Promise<string> {
    const outDir = benchDist();
    const mp3 = longMp3(TRACK_SECONDS, log);
    const { base, stop } = await serve(outDir);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
    });
    const version = browser.version();
    const sessions: Session[] = [];
    const unthrottled: Unthrottled[] = [];
    try {
      const n = quick ? 1 : Number(process.env.TEMPOVA_BENCH_SESSIONS ?? 5);
      for (let i = 0; i < n; i++) {
        const s = await session(browser, base, mp3);
        sessions.push(s);
        log(
          `  session ${i + 1}/${n}: usable ${fixed(s.usableMs, 0)} ms, longest task before ${fixed(s.longestBeforeUsableMs, 0)} ms, while loading ${fixed(s.longestWhileLoadingMs, 0)} ms; drag ${fixed(med(s.app.latencies), 0)}/${fixed(q(s.app.latencies, 0.9), 0)} ms (${s.app.shown} shown) vs floor ${fixed(med(s.floor.latencies), 0)}/${fixed(q(s.floor.latencies, 0.9), 0)} ms (${s.floor.shown})`,
        );
      }
      for (let i = 0; i < n; i++) {
        const u = await startUnthrottled(browser, base, mp3);
        unthrottled.push(u);
        log(`  unthrottled start ${i + 1}/${n}: usable ${fixed(u.usableMs, 0)} ms, longest task before ${fixed(u.longestMs, 0)} ms, tasks over 50 ms: ${u.over50.join(', ') || 'none'}; longest task while loading ${fixed(u.loadLongestMs, 0)} ms`);
      }
    } finally {
      await browser.close();
      stop();
    }
    const all = (pick: (s: Session) => number) => med(sessions.map(pick));
    const appLat = sessions.flatMap((s) => s.app.latencies);
    const floorLat = sessions.flatMap((s) => s.floor.latencies);
    const ratio = (a: number, b: number) => `${fixed(a / b, 2)}×`;
    const verdict = (ok: boolean) => (ok ? 'met' : '**not met**');
    const appMed = med(appLat);
    const floorMed = med(floorLat);
    const shown = all((s) => s.app.shown);
    const floorShown = all((s) => s.floor.shown);
    const longestStart = all((s) => s.longestBeforeUsableMs);
    const longestLoad = all((s) => s.longestWhileLoadingMs);
    const longest1x = med(unthrottled.map((u) => u.longestMs));
    const longestLoad1x = med(unthrottled.map((u) => u.loadLongestMs));
    const over50Sessions = unthrottled.filter((u) => u.over50.length > 0).length;
    const { entry, imports } = entryChunks(outDir);
    const kb = (n: number) => `${fixed(n / 1000, 0)} KB`;
    return [
      `Measured ${environment()} · Chromium ${version} (headless) · build \`${outDir.replace(root, '')}\`.`,
      '',
      `${sessions.length} cold sessions (a fresh context each, onboarding seen, service worker off), ${VIEWPORT.width}×${VIEWPORT.height} touch viewport, the main thread throttled ${THROTTLE}× (\`Emulation.setCPUThrottlingRate\`; workers, decoding and audio run at desktop speed, so this is a best case for a phone). "Usable": the first frame at which the pick box is on the one visible page and takes a tap at its centre, from navigation start (the splash's own timed steps included). Long tasks: PerformanceObserver \`longtask\` entries. Load: a 3-minute 128 kb/s stereo MP3 from \`tools/assets/make-long-mp3.sh\`, from the chosen file to the editor with all its sliders and buttons built and no busy overlay. Drag: ${MOVES} CDP touch moves ${MOVE_INTERVAL_MS} ms apart across 80 % of the speed slider; latency is, per \`touchmove\` the page receives, from its timestamp to the end of the first frame (a message posted from that frame's rAF) whose value chip shows the value that move asks for or a later one (the drag only climbs), so a frame still showing an earlier move's value does not count and a move whose own value is skipped waits for the next one shown; "shown" counts the moves sent whose own value was on screen in some frame (the browser holds back the first moves within its touch slop, on both pages); the floor is the same drag on a trivial page in the same browser and run: a bar whose text read-out is set in its own \`touchmove\` listener.`,
      '',
      table(
        ['measure (median of sessions)', 'app', 'floor', 'app ÷ floor'],
        [
          ['navigation → pick box usable', `${fixed(all((s) => s.usableMs), 0)} ms`, '', ''],
          ['longest main-thread task before that', `${fixed(longestStart, 0)} ms`, '', ''],
          [`entry script and its ${entry.files - 1} preloaded modules (gzipped)`, `${kb(entry.bytes)} (${kb(entry.gzip)})`, '', ''],
          [`then the ${imports.files} script chunks of its imports: renderer, router, app (gzipped)`, `${kb(imports.bytes)} (${kb(imports.gzip)})`, '', ''],
          ['script fetched before usable (decoded)', kb(all((s) => s.scriptBeforeUsable)), '', ''],
          ['longest main-thread task while loading the MP3', `${fixed(longestLoad, 0)} ms`, '', ''],
          ['load, chosen file → editor', `${fixed(all((s) => s.loadMs), 0)} ms`, '', ''],
          ['slider drag, input → frame shown, median (all moves)', `${fixed(appMed, 0)} ms`, `${fixed(floorMed, 0)} ms`, ratio(appMed, floorMed)],
          ['slider drag, p90', `${fixed(q(appLat, 0.9), 0)} ms`, `${fixed(q(floorLat, 0.9), 0)} ms`, ratio(q(appLat, 0.9), q(floorLat, 0.9))],
          [`updates shown per ${MOVES} finger moves`, fixed(shown, 0), fixed(all((s) => s.floor.shown), 0), ratio(shown, all((s) => s.floor.shown))],
        ],
      ),
      '',
      '### Targets',
      '',
      table(
        ['target', 'wanted', 'measured', ''],
        [
          ['slider drag reaches the screen (median)', '≤ 1.3× floor', ratio(appMed, floorMed), verdict(appMed <= 1.3 * floorMed)],
          ['every finger move shows (each one the floor shows: the browser holds back those within its touch slop)', `${fixed(floorShown, 0)} of ${MOVES}`, fixed(shown, 0), verdict(shown >= floorShown)],
          ['longest task, navigation → usable editor', '≤ 200 ms', `${fixed(longestStart, 0)} ms`, verdict(longestStart <= 200)],
          ['longest task while loading a 3-minute track', '≤ 200 ms', `${fixed(longestLoad, 0)} ms`, verdict(longestLoad <= 200)],
          ['unthrottled: no start-up task over 50 ms (median of the longest)', '≤ 50 ms', `${fixed(longest1x, 0)} ms`, verdict(longest1x <= 50)],
          ['unthrottled: no task over 50 ms while loading a 3-minute track (median of the longest)', '≤ 50 ms', `${fixed(longestLoad1x, 0)} ms`, verdict(longestLoad1x <= 50)],
        ],
      ),
      '',
      "Each move waits for a frame showing its own value: counting the first frame with any new value, as this section did before, let a frame still showing the previous move's value stand for this one, and put the floor's median near 4 or near 30 ms by the phase of the moves against the frames.",
      '',
      `Unthrottled start-up (${unthrottled.length} more cold sessions at desktop speed, the same probe): navigation → usable ${fixed(med(unthrottled.map((u) => u.usableMs)), 0)} ms (median); longest task before it ${unthrottled.map((u) => fixed(u.longestMs, 0)).join(', ')} ms; ${over50Sessions} of ${unthrottled.length} sessions had a task over 50 ms; longest task while the MP3 then loads ${unthrottled.map((u) => fixed(u.loadLongestMs, 0)).join(', ')} ms.`,
    ].join('\n');
  },
};
