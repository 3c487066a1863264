import type { IAudioMetadata, IOptions } from 'music-metadata';

export type TagParser = (bytes: Uint8Array, options: IOptions) => Promise<IAudioMetadata>;

/** music-metadata on this thread, loaded on first use: a large chunk the first screen does not need. */
export const parseHere: TagParser = async (bytes, options) => {
  const { parseBuffer } = await import('music-metadata');
  return parseBuffer(bytes, undefined, options);
};

let parser: TagParser = parseHere;

/** Where parses run from now on: the browser's page hands them to a worker (`workerTagParser`). */
export function setTagParser(next: TagParser): void {
  parser = next;
}

/**
 * A file's tags and format header, parsed from its bytes with music-metadata. No MIME type is
 * given: a picked file's type comes from its extension, which may be wrong, so the parser sniffs
 * the content. Its success says nothing about whether the audio decodes.
 */
export function parseAudioBytes(bytes: Uint8Array, options: IOptions): Promise<IAudioMetadata> {
  return parser(bytes, options);
}

/**
 * The length in seconds that the file's headers give (a WAV's data or fact chunk, an MP3's Xing
 * header or its size over a constant bit rate, FLAC's stream info, an Ogg stream's last page),
 * without decoding; null when they give none or cannot be parsed.
 */
export async function headerDurationSeconds(bytes: Uint8Array): Promise<number | null> {
  try {
    let { format } = await parseAudioBytes(bytes, { duration: false, skipCovers: true });
    // Ogg states no length up front; its parser finds the last page's position only when asked
    // to (117 ms for a 20-minute Vorbis file in Node). Asked of an MP3, it would scan every frame.
    if (format.duration === undefined && format.container === 'Ogg') ({ format } = await parseAudioBytes(bytes, { duration: true, skipCovers: true }));
    const seconds = format.duration;
    return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  } catch {
    return null;
  }
}
