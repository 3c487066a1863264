import { ports } from '../platform';
import type { TagPicture } from '../audio/dsp/tags';
import { readFileDetails, type RangedTrackSource, type TrackDetails, type TrackStat } from '../audio/track-details';

export type { TrackDetails, TrackFormat, TrackStat } from '../audio/track-details';
export type { TagPicture } from '../audio/dsp/tags';

/** What the library shows of a file besides its name: duration and format, and its embedded front picture. */
export interface TrackInfo {
  /** Without the picture: that is `cover`. Empty for a file that cannot be read or parsed. */
  readonly details: Omit<TrackDetails, 'cover'>;
  readonly cover: TagPicture | null;
}

export const NO_TRACK_INFO: TrackInfo = { details: {}, cover: null };

/** The file's version: a file replaced under the same name has another size or time and is read again. */
export const versionOf = (stat: TrackStat): string => `${stat.size}:${stat.modifiedMs}`;

interface Job {
  /** Order of asking: an older version's read that ends late does not replace a newer answer. */
  readonly seq: number;
  readonly path: string;
  readonly version: string;
  readonly promise: Promise<TrackInfo>;
  run(): void;
  started: boolean;
  /** Askers still waiting; when the last one gives up before the read starts, the job leaves the queue. */
  waiting: number;
}

interface Entry {
  readonly seq: number;
  readonly version: string;
  readonly info: TrackInfo;
}

export interface TrackInfoOptions {
  /** Files read at once: each read holds one whole file in memory while its headers are parsed. */
  concurrency?: number;
  maxEntries?: number;
  /** Pictures kept in the cache, in bytes; beyond it the least recently used entries go (and are read again if asked). */
  maxCoverBytes?: number;
}

/**
 * The library's file details, read in the background a few files at a time and cached per path and
 * version. One read of the file gives both the details and the picture (from the same tags the
 * cover-art port would parse on the web; on Android the port's `MediaMetadataRetriever` does not
 * look into a WAV's `id3 ` chunk, where our own saves keep the source's cover).
 */
export class TrackInfoService {
  static #instance: TrackInfoService | null = null;

  /** The app's one cache, over the installed file system. */
  static get instance(): TrackInfoService {
    return (TrackInfoService.#instance ??= new TrackInfoService({
      read: (path) => ports().files.read(path),
      readRange: (path, start, end) => {
        const files = ports().files;
        return files.readRange ? files.readRange(path, start, end) : files.read(path).then((b) => b.slice(start, end));
      },
    }));
  }

  readonly #source: RangedTrackSource;
  readonly #concurrency: number;
  readonly #maxEntries: number;
  readonly #maxCoverBytes: number;
  readonly #entries = new Map<string, Entry>();
  readonly #jobs = new Map<string, Job>();
  readonly #queue: Job[] = [];
  #running = 0;
  #coverBytes = 0;
  #seq = 0;

  constructor(source: RangedTrackSource, { concurrency = 2, maxEntries = 500, maxCoverBytes = 24 * 1024 * 1024 }: TrackInfoOptions = {}) {
    this.#source = source;
    this.#concurrency = Math.max(1, concurrency);
    this.#maxEntries = maxEntries;
    this.#maxCoverBytes = maxCoverBytes;
  }

  /** The cached answer for this version of the file, without reading anything. */
  peek(path: string, stat: TrackStat): TrackInfo | undefined {
    const entry = this.#entries.get(path);
    if (!entry || entry.version !== versionOf(stat)) return undefined;
    // Most recently used last: the eviction takes from the front.
    this.#entries.delete(path);
    this.#entries.set(path, entry);
    return entry.info;
  }

  /**
   * The file's info, from the cache or read in its turn. Never rejects: an unreadable file gives
   * `NO_TRACK_INFO`. An abort before the read has started takes the request out of the queue and
   * resolves to null; a read under way finishes and is cached for the next asker.
   */
  read(path: string, stat: TrackStat, signal?: AbortSignal): Promise<TrackInfo | null> {
    const cached = this.peek(path, stat);
    if (cached) return Promise.resolve(cached);
    if (signal?.aborted) return Promise.resolve(null);
    const version = versionOf(stat);
    let job = this.#jobs.get(path);
    if (!job || job.version !== version) {
      job = this.#job(path, version, stat.size);
      this.#jobs.set(path, job);
      this.#queue.push(job);
    }
    job.waiting++;
    const asked = job;
    const answer = asked.promise;
    this.#pump();
    if (!signal) return answer;
    return new Promise<TrackInfo | null>((resolve) => {
      const onAbort = () => {
        asked.waiting--;
        if (!asked.started && asked.waiting === 0) this.#drop(asked);
        resolve(null);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      void answer.then((info) => {
        signal.removeEventListener('abort', onAbort);
        resolve(info);
      });
    });
  }

  /** Drops a file's entry (deleted or overwritten), or every entry. */
  forget(path?: string): void {
    const drop = path === undefined ? [...this.#entries.keys()] : [path];
    for (const p of drop) this.#remove(p);
  }

  /** Reads waiting for their turn; for tests and the bench. */
  get queued(): number {
    return this.#queue.length;
  }

  #job(path: string, version: string, size: number): Job {
    let run!: () => void;
    const promise = new Promise<TrackInfo>((resolve) => {
      run = () => {
        job.started = true;
        this.#running++;
        void this.#readFile(path, size).then((info) => {
          this.#running--;
          if (this.#jobs.get(path) === job) this.#jobs.delete(path);
          this.#store(path, job.seq, version, info);
          resolve(info);
          this.#pump();
        });
      };
    });
    const job: Job = { seq: ++this.#seq, path, version, promise, run: () => run(), started: false, waiting: 0 };
    return job;
  }

  #drop(job: Job): void {
    const at = this.#queue.indexOf(job);
    if (at >= 0) this.#queue.splice(at, 1);
    if (this.#jobs.get(job.path) === job) this.#jobs.delete(job.path);
  }

  #pump(): void {
    while (this.#running < this.#concurrency) {
      const next = this.#queue.shift();
      if (!next) return;
      next.run();
    }
  }

  async #readFile(path: string, size: number): Promise<TrackInfo> {
    try {
      const { cover, ...details } = await readFileDetails(this.#source, path, size, { cover: true });
      return { details, cover: cover ?? null };
    } catch {
      return NO_TRACK_INFO;
    }
  }

  #store(path: string, seq: number, version: string, info: TrackInfo): void {
    if ((this.#entries.get(path)?.seq ?? 0) > seq) return;
    this.#remove(path);
    this.#entries.set(path, { seq, version, info });
    this.#coverBytes += info.cover?.data.length ?? 0;
    while (this.#entries.size > this.#maxEntries || (this.#coverBytes > this.#maxCoverBytes && this.#entries.size > 1)) {
      const oldest = this.#entries.keys().next().value;
      if (oldest === undefined) break;
      this.#remove(oldest);
    }
  }

  #remove(path: string): void {
    const entry = this.#entries.get(path);
    if (!entry) return;
    this.#coverBytes -= entry.info.cover?.data.length ?? 0;
    this.#entries.delete(path);
  }
}
