/*
 * Checks how a file's media type is found, and that share URLs keep a readable extension. The type
 * cases go from the name alone, through a name that contradicts the bytes, to bytes without a
 * usable name, and end with short hand-written headers for single branches of the sniffer. The URL
 * cases apply Android's file name pattern to the result and then decode it back to the path.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeWav } from '../audio/dsp/wav';
import { encodeMp3 } from '../audio/mp3-encoder';
import { shareFileUrl } from '../platform/share';
import { audioMimeOf, sniffAudioType } from './audio-mime';

const FIXTURES = resolve(import.meta.dirname, '../../e2e/fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

describe('audioMimeOf', () => {
  // The last rows guard the name parsing: a leading dot, as in `.wav`, starts a hidden name and
  // not an extension, and a dot in a folder name does not count.
  it.each([
    ['/m/a.wav', 'audio/wav'],
    ['/m/A.WAV', 'audio/wav'],
    ['/m/take 2.mp3', 'audio/mpeg'],
    ['/m/x.flac', 'audio/flac'],
    ['/m/x.ogg', 'audio/ogg'],
    ['/m/x.opus', 'audio/ogg'],
    ['/m/x.m4a', 'audio/mp4'],
    ['/m/x.aac', 'audio/aac'],
    ['/m/x.txt', 'application/octet-stream'],
    ['/m/noext', 'application/octet-stream'],
    ['/m/.wav', 'application/octet-stream'],
    ['/m.wav/noext', 'application/octet-stream'],
  ])('names %s %s by its extension', (path, mime) => {
    expect(audioMimeOf(path)).toBe(mime);
  });

  it('trusts the extension over the bytes where it names a format', () => {
    // The bytes really are a WAV, so this answer can only come from the name.
    expect(audioMimeOf('/m/a.mp3', fixture('tone.wav'))).toBe('audio/mpeg');
  });

  it.each([
    ['tone.wav', 'audio/wav'],
    ['tone.mp3', 'audio/mpeg'],
    ['tone.flac', 'audio/flac'],
    ['tone.ogg', 'audio/ogg'],
    ['notaudio.mp3', 'application/octet-stream'],
  ])('sniffs %s without an extension as %s', (name, mime) => {
    // The name has no dot, so the bytes decide; when they match no signature either, the unknown
    // type is returned.
    expect(audioMimeOf('/Download/shared-file', fixture(name))).toBe(mime);
  });

  it('sniffs our own saves, and the bare frame syncs of MP3 and ADTS', async () => {
    expect(sniffAudioType(encodeWav([new Float32Array(10), new Float32Array(10)]))).toBe('audio/wav');
    const mp3 = await encodeMp3(new Float32Array(4410), new Float32Array(4410), { bitrate: 192 });
    expect(sniffAudioType(mp3)).toBe('audio/mpeg');
    // MPEG-1 layer III frame without an ID3 tag; ADTS (MPEG-4 AAC) header; a 0xFF byte then zeros.
    expect(sniffAudioType(Uint8Array.from([0xff, 0xfb, 0x90, 0x64]))).toBe('audio/mpeg');
    // The layer bits of 0xF1 are 00, and 0xF1 & 0xF6 is 0xF0, so it counts as ADTS; 0xFB above has
    // layer bits 01 and counts as MP3.
    expect(sniffAudioType(Uint8Array.from([0xff, 0xf1, 0x50, 0x80]))).toBe('audio/aac');
    // The second byte has none of the three remaining sync bits, so a lone 0xFF is not taken for a
    // frame.
    expect(sniffAudioType(Uint8Array.from([0xff, 0x00, 0x00, 0x00]))).toBeUndefined();
    // An MP4 file opens with a four-byte box size, so the `ftyp` mark is looked for at offset 4.
    // The characters are spread and turned into codes, 12 bytes in all.
    expect(sniffAudioType(Uint8Array.from([0, 0, 0, 0x20, ...'ftypM4A '].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c))))).toBe('audio/mp4');
    // Fewer than four bytes cannot hold a signature and give undefined.
    expect(sniffAudioType(new Uint8Array(2))).toBeUndefined();
  });
});

describe('shareFileUrl', () => {
  // Android types a shared file from the URL's extension only when the name is made of
  // [A-Za-z0-9_.()%-]; this is that pattern, as MimeTypeMap.getFileExtensionFromUrl applies it.
  const androidExtension = (url: string) => {
    const name = url.slice(url.lastIndexOf('/') + 1);
    // One character outside the pattern loses the whole extension, not just that character.
    return /^[a-zA-Z_0-9.\-()%]+$/.test(name) ? name.slice(name.lastIndexOf('.') + 1) : '';
  };

  // `encodeURIComponent` leaves ! ' ( ) * and ~ as they are, but the pattern accepts only the
  // parentheses of these, so the paths include the others to show that they get escaped too.
  it.each(['/storage/emulated/0/Music/Zinnor/take.wav', '/storage/emulated/0/Music/Zinnor/Late night drive (slowed)!.mp3', "/storage/emulated/0/Download/Ça va *'~ 東京.flac"])(
    'keeps the extension of %s readable and decodes back to the path',
    (path) => {
      const url = shareFileUrl(path);
      expect(androidExtension(url)).toBe(path.slice(path.lastIndexOf('.') + 1));
      // `pathname` keeps the percent escapes, so a single decoding must give back the exact path,
      // including spaces and non-Latin letters.
      expect(decodeURIComponent(new URL(url).pathname)).toBe(path);
    },
  );
});
