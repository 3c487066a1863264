/**
 * "Native file path (Node)": the Android file-system adapter's JavaScript side, the same
 * `CapacitorFiles` the app runs, against the in-memory fake of the Filesystem plugin: a long WAV
 * saved and read back, with the time per bridge call and the longest string handed to the bridge,
 * next to the whole-file base64 the adapter used before.
 */
import { encodeWav16 } from '../src/audio/dsp/wav';
import { toBase64 } from '../src/platform/base64';
import { FakeFilesystemPlugin } from '../src/platform/fake-filesystem-plugin';
import { CapacitorFiles, NATIVE_CHUNK_BYTES } from '../src/platform/files';
import { type BenchOptions, type BenchSection, collectGarbage, environment, fixed, mb, table } from './lib';
import { musicLike } from './signal';

// Capacitor's plugin proxies look for a window.
(globalThis as { window?: unknown }).window ??= globalThis;

/** The adapter's former native write: the whole file through String.fromCharCode and btoa. */
function formerWholeFileBase64(bytes: Uint8Array): string {
  let bin = '';
  // The slice is spread into function arguments, and engines limit how many arguments one call may
  // take, so the bytes go through 32,768 at a time. The last subarray stops at the end of the file
  // by itself. A 66 MB WAV takes about 2,000 turns, all in one task.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The adapter's former native read: Filesystem.readFile's base64 decoded on the page. */
function formerWholeFileDecode(data: string): Uint8Array {
  // Each character of the decoded string holds one byte, a code from 0 to 255, so the string's
  // length is the byte count and no code is cut when stored.
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Takes the value at index floor(q × n) of a list that must already be sorted ascending, with no
 * averaging. Of 10 values, 0.5 picks index 5 and 0.9 picks index 9, the largest. The clamp keeps q
 * = 1 inside the list; an empty list gives undefined.
 */
const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
/**
 * Garbage is collected before the clock starts, so the previous step's leftovers are not charged
 * to this one. It fits synchronous work only: for an async function the time would end when the
 * promise is handed back.
 */
const timed = <T>(fn: () => T): [T, number] => {
  collectGarbage();
  const t0 = performance.now();
  const out = fn();
  return [out, performance.now() - t0];
};

/**
 * The two lists run in parallel: the same index in both is the same bridge call, which the report
 * relies on when it adds them up.
 */
interface ChunkRun {
  calls: number;
  /** Per call: from the previous call's answer to this call (Blob slice, its bytes, base64). */
  produceMs: number[];
  /** Per call: JSON.stringify of the message the Android bridge posts, its own JavaScript step. */
  serialiseMs: number[];
  /**
   * In characters, the larger of a call's base64 data and the whole JSON message built around its
   * options.
   */
  longestString: number;
  totalMs: number;
}

/**
 * Saves and reads back once on a new fake plugin and a new adapter, so no run finds the file of
 * the one before.
 */
async function chunkedWrite(wav: Uint8Array): Promise<ChunkRun & { readMs: number; readOk: boolean }> {
  const fake = new FakeFilesystemPlugin();
  const files = new CapacitorFiles({ web: false, filesystem: fake.plugin, fileUrl: fake.fileUrl, fetch: fake.fetch });
  const dir = '/storage/emulated/0/Music/Zinnor';
  // The directory is made before the hook is set and the clock starts, so it counts neither as a
  // call nor as save time.
  await files.mkdirs(dir);
  const produceMs: number[] = [];
  const serialiseMs: number[] = [];
  let longestString = 0;
  // When the page last got control back. The hook moves it forward after each data call, and it is
  // set to the save's start below, so the first sample covers the work before the first chunk.
  let answered = 0;
  fake.onCall = (call, options) => {
    // Calls that carry no file data are left out and do not move the answered time, so any time
    // they take between two chunks lands in the next produce sample.
    if (call.dataChars === undefined) return;
    produceMs.push(performance.now() - answered);
    // The produce sample is already stored here, so the time spent building the message is not
    // counted in both lists.
    const t0 = performance.now();
    const message = JSON.stringify({ callbackId: '1', pluginId: 'Filesystem', methodName: call.method, options });
    serialiseMs.push(performance.now() - t0);
    longestString = Math.max(longestString, call.dataChars, message.length);
    // Counted from here: the plugin's own decoding (native code on a device) is not the page's work.
    queueMicrotask(() => (answered = performance.now()));
  };
  // The Blob is made before the clock starts, which keeps the cost of building it out of the save.
  // The cast only satisfies the type checker.
  const blob = new Blob([wav as Uint8Array<ArrayBuffer>]);
  collectGarbage();
  const t0 = performance.now();
  answered = t0;
  await files.write(`${dir}/Mix.wav`, blob);
  const totalMs = performance.now() - t0;
  // Without the hook, the read below can add nothing to the write's samples.
  fake.onCall = null;
  collectGarbage();
  const r0 = performance.now();
  const back = await files.read(`${dir}/Mix.wav`);
  const readMs = performance.now() - r0;
  // Checked after the read time is taken, because both Buffer.from calls copy the whole file.
  // Differing lengths settle the answer before any copy is made.
  const readOk = back.length === wav.length && Buffer.from(back).equals(Buffer.from(wav));
  return { calls: produceMs.length, produceMs, serialiseMs, longestString, totalMs, readMs, readOk };
}

export const nativeFilesSection: BenchSection = {
  title: 'Native file path (Node)',
  async run({ quick, log }: BenchOptions): Promise<string> {
    // 12.5 minutes of mono 16-bit 44.1 kHz: a 66 MB WAV.
    const seconds = quick ? 120 : 748;
    const wav = encodeWav16(musicLike(seconds));
    log(`  ${mb(wav.length)} MB WAV`);

    // The string is kept because the decode below needs it as input and the report quotes its
    // length: base64 turns 3 bytes into 4 characters, so 66 MB becomes about 88 M characters.
    const [formerString, formerWriteMs] = timed(() => formerWholeFileBase64(wav));
    const [, formerReadMs] = timed(() => formerWholeFileDecode(formerString));
    const [, wholeNewEncoderMs] = timed(() => toBase64(wav));
    log(`  former whole-file base64 ${fixed(formerWriteMs, 0)} ms, decode ${fixed(formerReadMs, 0)} ms`);

    const runs: Awaited<ReturnType<typeof chunkedWrite>>[] = [];
    // Each save is awaited before the next begins, so they never share the thread and blur each
    // other's samples.
    for (let i = 0; i < (quick ? 1 : 3); i++) runs.push(await chunkedWrite(wav));
    // Pools the calls of all saves before sorting, so a quantile is taken over single calls and
    // not over saves. The comparator is needed because the default sort compares as text and would
    // put 10 before 9.
    const all = (pick: (r: ChunkRun) => number[]) => runs.flatMap(pick).sort((a, b) => a - b);
    const produce = all((r) => r.produceMs);
    const serialise = all((r) => r.serialiseMs);
    // Adds the two parts of the same call first and sorts afterwards. Adding the sorted lists
    // would pair unrelated calls, so this median need not equal the sum of the other two.
    const perCall = runs.flatMap((r) => r.produceMs.map((p, i) => p + r.serialiseMs[i])).sort((a, b) => a - b);
    const median = (v: number[]) => quantile(v, 0.5);
    // Every save writes the same WAV, so the last run's call count and longest string stand for
    // all of them in the report.
    const last = runs[runs.length - 1];
    log(`  ${last.calls} calls, per call median ${fixed(median(perCall), 2)} ms, max ${fixed(perCall[perCall.length - 1], 2)} ms`);

    const ms = (v: number) => fixed(v, v < 10 ? 2 : 0);
    return [
      `Measured ${environment()}.`,
      '',
      `\`CapacitorFiles\` with \`web: false\` (the Android adapter, unchanged) on \`FakeFilesystemPlugin\` (the plugin in memory, decoding each call's base64 as the plugin does), writing a ${mb(wav.length)} MB WAV (${fixed(seconds / 60, 1)} minutes of mono 16-bit 44.1 kHz, \`bench/signal.ts\`) handed over as a Blob, as the export worker hands it, then reading it back; ${runs.length} saves. Per call, "produce" is the page's work from the previous call's answer to the next call (the Blob slice, its bytes, base64) and "serialise" is \`JSON.stringify\` of the message the Android bridge posts; the plugin's native work is not the page's and is not counted. A desktop core in Node: a phone's is several times slower (the issue's estimate is 4×).`,
      '',
      table(
        ['step', 'median ms', 'p90 ms', 'max ms'],
        [
          [`produce one ${NATIVE_CHUNK_BYTES / 1024} KiB chunk`, ms(median(produce)), ms(quantile(produce, 0.9)), ms(produce[produce.length - 1])],
          ['serialise its bridge message', ms(median(serialise)), ms(quantile(serialise, 0.9)), ms(serialise[serialise.length - 1])],
          ['**one bridge call, both**', ms(median(perCall)), ms(quantile(perCall, 0.9)), ms(perCall[perCall.length - 1])],
        ],
      ),
      '',
      `${last.calls} calls per save (one \`writeFile\`, then \`appendFile\`), into \`.partial-Mix.wav\` and renamed into place; the longest string handed to the bridge is ${(last.longestString / 1e6).toFixed(2)} M characters (the whole file in base64 would be ${(formerString.length / 1e6).toFixed(1)} M). Whole save, all chunks one after the other: median ${fixed(median(runs.map((r) => r.totalMs).sort((a, b) => a - b)), 0)} ms, spread over ${last.calls} tasks. Reading it back through the file URL (\`fetch\` + \`arrayBuffer\`, no string): ${fixed(median(runs.map((r) => r.readMs).sort((a, b) => a - b)), 0)} ms here (on a device the web view's loader does this work off the page), bytes identical: ${runs.every((r) => r.readOk) ? 'yes' : '**no**'}.`,
      '',
      '### Before: the whole file as one string',
      '',
      table(
        ['step (one task each)', 'ms'],
        [
          ['write: `String.fromCharCode` + `btoa` over the whole file (the former adapter)', fixed(formerWriteMs, 0)],
          ['read: `atob` + byte loop over the whole file (the former adapter)', fixed(formerReadMs, 0)],
          ['the new table encoder over the whole file, for comparison (never called so)', fixed(wholeNewEncoderMs, 0)],
        ],
      ),
      '',
      "Node's `btoa`/`atob` are not native, so the former path's figures here overstate it against a browser's; the issue measured 4.5 s for a 10-minute render in a browser on a desktop core. Either way it was one task for the whole file; now no task is longer than one chunk.",
    ].join('\n');
  },
};
