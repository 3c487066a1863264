/**
 * The media type of an audio file, for the blob a player opens and the file a share sheet hands on.
 * The extension decides where it names a format; otherwise the first bytes do (a Download folder
 * holds files named by anyone). Types are the registered ones browsers and Android's share targets
 * expect: audio/wav (not audio/x-wav), audio/mpeg for MP3, audio/ogg for both Vorbis and Opus.
 */

const BY_EXTENSION: Readonly<Record<string, string>> = {
  wav: 'audio/wav',
  wave: 'audio/wav',
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
};

export const UNKNOWN_TYPE = 'application/octet-stream';

/** How many leading bytes `sniffAudioType` looks at; a caller reading a file's head needs no more. */
export const SNIFF_BYTES = 12;

const ascii = (b: Uint8Array, at: number, length: number): string => String.fromCharCode(...b.subarray(at, at + length));

/** The type the content announces, or undefined. An MP3 frame header is 11 set sync bits, layer III. */
export function sniffAudioType(head: Uint8Array): string | undefined {
  if (head.length < 4) return undefined;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'audio/wav';
  if (ascii(head, 0, 4) === 'fLaC') return 'audio/flac';
  if (ascii(head, 0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(head, 4, 4) === 'ftyp') return 'audio/mp4';
  if (ascii(head, 0, 3) === 'ID3') return 'audio/mpeg';
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    const layer = (head[1] >> 1) & 0b11;
    // Layer bits 00 with MPEG-4/2 sync (0xFFF1, 0xFFF9) are an ADTS AAC stream; 01 is layer III.
    if (layer === 0b00 && (head[1] & 0xf6) === 0xf0) return 'audio/aac';
    if (layer !== 0b00) return 'audio/mpeg';
  }
  return undefined;
}

/** The file's type from its name, else from its first bytes when given; `application/octet-stream` when neither tells. */
export function audioMimeOf(path: string, head?: Uint8Array): string {
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const byName = dot > 0 ? BY_EXTENSION[name.slice(dot + 1).toLowerCase()] : undefined;
  return byName ?? (head ? sniffAudioType(head) : undefined) ?? UNKNOWN_TYPE;
}
