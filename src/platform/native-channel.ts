import { registerPlugin, WebPlugin } from '@capacitor/core';
import { fromBase64, toBase64 } from './base64';
import type { FilesPort } from './files';

/** The cover-art channel of the Android app: method "getCoverArt" with {"path": …}. */
export const COVER_ART_CHANNEL = 'com.plarex.zinnorMaker/cover_art';

/** Answers a picture (encoded bytes) or nothing. Rejects when the platform reports an error. */
export interface CoverArtChannelPort {
  getCoverArt(args: { path: string }): Promise<Uint8Array | null>;
}

interface CoverArtPlugin {
  /** Capacitor carries bytes as base64. */
  getCoverArt(args: { path: string }): Promise<{ data?: string | null }>;
}

/** The browser side of the channel: reads the file and parses its tags (ID3 APIC, FLAC and Vorbis pictures, MP4 covr). */
class CoverArtWeb extends WebPlugin implements CoverArtPlugin {
  constructor(private readonly files: FilesPort) {
    super();
  }

  async getCoverArt({ path }: { path: string }): Promise<{ data?: string | null }> {
    const bytes = await this.files.read(path);
    const { parseBuffer } = await import('music-metadata');
    // No MIME type and no path: a picked file's type comes from its extension, which may be wrong,
    // so let the parser sniff the content.
    const meta = await parseBuffer(bytes, undefined, { skipCovers: false, duration: false });
    const pictures = meta.common.picture ?? [];
    const front = pictures.find((p) => /front/i.test(p.type ?? '')) ?? pictures[0];
    if (!front || front.data.length === 0) return { data: null };
    return { data: toBase64(front.data) };
  }
}

export class CapacitorCoverArtChannel implements CoverArtChannelPort {
  private readonly plugin: CoverArtPlugin;

  constructor(files: FilesPort) {
    this.plugin = registerPlugin<CoverArtPlugin>(COVER_ART_CHANNEL, { web: () => new CoverArtWeb(files) });
  }

  async getCoverArt(args: { path: string }): Promise<Uint8Array | null> {
    const { data } = await this.plugin.getCoverArt(args);
    if (typeof data !== 'string' || data.length === 0) return null;
    return fromBase64(data);
  }
}

export class MemoryCoverArtChannel implements CoverArtChannelPort {
  readonly pictures = new Map<string, Uint8Array>();
  failWith: Error | null = null;
  readonly calls: string[] = [];

  async getCoverArt({ path }: { path: string }): Promise<Uint8Array | null> {
    this.calls.push(path);
    if (this.failWith) throw this.failWith;
    return this.pictures.get(path) ?? null;
  }
}
