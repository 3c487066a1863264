/**
 * Title, artist, album and picture written into a saved file: an ID3v2.3 tag (the front of an MP3,
 * and the `id3 ` chunk of a WAV) and a RIFF `LIST`/`INFO` chunk for WAV.
 *
 * ID3v2.3 rather than 2.4: every reader that knows 2.4 also reads 2.3, while Windows' own tag
 * reader, many car and hi-fi players and older Android media scanners read 2.3 only (2.4's
 * synchsafe frame sizes and UTF-8 text are what they trip over). 2.3 text is ISO-8859-1 or UTF-16
 * with a byte-order mark; a text that fits Latin-1 is written as Latin-1, anything else as UTF-16.
 *
 * In a WAV the tag chunks go after the data chunk, so the canonical 44-byte header stays where
 * simple readers look for it; readers that walk the chunk list (ffmpeg, sox, music-metadata,
 * browsers) find them there. The RIFF size covers them, and every odd-length chunk gets its pad byte.
 */

export interface TagPicture {
  /** MIME type of the encoded picture, e.g. "image/jpeg". */
  readonly mime: string;
  readonly data: Uint8Array;
}

export interface TrackTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly picture?: TagPicture;
}

/**
 * The largest picture carried over, in bytes. An ID3v2 tag can hold 256 MiB; a cover past this is
 * a mistake in the source (or a poster scan) and would dwarf a short track.
 */
export const MAX_PICTURE_BYTES = 16 * 1024 * 1024;

const ID3_HEADER_BYTES = 10;
const ID3_FRAME_HEADER_BYTES = 10;
/** The synchsafe size field holds 28 bits. */
const ID3_MAX_BODY = 2 ** 28 - 1;
const ENC_LATIN1 = 0;
const ENC_UTF16_BOM = 1;
/** APIC picture type "Cover (front)". */
const FRONT_COVER = 3;

const present = (s: string | undefined): s is string => typeof s === 'string' && s.length > 0;

/** Whether anything would be written for these tags. */
export function hasTags(tags: TrackTags | undefined): boolean {
  if (!tags) return false;
  return present(tags.title) || present(tags.artist) || present(tags.album) || (tags.picture !== undefined && tags.picture.data.length > 0);
}

const isLatin1 = (s: string): boolean => {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return false;
  return true;
};

const latin1Bytes = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

/** ID3v2.3 text: an encoding byte and the text, no terminator (2.3 allows none in a text frame). */
function id3Text(s: string): Uint8Array {
  if (isLatin1(s)) {
    const out = new Uint8Array(1 + s.length);
    out[0] = ENC_LATIN1;
    out.set(latin1Bytes(s), 1);
    return out;
  }
  // UTF-16 little-endian behind its byte-order mark; surrogate pairs are already two code units.
  const out = new Uint8Array(3 + 2 * s.length);
  out[0] = ENC_UTF16_BOM;
  out[1] = 0xff;
  out[2] = 0xfe;
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    out[3 + 2 * i] = u & 0xff;
    out[4 + 2 * i] = u >> 8;
  }
  return out;
}

/** APIC body: Latin-1 encoding, MIME type, front cover, empty description, the picture. */
function apicBody({ mime, data }: TagPicture): Uint8Array {
  const type = latin1Bytes(mime.replace(/[^\x20-\x7e]/g, ''));
  const out = new Uint8Array(1 + type.length + 1 + 1 + 1 + data.length);
  out[0] = ENC_LATIN1;
  out.set(type, 1);
  let at = 1 + type.length;
  out[at++] = 0; // MIME terminator
  out[at++] = FRONT_COVER;
  out[at++] = 0; // empty description, terminated
  out.set(data, at);
  return out;
}

/** The parts one after another in one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function id3Frame(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(ID3_FRAME_HEADER_BYTES + body.length);
  out.set(latin1Bytes(id), 0);
  // v2.3 frame sizes are plain 32-bit big-endian (2.4 made them synchsafe).
  new DataView(out.buffer).setUint32(4, body.length, false);
  out.set(body, ID3_FRAME_HEADER_BYTES);
  return out;
}

function checkPicture(picture: TagPicture | undefined): TagPicture | undefined {
  if (!picture || picture.data.length === 0) return undefined;
  if (picture.data.length > MAX_PICTURE_BYTES) {
    throw new RangeError(`cover picture of ${picture.data.length} bytes; at most ${MAX_PICTURE_BYTES} are written`);
  }
  return picture;
}

/**
 * An ID3v2.3 tag with TIT2, TPE1, TALB and APIC frames for what is present, unsynchronised never,
 * no padding; an empty array when there is nothing to write. Throws a RangeError for a picture
 * over `MAX_PICTURE_BYTES`.
 */
export function id3v2Tag(tags: TrackTags | undefined): Uint8Array {
  if (!tags || !hasTags(tags)) return new Uint8Array(0);
  const frames: Uint8Array[] = [];
  if (present(tags.title)) frames.push(id3Frame('TIT2', id3Text(tags.title)));
  if (present(tags.artist)) frames.push(id3Frame('TPE1', id3Text(tags.artist)));
  if (present(tags.album)) frames.push(id3Frame('TALB', id3Text(tags.album)));
  const picture = checkPicture(tags.picture);
  if (picture) frames.push(id3Frame('APIC', apicBody(picture)));
  const body = concatBytes(frames);
  if (body.length > ID3_MAX_BODY) throw new RangeError(`ID3 tag of ${body.length} bytes is too large`);
  const header = new Uint8Array(ID3_HEADER_BYTES);
  header.set([0x49, 0x44, 0x33, 3, 0, 0], 0); // "ID3", version 2.3.0, no flags
  // The tag size is synchsafe: four 7-bit groups, most significant first.
  header[6] = (body.length >> 21) & 0x7f;
  header[7] = (body.length >> 14) & 0x7f;
  header[8] = (body.length >> 7) & 0x7f;
  header[9] = body.length & 0x7f;
  return concatBytes([header, body]);
}

/** A RIFF chunk: id, little-endian size, body, and the pad byte when the body is odd. */
function riffChunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length & 1));
  out.set(latin1Bytes(id), 0);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

/**
 * INFO strings as UTF-8, NUL-terminated, the size counting the NUL. The format names no encoding
 * without a CSET chunk; ffmpeg (and so most players built on it) reads them as UTF-8 and prefers
 * them to the id3 chunk, so Latin-1 bytes there would show as garbage. The id3 chunk carries the
 * same text in its own declared encoding for readers that take it.
 */
function infoString(s: string): Uint8Array {
  const text = new TextEncoder().encode(s);
  const out = new Uint8Array(text.length + 1);
  out.set(text, 0);
  return out;
}

/**
 * What goes after a WAV's data chunk for these tags: a `LIST`/`INFO` chunk (INAM title, IART
 * artist, IPRD album; left out when there is no text) and an `id3 ` chunk with the ID3v2.3 tag,
 * picture included. Empty when there are no tags. Its length is known before any audio is
 * rendered, so a streaming writer can put the final RIFF size in its header:
 * 4 + (8 + fmt) + (8 + data + data pad) + trailer.
 */
export function wavTagTrailer(tags: TrackTags | undefined): Uint8Array {
  if (!tags || !hasTags(tags)) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  const info: Uint8Array[] = [];
  if (present(tags.title)) info.push(riffChunk('INAM', infoString(tags.title)));
  if (present(tags.artist)) info.push(riffChunk('IART', infoString(tags.artist)));
  if (present(tags.album)) info.push(riffChunk('IPRD', infoString(tags.album)));
  if (info.length > 0) parts.push(riffChunk('LIST', concatBytes([latin1Bytes('INFO'), ...info])));
  parts.push(riffChunk('id3 ', id3v2Tag(tags)));
  return concatBytes(parts);
}

/**
 * A complete WAV file with the tag chunks appended after its last chunk (a pad byte first if the
 * file ends on an odd length) and its RIFF size set to cover them. Returns `wav` itself when there
 * are no tags. Throws for bytes that are not RIFF/WAVE.
 */
export function withWavTags(wav: Uint8Array, tags: TrackTags | undefined): Uint8Array {
  const trailer = wavTagTrailer(tags);
  if (trailer.length === 0) return wav;
  const id = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (wav.length < 12 || id(0) !== 'RIFF' || id(8) !== 'WAVE') throw new Error('cannot tag: not a RIFF/WAVE file');
  const pad = wav.length & 1;
  const out = new Uint8Array(wav.length + pad + trailer.length);
  out.set(wav, 0);
  out.set(trailer, wav.length + pad);
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}
