import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './base64';

export type EntryKind = 'file' | 'directory' | 'other';

export interface EntryStat {
  kind: EntryKind;
  /** Bytes. */
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  modifiedMs: number;
}

/**
 * Absolute paths ("/storage/emulated/0/Music/Zinnor/a.wav"). Every operation rejects on failure,
 * except `exists`, which answers false for anything it cannot see.
 */
export interface FilesPort {
  exists(path: string): Promise<boolean>;
  /** Creates the folder and every missing parent. */
  mkdirs(path: string): Promise<void>;
  /** Full paths of the folder's direct entries. */
  list(path: string): Promise<string[]>;
  /** Follows links: a link to a file reports "file". */
  stat(path: string): Promise<EntryStat>;
  /** Replaces an existing target; never leaves a partial target behind when it fails. */
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /**
   * Bytes `start` up to `end` (exclusive; cut at the file's end) without reading the rest, where the
   * platform can: the library reads a long WAV's header and its trailing tags this way.
   */
  readRange?(path: string, start: number, end: number): Promise<Uint8Array>;
  /**
   * One write of the whole content, creating or replacing the file. A Blob made off the UI
   * thread (the export worker's WAV) is written without copying it on this thread in the browser.
   */
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  /** The app's folder for scratch files. */
  tempDir(): Promise<string>;
}

export const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));
export const baseName = (path: string): string => path.split('/').pop() ?? '';

/**
 * A copy in progress sits beside its target under a hidden name that keeps the target's extension:
 * Android's scoped storage refuses files whose type does not suit the folder (only audio in Music/).
 */
export const partialPathFor = (to: string): string => `${parentOf(to)}/.partial-${baseName(to)}`;

/**
 * Bytes per bridge call of a native write: a multiple of 3, so no chunk but the last carries base64
 * padding. Producing one and serialising its call took a median 2 ms (p90 3 ms) in Node on a desktop
 * core ("Native file path" in docs/PERFORMANCE.md): well under a 50 ms task on a phone.
 */
export const NATIVE_CHUNK_BYTES = 3 * 64 * 1024;

/** The Filesystem plugin's calls this adapter makes; Node tests hand it a fake. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'stat' | 'mkdir' | 'readdir' | 'copy' | 'rename' | 'deleteFile' | 'readFile' | 'writeFile' | 'appendFile' | 'getUri'
>;

export interface CapacitorFilesOptions {
  /** IndexedDB in a browser; the device's file system otherwise. */
  web: boolean;
  filesystem?: FilesystemCalls;
  /** Native: the web view's URL for a file path or content:// URI. */
  fileUrl?: (path: string) => string;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

/**
 * Capacitor Filesystem with absolute paths: the real file system on Android, IndexedDB on the web.
 * Files picked in a browser have no path; `registerPicked` gives them one that `read`, `stat` and
 * `copy` understand for the life of the page.
 *
 * On Android no file crosses the bridge as one string: reads come through the web view's file URL
 * as bytes, writes go out in base64 chunks of `NATIVE_CHUNK_BYTES`, one awaited call each, so the UI
 * thread is free between them.
 */
export class CapacitorFiles implements FilesPort {
  private readonly picked = new Map<string, Blob & { lastModified?: number }>();
  private pickedSeq = 0;
  private readonly web: boolean;
  private readonly fs: FilesystemCalls;
  private readonly fileUrl: (path: string) => string;
  private readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;

  constructor(options: CapacitorFilesOptions) {
    this.web = options.web;
    this.fs = options.filesystem ?? Filesystem;
    this.fileUrl = options.fileUrl ?? ((path) => Capacitor.convertFileSrc(path));
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  registerPicked(name: string, blob: Blob & { lastModified?: number }): string {
    const path = `/picked/${++this.pickedSeq}/${name.replace(/\//g, '_')}`;
    this.picked.set(path, blob);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    if (this.picked.has(path)) return true;
    try {
      await this.fs.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    if (!this.web) {
      try {
        await this.fs.mkdir({ path, recursive: true });
      } catch (e) {
        if (!(await this.isDirectory(path))) throw e;
      }
      return;
    }
    // The web implementation cannot create a deep absolute path recursively (it drops the first
    // component while recursing) and keeps no entry for top-level folders: create each level from
    // the second one down.
    const parts = path.split('/').filter(Boolean);
    for (let depth = 2; depth <= parts.length; depth++) {
      const level = '/' + parts.slice(0, depth).join('/');
      if (await this.isDirectory(level)) continue;
      await this.fs.mkdir({ path: level, recursive: false });
    }
  }

  async list(path: string): Promise<string[]> {
    const { files } = await this.fs.readdir({ path });
    return files.map((f) => `${path.replace(/\/+$/, '')}/${f.name}`);
  }

  async stat(path: string): Promise<EntryStat> {
    const blob = this.picked.get(path);
    if (blob) return { kind: 'file', size: blob.size, modifiedMs: blob.lastModified ?? Date.now() };
    const s = await this.fs.stat({ path });
    return { kind: s.type === 'file' || s.type === 'directory' ? s.type : 'other', size: s.size, modifiedMs: s.mtime };
  }

  async copy(from: string, to: string): Promise<void> {
    const blob = this.picked.get(from);
    if (blob || this.web) {
      // IndexedDB stores the whole record in one transaction, so the target is never partial.
      const data = blob ?? (await this.readBlob(from));
      await this.requireParent(to);
      await this.fs.writeFile({ path: to, data });
      return;
    }
    await this.replaceAtomically(to, (partial) => this.fs.copy({ from, to: partial }));
  }

  async remove(path: string): Promise<void> {
    if (this.picked.delete(path)) return;
    await this.fs.deleteFile({ path });
  }

  async read(path: string): Promise<Uint8Array> {
    const blob = this.picked.get(path) ?? (this.web ? await this.readBlob(path) : null);
    if (blob) return new Uint8Array(await blob.arrayBuffer());
    // The web view serves device files (and content:// URIs) itself; the bytes never become base64.
    const response = await this.fetch(this.fileUrl(path));
    if (!response.ok) throw new Error(`${path}: cannot be read (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const from = Math.max(0, Math.trunc(start));
    const to = Math.max(from, Math.trunc(end));
    const blob = this.picked.get(path) ?? (this.web ? await this.readBlob(path) : null);
    // A Blob from IndexedDB or a picked File is a handle: slicing it reads only the slice.
    if (blob) return new Uint8Array(await blob.slice(from, to).arrayBuffer());
    if (to === from) return new Uint8Array(0);
    const response = await this.fetch(this.fileUrl(path), { headers: { Range: `bytes=${from}-${to - 1}` } });
    if (response.status === 416) return new Uint8Array(0);
    if (!response.ok) throw new Error(`${path}: cannot be read (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A server that ignores the range answers 200 with the whole file.
    return response.status === 206 ? bytes.subarray(0, to - from) : bytes.slice(from, to);
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    await this.requireParent(path);
    if (this.web) {
      // A Blob, not base64: an order of magnitude faster for tracks of tens of megabytes.
      const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
      await this.fs.writeFile({ path, data: blob });
      return;
    }
    // The bridge takes base64 only: one chunk at a time into a hidden file, moved into place whole.
    const size = data instanceof Blob ? data.size : data.length;
    await this.replaceAtomically(path, async (partial) => {
      let at = 0;
      do {
        const end = Math.min(size, at + NATIVE_CHUNK_BYTES);
        const chunk = data instanceof Blob ? new Uint8Array(await data.slice(at, end).arrayBuffer()) : data.subarray(at, end);
        const call = { path: partial, data: toBase64(chunk) };
        await (at === 0 ? this.fs.writeFile(call) : this.fs.appendFile(call));
        at = end;
      } while (at < size);
    });
  }

  async tempDir(): Promise<string> {
    if (this.web) {
      const dir = '/cache/tmp';
      await this.mkdirs(dir);
      return dir;
    }
    const { uri } = await this.fs.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  }

  /**
   * Native: `fill` makes the content under a hidden name beside the target, which then replaces the
   * target; on any failure the hidden file goes and an existing target stays as it was.
   */
  private async replaceAtomically(to: string, fill: (partial: string) => Promise<unknown>): Promise<void> {
    const partial = partialPathFor(to);
    try {
      await fill(partial);
      if (await this.exists(to)) await this.fs.deleteFile({ path: to });
      await this.fs.rename({ from: partial, to });
    } catch (e) {
      await this.fs.deleteFile({ path: partial }).catch(() => undefined);
      throw e;
    }
  }

  /** The web implementation would otherwise try (and fail) to create missing parents itself. */
  private async requireParent(path: string): Promise<void> {
    const parent = parentOf(path);
    if (this.web && parent.split('/').filter(Boolean).length >= 2 && !(await this.isDirectory(parent))) {
      throw new Error(`${parent}: no such folder`);
    }
  }

  private async isDirectory(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat({ path })).type === 'directory';
    } catch {
      return false;
    }
  }

  /** Web only: IndexedDB hands back the Blob that was written. */
  private async readBlob(path: string): Promise<Blob> {
    const { data } = await this.fs.readFile({ path });
    if (data instanceof Blob) return data;
    // Data written as base64 comes back as it was stored.
    return new Blob([fromBase64(data)]);
  }
}

interface MemoryEntry {
  kind: EntryKind;
  bytes: Uint8Array;
  modifiedMs: number;
}

/** An in-memory tree for tests. `failOn` makes chosen operations on chosen paths reject. */
export class MemoryFiles implements FilesPort {
  readonly entries = new Map<string, MemoryEntry>();
  readonly failOn: { op: keyof FilesPort; path?: string | RegExp; error?: Error }[] = [];
  now: () => number = () => Date.now();
  temp = '/data/cache';
  writes = 0;

  /** Adds a file (and its folders) directly, for fixtures. */
  put(path: string, bytes: Uint8Array | string = new Uint8Array(0), modifiedMs = this.now()): void {
    this.ensureParents(path);
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.entries.set(path, { kind: 'file', bytes: data, modifiedMs });
  }

  putDir(path: string): void {
    this.ensureParents(path);
    this.entries.set(path, { kind: 'directory', bytes: new Uint8Array(0), modifiedMs: this.now() });
  }

  text(path: string): string | undefined {
    const e = this.entries.get(path);
    return e && new TextDecoder().decode(e.bytes);
  }

  async exists(path: string): Promise<boolean> {
    if (this.shouldFail('exists', path)) return false;
    return this.entries.has(path);
  }

  async mkdirs(path: string): Promise<void> {
    this.check('mkdirs', path);
    const existing = this.entries.get(path);
    if (existing && existing.kind !== 'directory') throw new Error(`${path} is a file`);
    this.putDir(path);
  }

  async list(path: string): Promise<string[]> {
    this.check('list', path);
    if (this.entries.get(path)?.kind !== 'directory') throw new Error(`${path}: no such folder`);
    return [...this.entries.keys()].filter((p) => parentOf(p) === path);
  }

  async stat(path: string): Promise<EntryStat> {
    this.check('stat', path);
    const e = this.entries.get(path);
    if (!e) throw new Error(`${path}: no such entry`);
    return { kind: e.kind, size: e.bytes.length, modifiedMs: e.modifiedMs };
  }

  async copy(from: string, to: string): Promise<void> {
    this.check('copy', to);
    const e = this.entries.get(from);
    if (!e || e.kind !== 'file') throw new Error(`${from}: no such file`);
    this.requireParent(to);
    this.entries.set(to, { kind: 'file', bytes: e.bytes.slice(), modifiedMs: this.now() });
  }

  async remove(path: string): Promise<void> {
    this.check('remove', path);
    if (!this.entries.delete(path)) throw new Error(`${path}: no such file`);
  }

  async read(path: string): Promise<Uint8Array> {
    this.check('read', path);
    const e = this.entries.get(path);
    if (!e || e.kind !== 'file') throw new Error(`${path}: no such file`);
    return e.bytes.slice();
  }

  /** Fails where `read` fails, and where a `readRange` failure is set. */
  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    this.check('read', path);
    this.check('readRange', path);
    const e = this.entries.get(path);
    if (!e || e.kind !== 'file') throw new Error(`${path}: no such file`);
    return e.bytes.slice(Math.max(0, start), Math.max(0, end));
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    this.check('write', path);
    this.requireParent(path);
    this.writes++;
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    this.entries.set(path, { kind: 'file', bytes, modifiedMs: this.now() });
  }

  async tempDir(): Promise<string> {
    this.check('tempDir', this.temp);
    this.putDir(this.temp);
    return this.temp;
  }

  private ensureParents(path: string): void {
    for (let p = parentOf(path); p; p = parentOf(p)) {
      if (!this.entries.has(p)) this.entries.set(p, { kind: 'directory', bytes: new Uint8Array(0), modifiedMs: this.now() });
    }
  }

  private requireParent(path: string): void {
    const parent = parentOf(path);
    if (parent && this.entries.get(parent)?.kind !== 'directory') throw new Error(`${parent}: no such folder`);
  }

  private shouldFail(op: keyof FilesPort, path: string): Error | null {
    for (const f of this.failOn) {
      if (f.op !== op) continue;
      const match = f.path === undefined || (typeof f.path === 'string' ? f.path === path : f.path.test(path));
      if (match) return f.error ?? new Error(`${op} ${path} failed`);
    }
    return null;
  }

  private check(op: keyof FilesPort, path: string): void {
    const err = this.shouldFail(op, path);
    if (err) throw err;
  }
}
