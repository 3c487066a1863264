import type { IAudioMetadata, IOptions } from 'music-metadata';
import type { TagParser } from './audio-tags';
import type { TagsReply, TagsRequest } from './tags-protocol';

type Pending = { resolve(meta: IAudioMetadata): void; reject(e: Error): void; bytes: Uint8Array; options: IOptions };

/**
 * A tag parser that runs music-metadata in one module worker, started on the first parse and kept.
 * The bytes are copied (the caller goes on using its own). Where the worker cannot start or dies,
 * the parses waiting on it and every later one run on the page instead (`fallback`), so a refused
 * worker costs speed, never a result.
 */
export function workerTagParser(fallback: TagParser, makeWorker = () => new Worker(new URL('./tags.worker.ts', import.meta.url), { type: 'module' })): TagParser {
  let worker: Worker | null = null;
  let broken = false;
  let next = 1;
  const pending = new Map<number, Pending>();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) fallback(p.bytes, p.options).then(p.resolve, p.reject);
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = makeWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (e: MessageEvent<TagsReply>) => {
      const m = e.data;
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.meta);
      else p.reject(Object.assign(new Error(m.message), { name: m.name }));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      giveUp();
    };
    return worker;
  };

  return (bytes, options) => {
    const w = start();
    if (!w) return fallback(bytes, options);
    const id = next++;
    return new Promise<IAudioMetadata>((resolve, reject) => {
      pending.set(id, { resolve, reject, bytes, options });
      const copy = bytes.slice().buffer;
      const request: TagsRequest = { id, bytes: copy, options };
      w.postMessage(request, [copy]);
    });
  };
}
