import type { IAudioMetadata, IOptions } from 'music-metadata';

/** A file's bytes (a copy the worker keeps) to parse with these options. */
export interface TagsRequest {
  id: number;
  bytes: ArrayBuffer;
  options: IOptions;
}

export type TagsReply = { id: number; ok: true; meta: IAudioMetadata } | { id: number; ok: false; name: string; message: string };
