/*
 * Encodes two sine tones to MP3 and holds the bytes against what went in, once through outside
 * decoders and parsers and once by reading the Info frame's fields at fixed offsets. The tones are
 * built once and shared by the tests, and files for the command-line tools go to one temporary
 * directory that is removed at the end. Tests that decode with ffmpeg are skipped where the tools
 * are missing; the byte-level ones need neither.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from './dsp/tags';
import { encodeMp3, Mp3Encoder } from './mp3-encoder';
import { ffmpegDecode, ffprobe, hasTool, unless } from './testing/outside-tools';

const RATE = 44100;
const FRAME = 1152;
const COVER = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../e2e/fixtures/cover.png')));
const dir = mkdtempSync(join(tmpdir(), 'tempova-mp3-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tone = (n: number, hz: number, amp: number) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / RATE));
/**
 * Level over `from` up to but not including `to`; an empty range gives NaN, which no comparison
 * below would pass.
 */
const rms = (a: Float32Array, from = 0, to = a.length) => {
  let s = 0;
  for (let i = from; i < to; i++) s += a[i] * a[i];
  return Math.sqrt(s / (to - from));
};
/**
 * For amplitudes, so half the level is about −6 dB.
 */
const db = (x: number) => 20 * Math.log10(x);
const diff = (a: Float32Array, b: Float32Array) => a.map((v, i) => v - b[i]);

// Different tones per channel, so a swap or a shift by the encoder delay shows.
const N = 3 * RATE + 777;
/**
 * The amplitudes put the channels 6 dB apart, so a swap also breaks the 0.5 dB level check. N is
 * 133 077 samples, 115 whole frames and 597 more, so the decoded length can only be right if the
 * padding is trimmed.
 */
const left = tone(N, 440, 0.5);
const right = tone(N, 660, 0.25);
const both = toolsPresent();
const skipped = `${unless('ffprobe')}${unless('ffmpeg')}`;

function toolsPresent(): boolean {
  return hasTool('ffprobe') && hasTool('ffmpeg');
}

/**
 * Samples left out at both ends, 4608 or about 0.1 s, so the tone's abrupt start and stop do not
 * count in the level and error figures.
 */
const SETTLE = 4 * FRAME;

describe.each([192, 320] as const)('MP3 at %d kbit/s', (bitrate) => {
  const file = join(dir, `tone-${bitrate}.mp3`);
  // Encoded once per bit rate and shared. The file is written inside this promise, so a test has
  // to await it before it hands the path to a tool.
  const encoded = encodeMp3(left, right, { bitrate }).then((bytes) => {
    writeFileSync(file, bytes);
    return bytes;
  });

  it.skipIf(!both)(`decodes to the very number of samples fed, stereo, at the bit rate asked${skipped}`, async () => {
    await encoded;
    const probe = ffprobe(file);
    const audio = probe.streams.find((s) => s.codec_type === 'audio');
    expect(audio).toMatchObject({ codec_name: 'mp3', channels: 2, sample_rate: '44100', bit_rate: String(bitrate * 1000) });
    // ffprobe's container duration counts every frame, delay and padding included (under two frames);
    // the decoder trims them by the Info frame, so the decoded length is exact.
    const duration = Number(probe.format.duration);
    expect(duration).toBeGreaterThanOrEqual(N / RATE);
    // Two frames are 2304 samples, about 52 ms.
    expect(duration - N / RATE).toBeLessThan((2 * FRAME) / RATE);
    const [l, r] = ffmpegDecode(file, 2);
    expect(l.length).toBe(N);
    expect(r.length).toBe(N);
  });

  it.skipIf(!both)(`keeps each channel’s level within 0.5 dB and in place (no delay, no swap)${skipped}`, async () => {
    await encoded;
    const [l, r] = ffmpegDecode(file, 2);
    const from = SETTLE;
    const to = N - SETTLE;
    expect(Math.abs(db(rms(l, from, to)) - db(rms(left, from, to)))).toBeLessThan(0.5);
    expect(Math.abs(db(rms(r, from, to)) - db(rms(right, from, to)))).toBeLessThan(0.5);
    // The coding error is far below the signal; a shift by even a few samples, or swapped
    // channels, would make the difference as loud as the signal.
    expect(db(rms(diff(l, left), from, to) / rms(left, from, to))).toBeLessThan(-25);
    // −25 dB leaves the error at most about 5.6 % of the tone's level: here some 0.01 against
    // 0.177.
    expect(db(rms(diff(r, right), from, to) / rms(right, from, to))).toBeLessThan(-25);
  });

  it('music-metadata sees MPEG-1 Layer III, stereo, at the bit rate, and the duration from the Info frame', async () => {
    const meta = await parseBuffer(await encoded, undefined, { duration: true });
    expect(meta.format).toMatchObject({ codec: 'MPEG 1 Layer 3', numberOfChannels: 2, sampleRate: RATE, bitrate: bitrate * 1000 });
    // It counts whole frames (as for ffmpeg's own LAME files) and does not trim delay and padding.
    expect(meta.format.duration).toBeGreaterThanOrEqual(N / RATE);
    expect(meta.format.duration).toBeLessThan((N + 2 * FRAME) / RATE);
  });
});

describe('Mp3Encoder', () => {
  it('gives the same file whatever the block sizes it is fed in', async () => {
    const whole = await encodeMp3(left, right);
    const enc = await Mp3Encoder.create({ totalFrames: N });
    for (let s = 0, k = 0; s < N; k++) {
      // `subarray` clips the last block while `s` still moves by the full `n`: 1426 samples are
      // left when a 4097 turn comes, so `s` ends past N. `enc.frames` adds up the real lengths and
      // must still be N.
      const n = [1, 1000, 4097, 128][k % 4];
      enc.encode(left.subarray(s, s + n), right.subarray(s, s + n));
      s += n;
    }
    expect(enc.frames).toBe(N);
    expect(Buffer.from(concatBytes(enc.finish())).equals(Buffer.from(whole))).toBe(true);
  });

  it('reports progress that rises to 1', async () => {
    const seen: number[] = [];
    await encodeMp3(left, right, { onProgress: (f) => seen.push(f) });
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThan(5);
    // Equal neighbours are allowed: N takes 8 blocks of 18 432, the eighth already reports 1, and
    // `finish` reports 1 again.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
  });

  it('starts with the MP3 stream itself when there are no tags, with the ID3 tag when there are', async () => {
    const short = left.subarray(0, RATE);
    const plain = await encodeMp3(short, short, { tags: { title: '' } });
    // These two bytes open the Info frame: 0xfb is MPEG-1 Layer III with the low bit set, meaning
    // no CRC follows the header.
    expect(Array.from(plain.subarray(0, 2))).toEqual([0xff, 0xfb]);
    // The artist fits Latin-1 and the album does not, so both kinds of text have to survive the
    // tag.
    const tags = { title: 'Night Drive (slowed)', artist: 'Ærø', album: '東京', picture: { mime: 'image/png', data: COVER } };
    const tagged = await encodeMp3(short, short, { tags });
    expect(String.fromCharCode(...tagged.subarray(0, 3))).toBe('ID3');
    // Compared from the end, so the tag's length need not be known. The Info frame's byte count
    // and checksums leave the tag out, which is why the rest is identical.
    expect(Buffer.from(tagged.subarray(tagged.length - plain.length)).equals(Buffer.from(plain))).toBe(true);
    const meta = await parseBuffer(tagged);
    expect([meta.common.title, meta.common.artist, meta.common.album]).toEqual([tags.title, tags.artist, tags.album]);
    expect(meta.common.picture?.[0].format).toBe('image/png');
    expect(Buffer.from(meta.common.picture?.[0].data ?? []).equals(Buffer.from(COVER))).toBe(true);
    expect(meta.format.duration).toBeGreaterThanOrEqual(1);
    expect(meta.format.duration).toBeLessThan(1 + (2 * FRAME) / RATE);
    // Checked here rather than with `skipIf`, so the checks above run without the tools too.
    if (both) {
      const file = join(dir, 'tagged.mp3');
      writeFileSync(file, tagged);
      expect(ffprobe(file).format.tags).toMatchObject({ title: tags.title, artist: tags.artist, album: tags.album });
      expect(ffmpegDecode(file, 2)[0].length).toBe(RATE);
    }
  });

  it('writes an Info frame whose counts and checksums match the stream', async () => {
    const bytes = await encodeMp3(left, right);
    const v = new DataView(bytes.buffer);
    const infoLength = 626; // 144 000 × 192 / 44 100, no padding slot
    expect(String.fromCharCode(...bytes.subarray(36, 40))).toBe('Info');
    // The byte count includes the Info frame itself; the frame count below does not.
    expect(v.getUint32(48, false)).toBe(bytes.length);
    expect(String.fromCharCode(...bytes.subarray(156, 165))).toBe('LAME3.100');
    const frames = v.getUint32(44, false);
    // Three bytes hold two 12-bit numbers, delay on top and padding below.
    const delayPad = (bytes[177] << 16) | (bytes[178] << 8) | bytes[179];
    expect(delayPad >> 12).toBe(576);
    // What a decoder keeps after trimming. With 117 audio frames, for example, the padding would
    // be 1131: 134 784 − 576 − 1131 = 133 077.
    expect(frames * FRAME - 576 - (delayPad & 0xfff)).toBe(N);
    // Worked out bit by bit, apart from the encoder's lookup table, so an error in that table
    // would show.
    const crc = (b: Uint8Array) => b.reduce((c, x) => {
      let r = c ^ x;
      for (let k = 0; k < 8; k++) r = r & 1 ? (r >>> 1) ^ 0xa001 : r >>> 1;
      return r;
    }, 0);
    // The 190 bytes covered include the audio checksum at 188, so the encoder must write that one
    // first.
    expect(v.getUint16(190, false)).toBe(crc(bytes.subarray(0, 190)));
    expect(v.getUint16(188, false)).toBe(crc(bytes.subarray(infoLength)));
    expect(bytes[infoLength]).toBe(0xff);
  });

  it.each([
    ['a bit rate not offered', () => Mp3Encoder.create({ bitrate: 128 as 192 }), /bit rate 128 kbit\/s; offered are 192, 320/],
    ['channels of different lengths', () => encodeMp3(new Float32Array(10), new Float32Array(11)), /left has 10 samples, right 11/],
    ['no samples at all', () => encodeMp3(new Float32Array(0), new Float32Array(0)), /no samples to encode/],
  ])('refuses %s', async (_case, run, message) => {
    // Every case is a function called only here, so its rejection lands in this test. The empty
    // track passes the length check and is refused only by `finish`.
    await expect(run()).rejects.toThrow(message);
  });

  it('refuses to go on after finish', async () => {
    const enc = await Mp3Encoder.create();
    enc.encode(left.subarray(0, 2000), right.subarray(0, 2000));
    enc.finish();
    // The channels are equally long, so only the finished state can cause this error.
    expect(() => enc.encode(left, right)).toThrow(/encode after finish/);
    expect(() => enc.finish()).toThrow(/finish called twice/);
  });
});
