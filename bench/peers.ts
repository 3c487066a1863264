/**
 * "Against native peers": the issue's ratios, each against a peer measured in the same run, in
 * interleaved rounds (one of every measurement per round, medians over the rounds), so a shared
 * machine's swings hit both sides of a ratio alike.
 *
 * Peers: `bench/native/freeverb.c` (our Freeverb transcribed to C, built here with the system `cc`)
 * and SoX (Debian's `sox` with `libsox-fmt-mp3`). Songs come from the composer in tools/assets/,
 * the MP3 from that WAV through ffmpeg/LAME. A peer or a tool that is missing skips its rows with
 * the reason printed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildAudioHarness, serveAudioHarness, type HarnessServer } from '../e2e/harness/build';
import { decodeWav } from '../src/audio/dsp/wav';
import { renderWav } from '../src/audio/export-render';
import { benchScratch, launchBenchChromium, openHarnessWith } from './harness-page';
import { type BenchOptions, type BenchSection, collectGarbage, environment, fixed, table } from './lib';

/**
 * The in-process chain and the browser take all three values from here, while SoX takes only the
 * speed and the C peer only the reverb. The npm command lines, the SoX shelf and reverb and the
 * report's wording spell theirs out, so a change here has to be carried over to them or the peers
 * no longer do the same job.
 */
const SETTINGS = { speed: 0.8, bass: 10, reverb: 35 };
/**
 * The path ends in a slash, because the URL resolves to a directory. That is why paths below are
 * joined to it without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = benchScratch;

/**
 * Sorts a copy, so the caller's list keeps its round order. Seven values give index 3; two values
 * give their mean. An empty list gives NaN, which the report's helpers turn into a dash or the
 * word skipped.
 */
const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Why a tool cannot be used, or null when it runs. */
function missing(tool: string, args: string[]): string | null {
  // The error field is set when the process could not be started at all. The exit status is not
  // looked at, so a tool that starts and then complains still counts as present.
  const r = spawnSync(tool, args, { encoding: 'utf8' });
  if (r.error) return `\`${tool}\` is not installed`;
  return null;
}

/**
 * Both files are kept in the scratch directory under a name that holds only the length, and are
 * reused as long as they exist. After a change to the composer or the encoder options, delete them
 * to get new ones.
 */
function songs(seconds: number, log: (line: string) => void): { wav: string; mp3: string | null; mp3Reason?: string } {
  mkdirSync(scratch, { recursive: true });
  const wav = `${scratch}/song-${seconds}s.wav`;
  if (!existsSync(wav)) {
    log(`  composing a ${seconds} s song (tools/assets/compose.ts)…`);
    const made = spawnSync(process.execPath, ['--import', 'tsx', `${root}tools/assets/compose.ts`, wav, '--seconds', String(seconds)], {
      cwd: root,
      encoding: 'utf8',
    });
    // Without the WAV nothing can be measured, so this ends the run, whereas a missing MP3 below
    // only comes back as null with its reason.
    if (made.status !== 0) throw new Error(`compose.ts failed: ${made.stderr}`);
  }
  const mp3 = `${scratch}/song-${seconds}s.mp3`;
  // Asked before looking for ffmpeg, so an MP3 made earlier still serves on a machine that no
  // longer has the tool.
  if (existsSync(mp3)) return { wav, mp3 };
  const reason = missing('ffmpeg', ['-version']);
  if (reason) return { wav, mp3: null, mp3Reason: reason };
  const enc = spawnSync(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', '-y', '-i', wav, '-codec:a', 'libmp3lame', '-b:a', '128k', '-fflags', '+bitexact', '-flags', '+bitexact', mp3],
    { encoding: 'utf8' },
  );
  // Only the last line of ffmpeg's error output goes into the reason, to keep it to one line in
  // the report.
  if (enc.status !== 0) return { wav, mp3: null, mp3Reason: `ffmpeg could not encode MP3: ${enc.stderr.trim().split('\n').pop()}` };
  return { wav, mp3 };
}

/** Builds the C peer; null and a reason when there is no compiler or the build fails. */
function buildNative(): { exe: string | null; reason?: string } {
  const exe = `${scratch}/freeverb-native`;
  const src = `${root}bench/native/freeverb.c`;
  // Turning contraction off keeps the compiler from fusing a multiply and an add into one step,
  // which rounds once instead of twice. JavaScript rounds after each operation, and the
  // byte-for-byte comparison at the end of the run depends on the C code doing the same. The maths
  // library comes after the source because linkers resolve symbols from left to right.
  const r = spawnSync('cc', ['-O2', '-ffp-contract=off', '-o', exe, src, '-lm'], { encoding: 'utf8' });
  if (r.error) return { exe: null, reason: '`cc` is not installed' };
  if (r.status !== 0) return { exe: null, reason: `cc failed: ${r.stderr.trim()}` };
  return { exe };
}

/** SoX with MP3 read support, or the reason it cannot serve. */
function soxReady(): string | null {
  // The help text lists the formats this build of SoX can handle. If that line is not found, the
  // list counts as empty and MP3 as unsupported. Any reason returned here skips the WAV
  // measurement along with the MP3 one.
  const r = spawnSync('sox', ['-h'], { encoding: 'utf8' });
  if (r.error) return '`sox` is not installed (Debian: sox, libsox-fmt-mp3)';
  const formats = /AUDIO FILE FORMATS:([^\n]*)/.exec(r.stdout)?.[1] ?? '';
  if (!/\bmp3\b/.test(formats)) return 'SoX reads no MP3 (Debian: libsox-fmt-mp3)';
  return null;
}

/** Wall-clock milliseconds of a whole process; throws when it fails. */
function processMs(cmd: string, args: string[]): { ms: number; stdout: string } {
  // The time includes starting the process and its exit. spawnSync blocks this process meanwhile,
  // so no other measurement can run beside it. Output may reach 16 MiB (1 << 24 bytes); more than
  // that is an error and throws below.
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', maxBuffer: 1 << 24 });
  const ms = performance.now() - t0;
  if (r.error || r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.error?.message ?? r.stderr}`);
  return { ms, stdout: r.stdout };
}

/** The SoX command line of the same render: decode, speed (pitch with it), bass shelf, reverb, 16-bit mono 44.1 kHz. */
const soxArgs = (input: string, output: string): string[] => [
  input,
  '-b', '16', '-c', '1', '-r', '44100', output,
  'speed', String(SETTINGS.speed),
  // Bass 10 is a shelf of ×3 (+9.5 dB) at 200 Hz; reverb 35 is the slider's top.
  'bass', '+9.5', '200',
  'reverb', '50',
];

/**
 * What one save and its load gave. Read-out, render and write are consecutive parts of the save:
 * each starts where the one before ended, so together they make up the save time.
 */
interface BrowserRound {
  loadMs: number;
  saveMs: number;
  readOutMs: number;
  renderMs: number;
  writeMs: number;
  longestTaskMs: number;
  /** The longest main-thread task that started during the save. */
  longestSaveTaskMs: number;
  /** The longest time the save's progress stood still, including its start and its end. */
  longestStillMs: number;
  peakRssMb: number;
  baseRssMb: number;
  savedBytes: number;
}

/**
 * One browser, server and page serve every round, so page state such as the list of long tasks
 * carries over from round to round. Instances come only from start, and close has to be called
 * once at the end.
 */
class BrowserPeer {
  private constructor(
    private readonly browser: Browser,
    private readonly server: HarnessServer,
    private readonly page: Page,
    private readonly rendererPids: () => Promise<number[]>,
  ) {}

  static async start(mp3: string): Promise<BrowserPeer> {
    await buildAudioHarness();
    const server = await serveAudioHarness();
    const browser = await launchBenchChromium();
    const page = await openHarnessWith(browser, server.url, mp3);
    // The process list belongs to the whole browser, so it needs a session on the browser and not
    // on the page. It does not tell which renderer holds the page, so the ids of all renderers are
    // returned and their memory is added up.
    const cdp = await browser.newBrowserCDPSession();
    const rendererPids = async () => {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    };
    return new BrowserPeer(browser, server, page, rendererPids);
  }

  /**
   * Pick → playing, then save → result. The renderer's resident size is sampled through the save
   * only, from a level taken after the load: what the save adds.
   */
  async round(name: string): Promise<BrowserRound> {
    // This function runs inside the page and sees only page globals and its arguments. The start
    // time it returns is on the page's own clock, so it can be handed to the second evaluate but
    // must not be mixed with times taken in Node.
    const loaded = await this.page.evaluate(async () => {
      const w = window as Window & { longTasks?: PerformanceEntry[] };
      // The observer is installed in the first round only and keeps adding to the list on the
      // window. A second one would record every task twice.
      if (!w.longTasks) {
        w.longTasks = [];
        new PerformanceObserver((list) => w.longTasks!.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
      }
      const a = window.harness.audio;
      const t0 = performance.now();
      if (!(await a.loadAudioFile(window.harness.picked!))) throw new Error('the MP3 did not load');
      await a.play();
      return { t0, loadMs: performance.now() - t0 };
    });
    // The ids are fetched once, before the save, so each sample is a plain synchronous read and
    // needs no round trip to the browser being measured.
    const pids = await this.rendererPids();
    const rss = () => pids.reduce((sum, pid) => sum + rssMb(pid), 0);
    const baseRssMb = rss();
    // Starting from the base level means the peak is never below it, so the added memory cannot
    // come out negative.
    let peakRssMb = baseRssMb;
    // The timer can fire because awaiting the page leaves Node's event loop free; a blocking call
    // during the save would stop the sampling.
    const sampler = setInterval(() => {
      peakRssMb = Math.max(peakRssMb, rss());
    }, 10);
    try {
      const r = await this.page.evaluate(
        async ({ name, s, t0 }) => {
          // The settings arrive as an argument because the module's constant does not exist in the
          // page.
          const w = window as Window & { longTasks?: PerformanceEntry[] };
          const a = window.harness.audio;
          a.setSpeed(s.speed);
          a.setBassBoost(s.bass);
          a.setReverb(s.reverb);
          let rendered = 0;
          let readOut = 0;
          let lastMove = 0;
          let longestStill = 0;
          const t2 = performance.now();
          const ok = await a.applyAndSave(name, (f) => {
            const now = performance.now();
            // The first callback has no predecessor, so its gap is measured from the start of the
            // save. With callbacks at 100, 400 and 1,500 ms and the answer at 1,600 ms, the gaps
            // are 100, 300, 1,100 and 100, and the result is 1,100 ms.
            longestStill = Math.max(longestStill, now - (lastMove || t2));
            lastMove = now;
            // Zero means not reached yet, so only the first callback at or past each mark is kept.
            // If one callback jumps over both marks, both get the same time and the render part is
            // 0.
            if (!readOut && f >= 0.15) readOut = now;
            if (!rendered && f >= 0.85) rendered = now;
          });
          const t3 = performance.now();
          longestStill = Math.max(longestStill, t3 - lastMove);
          if (!ok) throw new Error('applyAndSave answered false');
          // Long-task entries reach the observer some time after the task has ended. The pause
          // lets the last ones arrive; the end time is already taken, so it does not lengthen the
          // save.
          await new Promise((r) => setTimeout(r, 200));
          // The list holds tasks of earlier rounds too, so it is cut down to those that began
          // between this round's load and its answer. A task that began before the save counts as
          // a load task even if it ran on into the save.
          const tasks = w.longTasks!.filter((e) => e.startTime >= t0 && e.startTime <= t3);
          const loadTasks = tasks.filter((e) => e.startTime < t2);
          return {
            saveMs: t3 - t2,
            readOutMs: readOut - t2,
            renderMs: rendered - readOut,
            writeMs: t3 - rendered,
            longestTaskMs: Math.max(0, ...tasks.map((e) => e.duration)),
            longestSaveTaskMs: Math.max(0, ...tasks.filter((e) => !loadTasks.includes(e)).map((e) => e.duration)),
            longestStillMs: longestStill,
            saved: a.lastSavedPath,
          };
        },
        { name, s: SETTINGS, t0: loaded.t0 },
      );
      const savedBytes = await this.savedSize(r.saved);
      return { ...r, loadMs: loaded.loadMs, baseRssMb, peakRssMb, savedBytes };
    } finally {
      // Also runs when the page throws; otherwise the timer would go on sampling and keep Node
      // alive.
      clearInterval(sampler);
    }
  }

  private savedSize(path: string | null): Promise<number> {
    return this.page.evaluate(async (path) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, an existing database opens at its current version and no upgrade
        // is triggered. The size comes from the stored Blob itself, so it is the file as saved and
        // not a calculated length.
        const r = indexedDB.open('Disc');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const entry = await new Promise<{ content?: Blob } | undefined>((resolve, reject) => {
        const r = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(path ?? '');
        r.onsuccess = () => resolve(r.result as { content?: Blob } | undefined);
        r.onerror = () => reject(r.error);
      });
      // An open connection would hold up any later upgrade or deletion of the database.
      db.close();
      // An entry that is missing or has no content counts as 0 bytes.
      return entry?.content?.size ?? 0;
    }, path);
  }

  async close(): Promise<void> {
    // The browser goes first, so the page no longer holds connections when the server is asked to
    // close.
    await this.browser.close();
    await this.server.close();
  }
}

function rssMb(pid: number): number {
  try {
    // The Linux kernel reports this figure in kB, so 204,800 kB becomes 200.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    // A renderer may exit between two samples, and a system without /proc has no such file. Either
    // way the process adds 0 to the sum and the save goes on.
    return 0;
  }
}

/**
 * One list of milliseconds per measurement, one entry per kept round. A skipped measurement has no
 * key at all.
 */
type Series = Record<string, number[]>;

async function run({ quick, log }: BenchOptions): Promise<string> {
  const seconds = quick ? 30 : 180;
  const rounds = quick ? 2 : 7;
  const song = songs(seconds, log);
  const native = buildNative();
  const soxReason = soxReady();
  // A missing peer does not stop the run: its reason is collected here, its steps are left out of
  // every round and its cells in the tables stay empty.
  const skipped: string[] = [];
  if (!native.exe) skipped.push(`native Freeverb: ${native.reason}`);
  if (soxReason) skipped.push(`SoX: ${soxReason}`);
  if (!song.mp3) skipped.push(`MP3 song: ${song.mp3Reason}`);
  for (const s of skipped) log(`  skipped: ${s}`);

  const out = `${scratch}/peer-out`;
  mkdirSync(out, { recursive: true });
  // Decoded once and shared by all rounds, so reading and parsing the WAV is not part of the
  // in-process time.
  const block = decodeWav(new Uint8Array(readFileSync(song.wav))).samples;
  const series: Series = {};
  const add = (key: string, ms: number) => (series[key] ??= []).push(ms);

  let browser: BrowserPeer | null = null;
  let browserReason: string | null = song.mp3 ? null : 'no MP3 song';
  if (song.mp3) {
    try {
      log('  building the harness and starting Chromium…');
      browser = await BrowserPeer.start(song.mp3);
    } catch (e) {
      // Playwright's messages can run over many lines, so only the first is kept. The run then
      // goes on without the browser.
      browserReason = `Chromium could not run the harness: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
    }
  }
  if (browserReason) skipped.push(`browser: ${browserReason}`);
  const browserRounds: BrowserRound[] = [];

  // The command-line tool's result, checked against the native file where both render reverb only.
  let nativeIdentical: boolean | null = null;
  try {
    // Round 0 does all the work but its times are dropped, so file caches and compiled code are in
    // place before anything counts. With 7 rounds the loop runs 8 times and keeps 7 values.
    for (let r = 0; r < rounds + 1; r++) {
      const warm = r === 0;
      const keep = (key: string, ms: number) => {
        if (!warm) add(key, ms);
      };
      log(`  round ${warm ? 'warm-up' : r}…`);
      // The bare double dash ends npm's own options, so everything after it reaches the render
      // script.
      const cli = ['run', '--silent', 'render', '--', song.wav, '--speed', '0.8', '--bass', '10', '--reverb', '35', '-o', `${out}/render.wav`];
      keep('render', processMs('npm', cli).ms);
      if (native.exe) {
        const n = processMs(native.exe, [song.wav, `${out}/native.wav`, String(SETTINGS.reverb)]);
        keep('native', n.ms);
        // The C program prints how long the reverb itself took. That leaves out process start and
        // file access, which the whole-process figure includes.
        keep('nativeReverb', Number(n.stdout.trim()));
      }
      if (!soxReason) {
        keep('soxWav', processMs('sox', soxArgs(song.wav, `${out}/sox-wav.wav`)).ms);
        if (song.mp3) keep('soxMp3', processMs('sox', soxArgs(song.mp3, `${out}/sox-mp3.wav`)).ms);
      }
      // The earlier steps left garbage in this same process; collecting it now keeps its cost out
      // of the render timed next.
      collectGarbage();
      const t0 = performance.now();
      const bytes = renderWav(block, SETTINGS).length;
      keep('inProcess', performance.now() - t0);
      if (bytes === 0) throw new Error('the chain wrote nothing');
      if (browser) {
        // Each round saves under its own name, so no save meets the file of an earlier round.
        const b = await browser.round(`Peer ${r}`);
        if (!warm) browserRounds.push(b);
        log(`    browser: load ${fixed(b.loadMs, 0)} ms, save ${fixed(b.saveMs, 0)} ms, longest task ${fixed(b.longestTaskMs, 0)} ms, +${fixed(b.peakRssMb - b.baseRssMb, 0)} MB`);
      }
    }
    // Runs once after the rounds and is not timed. The C peer applies reverb only, so it has to be
    // compared with a render that sets nothing but reverb; its own file is the one left by the
    // last round. Without the C peer the result stays null and the report leaves the sentence out.
    if (native.exe) {
      const ours = `${out}/render-reverb.wav`;
      processMs('npm', ['run', '--silent', 'render', '--', song.wav, '--reverb', '35', '-o', ours]);
      nativeIdentical = readFileSync(ours).equals(readFileSync(`${out}/native.wav`));
    }
  } finally {
    // Closes Chromium and the server even when a measurement throws, and does nothing if the
    // browser never started.
    await browser?.close();
  }

  // A key that was never filled falls back to an empty list and so to NaN, which marks a skipped
  // measurement from here on.
  const m = (key: string) => median(series[key] ?? []);
  const b = (pick: (r: BrowserRound) => number) => median(browserRounds.map(pick));
  // Both sides must be finite, or the cell reads skipped. 600 ms against a peer's 1,000 ms gives
  // 0.60; below 1 means faster than the peer.
  const ratio = (a: number, peer: number) => (Number.isFinite(a) && Number.isFinite(peer) ? `**${fixed(a / peer, 2)}**` : 'skipped');
  const s = (ms: number) => (Number.isFinite(ms) ? `${fixed(ms / 1000, 2)} s` : '—');
  // Load and save are added within each round before the median is taken. With loads of 1, 2 and 9
  // and saves of 5, 1 and 1 the sums are 6, 3 and 10, median 6, while adding the two medians would
  // give 3.
  const pickPlusSave = b((r) => r.loadMs + r.saveMs);
  // The size is taken from the first kept round, as every round saves the same song with the same
  // settings.
  const fileMb = browserRounds[0] ? browserRounds[0].savedBytes / 1e6 : NaN;
  const addedMb = b((r) => r.peakRssMb - r.baseRssMb);
  const minutes = seconds / 60;

  const lines: string[] = [];
  lines.push(`Measured ${environment()}.`);
  lines.push('');
  lines.push(
    `A ${seconds / 60 >= 1 ? `${minutes}-minute` : `${seconds} s`} song from \`tools/assets/compose.ts\` (16-bit stereo WAV; ` +
      'the MP3 is that WAV through ffmpeg/LAME at 128 kb/s), speed 0.8, bass 10, reverb 35. ' +
      `${rounds} interleaved rounds after a warm-up round; every figure is the median over the rounds and every ratio divides ` +
      'medians of the same run. Native peer: `bench/native/freeverb.c` (our Freeverb in C, the textbook per-sample loop, ' +
      '`cc -O2 -ffp-contract=off`) reading the WAV, reverberating it (reverb 35) and writing the 16-bit file; it prints its ' +
      'reverb time, which is "native reverb alone". SoX: `sox IN -b 16 -c 1 -r 44100 OUT speed 0.8 bass +9.5 200 reverb 50`. ' +
      'Browser: the audio harness (`e2e/harness/`: the app\'s engine, export worker and web file system) in headless Chromium; ' +
      '"pick → playing" is `loadAudioFile` of the picked MP3 and `play` (the decode worker, the AudioBuffer filled a slab per task), ' +
      '"save → result" is `applyAndSave` up to its answer, after which the app shows its result dialog. The renderer\'s memory is its ' +
      'resident size sampled every 10 ms through the save, over its level after the load (garbage the load left and the save\'s ' +
      'collections let go can hide some of what the save adds: `bench/track-memory.ts` resets the kernel\'s high-water mark instead).',
  );
  if (nativeIdentical !== null) {
    lines.push('');
    lines.push(
      `The C transcription and \`npm run render -- IN.wav --reverb 35\` write the same file byte for byte: ${nativeIdentical ? 'yes' : '**NO**'}.`,
    );
  }
  if (skipped.length > 0) {
    lines.push('');
    lines.push(`Skipped: ${skipped.join('; ')}.`);
  }
  lines.push('');
  // The longest-task and standstill rows show the worst round instead of the median, so a single
  // bad round stays visible. Their length checks are needed because Math.max of an empty list is
  // -Infinity.
  lines.push(
    table(
      ['measurement', 'median'],
      [
        ['`npm run render` (speed, bass, reverb), whole process', s(m('render'))],
        ['native Freeverb, whole process', s(m('native'))],
        ['native Freeverb, reverb alone', s(m('nativeReverb'))],
        ['in-process chain + encode (`renderWav`: the export worker\'s pass, into the file\'s bytes, this Node process)', s(m('inProcess'))],
        ['SoX whole render of the WAV', s(m('soxWav'))],
        ['SoX whole render of the MP3', s(m('soxMp3'))],
        ['browser: pick → playing', s(b((r) => r.loadMs))],
        // The read-out streams into the worker's chain, so the two share the progress up to 85 %.
        ['browser: save → result (read-out and render, streamed / write)', `${s(b((r) => r.saveMs))} (${s(b((r) => r.readOutMs + r.renderMs))} / ${s(b((r) => r.writeMs))})`],
        ['browser: longest main-thread task, load and save', browserRounds.length ? `${fixed(Math.max(...browserRounds.map((r) => r.longestTaskMs)), 0)} ms (worst round)` : '—'],
        ['browser: longest main-thread task during the save alone', browserRounds.length ? `${fixed(Math.max(...browserRounds.map((r) => r.longestSaveTaskMs)), 0)} ms (worst round)` : '—'],
        ['browser: longest time the save\'s progress stood still', browserRounds.length ? `${fixed(Math.max(...browserRounds.map((r) => r.longestStillMs)), 0)} ms (worst round)` : '—'],
        ['browser: renderer memory added by a save, peak over the level after the load', Number.isFinite(addedMb) ? `${fixed(addedMb, 0)} MB for a ${fixed(fileMb, 1)} MB file` : '—'],
      ],
    ),
  );
  lines.push('');
  lines.push('### Targets');
  lines.push('');
  // In every row a lower value is better. For the memory row, 18 MB added for a 12 MB file gives
  // 1.50, and over a 3-minute song that is 6 MB per minute.
  lines.push(
    table(
      ['target', 'wanted', 'ratio'],
      [
        ['`npm run render` whole process ÷ native whole process', '≤ 1.0', ratio(m('render'), m('native'))],
        ['in-process chain + encode ÷ native reverb alone', '≤ 0.8', ratio(m('inProcess'), m('nativeReverb'))],
        ['browser pick → playing + save → result ÷ SoX whole render of the MP3', '≤ 0.8', ratio(pickPlusSave, m('soxMp3'))],
        ['browser save alone ÷ SoX whole render of the MP3', '≤ 0.4', ratio(b((r) => r.saveMs), m('soxMp3'))],
        [
          'renderer memory added by a save ÷ size of the file written',
          '≤ 1.5',
          Number.isFinite(addedMb) ? `${ratio(addedMb, fileMb)} (${fixed(addedMb / minutes, 1)} MB per minute of audio)` : 'skipped',
        ],
        ['longest main-thread task during load and save', '≤ 50 ms', browserRounds.length ? `${fixed(Math.max(...browserRounds.map((r) => r.longestTaskMs)), 0)} ms` : 'skipped'],
        ['save progress moves at least once a second', '≤ 1000 ms still', browserRounds.length ? `${fixed(Math.max(...browserRounds.map((r) => r.longestStillMs)), 0)} ms` : 'skipped'],
      ],
    ),
  );
  // Removes only the rendered outputs; the songs and the compiled peer stay in the scratch
  // directory, and the songs are reused next time. If a round throws, this line is not reached and
  // the outputs remain.
  rmSync(out, { recursive: true, force: true });
  return lines.join('\n');
}

export const peersSection: BenchSection = { title: 'Against native peers', run };
