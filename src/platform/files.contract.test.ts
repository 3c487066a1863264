/*
 * Checks one set of file-system promises against three implementations: the in-memory tree, the
 * Capacitor adapter in web mode on a simulated IndexedDB, and the same adapter in native mode over
 * a fake Android plugin. The shared suite sees the public port alone, so it holds whatever the
 * storage behind it. The later suites then look beneath the port: they read the fake's recorded
 * calls and its remaining nodes to check chunking, hidden partial files, range requests and
 * cleanup after injected failures. The last suite compares the base64 encoder with Node's own.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { toBase64 } from './base64';
import { FakeFilesystemPlugin } from './fake-filesystem-plugin';
import { CapacitorFiles, MemoryFiles, NATIVE_CHUNK_BYTES, type FilesPort } from './files';

// Capacitor's web plugins look for a window; Node's own Blob and structuredClone keep Blobs intact in IndexedDB.
vi.hoisted(() => {
  // Hoisted code runs before the imports are evaluated, so the global is in place when the
  // Capacitor modules load. As an ordinary statement it would run after them.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

const bytes = (...v: number[]) => new Uint8Array(v);
/**
 * Counts across all three contract runs, so no two tests get the same root.
 */
let seq = 0;

/** The same promises, kept by the fake and by the web adapter (Capacitor Filesystem on IndexedDB). */
const filesContract = (name: string, make: () => FilesPort) =>
  describe(`${name} file system`, () => {
    // A fresh root per test: the web adapter's IndexedDB is shared by the whole file.
    const root = () => `/storage/emulated/t${++seq}`;

    // The second call matters: the fake plugin rejects it with "Directory exists", and the native
    // adapter swallows that only after a stat confirms a folder. In web mode, levels that already
    // exist are skipped.
    it('creates a deep absolute folder with every missing parent, once or twice', async () => {
      const fs = make();
      const dir = `${root()}/Music/Zinnor`;
      expect(await fs.exists(dir)).toBe(false);
      await fs.mkdirs(dir);
      await fs.mkdirs(dir);
      expect(await fs.exists(dir)).toBe(true);
      expect((await fs.stat(dir)).kind).toBe('directory');
    });

    // The second content is shorter than the first, so an overwrite in place would leave 3, 4, 5
    // behind and report size 5. The one-minute tolerance would still expose a time given in
    // seconds.
    it('reads back what it wrote, replaces a file completely, and reports its size in bytes', async () => {
      const fs = make();
      const dir = `${root()}/Music`;
      await fs.mkdirs(dir);
      await fs.write(`${dir}/a.wav`, bytes(1, 2, 3, 4, 5));
      await fs.write(`${dir}/a.wav`, bytes(9, 8));
      expect([...(await fs.read(`${dir}/a.wav`))]).toEqual([9, 8]);
      const st = await fs.stat(`${dir}/a.wav`);
      expect(st).toMatchObject({ kind: 'file', size: 2 });
      expect(Math.abs(st.modifiedMs - Date.now())).toBeLessThan(60_000);
    });

    // The file has 8 bytes, so 5 to 100 yields three. A start of 8 is already past the last byte:
    // natively the server answers 416, which the adapter turns into an empty result. For 2 to 2
    // the native adapter returns before asking, because a Range header has an inclusive end and
    // cannot express an empty range.
    it('reads a range of a file without the rest, cut at its end', async () => {
      const fs = make();
      const dir = `${root()}/Music`;
      await fs.mkdirs(dir);
      await fs.write(`${dir}/a.wav`, bytes(0, 1, 2, 3, 4, 5, 6, 7));
      const range = (start: number, end: number) => fs.readRange!(`${dir}/a.wav`, start, end).then((b) => [...b]);
      expect(await range(0, 3)).toEqual([0, 1, 2]);
      expect(await range(5, 100)).toEqual([5, 6, 7]);
      expect(await range(8, 12)).toEqual([]);
      expect(await range(2, 2)).toEqual([]);
      await expect(fs.readRange!(`${dir}/missing.wav`, 0, 4)).rejects.toThrow();
    });

    it('refuses to write into a folder that does not exist', async () => {
      const fs = make();
      await expect(fs.write(`${root()}/Nope/deeper/a.wav`, bytes(1))).rejects.toThrow();
    });

    // The folder is deliberately named like an audio file, so its kind has to come from the entry
    // and not from the extension. Listing order is not part of the promise, hence the sort.
    it('lists direct entries as full paths, folders included, not their contents', async () => {
      const fs = make();
      const dir = `${root()}/Download`;
      await fs.mkdirs(`${dir}/x.mp3`);
      await fs.write(`${dir}/song.FLAC`, bytes(1));
      await fs.write(`${dir}/x.mp3/inner.mp3`, bytes(1));
      expect((await fs.list(dir)).sort()).toEqual([`${dir}/song.FLAC`, `${dir}/x.mp3`]);
      expect((await fs.stat(`${dir}/x.mp3`)).kind).toBe('directory');
    });

    it('copies replacing the target, and deletes', async () => {
      const fs = make();
      const dir = root();
      await fs.mkdirs(`${dir}/a`);
      await fs.mkdirs(`${dir}/b`);
      await fs.write(`${dir}/a/src.mp3`, bytes(1, 2, 3));
      await fs.write(`${dir}/b/dst.mp3`, bytes(7, 7, 7, 7, 7, 7));
      await fs.copy(`${dir}/a/src.mp3`, `${dir}/b/dst.mp3`);
      expect([...(await fs.read(`${dir}/b/dst.mp3`))]).toEqual([1, 2, 3]);
      await fs.remove(`${dir}/a/src.mp3`);
      expect(await fs.exists(`${dir}/a/src.mp3`)).toBe(false);
      await expect(fs.read(`${dir}/a/src.mp3`)).rejects.toThrow();
    });

    // No mkdirs call comes first: the folder must already exist when `tempDir` resolves, or the
    // write would be refused.
    it('gives a temporary-files folder that can be written to', async () => {
      const fs = make();
      const tmp = await fs.tempDir();
      await fs.write(`${tmp}/scratch.wav`, bytes(1));
      expect(await fs.exists(`${tmp}/scratch.wav`)).toBe(true);
    });
  });

filesContract('in-memory', () => new MemoryFiles());
filesContract('web', () => new CapacitorFiles({ web: true }));
/**
 * Each call gets its own empty fake by default. Tests that inspect calls or inject failures pass
 * in one they hold.
 */
const nativeFiles = (fake = new FakeFilesystemPlugin()) =>
  new CapacitorFiles({ web: false, filesystem: fake.plugin, fileUrl: fake.fileUrl, fetch: fake.fetch });
filesContract('native (Android plugin faked)', () => nativeFiles());

describe('web file system', () => {
  // The slash in the name becomes an underscore, which keeps the name a single path segment. The
  // blob is kept by this adapter instance, so the same `fs` has to do the reading and copying.
  it('reads a file picked in the browser through the path it was given', async () => {
    const fs = new CapacitorFiles({ web: true });
    const path = fs.registerPicked('my/song.mp3', new Blob([bytes(4, 5, 6)]));
    expect(path.endsWith('/my_song.mp3')).toBe(true);
    expect([...(await fs.read(path))]).toEqual([4, 5, 6]);
    expect((await fs.stat(path)).size).toBe(3);
    await fs.mkdirs('/storage/emulated/0/Music/Zinnor');
    await fs.copy(path, '/storage/emulated/0/Music/Zinnor/song.mp3');
    expect([...(await fs.read('/storage/emulated/0/Music/Zinnor/song.mp3'))]).toEqual([4, 5, 6]);
  });
});

describe('native file system', () => {
  const dir = '/storage/emulated/0/Music/Zinnor';

  it('asks the web view for a range, and cuts the whole file where the answer ignores it', async () => {
    const fake = new FakeFilesystemPlugin();
    const ranged = nativeFiles(fake);
    await ranged.mkdirs(dir);
    await ranged.write(`${dir}/a.wav`, bytes(0, 1, 2, 3, 4, 5));
    const asked: (string | null)[] = [];
    const whole = new CapacitorFiles({
      web: false,
      filesystem: fake.plugin,
      fileUrl: fake.fileUrl,
      // Leaves `init` out when forwarding, so the fake sees no Range header and returns all six
      // bytes; the adapter then has to slice out 1 to 4 itself.
      fetch: async (url, init) => {
        asked.push(new Headers(init?.headers).get('Range'));
        // A server without range support: 200 and every byte.
        return fake.fetch(url);
      },
    });
    expect([...(await ranged.readRange(`${dir}/a.wav`, 1, 4))]).toEqual([1, 2, 3]);
    expect([...(await whole.readRange(`${dir}/a.wav`, 1, 4))]).toEqual([1, 2, 3]);
    // The exclusive end 4 becomes the inclusive 3 in the header.
    expect(asked).toEqual(['bytes=1-3']);
  });
  /** Distinct bytes in every position, so a chunk out of place or dropped shows. */
  const track = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2654435761) >>> 24);
  const setUp = () => {
    const fake = new FakeFilesystemPlugin();
    return { fake, fs: nativeFiles(fake) };
  };

  it.each([
    ['a Blob from the export worker', (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>])],
    ['bytes', (b: Uint8Array) => b],
  ])('writes %s in base64 chunks into a hidden file and moves it into place whole', async (_, wrap) => {
    const { fake, fs } = setUp();
    await fs.mkdirs(dir);
    // Four full chunks and 17 bytes over make five calls. A full chunk of 196608 bytes encodes to
    // 262144 characters; the last 17 bytes need six groups of four, 24 characters with padding.
    const bytes = track(4 * NATIVE_CHUNK_BYTES + 17);
    await fs.write(`${dir}/Mix.wav`, wrap(bytes));

    expect(Buffer.from(fake.bytesOf(`${dir}/Mix.wav`)!).equals(Buffer.from(bytes))).toBe(true);
    const sent = fake.calls.filter((c) => c.dataChars !== undefined);
    expect(sent.map((c) => c.method)).toEqual(['writeFile', 'appendFile', 'appendFile', 'appendFile', 'appendFile']);
    expect(new Set(sent.map((c) => c.path))).toEqual(new Set([`${dir}/.partial-Mix.wav`]));
    // No string on the bridge is longer than one chunk's base64: the file is never one string.
    expect(sent.map((c) => c.dataChars)).toEqual([...Array(4).fill((NATIVE_CHUNK_BYTES / 3) * 4), 24]);
    expect(fake.calls.some((c) => c.method === 'readFile')).toBe(false);
    expect([...fake.nodes.keys()].filter((p) => p.includes('.partial-'))).toEqual([]);
  });

  // The chunk loop tests its condition at the end, so a size of 0 still makes one `writeFile` call
  // and the hidden file exists to be renamed.
  it('writes an empty file with one call', async () => {
    const { fake, fs } = setUp();
    await fs.mkdirs(dir);
    await fs.write(`${dir}/empty.wav`, new Blob([]));
    expect(fake.bytesOf(`${dir}/empty.wav`)).toEqual(new Uint8Array(0));
    expect(fake.calls.filter((c) => c.dataChars !== undefined)).toEqual([{ method: 'writeFile', path: `${dir}/.partial-empty.wav`, dataChars: 0 }]);
  });

  // The old file goes just before the move (the plugin's rename does not replace), so only a
  // failure before that point keeps it.
  it.each([
    ['the first chunk', 'writeFile', [1, 2, 3]],
    ['a chunk in the middle', 'appendFile', [1, 2, 3]],
    ['moving it into place', 'rename', undefined],
  ])('fails at %s: no partial file is left, at the target or hidden', async (_, method, left) => {
    const { fake, fs } = setUp();
    await fs.mkdirs(dir);
    await fs.write(`${dir}/Mix.wav`, bytes(1, 2, 3));
    // Set after the first write, so that write's calls are not counted. Three chunks go out as one
    // `writeFile` and two `appendFile` calls; the second append therefore fails with two chunks
    // already stored.
    fake.failOn = { method, nth: method === 'appendFile' ? 2 : 1 };
    await expect(fs.write(`${dir}/Mix.wav`, track(3 * NATIVE_CHUNK_BYTES))).rejects.toThrow('failed');
    const target = fake.bytesOf(`${dir}/Mix.wav`);
    // The `&&` lets an absent target through as undefined, the expected result when the rename
    // fails after the old file has been deleted.
    expect(target && [...target]).toEqual(left);
    expect([...fake.nodes.keys()].filter((p) => p.includes('.partial-'))).toEqual([]);
  });

  it('copies through a hidden name that keeps the audio extension, and cleans up when the copy fails', async () => {
    const { fake, fs } = setUp();
    await fs.mkdirs(dir);
    await fs.write(`${dir}/a.mp3`, bytes(5, 6));
    fake.calls.length = 0;
    await fs.copy(`${dir}/a.mp3`, `${dir}/b.mp3`);
    expect(fake.calls.find((c) => c.method === 'copy')?.path).toBe(`${dir}/.partial-b.mp3`);
    expect([...fake.bytesOf(`${dir}/b.mp3`)!]).toEqual([5, 6]);
    // Counting starts here, so the renames of the earlier write and copy do not use up the
    // failure.
    fake.failOn = { method: 'rename', nth: 1 };
    await expect(fs.copy(`${dir}/a.mp3`, `${dir}/c.mp3`)).rejects.toThrow();
    // The suffix test covers both the target and its hidden name; `a.mp3` and `b.mp3` are meant to
    // remain.
    expect([...fake.nodes.keys()].filter((p) => p.includes('.partial-') || p.endsWith('c.mp3'))).toEqual([]);
  });

  it('reads through the web view file URL, never as base64, and rejects a file that is not there', async () => {
    const { fake, fs } = setUp();
    await fs.mkdirs(dir);
    const bytes = track(2 * NATIVE_CHUNK_BYTES);
    await fs.write(`${dir}/Mix.wav`, bytes);
    // Compares as Buffers, which avoids an element-by-element matcher on 393216 bytes.
    expect(Buffer.from(await fs.read(`${dir}/Mix.wav`)).equals(Buffer.from(bytes))).toBe(true);
    expect(fake.calls.filter((c) => c.method === 'fetch').map((c) => c.path)).toEqual([`${dir}/Mix.wav`]);
    await expect(fs.read(`${dir}/gone.wav`)).rejects.toThrow('cannot be read (404)');
    expect(fake.calls.some((c) => c.method === 'readFile')).toBe(false);
  });
});

describe('base64 for the bridge', () => {
  it('matches the standard encoding at every padding length and across the whole byte range', () => {
    // Multiplying by the odd number 7 makes each block of 256 positions run through all byte
    // values. The total of 770 leaves two bytes over after the groups of three, so the longest
    // case also ends in padding.
    const all = Uint8Array.from({ length: 3 * 256 + 2 }, (_, i) => (i * 7 + (i >> 8)) & 255);
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, all.length]) {
      expect(toBase64(all.subarray(0, n))).toBe(Buffer.from(all.subarray(0, n)).toString('base64'));
    }
  });
});
