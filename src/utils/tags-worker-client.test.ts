/*
 * Checks that a worker-backed tag parser gives each caller its own result and falls back to
 * parsing on the page. A held worker queues what is posted to it, and the test then plays the
 * worker's side by calling the handlers the parser installed. The page parser puts the first byte
 * in its title, so a title tells which path and which input produced it.
 */
import type { IAudioMetadata } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import type { TagsReply, TagsRequest } from './tags-protocol';
import type { TagParser } from './audio-tags';
import { workerTagParser } from './tags-worker-client';

/** A worker that holds its requests until the test answers them, or fails. */
class HeldWorker {
  onmessage: ((e: MessageEvent<TagsReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  requests: TagsRequest[] = [];
  terminated = false;
  postMessage(request: TagsRequest): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The parser installs the handler on its first parse, so an answer given before that goes
   * nowhere.
   */
  answer(reply: TagsReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<TagsReply>);
  }
  fail(): void {
    // The parser's error handler calls preventDefault, so this plain object has to carry one.
    this.onerror?.({ preventDefault() {}, message: 'refused' } as ErrorEvent);
  }
}

const meta = (title: string) => ({ common: { title }, format: {}, native: {}, quality: { warnings: [] } }) as unknown as IAudioMetadata;
/** The parse on the page, recording what reached it. */
function pageParser(): TagParser & { seen: number[][] } {
  const seen: number[][] = [];
  return Object.assign(async (bytes: Uint8Array) => {
    seen.push([...bytes]);
    return meta(`page ${bytes[0]}`);
  }, { seen });
}

describe('workerTagParser', () => {
  it('answers each parse with its own reply, in whatever order they come, and leaves the caller its bytes', async () => {
    const worker = new HeldWorker();
    let started = 0;
    const parse = workerTagParser(pageParser(), () => (started++, worker as unknown as Worker));
    const mine = new Uint8Array([1, 2, 3]);
    const a = parse(mine, { duration: false });
    const b = parse(new Uint8Array([9]), { skipCovers: true });
    // Requests are posted before parse returns, so they can be read here without awaiting
    // anything. Ids count up from 1.
    expect(worker.requests.map((r) => [r.id, [...new Uint8Array(r.bytes)], r.options])).toEqual([
      [1, [1, 2, 3], { duration: false }],
      [2, [9], { skipCovers: true }],
    ]);
    // Answered in reverse order: pairing replies by arrival instead of by id would give `a` the
    // title "second".
    worker.answer({ id: 2, ok: true, meta: meta('second') });
    worker.answer({ id: 1, ok: true, meta: meta('first') });
    expect([(await a).common.title, (await b).common.title]).toEqual(['first', 'second']);
    // The worker had a copy: the caller's array is whole.
    expect([...mine]).toEqual([1, 2, 3]);
    expect(started).toBe(1);
  });

  it('turns a parse the worker could not make into the same error a parse on the page throws', async () => {
    const worker = new HeldWorker();
    const parse = workerTagParser(pageParser(), () => worker as unknown as Worker);
    const p = parse(new Uint8Array([0]), {});
    worker.answer({ id: 1, ok: false, name: 'CouldNotDetermineFileTypeError', message: 'Failed to determine audio format' });
    await expect(p).rejects.toMatchObject({ name: 'CouldNotDetermineFileTypeError', message: 'Failed to determine audio format' });
  });

  it('parses on the page, the waiting ones and all after, once the worker fails or cannot start', async () => {
    const worker = new HeldWorker();
    const page = pageParser();
    const parse = workerTagParser(page, () => worker as unknown as Worker);
    const waiting = parse(new Uint8Array([4]), {});
    worker.fail();
    expect((await waiting).common.title).toBe('page 4');
    expect((await parse(new Uint8Array([5]), {})).common.title).toBe('page 5');
    // One request in total shows that the second parse never reached the worker. This has to run
    // before the next parser, which shares `page` and would add [6] to its list.
    expect([worker.terminated, worker.requests.length, page.seen]).toEqual([true, 1, [[4], [5]]]);

    const refused = workerTagParser(page, () => {
      throw new Error('worker-src refused');
    });
    expect((await refused(new Uint8Array([6]), {})).common.title).toBe('page 6');
  });
});
