/**
 * Where a lossy stream's last decoded frame is past the end of the track. Decoders put out whole
 * codec frames; the file says how much of the last ones is padding, and the platform's decoder
 * (FFmpeg in Chromium) drops it. These readers find that in the file's own bytes.
 */

/** MP3 decoders' own delay, in samples, that a LAME tag's delay and padding fields already count. */
const MP3_DECODER_DELAY = 529;

const ascii = (bytes: Uint8Array, at: number, length: number): string => String.fromCharCode(...bytes.subarray(at, at + length));

/**
 * Samples at the end of an MP3's decoded output that are the encoder's padding, from the LAME (or
 * FFmpeg) tag in the leading Xing/Info frame: the tag's padding less the decoder's delay. Null
 * when the file has no such tag (nothing is known, so nothing is cut).
 */
export function mp3EndPadding(bytes: Uint8Array): number | null {
  let at = 0;
  if (bytes.length >= 10 && ascii(bytes, 0, 3) === 'ID3') {
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    at = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  // The first frame header: the sync, a version other than the reserved one, layer III.
  for (; at + 4 <= bytes.length; at++) {
    if (bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0 && ((bytes[at + 1] >> 3) & 3) !== 1 && ((bytes[at + 1] >> 1) & 3) === 1) break;
  }
  if (at + 4 > bytes.length) return null;
  const mpeg1 = ((bytes[at + 1] >> 3) & 3) === 3;
  const mono = bytes[at + 3] >> 6 === 3;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  let tag = at + 4 + sideInfo;
  if (tag + 8 > bytes.length) return null;
  const id = ascii(bytes, tag, 4);
  if (id !== 'Xing' && id !== 'Info') return null;
  const flags = (bytes[tag + 4] << 24) | (bytes[tag + 5] << 16) | (bytes[tag + 6] << 8) | bytes[tag + 7];
  tag += 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  if (tag + 24 > bytes.length || !['LAME', 'Lavf', 'Lavc'].includes(ascii(bytes, tag, 4))) return null;
  const padding = ((bytes[tag + 22] & 0x0f) << 8) | bytes[tag + 23];
  return Math.max(0, padding - MP3_DECODER_DELAY);
}

/**
 * The track's length in samples from an Ogg file's last page: its granule position, less an Opus
 * stream's pre-skip (Opus counts at 48 kHz from before the pre-skip; Vorbis from the first sample).
 * Null when the file holds no page with a position.
 */
export function oggEndSamples(bytes: Uint8Array): number | null {
  for (let at = bytes.length - 27; at >= 0; at--) {
    if (bytes[at] !== 0x4f || ascii(bytes, at, 4) !== 'OggS') continue;
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, 27);
    const low = view.getUint32(6, true);
    const high = view.getInt32(10, true);
    // −1: no packet ends on this page.
    if (high === -1 && low === 0xffffffff) continue;
    const granule = high * 2 ** 32 + low;
    const head = findAscii(bytes, 'OpusHead', 0, Math.min(bytes.length, 512));
    const preSkip = head >= 0 && head + 12 <= bytes.length ? bytes[head + 10] | (bytes[head + 11] << 8) : 0;
    return Math.max(0, granule - preSkip);
  }
  return null;
}

function findAscii(bytes: Uint8Array, text: string, from: number, to: number): number {
  for (let at = from; at + text.length <= to; at++) if (ascii(bytes, at, text.length) === text) return at;
  return -1;
}
