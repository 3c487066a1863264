/**
 * What a library card says about a file besides its name: duration and format, and on request the
 * embedded cover. Read cheaply: a WAV through our own header reader (no samples touched), anything
 * else through music-metadata with the duration taken from the headers (Xing/Info frame or
 * bit rate for MP3, STREAMINFO for FLAC, the last page for Ogg) and covers skipped unless asked.
 * Answers are cached per file, keyed by path, size and modification time, so a rescan reads only
 * what changed; a file that cannot be read gets empty details, never an error.
 */
import type { Millis } from '../units';
import { parseAudioBytes } from '../utils/audio-tags';
import type { TagPicture } from './dsp/tags';
import { readWavHeader } from './dsp/wav';
import { sniffImageType } from './source-tags';

export interface TrackFormat {
  /** Short container name as cards show it: "WAV", "MP3", "FLAC", "OGG", "OPUS", "M4A", … */
  readonly container: string;
  readonly channels?: number;
  /** Hz. */
  readonly sampleRate?: number;
  /** For PCM and lossless formats. */
  readonly bitsPerSample?: number;
  /** Average bit rate in kbit/s, rounded, for lossy formats. */
  readonly bitrateKbps?: number;
  readonly lossless?: boolean;
}

export interface TrackDetails {
  readonly durationMs?: Millis;
  readonly format?: TrackFormat;
  /** Only when asked for, and only where the file embeds one. */
  readonly cover?: TagPicture;
}

/** What the reader needs of the file system: the file-system port has both. */
export interface TrackSource {
  read(path: string): Promise<Uint8Array>;
}

/** The file's identity for the cache; the library has it from its listing already. */
export interface TrackStat {
  readonly size: number;
  readonly modifiedMs: number;
}

const RIFF = [0x52, 0x49, 0x46, 0x46];
const isRiffWave = (b: Uint8Array) => RIFF.every((x, i) => b[i] === x) && String.fromCharCode(...b.subarray(8, 12)) === 'WAVE';

function wavDetails(bytes: Uint8Array, fileSize = bytes.length): TrackDetails {
  const h = readWavHeader(bytes, fileSize);
  const pcm = h.formatCode === 1 || h.formatCode === 3;
  return {
    durationMs: h.sampleRate > 0 ? (h.frames / h.sampleRate) * 1000 : undefined,
    format: { container: 'WAV', channels: h.channels, sampleRate: h.sampleRate, bitsPerSample: h.bitsPerSample, lossless: pcm },
  };
}

/** music-metadata's container and codec names to what a card shows. */
function containerName(container: string | undefined, codec: string | undefined): string {
  const c = (container ?? '').toLowerCase();
  const k = (codec ?? '').toLowerCase();
  if (c === 'mpeg') return /layer 3/.test(k) ? 'MP3' : /layer 2/.test(k) ? 'MP2' : 'MPEG';
  if (c === 'ogg') return k.startsWith('opus') ? 'OPUS' : k.startsWith('flac') ? 'FLAC' : 'OGG';
  if (c === 'wave') return 'WAV';
  if (c.startsWith('m4a') || c.startsWith('mp4') || c.startsWith('isom')) return 'M4A';
  return (container ?? '').toUpperCase() || 'AUDIO';
}

async function parsedDetails(bytes: Uint8Array, cover: boolean): Promise<TrackDetails> {
  // No MIME type: the parser sniffs the content, whatever the file is called.
  const { format, common } = await parseAudioBytes(bytes, { duration: false, skipCovers: !cover });
  const lossless = format.lossless === true;
  const details: { -readonly [K in keyof TrackDetails]: TrackDetails[K] } = {
    format: {
      container: containerName(format.container, format.codec),
      channels: format.numberOfChannels,
      sampleRate: format.sampleRate,
      bitsPerSample: lossless ? format.bitsPerSample : undefined,
      bitrateKbps: !lossless && format.bitrate ? Math.round(format.bitrate / 1000) : undefined,
      lossless: format.lossless,
    },
  };
  // An MP3's Info frame states the duration of the whole stream; a file cut short holds far fewer
  // bytes than that duration needs at its bit rate, and the stated duration is not real. (A Vorbis
  // bit rate is only nominal, so the check is for MPEG alone.)
  const claimedBytes = format.bitrate && format.duration ? (format.bitrate * format.duration) / 8 : 0;
  const cut = format.container === 'MPEG' && claimedBytes > 2 * bytes.length;
  if (format.duration !== undefined && Number.isFinite(format.duration) && !cut) details.durationMs = format.duration * 1000;
  if (cover) {
    const pictures = common.picture ?? [];
    const front = pictures.find((p) => /front/i.test(p.type ?? '')) ?? pictures[0];
    if (front && front.data.length > 0) details.cover = { mime: sniffImageType(front.data) ?? front.format, data: front.data };
  }
  return details;
}

/**
 * Details of a file's bytes; `{}` for bytes that parse as no audio container. A WAV's cover, if
 * asked for, comes from its id3 chunk through music-metadata.
 */
export async function readTrackDetails(bytes: Uint8Array, { cover = false } = {}): Promise<TrackDetails> {
  try {
    if (isRiffWave(bytes)) {
      const wav = wavDetails(bytes);
      if (!cover) return wav;
      const { cover: picture } = await parsedDetails(bytes, true).catch(() => ({ cover: undefined }));
      return picture ? { ...wav, cover: picture } : wav;
    }
    const details = await parsedDetails(bytes, cover);
    // music-metadata "parses" many non-audio files into nothing: no codec, no rate, no duration.
    return details.format?.sampleRate || details.durationMs ? details : {};
  } catch {
    return {};
  }
}

/** A file system that may hand over part of a file (the file-system port's `readRange`). */
export interface RangedTrackSource extends TrackSource {
  readRange?(path: string, start: number, end: number): Promise<Uint8Array>;
}

/** Files up to this size are read whole; a longer WAV is read as its head and its trailing chunks. */
export const WHOLE_READ_BYTES = 1024 * 1024;
/** Enough for the RIFF header, fmt and any LIST or fact chunk before the data. */
const HEAD_BYTES = 64 * 1024;
/** Chunks after the data beyond this are no tags worth reading for a card. */
const MAX_TRAILER_BYTES = 16 * 1024 * 1024;

/** Where the data chunk's header sits in a WAV's head, and the size it declares; null when the head ends first. */
function dataChunk(head: Uint8Array): { at: number; size: number } | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (let at = 12; at + 8 <= head.length; ) {
    const size = view.getUint32(at + 4, true);
    if (String.fromCharCode(...head.subarray(at, at + 4)) === 'data') return { at, size };
    at += 8 + size + (size & 1);
  }
  return null;
}

/**
 * The picture of a WAV whose samples were not read: the head's chunks up to the data, an empty
 * data chunk, then the trailing chunks (LIST/INFO, id3), parsed as one small WAV.
 */
async function wavTrailerPicture(head: Uint8Array, dataAt: number, trailer: Uint8Array): Promise<TagPicture | undefined> {
  const bytes = new Uint8Array(dataAt + 8 + trailer.length);
  bytes.set(head.subarray(0, dataAt + 4));
  bytes.set(trailer, dataAt + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(dataAt + 4, 0, true);
  view.setUint32(4, bytes.length - 8, true);
  return (await readTrackDetails(bytes, { cover: true })).cover;
}

/**
 * `readTrackDetails` of a file by its path: a WAV longer than `WHOLE_READ_BYTES` is read as its
 * first 64 KiB (format and length) and, for the cover, the chunks after its samples, where the
 * source can read ranges; everything else is read whole. Rejects when the file cannot be read;
 * bytes that are no audio give `{}`.
 */
export async function readFileDetails(source: RangedTrackSource, path: string, size: number, { cover = false } = {}): Promise<TrackDetails> {
  const whole = async () => readTrackDetails(await source.read(path), { cover });
  if (!source.readRange || size <= WHOLE_READ_BYTES) return whole();
  const head = await source.readRange(path, 0, Math.min(size, HEAD_BYTES));
  const chunk = isRiffWave(head) ? dataChunk(head) : null;
  if (!chunk) return whole();
  let wav: TrackDetails;
  try {
    wav = wavDetails(head, size);
  } catch {
    return {};
  }
  const end = chunk.at + 8 + chunk.size + (chunk.size & 1);
  // A streamed WAV may declare no size (0) or the largest (0xFFFFFFFF): then its tags cannot be found.
  if (!cover || chunk.size === 0 || end >= size || size - end > MAX_TRAILER_BYTES) return wav;
  const picture = await wavTrailerPicture(head, chunk.at, await source.readRange(path, end, size)).catch(() => undefined);
  return picture ? { ...wav, cover: picture } : wav;
}
