/**
 * RIFF/WAVE in and out, the one writer of the app, its tools and its tests. The export writes one
 * format (`encodeWav16`: canonical 44-byte header, 16-bit PCM, mono, 44.1 kHz); `encodeWav` writes
 * any channel count, rate and the encodings the reader takes. The reader takes the PCM files a user
 * is likely to feed the render tool and refuses the rest with a message that says what it found.
 */

import { zeroNonFinite } from './finite';

export const WAV_SAMPLE_RATE = 44100;
export const WAV_HEADER_BYTES = 44;

export type WavEncoding = 'pcm16' | 'pcm24' | 'float32';

export interface WavLayout {
  /** Frames per second; 44 100 unless given. */
  sampleRate?: number;
  /** 'pcm16' unless given. */
  encoding?: WavEncoding;
  /**
   * A 16-bit writer's quantiser, sample → integer in −32768..32767, called in file order (frame by
   * frame, channel by channel), so a seeded dither gives the same file each run. `pcm16Sample`
   * unless given; integer encodings only.
   */
  quantize?: (x: number) => number;
  /** The format chunk as WAVE_FORMAT_EXTENSIBLE (40 bytes, with a channel mask) rather than the plain 16 bytes. */
  extensible?: boolean;
  /** Chunks written between "WAVE" and "fmt ", as (id, payload); an odd payload gets its pad byte. */
  chunksBefore?: readonly (readonly [string, Uint8Array])[];
}

const ascii = (bytes: Uint8Array, at: number, text: string): void => {
  for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
};

/**
 * The export's quantiser: clamped to ±1, scaled by 32767 and rounded half away from zero, so the
 * scale is symmetric (±1 → ±32767) and −32768 is never written. NaN is written as 0.
 */
export function pcm16Sample(x: number): number {
  // x × 32767 is exact in double (24 + 15 bits); v + 0.5 is exact wherever it could reach an
  // integer, and q − v is exact (Sterbenz), so the rounding sees the true product.
  // floor(v + 0.5) rounds halves up and a negative half is then moved down. Testing the rare
  // half before the sign keeps the sign test, a coin toss on audio, off the common path: a
  // mispredicted branch per sample cost more than the rest of the loop. Math.min/max is the
  // clamp V8 keeps branch-free.
  const v = Math.min(1, Math.max(-1, x)) * 32767;
  const q = Math.floor(v + 0.5);
  return q - v === 0.5 && v < 0 ? q - 1 : q;
}

/** The same scale and rounding at 24 bits (±1 → ±8388607). */
const pcm24Sample = (x: number): number => {
  const v = Math.min(1, Math.max(-1, x)) * 8388607;
  const q = Math.floor(v + 0.5);
  return q - v === 0.5 && v < 0 ? q - 1 : q;
};

const BITS: Record<WavEncoding, number> = { pcm16: 16, pcm24: 24, float32: 32 };
const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_IEEE_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
/** Bytes 2..15 of every KSDATAFORMAT_SUBTYPE GUID (…-0000-0010-8000-00AA00389B71). */
const SUBTYPE_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
/** Speaker masks: front centre for mono, front left + right for stereo, none assigned beyond. */
const channelMask = (channels: number): number => (channels === 1 ? 4 : channels === 2 ? 3 : 0);

/**
 * Channels of equal length → a WAV file, little-endian, frames interleaved. Throws for no channels
 * or channels of different lengths.
 */
export function encodeWav(channels: readonly ArrayLike<number>[], layout: WavLayout = {}): Uint8Array {
  const { sampleRate = WAV_SAMPLE_RATE, encoding = 'pcm16', quantize, extensible = false, chunksBefore = [] } = layout;
  const count = channels.length;
  if (count === 0) throw new RangeError('a WAV file needs at least one channel');
  const frames = channels[0].length;
  if (channels.some((c) => c.length !== frames)) throw new RangeError('channels of different lengths');
  if (quantize && encoding === 'float32') throw new RangeError('a float WAV takes no quantiser');
  const width = BITS[encoding] / 8;
  const code = encoding === 'float32' ? WAVE_FORMAT_IEEE_FLOAT : WAVE_FORMAT_PCM;
  const before = chunksBefore.reduce((n, [, body]) => n + 8 + body.length + (body.length & 1), 0);
  const fmtSize = extensible ? 40 : 16;
  const dataSize = frames * count * width;
  const dataAt = 12 + before + 8 + fmtSize + 8;
  const bytes = new Uint8Array(dataAt + dataSize);
  const view = new DataView(bytes.buffer);

  ascii(bytes, 0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(bytes, 8, 'WAVE');
  let at = 12;
  for (const [id, body] of chunksBefore) {
    ascii(bytes, at, id);
    view.setUint32(at + 4, body.length, true);
    bytes.set(body, at + 8);
    at += 8 + body.length + (body.length & 1);
  }
  ascii(bytes, at, 'fmt ');
  view.setUint32(at + 4, fmtSize, true);
  view.setUint16(at + 8, extensible ? WAVE_FORMAT_EXTENSIBLE : code, true);
  view.setUint16(at + 10, count, true);
  view.setUint32(at + 12, sampleRate, true);
  view.setUint32(at + 16, sampleRate * count * width, true);
  view.setUint16(at + 20, count * width, true);
  view.setUint16(at + 22, width * 8, true);
  if (extensible) {
    view.setUint16(at + 24, 22, true);
    view.setUint16(at + 26, width * 8, true);
    view.setUint32(at + 28, channelMask(count), true);
    view.setUint16(at + 32, code, true);
    bytes.set(SUBTYPE_TAIL, at + 34);
  }
  at += 8 + fmtSize;
  ascii(bytes, at, 'data');
  view.setUint32(at + 4, dataSize, true);

  if (encoding === 'pcm16' && count === 1 && !quantize) {
    writePcm16Mono(view, dataAt, channels[0]);
    return bytes;
  }
  let o = dataAt;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const x = channels[c][i];
      if (encoding === 'float32') view.setFloat32(o, x, true);
      else if (encoding === 'pcm16') view.setInt16(o, (quantize ?? pcm16Sample)(x), true);
      else {
        const q = (quantize ?? pcm24Sample)(x);
        view.setUint8(o, q & 0xff);
        view.setUint8(o + 1, (q >> 8) & 0xff);
        view.setInt8(o + 2, q >> 16);
      }
      o += width;
    }
  }
  return bytes;
}

/** The export's path, a whole track, in a loop of its own so V8 optimises it apart from the general one. */
function writePcm16Mono(view: DataView, at: number, block: ArrayLike<number>): void {
  for (let i = 0; i < block.length; i++) view.setInt16(at + 2 * i, pcm16Sample(block[i]), true);
}

/** The export's format: n mono samples at 44.1 kHz → n × 2 + 44 bytes, quantised by `pcm16Sample`. */
export function encodeWav16(block: Float32Array): Uint8Array {
  return encodeWav([block]);
}

/**
 * The 44-byte header `encodeWav16` writes for a file of `frames` samples: for writers that stream
 * the samples after it.
 */
export function wavHeader16(frames: number): Uint8Array {
  if (!Number.isInteger(frames) || frames < 0 || frames * 2 > 0xffffffff - WAV_HEADER_BYTES) throw new RangeError(`${frames} frames do not fit a WAV file`);
  const bytes = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  ascii(bytes, 0, 'RIFF');
  view.setUint32(4, WAV_HEADER_BYTES - 8 + frames * 2, true);
  ascii(bytes, 8, 'WAVE');
  ascii(bytes, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, WAVE_FORMAT_PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(bytes, 36, 'data');
  view.setUint32(40, frames * 2, true);
  return bytes;
}

export interface DecodedWav {
  /** Mono at 44.1 kHz; stereo sources are averaged. */
  samples: Float32Array;
  sourceChannels: 1 | 2;
  sourceEncoding: WavEncoding;
}

const FORMAT_NAMES: Record<number, string> = { 2: 'ADPCM', 6: 'A-law', 7: 'mu-law', 0x11: 'IMA ADPCM', 0x55: 'MP3' };

const readId = (view: DataView, at: number): string =>
  String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));

interface Format {
  code: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bits: number;
}

function describe(f: Format): string {
  const ch = `${f.channels} channel${f.channels === 1 ? '' : 's'}`;
  const kind =
    f.code === WAVE_FORMAT_PCM
      ? `${f.bits}-bit PCM`
      : f.code === WAVE_FORMAT_IEEE_FLOAT
        ? `${f.bits}-bit float`
        : `format 0x${f.code.toString(16).padStart(4, '0')}${FORMAT_NAMES[f.code] ? ` (${FORMAT_NAMES[f.code]})` : ''}`;
  return `${f.sampleRate} Hz, ${ch}, ${kind}`;
}

function encodingOf(f: Format): WavEncoding | undefined {
  if (f.code === WAVE_FORMAT_PCM && f.bits === 16) return 'pcm16';
  if (f.code === WAVE_FORMAT_PCM && f.bits === 24) return 'pcm24';
  if (f.code === WAVE_FORMAT_IEEE_FLOAT && f.bits === 32) return 'float32';
  return undefined;
}

function readFormat(view: DataView, at: number, size: number): Format {
  if (size < 16) throw new Error(`unsupported WAV: fmt chunk of ${size} bytes`);
  let code = view.getUint16(at, true);
  const bits = view.getUint16(at + 14, true);
  if (code === WAVE_FORMAT_EXTENSIBLE) {
    if (size < 40) throw new Error(`unsupported WAV: extensible fmt chunk of ${size} bytes`);
    const validBits = view.getUint16(at + 18, true);
    if (validBits !== 0 && validBits !== bits) {
      throw new Error(`unsupported WAV: ${validBits} valid bits in ${bits}-bit containers`);
    }
    for (let i = 0; i < SUBTYPE_TAIL.length; i++) {
      if (view.getUint8(at + 26 + i) !== SUBTYPE_TAIL[i]) throw new Error('unsupported WAV: unknown extensible sub-format');
    }
    code = view.getUint16(at + 24, true);
  }
  return {
    code,
    channels: view.getUint16(at + 2, true),
    sampleRate: view.getUint32(at + 4, true),
    blockAlign: view.getUint16(at + 12, true),
    bits,
  };
}

/** Where a WAV file's samples are and how they are stored: what a reader needs after the header. */
export interface WavDataLayout {
  encoding: WavEncoding;
  channels: 1 | 2;
  /** Whole frames in the data chunk, as far as the file holds them. */
  frames: number;
  /** Byte offset of the first sample in the file. */
  dataAt: number;
  /** Bytes per frame. */
  frameBytes: number;
  sampleRate: number;
}

/**
 * The header checks of `decodeWav` over the file's first bytes (`head`; the whole file will do):
 * `fileBytes` is the file's full length, so a reader may stream the samples after the header.
 * Throws with what it found; also when `head` ends before the data chunk's header.
 */
export function readWavLayout(head: Uint8Array, fileBytes = head.length): WavDataLayout {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (head.length < 12 || readId(view, 0) !== 'RIFF' || readId(view, 8) !== 'WAVE') {
    throw new Error('not a WAV file: no RIFF/WAVE header');
  }
  let format: Format | undefined;
  let dataAt = -1;
  let dataSize = 0;
  for (let at = 12; at + 8 <= head.length; ) {
    const id = readId(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') format = readFormat(view, body, Math.min(size, head.length - body));
    else if (id === 'data' && dataAt < 0) {
      dataAt = body;
      dataSize = Math.min(size, fileBytes - body);
    }
    at = body + size + (size & 1);
  }
  if (!format) throw new Error('not a usable WAV file: no fmt chunk');
  if (dataAt < 0) throw new Error('not a usable WAV file: no data chunk');

  const encoding = encodingOf(format);
  const needs: string[] = [];
  if (format.sampleRate !== WAV_SAMPLE_RATE) needs.push(`${WAV_SAMPLE_RATE} Hz`);
  if (format.channels !== 1 && format.channels !== 2) needs.push('mono or stereo');
  if (!encoding) needs.push('16-bit or 24-bit PCM or 32-bit float');
  if (needs.length > 0 || !encoding) throw new Error(`unsupported WAV: ${describe(format)}; need ${needs.join(', ')}`);
  const channels = format.channels as 1 | 2;
  const width = format.bits / 8;
  if (format.blockAlign !== width * channels) {
    throw new Error(`unsupported WAV: ${describe(format)} with block alignment ${format.blockAlign}`);
  }
  return { encoding, channels, frames: Math.floor(dataSize / format.blockAlign), dataAt, frameBytes: format.blockAlign, sampleRate: format.sampleRate };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** `bytes` as an array of `type` from `at`, copied first where the offset is not aligned to it. */
function aligned<T>(bytes: Uint8Array, at: number, count: number, width: number, make: (b: ArrayBuffer, o: number, n: number) => T): T {
  const offset = bytes.byteOffset + at;
  if (offset % width === 0) return make(bytes.buffer as ArrayBuffer, offset, count);
  return make(bytes.slice(at, at + count * width).buffer, 0, count);
}

/**
 * Whole frames of the data chunk (`frames` bytes' worth from `at` in `bytes`) into `out` as mono:
 * integers ÷ 2^(bits − 1) (so −1 ≤ x < 1, the same step on both sides of zero), floats as they are,
 * stereo averaged in double and rounded once to 32 bits. Typed-array reads where the platform is
 * little-endian; no intermediate array.
 */
export function wavFramesToMono(layout: WavDataLayout, bytes: Uint8Array, at: number, frames: number, out: Float32Array): void {
  const stereo = layout.channels === 2;
  const count = frames * layout.channels;
  if (layout.encoding === 'pcm16' && LITTLE_ENDIAN) {
    const pcm = aligned(bytes, at, count, 2, (b, o, n) => new Int16Array(b, o, n));
    if (stereo) for (let i = 0; i < frames; i++) out[i] = (pcm[2 * i] / 32768 + pcm[2 * i + 1] / 32768) / 2;
    else for (let i = 0; i < frames; i++) out[i] = pcm[i] / 32768;
    return;
  }
  if (layout.encoding === 'float32' && LITTLE_ENDIAN) {
    const f = aligned(bytes, at, count, 4, (b, o, n) => new Float32Array(b, o, n));
    // A float file may hold NaN or ±Infinity; each becomes 0 before anything uses the track, a
    // channel at a time, as the browser's path does before its downmix.
    if (stereo) {
      for (let i = 0; i < frames; i++) {
        const l = f[2 * i];
        const r = f[2 * i + 1];
        out[i] = ((l - l === 0 ? l : 0) + (r - r === 0 ? r : 0)) / 2;
      }
    } else {
      out.set(f.subarray(0, frames));
      zeroNonFinite(out, 0, frames);
    }
    return;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const read =
    layout.encoding === 'pcm16'
      ? (p: number) => view.getInt16(p, true) / 32768
      : layout.encoding === 'pcm24'
        ? (p: number) => (bytes[p] | (bytes[p + 1] << 8) | ((bytes[p + 2] << 24) >> 8)) / 8388608
        : (p: number) => {
            const v = view.getFloat32(p, true);
            return v - v === 0 ? v : 0;
          };
  const width = layout.frameBytes / layout.channels;
  for (let i = 0, p = at; i < frames; i++, p += layout.frameBytes) out[i] = stereo ? (read(p) + read(p + width)) / 2 : read(p);
}

/**
 * Reads 16-bit or 24-bit integer PCM or 32-bit float PCM, plain or WAVE_FORMAT_EXTENSIBLE, mono or
 * stereo, at 44.1 kHz. Unknown chunks are skipped (with their pad byte when odd-sized); a data
 * chunk that claims more bytes than the file holds is read as far as whole frames go.
 */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  const layout = readWavLayout(bytes);
  const samples = new Float32Array(layout.frames);
  wavFramesToMono(layout, bytes, layout.dataAt, layout.frames, samples);
  return { samples, sourceChannels: layout.channels, sourceEncoding: layout.encoding };
}

export interface WavChannels {
  /** One array per channel, each `frames` long, samples ÷ 2^(bits − 1). */
  channels: Float32Array[];
  sampleRate: number;
  encoding: WavEncoding;
}

/**
 * The channels of an integer-PCM WAV the reader takes (16 or 24 bits, mono or stereo, 44.1 kHz),
 * for a player that must hear the samples the render tool reads; null for any other file (float,
 * another rate, not a WAV), which is left to the platform's decoder.
 */
export function decodePcmWavChannels(bytes: Uint8Array): WavChannels | null {
  let layout: WavDataLayout;
  try {
    layout = readWavLayout(bytes);
  } catch {
    return null;
  }
  if (layout.encoding === 'float32') return null;
  const channels = Array.from({ length: layout.channels }, () => new Float32Array(layout.frames));
  const width = layout.frameBytes / layout.channels;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let c = 0; c < layout.channels; c++) {
    const out = channels[c];
    if (layout.encoding === 'pcm16') {
      for (let i = 0, p = layout.dataAt + c * width; i < layout.frames; i++, p += layout.frameBytes) out[i] = view.getInt16(p, true) / 32768;
    } else {
      for (let i = 0, p = layout.dataAt + c * width; i < layout.frames; i++, p += layout.frameBytes) {
        out[i] = (bytes[p] | (bytes[p + 1] << 8) | ((bytes[p + 2] << 24) >> 8)) / 8388608;
      }
    }
  }
  return { channels, sampleRate: layout.sampleRate, encoding: layout.encoding };
}

export interface WavHeader {
  /** The format tag (1 PCM, 3 float, …; the sub-format of an extensible file). */
  formatCode: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Set where `decodeWav` reads this kind of PCM. */
  encoding?: WavEncoding;
  /** Whole frames in the data chunk, as far as the file holds them. */
  frames: number;
}

/**
 * The fmt chunk and the length of the data chunk, without reading the samples: for a file list.
 * Takes any format (the duration of an ADPCM file is as real as a PCM one's); `fileSize` bounds a
 * data chunk that claims more than the file holds when only the head of the file is given.
 * Throws, as `decodeWav` does, for a file without RIFF/WAVE, fmt or data.
 */
export function readWavHeader(bytes: Uint8Array, fileSize = bytes.length): WavHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || readId(view, 0) !== 'RIFF' || readId(view, 8) !== 'WAVE') throw new Error('not a WAV file: no RIFF/WAVE header');
  let format: Format | undefined;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = readId(view, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') format = readFormat(view, at + 8, Math.min(size, bytes.length - at - 8));
    else if (id === 'data') {
      if (!format) break;
      const bytesHeld = Math.max(0, Math.min(size, fileSize - at - 8));
      const frames = format.blockAlign > 0 ? Math.floor(bytesHeld / format.blockAlign) : 0;
      return { formatCode: format.code, channels: format.channels, sampleRate: format.sampleRate, bitsPerSample: format.bits, encoding: encodingOf(format), frames };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error(format ? 'not a usable WAV file: no data chunk' : 'not a usable WAV file: no fmt chunk');
}
