/*
 * Checks how `TrackInfoService` queues, shares, caches and evicts file reads. A fake file system
 * holds every read open until the test releases it, so a test can look at the service while reads
 * are still under way and choose the order in which they end. The answers come from a generated
 * WAV and from fixture files, so the real header and tag parsing runs as well. The eviction test
 * uses a plain mock instead, because there only the number of reads and the size of the pictures
 * matter.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { budget } from '../../tools/test-budget';
import { encodeWav } from '../audio/dsp/wav';
import { NO_TRACK_INFO, TrackInfoService } from './track-info-service';

const FIXTURES = resolve(import.meta.dirname, '../../e2e/fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
/**
 * Gives the version `10:1`. The size need not match the real files, but it has to stay the same
 * between calls for the cache to hit.
 */
const STAT = { size: 10, modifiedMs: 1 };

/** A file system whose reads wait until the test lets each one through. */
function gatedSource(files: Record<string, Uint8Array>) {
  // Paths in the order their reads began, noted before the read waits, so a test can see a start
  // without releasing anything.
  const started: string[] = [];
  const gates: (() => void)[] = [];
  return {
    started,
    /** Lets the oldest waiting read finish. */
    release: () => gates.shift()?.(),
    /** Lets the newest waiting read finish. */
    releaseNewest: () => gates.pop()?.(),
    // A path missing from `files` rejects only once it is released, so a failing read also holds
    // its slot until then.
    read: (path: string) => {
      started.push(path);
      return new Promise<Uint8Array>((done, fail) =>
        gates.push(() => (path in files ? done(files[path]) : fail(new Error(`${path}: no such file`)))),
      );
    },
  };
}

/**
 * Needed where a release leads to another read: the finished job passes through several promise
 * steps before the next one starts.
 */
const waitUntil = (check: () => boolean) =>
  vi.waitFor(
    () => {
      // `vi.waitFor` tries again only while the callback throws; returning false would count as
      // success.
      if (!check()) throw new Error('not yet');
    },
    { timeout: budget.unitPoll },
  );

describe('TrackInfoService', () => {
  // One channel of 44100 samples, which is one second at 44.1 kHz, hence the 1000 ms expected
  // below.
  const wav = encodeWav([new Float32Array(44100)]);

  it('reads a few files at a time, and a request called off before its turn is never read', async () => {
    const src = gatedSource({ '/a.wav': wav, '/b.wav': wav, '/c.wav': wav, '/d.wav': wav });
    const service = new TrackInfoService(src, { concurrency: 2 });
    const off = new AbortController();
    // `read` starts jobs before it returns, so a and b take both slots at once while c and d stay
    // in the queue.
    const answers = [service.read('/a.wav', STAT), service.read('/b.wav', STAT), service.read('/c.wav', STAT, off.signal), service.read('/d.wav', STAT)];
    expect(src.started).toEqual(['/a.wav', '/b.wav']);
    // c has a single asker and has not started, so its `waiting` falls from 1 to 0 and the job
    // leaves the queue.
    off.abort();
    expect(await answers[2]).toBeNull();
    // Ends a, which frees one of the two slots; d takes it, as c is gone.
    src.release();
    await waitUntil(() => src.started.length === 3);
    expect(src.started).toEqual(['/a.wav', '/b.wav', '/d.wav']);
    // The reads of b and d are both waiting by now, so two releases are needed before all answers
    // settle.
    src.release();
    src.release();
    const [a, , , d] = await Promise.all(answers);
    expect(a?.details).toEqual({ durationMs: 1000, format: { container: 'WAV', channels: 1, sampleRate: 44100, bitsPerSample: 16, lossless: true } });
    expect(d).toEqual(a);
    expect(service.queued).toBe(0);
  });

  it('shares one read between askers, keeps the answer per version, and reads a replaced file again', async () => {
    const src = gatedSource({ '/a.wav': wav });
    const service = new TrackInfoService(src);
    // Two reads may run at once by default, so without sharing the second request would start its
    // own read and `started` would hold the path twice.
    const first = [service.read('/a.wav', STAT), service.read('/a.wav', STAT)];
    expect(service.peek('/a.wav', STAT)).toBeUndefined();
    src.release();
    const [x, y] = await Promise.all(first);
    // Identity, not equality: both askers hold the same job's promise.
    expect(y).toBe(x);
    expect(await service.read('/a.wav', STAT)).toBe(x);
    expect(service.peek('/a.wav', STAT)).toBe(x);
    expect(src.started).toEqual(['/a.wav']);
    // Same name, another size or time: another file.
    const replaced = service.read('/a.wav', { ...STAT, modifiedMs: 2 });
    expect(service.peek('/a.wav', { ...STAT, modifiedMs: 2 })).toBeUndefined();
    expect(src.started).toEqual(['/a.wav', '/a.wav']);
    src.release();
    await replaced;
    // The cache holds one entry per path, so storing version `10:2` removed `10:1`.
    expect(service.peek('/a.wav', STAT)).toBeUndefined();
  });

  it('keeps the newer version when an older one’s read ends last', async () => {
    const src = gatedSource({ '/a.wav': wav });
    const service = new TrackInfoService(src);
    const v2 = { size: 11, modifiedMs: 2 };
    // The older request gets the lower sequence number, and both reads run side by side because
    // their versions differ.
    const older = service.read('/a.wav', STAT);
    const newer = service.read('/a.wav', v2);
    expect(src.started).toEqual(['/a.wav', '/a.wav']);
    src.releaseNewest();
    await newer;
    // The older read now ends with number 1 while the cached entry has number 2, so its result
    // goes to its own asker but is not stored.
    src.release();
    await older;
    expect(service.peek('/a.wav', v2)).toBeDefined();
    expect(service.peek('/a.wav', STAT)).toBeUndefined();
  });

  it.each([
    ['a file that cannot be read', '/missing.mp3'],
    ['bytes that are no audio', '/notaudio.mp3'],
  ])('answers empty details for %s, and caches that too', async (_case, path) => {
    const src = gatedSource({ '/notaudio.mp3': fixture('notaudio.mp3') });
    const service = new TrackInfoService(src);
    const answer = service.read(path, STAT);
    src.release();
    expect(await answer).toEqual(NO_TRACK_INFO);
    // Nothing releases a second read, so without the cached answer this await would never settle.
    expect(await service.read(path, STAT)).toEqual(NO_TRACK_INFO);
    expect(src.started).toEqual([path]);
  });

  it('gives the picture from the same read, and lets the oldest entries go beyond its picture budget', async () => {
    const mp3 = fixture('cover.mp3');
    const png = fixture('cover.png');
    const files = { '/1.mp3': mp3, '/2.mp3': mp3, '/3.mp3': mp3 };
    const read = vi.fn(async (path: string) => files[path as keyof typeof files]);
    // Room for exactly two pictures. The third file brings the total to three times the picture's
    // length, so the entry at the front of the map, `/1.mp3`, is removed.
    const service = new TrackInfoService({ read }, { maxCoverBytes: 2 * png.length });
    const one = await service.read('/1.mp3', STAT);
    expect(one?.cover?.mime).toBe('image/png');
    expect(Buffer.from(one?.cover?.data ?? []).equals(Buffer.from(png))).toBe(true);
    expect(one?.details.format?.container).toBe('MP3');
    expect(one?.details).not.toHaveProperty('cover');
    await service.read('/2.mp3', STAT);
    await service.read('/3.mp3', STAT);
    expect(service.peek('/1.mp3', STAT)).toBeUndefined();
    expect(service.peek('/3.mp3', STAT)).toBeDefined();
    // `peek` looks only in the cache, so asking for the evicted file did not read it again.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
