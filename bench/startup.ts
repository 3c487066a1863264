/**
 * "Start-up critical path (Chromium, 1×)": the production build at desktop speed on the phone
 * viewport, cold, from navigation to the first frame at which the pick box takes a tap, cut into
 * steps at the app's start-up marks (`src/utils/startup-marks.ts`), the main page's Ionic lifecycle
 * events and that frame. Step lengths come from plain sessions; the tasks in each step from as many
 * more sessions recorded with a CDP trace (tracing slows the page a little, so its lengths are not
 * the ones reported). `TEMPOVA_BENCH_DIST` names another build to measure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { STARTUP_MARK_PREFIX, type StartupStep } from '../src/utils/startup-marks';
import { benchDist, median, newPhoneContext, root, serve, VIEWPORT, type UsableProbe } from './app-page';
import { launchBenchChromium } from './harness-page';
import { type BenchOptions, type BenchSection, environment, fixed, table } from './lib';

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/** A point of the start-up: navigation start, the HTML received, a start-up mark, the home page's lifecycle, usable. */
type Boundary = 'navigation' | 'html' | 'parse' | StartupStep | 'home-will-enter' | 'home-did-enter' | 'usable';

interface Step {
  from: Boundary;
  to: Boundary;
  what: string;
  /** The splash's own wait this step is, in ms; absent for everything else. */
  timedMs?: number;
}

/** Work alongside the critical path, and the point of it that waits for the work when it is late. */
interface AlongsideStep extends Step {
  due: { what: string; at: (r: PageRecord) => number };
}

/** The critical path: each step waits for the one before. */
export const STEPS: readonly Step[] = [
  { from: 'navigation', to: 'html', what: 'the HTML requested and received' },
  { from: 'html', to: 'parse', what: "the browser: the navigation committed to the page's renderer, up to the parser's start (no page code)" },
  { from: 'parse', to: 'logo', what: "the page parsed and styled, to the first frame of its own copy of the splash (the logo's entrance counts from it)" },
  { from: 'logo', to: 'glow', what: 'splash: glow after', timedMs: 200 },
  { from: 'glow', to: 'texts', what: "splash: texts after (started in the page's copy by the entry's first line)", timedMs: 150 },
  { from: 'texts', to: 'check', what: 'splash: connectivity check after', timedMs: 850 },
  { from: 'check', to: 'online', what: 'the connectivity check' },
  { from: 'online', to: 'exit', what: "waiting for the next screens' code (fetched since the splash mounted), the onboarding flag (read since then) and the next frame, which the zoom starts on" },
  { from: 'exit', to: 'exit-shown', what: 'splash: exit zoom shown for', timedMs: 350 },
  { from: 'exit-shown', to: 'home-did-enter', what: "splash: the page transition it hands over with (Ionic's default for a route, held until the zoom's end)", timedMs: 280 },
  { from: 'home-did-enter', to: 'usable', what: 'to the end of the first frame at which the pick box takes a tap' },
];

/** When the texts are due, in ms after the logo's start. */
const TEXTS_DUE_MS = 350;

const TEXTS_DUE = { what: `the texts (${TEXTS_DUE_MS} ms after the logo's start)`, at: (r: PageRecord) => (r.at.logo ?? NaN) + TEXTS_DUE_MS };
const CHECK_DUE = { what: 'the connectivity check (850 ms after the texts)', at: (r: PageRecord) => (r.at.texts ?? NaN) + 850 };
const HAND_OVER = { what: 'the page transition (at the end of the exit zoom)', at: (r: PageRecord) => r.at['exit-shown'] ?? NaN };

/**
 * Work that runs during the entrance and the exit zoom, off the critical path as long as it is
 * done by the point that needs it: past that, that point waits for it.
 */
export const ALONGSIDE: readonly AlongsideStep[] = [
  { from: 'html', to: 'boot', what: "the entry chunk fetched and evaluated, to the entry's first line", due: TEXTS_DUE },
  { from: 'boot', to: 'app-code', what: 'React, the router and the app fetched and evaluated, one after the other', due: CHECK_DUE },
  { from: 'app-code', to: 'splash-mounted', what: 'the first tree built (a transition, in slices) and the splash mounted', due: CHECK_DUE },
  { from: 'splash-mounted', to: 'language', what: "the app's language: stored choice, then the catalogue (the entry's fetch of it) parsed", due: CHECK_DUE },
  {
    from: 'navigate',
    to: 'home-will-enter',
    what: "the route change, pushed as the zoom starts: the main screen, built during the entrance, taken into its page, to the page transition's play (held until the zoom's end)",
    due: HAND_OVER,
  },
];

// Page-side code goes in as source text (see app-page.ts).

/** The main page's lifecycle events (dispatched on the page without bubbling: caught on the way down) and every frame's start. */
const STARTUP_PROBE = `(() => {
  const w = window;
  const s = { frames: [], willEnter: null, didEnter: null };
  w.startup = s;
  const isHome = (t) => t instanceof Element && t.querySelector('[data-testid="main-screen"]') !== null;
  document.addEventListener('ionViewWillEnter', (e) => { if (s.willEnter === null && isHome(e.target)) s.willEnter = performance.now(); }, true);
  document.addEventListener('ionViewDidEnter', (e) => { if (s.didEnter === null && isHome(e.target)) s.didEnter = performance.now(); }, true);
  const frame = (t) => {
    s.frames.push(t);
    if (w.usableAt === null || s.frames.length < 2 || t < w.usableAt + 100) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface StartupProbe extends UsableProbe {
  startup: { frames: number[]; willEnter: number | null; didEnter: number | null };
}

interface PageRecord {
  /** ms from navigation start; a boundary the run never reached is absent. */
  at: Partial<Record<Boundary, number>>;
  /** rAF times, ms from navigation start. */
  frames: number[];
}

/** A main-thread task of the page's renderer, ms from navigation start. */
interface Task {
  start: number;
  end: number;
}

interface Session {
  record: PageRecord;
  /** Only in traced sessions. */
  tasks?: Task[];
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing', 'v8.execute'];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * The renderer's main-thread tasks from a trace, on the page's clock: the thread is the one that
 * set the first start-up mark, and that mark's trace time against its `startTime` gives the offset.
 */
function tasksOf(trace: Buffer, bootAt: number): Task[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const boot = events.find((e) => e.name === `${STARTUP_MARK_PREFIX}boot` && e.cat.includes('blink.user_timing'));
  if (!boot) throw new Error('trace: the start-up mark is missing (is the build without src/utils/startup-marks.ts?)');
  const offsetMs = boot.ts / 1000 - bootAt;
  return events
    .filter((e) => e.pid === boot.pid && e.tid === boot.tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur !== undefined)
    .map((e) => ({ start: e.ts / 1000 - offsetMs, end: (e.ts + e.dur!) / 1000 - offsetMs }));
}

export async function coldStart(browser: Browser, base: string, traced: boolean): Promise<Session> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: STARTUP_PROBE });
    const page = await context.newPage();
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as unknown as StartupProbe).usableAt !== null, undefined, { timeout: 120_000, polling: 200 });
    // The frames just after usable, so the last step's frame has an end.
    await page.waitForFunction(() => !((window as unknown as StartupProbe).startup.frames.at(-1)! < (window as unknown as StartupProbe).usableAt! + 100), undefined, { timeout: 10_000, polling: 50 });
    const record = await page.evaluate(`(() => {
      const w = window;
      const at = {};
      const nav = performance.getEntriesByType('navigation')[0];
      at.navigation = 0;
      if (nav) at.html = nav.responseEnd;
      // The parser's start, the one point of the renderer's commit a page can read (whole ms).
      if (performance.timing.domLoading) at.parse = performance.timing.domLoading - performance.timing.navigationStart;
      for (const m of performance.getEntriesByType('mark')) {
        if (m.name.startsWith(${JSON.stringify(STARTUP_MARK_PREFIX)})) at[m.name.slice(${STARTUP_MARK_PREFIX.length})] ??= m.startTime;
      }
      if (w.startup.willEnter !== null) at['home-will-enter'] = w.startup.willEnter;
      if (w.startup.didEnter !== null) at['home-did-enter'] = w.startup.didEnter;
      at.usable = w.usableAt;
      return { at, frames: w.startup.frames };
    })()`) as PageRecord;
    if (!traced) return { record };
    const trace = await browser.stopTracing();
    return { record, tasks: tasksOf(trace, record.at.boot ?? NaN) };
  } finally {
    await context.close();
  }
}

/**
 * The browser's own floor for the first step that draws: a page of one element with a CSS animation
 * of the kind the copy's logo has (transform and opacity, composited, set a frame into its run) and
 * nothing else.
 */
const FLOOR_PAGE =
  '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<style>html,body{margin:0;background:#0f0f0f}div{width:110px;height:110px;margin:40vh auto 0;border-radius:50%;background:#9d4edd;animation:pop 600ms -16ms both}' +
  '@keyframes pop{from{transform:scale(0);opacity:0}to{transform:scale(1);opacity:1}}</style></head><body><div></div></body></html>';

/** On the floor page: ms from the HTML received to its first frame (the first animation frame's time), as for the app. */
async function floorFirstFrame(browser: Browser, base: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: STARTUP_PROBE });
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as unknown as StartupProbe).startup.frames.length > 0, undefined, { timeout: 30_000, polling: 20 });
    return (await page.evaluate("window.startup.frames[0] - performance.getEntriesByType('navigation')[0].responseEnd")) as number;
  } finally {
    await context.close();
  }
}

/** A step's length in one session; NaN when a boundary is missing. */
export const lengthOf = (r: PageRecord, s: Step): number => (r.at[s.to] ?? NaN) - (r.at[s.from] ?? NaN);

/** The longest task overlapping [from, to], whole. */
const longestTask = (tasks: readonly Task[], from: number, to: number): number =>
  Math.max(0, ...tasks.filter((t) => t.end > from && t.start < to).map((t) => t.end - t.start));

/** The longest interval between successive frames that overlaps [from, to]. */
function longestFrame(frames: readonly number[], from: number, to: number): number {
  let longest = 0;
  for (let i = 1; i < frames.length; i++) if (frames[i] > from && frames[i - 1] < to) longest = Math.max(longest, frames[i] - frames[i - 1]);
  return longest;
}

const ms = (v: number, digits = 0) => (Number.isFinite(v) ? `${fixed(v, digits)} ms` : '–');

export const startupSection: BenchSection = {
  title: 'Start-up critical path (Chromium, 1×)',
  async run({ quick, log }: BenchOptions): Promise<string> {
    const outDir = benchDist();
    const { base, stop } = await serve(outDir);
    const floorDir = mkdtempSync(join(tmpdir(), 'tempova-floor-page-'));
    writeFileSync(join(floorDir, 'index.html'), FLOOR_PAGE);
    const floorServer = await serve(floorDir);
    const floors: number[] = [];
    const browser = await launchBenchChromium();
    const version = browser.version();
    const n = quick ? 2 : Number(process.env.TEMPOVA_BENCH_SESSIONS ?? 7);
    const plain: Session[] = [];
    const traced: Session[] = [];
    try {
      // The browser's first page pays for the process's own start (its audio service among them),
      // which is not the app's: one start before the measured ones.
      await coldStart(browser, base, false);
      // Alternating, so a noisy stretch of the machine falls on both kinds.
      for (let i = 0; i < n; i++) {
        floors.push(await floorFirstFrame(browser, floorServer.base));
        for (const kind of [plain, traced]) {
          const s = await coldStart(browser, base, kind === traced);
          kind.push(s);
          const r = s.record;
          log(
            `  ${kind === traced ? 'traced' : 'plain '} ${i + 1}/${n}: usable ${ms(r.at.usable ?? NaN)}; ` +
              STEPS.filter((st) => st.timedMs === undefined)
                .map((st) => `${st.to} ${fixed(lengthOf(r, st), 0)}`)
                .join(', ') +
              (s.tasks ? `; longest task ${ms(longestTask(s.tasks, 0, r.at.usable ?? Infinity))}` : ''),
          );
        }
      }
    } finally {
      await browser.close();
      stop();
      floorServer.stop();
      rmSync(floorDir, { recursive: true, force: true });
    }

    const stepRow = (step: Step) => {
      const length = median(plain.map((s) => lengthOf(s.record, step)).filter(Number.isFinite));
      const task = median(traced.map((s) => longestTask(s.tasks!, s.record.at[step.from] ?? NaN, s.record.at[step.to] ?? NaN)));
      const frame = median(plain.map((s) => longestFrame(s.record.frames, s.record.at[step.from] ?? NaN, s.record.at[step.to] ?? NaN)));
      // What a step takes beyond its timed wait waits on something else: for the others, all of it.
      const over = length - (step.timedMs ?? 0);
      return { step, length, task, frame, over };
    };
    const rows = STEPS.map(stepRow);
    const alongside = ALONGSIDE.map((step) => ({
      ...stepRow(step),
      step,
      // How long before the point that needs it the work was done (negative: that point waited).
      margin: median(plain.map((s) => step.due.at(s.record) - (s.record.at[step.to] ?? NaN)).filter(Number.isFinite)),
    }));
    const usable = median(plain.map((s) => s.record.at.usable ?? NaN));
    const usableTraced = median(traced.map((s) => s.record.at.usable ?? NaN));
    const timedSum = STEPS.reduce((sum, s) => sum + (s.timedMs ?? 0), 0);
    const untimedSum = rows.reduce((sum, r) => sum + Math.max(0, r.over), 0);
    const over = rows.filter((r) => r.over > FRAME_MS);
    const worst = rows.reduce((a, b) => (b.over > a.over ? b : a));
    // The browser's two steps to the first frame, as one, beyond what it takes for the first frame of a page with nothing else.
    const floor = median(floors);
    const firstFrame = median(plain.map((s) => (s.record.frames[0] ?? NaN) - (s.record.at.html ?? NaN)).filter(Number.isFinite));
    const againstFloor = [
      { what: "the HTML received to the page's first frame (drawing its copy of the splash), beyond the floor page's", over: firstFrame - floor },
      ...rows.filter((r) => r.step.from !== 'html' && r.step.to !== 'logo').map((r) => ({ what: r.step.what, over: r.over })),
    ];
    const overFloor = againstFloor.filter((r) => r.over > FRAME_MS);
    const worstFloor = againstFloor.reduce((a, b) => (b.over > a.over ? b : a));
    const verdict = (ok: boolean) => (ok ? 'met' : '**not met**');
    const label = (step: Step) => (step.timedMs !== undefined ? `${step.what} ${step.timedMs} ms` : step.what);

    return [
      `Measured ${environment()} · Chromium ${version} (headless) · build \`${outDir.replace(root, '')}\`.`,
      '',
      `${plain.length} cold sessions at desktop speed, after one unmeasured start that pays for the browser's own (a fresh context each, ${VIEWPORT.width}×${VIEWPORT.height} touch viewport, onboarding seen, service worker off, no CPU throttling) from navigation start to "usable", the end of the first frame at which the pick box is on the one visible page and takes a tap at its centre (the probe of the "Mobile feel" section). The steps are cut at the User Timing marks the app sets (\`src/utils/startup-marks.ts\`), the navigation's \`responseEnd\`, and the main page's \`ionViewWillEnter\` and \`ionViewDidEnter\`. Length: median over the sessions of each step on its own (so the lengths need not add up to the median total). For every step that is not one of the splash's timed waits: the longest main-thread task that overlaps it, whole (\`RunTask\` events of the page's renderer thread, from ${traced.length} more sessions recorded with a CDP trace of the devtools.timeline categories, median of their per-session longest; tracing slows the page, to a usable median of ${ms(usableTraced)} there), and the longest interval between two successive animation frames that overlaps it (from the plain sessions).`,
      '',
      table(
        ['step', 'splash timed step', 'length (median)', 'beyond its timed length', 'longest task in it', 'longest frame in it'],
        rows.map((r) => [
          label(r.step),
          r.step.timedMs !== undefined ? 'yes' : 'no',
          ms(r.length, 1),
          ms(r.over, 1),
          ms(r.task, 1),
          ms(r.frame, 1),
        ]),
      ),
      '',
      `Navigation → usable: ${ms(usable)} (median); the splash's timed steps add up to ${timedSum} ms and what the steps take beyond them (the other steps whole, and the timed ones' overruns) to ${ms(untimedSum)}.`,
      '',
      "Alongside the critical path, from the HTML on: each part of this is needed by a point of the path (the copy's texts by the entry's first line, which starts them; the connectivity check by the splash and its language; the page transition by Ionic's play of it), and that point waits for whatever of it is not done by then:",
      '',
      table(
        ['step', 'length (median)', 'needed by', 'done this long before (median)', 'longest task in it'],
        alongside.map((r) => [r.step.what, ms(r.length, 1), r.step.due.what, ms(r.margin, 0), ms(r.task, 1)]),
      ),
      '',
      '### Target',
      '',
      table(
        ['target', 'wanted', 'measured', ''],
        [
          [
            "nothing but the splash's timed steps on the critical path longer than one frame (16.7 ms) at 1×",
            '≤ 16.7 ms each, beyond the timed lengths',
            `${over.length} of ${rows.length} steps over; the most: ${worst.step.what}, ${ms(worst.over, 1)}`,
            verdict(over.length === 0),
          ],
          [
            "the same, with the browser's two steps to the first frame taken as one, beyond its floor for them (a page of one animated element and nothing else, measured in this run)",
            '≤ 16.7 ms each, beyond the timed lengths and that floor',
            `${overFloor.length} of ${againstFloor.length} steps over; the most: ${worstFloor.what}, ${ms(worstFloor.over, 1)}`,
            verdict(overFloor.length === 0),
          ],
        ],
      ),
      '',
      `The browser's floor for the first frame: ${ms(floor, 1)} from the HTML received to the first animation frame of a page with a single animated element and nothing else (median of ${floors.length} sessions in the same phone context, between the app's); the app's page takes ${ms(firstFrame, 1)} to its first frame, which draws its copy of the splash, ${ms(firstFrame - floor, 1)} beyond it.`,
      '',
      over.length ? `Over a frame: ${over.map((r) => `${r.step.what} (${ms(r.over)} beyond its timed length)`).join('; ')}.` : 'No step over a frame.',
      '',
      '### What the steps hold, and what was done',
      '',
      "- The first paint: index.html carries the splash's styles in a style element and loads the app's stylesheets with a media that matches nothing until the entry turns them on (`tools/vite/splash-first-paint.ts`), so the page's own copy of the splash is drawn by the first frame after the parser's start, waiting for no file. What is left before it is the browser's: the navigation's commit to the renderer, the parse and the wait for the next frame (the floor page above has these and nothing else). The copy's animations are set a frame into their run, so that the frame a composited animation waits for its start time does not delay the entrance: the first frame shows its first 16 ms, and it counts from that frame.",
      "- The entrance is timed from that first frame: the copy's logo pops in and its glow breathes from 200 ms on in CSS, and the splash, once mounted, runs its own logo and glow on the copy's clock and takes over from it. The entry starts the copy's texts for 350 ms at its first line, in the language it knows (on the web exactly; on Android the language the last start chose) with the subtitle index.html carries for it, so they come on time, drawn on the compositor, however long React, the router, the app, the first tree and the language take (the second table). The splash's own texts go on in step with the copy's.",
      "- The main screen is built as the texts come in, hidden, in an element that waits in the document (`screens/common/prebuilt-page.tsx`); the editor's audio context is made by that build. Its route is pushed as the exit zoom starts, with the page transition held until the zoom's end (`screens/common/held-transition.ts`): Ionic's own work for the route change (its stack manager's renders and commit, its frame wait, the lifecycle events) runs during the zoom, alongside (the second table's last row).",
      "- The page transition: Ionic's default page transition for the route (280 ms of animation), started on the compositor at the zoom's end. Beyond its length comes the end of the frame its `ionViewDidEnter` fires in.",
      '',
      "Before this section's last changes (2026-12-21, 7 sessions): navigation → usable 1930 ms; over a frame were the first frame (21.6 ms), the route change (38.9 ms, on the path after the zoom) and the page transition's overrun (23.6 ms). Before the entrance counted from the first paint (3 sessions): 2267 ms, of which 713 ms were steps outside the splash's timed waits.",
    ].join('\n');
  },
};
