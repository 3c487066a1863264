import { registerPlugin } from '@capacitor/core';
import { fromBase64 } from './base64';
import { COVER_ART_PLUGIN, type CoverArtPlugin } from './definitions';
import type { FilesPort } from './files';
import { parseAudioBytes } from '../utils/audio-tags';

/** Answers the picture embedded in an audio file (encoded bytes) or nothing. Rejects when the platform reports an error. */
export interface CoverArtPort {
  getCoverArt(args: { path: string }): Promise<Uint8Array | null>;
}

/** Android: the app's cover-art plugin. The bridge carries JSON only, so the bytes come as base64. */
export class NativeCoverArt implements CoverArtPort {
  constructor(private readonly plugin: CoverArtPlugin = registerPlugin<CoverArtPlugin>(COVER_ART_PLUGIN)) {}

  async getCoverArt(args: { path: string }): Promise<Uint8Array | null> {
    const { data } = await this.plugin.getCoverArt(args);
    if (typeof data !== 'string' || data.length === 0) return null;
    return fromBase64(data);
  }
}

/** The browser: reads the file and parses its tags (ID3 APIC, FLAC and Vorbis pictures, MP4 covr) with `parseAudioBytes` (the tag worker, once installed), bytes to bytes. */
export class WebCoverArt implements CoverArtPort {
  constructor(private readonly files: FilesPort) {}

  async getCoverArt({ path }: { path: string }): Promise<Uint8Array | null> {
    const bytes = await this.files.read(path);
    const meta = await parseAudioBytes(bytes, { skipCovers: false, duration: false });
    const pictures = meta.common.picture ?? [];
    const front = pictures.find((p) => /front/i.test(p.type ?? '')) ?? pictures[0];
    return front && front.data.length > 0 ? front.data : null;
  }
}

export class MemoryCoverArt implements CoverArtPort {
  readonly pictures = new Map<string, Uint8Array>();
  failWith: Error | null = null;
  readonly calls: string[] = [];

  async getCoverArt({ path }: { path: string }): Promise<Uint8Array | null> {
    this.calls.push(path);
    if (this.failWith) throw this.failWith;
    return this.pictures.get(path) ?? null;
  }
}
