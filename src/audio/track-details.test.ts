/*
 * Checks duration, format and cover extraction against fixture files and against WAV and MP3 bytes
 * encoded on the spot, where the expected values follow from a chosen frame count. The header
 * reader is tried on small encoded WAVs that are cut or patched by byte offset. The path-based
 * reader runs over an in-memory source that logs its requests, so the tests can tell a ranged read
 * from a whole one besides comparing the details. One long stereo WAV and its tagged copy are
 * built once and shared by those last tests.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withWavTags } from './dsp/tags';
import { encodeWav, readWavHeader } from './dsp/wav';
import { encodeMp3 } from './mp3-encoder';
import { readFileDetails, readTrackDetails, WHOLE_READ_BYTES, type RangedTrackSource } from './track-details';

const FIXTURES = resolve(import.meta.dirname, '../../e2e/fixtures');
/**
 * Copied into a plain Uint8Array, whose slice() copies; a Buffer's slice() would be a view of the
 * same memory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const COVER = fixture('cover.png');
const MP3_FRAME_MS = (1152 / 44100) * 1000;

describe('readTrackDetails', () => {
  it.each([
    // name, container, channels, rate, bits, kbit/s, duration in ms (from the fixtures' facts), tolerance
    ['tone.wav', 'WAV', 2, 44100, 16, undefined, 2000, 0],
    ['tone-48k.wav', 'WAV', 2, 48000, 16, undefined, 2000, 0],
    ['tone.flac', 'FLAC', 2, 44100, 16, undefined, 2000, 0],
    ['tone.ogg', 'OGG', 2, 44100, undefined, 112, 2000, 1],
    // MP3: whole frames from the Info frame, delay and padding not trimmed (ffprobe says 2.037551 s).
    ['tone.mp3', 'MP3', 2, 44100, undefined, 128, 2037.551, 1],
    ['long-10s.mp3', 'MP3', 2, 44100, undefined, 64, 10031.02, 1],
  ] as const)('reads %s as %s, %d channels at %d Hz', async (name, container, channels, sampleRate, bits, kbps, ms, tolerance) => {
    const d = await readTrackDetails(fixture(name));
    expect(d.format).toMatchObject({ container, channels, sampleRate });
    expect(d.format?.bitsPerSample).toBe(bits);
    expect(d.format?.bitrateKbps).toBe(kbps);
    // A missing duration becomes NaN, which fails the comparison instead of passing as 0.
    expect(Math.abs((d.durationMs ?? NaN) - ms)).toBeLessThanOrEqual(tolerance);
    expect(d.cover).toBeUndefined();
  });

  it.each(['cover.mp3', 'cover.flac'])('gives the cover of %s only when asked', async (name) => {
    expect((await readTrackDetails(fixture(name))).cover).toBeUndefined();
    const d = await readTrackDetails(fixture(name), { cover: true });
    expect(d.cover?.mime).toBe('image/png');
    expect(Buffer.from(d.cover?.data ?? []).equals(Buffer.from(COVER))).toBe(true);
  });

  it('reads our own saves: a tagged stereo WAV (cover from its id3 chunk) and an MP3', async () => {
    // One frame over a second, so the WAV's duration is 1000.0227 ms and rounding to whole
    // milliseconds would fail the test.
    const n = 44100 + 1;
    const wav = withWavTags(encodeWav([new Float32Array(n), new Float32Array(n)]), { title: 't', picture: { mime: 'image/png', data: COVER } });
    const w = await readTrackDetails(wav, { cover: true });
    expect(w.format).toEqual({ container: 'WAV', channels: 2, sampleRate: 44100, bitsPerSample: 16, lossless: true });
    expect(w.durationMs).toBeCloseTo((n / 44100) * 1000, 6);
    expect(w.cover?.mime).toBe('image/png');
    const mono = await readTrackDetails(encodeWav([new Float32Array(441)]));
    expect(mono).toEqual({ durationMs: 10, format: { container: 'WAV', channels: 1, sampleRate: 44100, bitsPerSample: 16, lossless: true } });
    const mp3 = await readTrackDetails(await encodeMp3(new Float32Array(n), new Float32Array(n), { bitrate: 320 }));
    expect(mp3.format).toMatchObject({ container: 'MP3', channels: 2, sampleRate: 44100, bitrateKbps: 320, lossless: false });
    expect(mp3.durationMs).toBeGreaterThanOrEqual(1000);
    // The encoder puts out whole frames of about 26.12 ms: 44101 samples need 39 (1018.8 ms), and
    // the bound of 1052.2 ms leaves room for one more but not two.
    expect(mp3.durationMs).toBeLessThan(1000 + 2 * MP3_FRAME_MS);
  });

  // The last case passes the RIFF/WAVE check, so its empty result comes from the header reader
  // throwing and readTrackDetails catching it.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['text under an .mp3 name', fixture('notaudio.mp3')],
    ['a RIFF/WAVE file without fmt or data', Uint8Array.from([...'RIFF\x04\x00\x00\x00WAVE'].map((c) => c.charCodeAt(0)))],
  ])('gives empty details for %s', async (_case, bytes) => {
    expect(await readTrackDetails(bytes)).toEqual({});
  });

  it('gives no duration for an MP3 cut short, whose header states the whole stream’s', async () => {
    const d = await readTrackDetails(fixture('truncated.mp3'));
    // The format survives because only the duration is dropped, when the stated length needs more
    // than twice the bytes present: 10 s at 128 kbit/s claims 160000 bytes, so a file under 80000
    // counts as cut.
    expect(d.format?.container).toBe('MP3');
    expect(d.durationMs).toBeUndefined();
  });
});

describe('readWavHeader', () => {
  const wav = encodeWav([new Float32Array(100), new Float32Array(100)], { encoding: 'pcm24' });

  it('reads the format and the frames without the samples', () => {
    expect(readWavHeader(wav)).toEqual({ formatCode: 1, channels: 2, sampleRate: 44100, bitsPerSample: 24, encoding: 'pcm24', frames: 100 });
    // The head alone, with the file's size: the data chunk is taken as the file holds it.
    expect(readWavHeader(wav.subarray(0, 64), wav.length).frames).toBe(100);
    // A 24-bit stereo frame takes 6 bytes, so the 63 bytes after the 44-byte header hold 10 whole
    // frames and the odd 3 bytes are not counted.
    expect(readWavHeader(wav.subarray(0, 64), 44 + 6 * 10 + 3).frames).toBe(10);
  });

  it('reports a format the decoder does not take, without an encoding', () => {
    const float = encodeWav([new Float32Array(8)], { encoding: 'float32', sampleRate: 22050 });
    // Byte 20 is 12 bytes of RIFF header plus 8 of the fmt chunk's own header; the tag is
    // little-endian.
    float.set([2, 0], 20); // ADPCM's format tag
    expect(readWavHeader(float)).toMatchObject({ formatCode: 2, sampleRate: 22050, encoding: undefined, frames: 8 });
  });

  // The fmt chunk fills bytes 12 to 35: cutting at 36 leaves no data chunk, and joining the parts
  // around it leaves no fmt.
  it.each([
    [new Uint8Array(8), /no RIFF\/WAVE header/],
    [wav.subarray(0, 36), /no data chunk/],
    [Uint8Array.from([...wav.subarray(0, 12), ...wav.subarray(36)]), /no fmt chunk/],
  ])('refuses a broken file (%#)', (bytes, message) => {
    expect(() => readWavHeader(bytes)).toThrow(message);
  });
});

describe('readFileDetails', () => {
  /** A source over one file that records what it was asked for. */
  const source = (bytes: Uint8Array, { ranges = true } = {}) => {
    const asked: string[] = [];
    const src: RangedTrackSource = {
      read: async () => {
        asked.push('whole');
        return bytes.slice();
      },
      ...(ranges && {
        // Spreading `false` adds nothing, so without ranges the method is absent, which is what
        // readFileDetails tests for.
        readRange: async (_path: string, start: number, end: number) => {
          asked.push(`${start}-${Math.min(end, bytes.length)}`);
          return bytes.slice(start, end);
        },
      }),
    };
    return { src, asked };
  };
  // Eight seconds of 16-bit stereo are 1411200 bytes of samples, above the 1048576 up to which
  // files are read whole.
  const seconds = 8;
  const n = 44100 * seconds;
  const stereo = encodeWav([new Float32Array(n), new Float32Array(n)]);
  const tagged = withWavTags(stereo, { title: 'long take', picture: { mime: 'image/png', data: COVER } });

  it('reads a long WAV as its head and the chunks after its samples, and finds what a whole read finds', async () => {
    expect(tagged.length).toBeGreaterThan(WHOLE_READ_BYTES);
    const { src, asked } = source(tagged);
    const d = await readFileDetails(src, '/t.wav', tagged.length, { cover: true });
    expect(d).toEqual(await readTrackDetails(tagged, { cover: true }));
    expect(d.durationMs).toBe(seconds * 1000);
    expect(d.cover?.mime).toBe('image/png');
    // The second range starts where the untagged file ends, since the tags are appended after the
    // samples; the samples past the head are not requested.
    expect(asked).toEqual([`0-${64 * 1024}`, `${stereo.length}-${tagged.length}`]);
  });

  it('reads the head only without tags or when no cover is asked for', async () => {
    // The first pair has no bytes after its data chunk, the second has them but no cover is
    // wanted; either ends the read after the head.
    for (const [bytes, cover] of [
      [stereo, true],
      [tagged, false],
    ] as const) {
      const { src, asked } = source(bytes);
      const d = await readFileDetails(src, '/t.wav', bytes.length, { cover });
      expect(d.format).toEqual({ container: 'WAV', channels: 2, sampleRate: 44100, bitsPerSample: 16, lossless: true });
      expect(d.cover).toBeUndefined();
      expect(asked).toEqual([`0-${64 * 1024}`]);
    }
  });

  it('reads whole what is short, is no WAV, or comes from a source without ranges', async () => {
    const mp3 = fixture('long-10s.mp3');
    const cases: [Uint8Array, boolean][] = [
      [encodeWav([new Float32Array(4410)]), true],
      [Uint8Array.from({ length: WHOLE_READ_BYTES + 10 }, (_, i) => i & 0xff), true],
      [tagged, false],
    ];
    for (const [bytes, ranges] of cases) {
      const { src, asked } = source(bytes, { ranges });
      await readFileDetails(src, '/x', bytes.length, { cover: true });
      // Only the last request is compared: the long non-WAV has its head read first, and is read
      // whole once that shows no RIFF header.
      expect(asked.at(-1)).toBe('whole');
    }
    const { src } = source(mp3);
    expect((await readFileDetails(src, '/x.mp3', mp3.length)).format?.container).toBe('MP3');
  });

  it('rejects when the file cannot be read', async () => {
    const src: RangedTrackSource = { read: () => Promise.reject(new Error('gone')), readRange: () => Promise.reject(new Error('gone')) };
    // The size passed is above the whole-read limit, so it is the head's range read that rejects,
    // outside the try that turns a bad header into empty details.
    await expect(readFileDetails(src, '/t.wav', tagged.length)).rejects.toThrow('gone');
  });
});
