import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFiles, MemoryFiles, type FilesPort } from './files';

// Capacitor's web plugins look for a window; Node's own Blob and structuredClone keep Blobs intact in IndexedDB.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

const bytes = (...v: number[]) => new Uint8Array(v);
let seq = 0;

/** The same promises, kept by the fake and by the web adapter (Capacitor Filesystem on IndexedDB). */
const filesContract = (name: string, make: () => FilesPort) =>
  describe(`${name} file system`, () => {
    // A fresh root per test: the web adapter's IndexedDB is shared by the whole file.
    const root = () => `/storage/emulated/t${++seq}`;

    it('creates a deep absolute folder with every missing parent, once or twice', async () => {
      const fs = make();
      const dir = `${root()}/Music/Zinnor`;
      expect(await fs.exists(dir)).toBe(false);
      await fs.mkdirs(dir);
      await fs.mkdirs(dir);
      expect(await fs.exists(dir)).toBe(true);
      expect((await fs.stat(dir)).kind).toBe('directory');
    });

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

    it('refuses to write into a folder that does not exist', async () => {
      const fs = make();
      await expect(fs.write(`${root()}/Nope/deeper/a.wav`, bytes(1))).rejects.toThrow();
    });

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

    it('gives a temporary-files folder that can be written to', async () => {
      const fs = make();
      const tmp = await fs.tempDir();
      await fs.write(`${tmp}/scratch.wav`, bytes(1));
      expect(await fs.exists(`${tmp}/scratch.wav`)).toBe(true);
    });
  });

filesContract('in-memory', () => new MemoryFiles());
filesContract('web', () => new CapacitorFiles(true));

describe('web file system', () => {
  it('reads a file picked in the browser through the path it was given', async () => {
    const fs = new CapacitorFiles(true);
    const path = fs.registerPicked('my/song.mp3', new Blob([bytes(4, 5, 6)]));
    expect(path.endsWith('/my_song.mp3')).toBe(true);
    expect([...(await fs.read(path))]).toEqual([4, 5, 6]);
    expect((await fs.stat(path)).size).toBe(3);
    await fs.mkdirs('/storage/emulated/0/Music/Zinnor');
    await fs.copy(path, '/storage/emulated/0/Music/Zinnor/song.mp3');
    expect([...(await fs.read('/storage/emulated/0/Music/Zinnor/song.mp3'))]).toEqual([4, 5, 6]);
  });
});
