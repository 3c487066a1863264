import type { FileInfo, ReaddirResult, StatResult } from '@capacitor/filesystem';
import type { FilesystemCalls } from './files';

/** One call as the bridge would carry it; `dataChars` is the length of the base64 string sent. */
export interface RecordedCall {
  method: string;
  path: string;
  dataChars?: number;
}

interface Node {
  dir: boolean;
  bytes: Uint8Array;
  /** Appended since `bytes` was last joined. */
  tail?: Uint8Array[];
  mtime: number;
}

const FILE_URL_PREFIX = 'http://localhost/_capacitor_file_';

/**
 * The Android Filesystem plugin as the native adapter sees it, in memory: absolute paths, base64 in
 * `writeFile`/`appendFile` (decoded per call, as the plugin does), the app's cache folder under
 * `getUri`, and the web view's file URLs through `fileUrl` and `fetch`. It records every call, so a
 * test sees what crossed the bridge; `failOn` makes the n-th call of a method reject.
 */
export class FakeFilesystemPlugin {
  readonly calls: RecordedCall[] = [];
  readonly nodes = new Map<string, Node>([['/data/user/0/app/cache', { dir: true, bytes: new Uint8Array(0), mtime: Date.now() }]]);
  /** Counted from when it is set. */
  failOn: { method: string; nth: number; seen?: number } | null = null;
  /** Called with each call before it is answered (the bench times the JavaScript side with it). */
  onCall: ((call: RecordedCall, options: unknown) => void) | null = null;

  readonly plugin: FilesystemCalls = {
    stat: async ({ path }) => {
      this.record('stat', path);
      const node = this.require(path);
      return { type: node.dir ? 'directory' : 'file', size: node.bytes.length, mtime: node.mtime, ctime: node.mtime, uri: `file://${path}`, name: '' } as StatResult;
    },
    mkdir: async ({ path, recursive }) => {
      this.record('mkdir', path);
      if (this.nodes.has(path)) throw new Error('Directory exists');
      const parent = parentOf(path);
      if (parent && !this.nodes.get(parent)?.dir) {
        if (!recursive) throw new Error('Parent directory must exist');
        for (let p = parent; p && !this.nodes.has(p); p = parentOf(p)) this.nodes.set(p, dirNode());
      }
      this.nodes.set(path, dirNode());
    },
    readdir: async ({ path }) => {
      this.record('readdir', path);
      if (!this.nodes.get(path)?.dir) throw new Error('Folder does not exist.');
      const files = [...this.nodes.entries()]
        .filter(([p]) => parentOf(p) === path)
        .map(([p]) => [p, this.joined(p)!] as const)
        .map(([p, n]) => ({ name: p.slice(path.length + 1), type: n.dir ? 'directory' : 'file', size: n.bytes.length, mtime: n.mtime, uri: `file://${p}` }) as FileInfo);
      return { files } as ReaddirResult;
    },
    copy: async ({ from, to }) => {
      this.record('copy', to);
      const node = this.require(from);
      this.requireParent(to);
      this.nodes.set(to, { dir: false, bytes: node.bytes.slice(), mtime: Date.now() });
      return { uri: `file://${to}` };
    },
    rename: async ({ from, to }) => {
      this.record('rename', to);
      const node = this.require(from);
      this.nodes.delete(from);
      this.nodes.set(to, node);
    },
    deleteFile: async ({ path }) => {
      this.record('deleteFile', path);
      if (!this.nodes.get(path) || this.nodes.get(path)!.dir) throw new Error('File does not exist');
      this.nodes.delete(path);
    },
    readFile: async ({ path }) => {
      this.record('readFile', path);
      return { data: Buffer.from(this.require(path).bytes).toString('base64') };
    },
    writeFile: async (options) => {
      const data = options.data as string;
      this.record('writeFile', options.path, options, data.length);
      this.requireParent(options.path);
      this.nodes.set(options.path, { dir: false, bytes: decode(data), mtime: Date.now() });
      return { uri: `file://${options.path}` };
    },
    appendFile: async (options) => {
      this.record('appendFile', options.path, options, options.data.length);
      this.requireParent(options.path);
      const node = this.nodes.get(options.path) ?? { dir: false, bytes: new Uint8Array(0), mtime: 0 };
      // Kept in pieces and joined when read: one copy of a long file per chunk would be quadratic.
      (node.tail ??= []).push(decode(options.data));
      node.mtime = Date.now();
      this.nodes.set(options.path, node);
    },
    getUri: async () => {
      this.record('getUri', '');
      return { uri: 'file:///data/user/0/app/cache/' };
    },
  };

  /** Capacitor.convertFileSrc on Android for an absolute path. */
  readonly fileUrl = (path: string): string => FILE_URL_PREFIX + path;

  /** The web view's local server: the file's bytes, or 404. */
  /** Honours a `Range: bytes=a-b` header with a 206, as the web view's server does for media. */
  readonly fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const path = decodeURI(url.slice(FILE_URL_PREFIX.length));
    this.record('fetch', path);
    const node = url.startsWith(FILE_URL_PREFIX) ? this.joined(path) : undefined;
    if (!node || node.dir) return new Response(null, { status: 404 });
    const range = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init?.headers).get('Range') ?? '');
    if (!range) return new Response(node.bytes.slice());
    const from = Number(range[1]);
    if (from >= node.bytes.length) return new Response(null, { status: 416 });
    return new Response(node.bytes.slice(from, Number(range[2]) + 1), { status: 206 });
  };

  bytesOf(path: string): Uint8Array | undefined {
    const node = this.joined(path);
    return node && !node.dir ? node.bytes : undefined;
  }

  private record(method: string, path: string, options?: unknown, dataChars?: number): void {
    const call: RecordedCall = dataChars === undefined ? { method, path } : { method, path, dataChars };
    this.calls.push(call);
    this.onCall?.(call, options);
    if (this.failOn?.method === method && (this.failOn.seen = (this.failOn.seen ?? 0) + 1) === this.failOn.nth) {
      throw new Error(`${method} ${path} failed`);
    }
  }

  private require(path: string): Node {
    const node = this.joined(path);
    if (!node) throw new Error(`${path} does not exist`);
    return node;
  }

  private joined(path: string): Node | undefined {
    const node = this.nodes.get(path);
    if (node?.tail) {
      node.bytes = new Uint8Array(Buffer.concat([node.bytes, ...node.tail]));
      delete node.tail;
    }
    return node;
  }

  private requireParent(path: string): void {
    if (!this.nodes.get(parentOf(path))?.dir) throw new Error('Parent folder does not exist');
  }
}

const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));
const dirNode = (): Node => ({ dir: true, bytes: new Uint8Array(0), mtime: Date.now() });
const decode = (base64: string): Uint8Array => new Uint8Array(Buffer.from(base64, 'base64'));
