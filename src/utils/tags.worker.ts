import { parseBuffer } from 'music-metadata';
import type { TagsReply, TagsRequest } from './tags-protocol';

interface WorkerScope {
  onmessage: ((e: MessageEvent<TagsRequest>) => void) | null;
  postMessage(message: TagsReply): void;
}

const scope = self as unknown as WorkerScope;

// music-metadata's parsers off the page: a 3-minute MP3's headers and cover take 20–30 ms at desktop
// speed, one long task of the page's on a phone.
scope.onmessage = async (e: MessageEvent<TagsRequest>) => {
  const { id, bytes, options } = e.data;
  let reply: TagsReply;
  try {
    reply = { id, ok: true, meta: await parseBuffer(new Uint8Array(bytes), undefined, options) };
  } catch (err) {
    reply = { id, ok: false, name: err instanceof Error ? err.name : 'Error', message: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(reply);
};
