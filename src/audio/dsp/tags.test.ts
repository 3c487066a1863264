/*
 * Checks the ID3v2.3 tag and the WAV tag trailer at two levels: byte by byte, with small parsers
 * written here, and by letting other programs read the result. The local walkers `chunks` and
 * `frames` share no code with the writer, so an error in its size arithmetic cannot cancel itself
 * out. The WAV tests share one untagged file and its tagged copy, built while the suite is being
 * collected. Those same two files are also written to a temporary directory, because ffprobe,
 * ffmpeg and sox take paths.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegDecode, ffprobe, hasTool, soxInfo, soxRaw16, unless } from '../testing/outside-tools';
import { hasTags, id3v2Tag, MAX_PICTURE_BYTES, wavTagTrailer, withWavTags, type TrackTags } from './tags';
import { noise } from './test-fixtures';
import { decodeWav, encodeWav, WAV_HEADER_BYTES } from './wav';

const COVER = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../e2e/fixtures/cover.png')));
/**
 * Created at load time rather than in a hook, because a `describe` body below writes into it
 * during collection, before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'tempova-tags-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Offset and length must be passed on: a `subarray` shares its parent's buffer, so a view of
 * `b.buffer` alone would start at the parent's first byte.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const ascii = (b: Uint8Array, at: number, n = 4) => String.fromCharCode(...b.subarray(at, at + n));
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

/** The RIFF chunk list as (id, offset of the body, size), walked the way a reader walks it. */
function chunks(wav: Uint8Array): { id: string; at: number; size: number }[] {
  const out: { id: string; at: number; size: number }[] = [];
  // Starts at 12, past "RIFF", the size and "WAVE". Fewer than 8 bytes left cannot hold a chunk
  // header, so the walk ends there.
  for (let at = 12; at + 8 <= wav.length; ) {
    const size = view(wav).getUint32(at + 4, true);
    out.push({ id: ascii(wav, at), at: at + 8, size });
    // The stored size leaves out the pad byte; an odd body of 21 bytes takes 22, and without `size
    // & 1` each later id would be read one byte early.
    at += 8 + size + (size & 1);
  }
  return out;
}

/** The ID3v2 frames as (id, body), sizes read as v2.3 does (plain big-endian). */
function frames(tag: Uint8Array): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  // Starts behind the 10-byte tag header. Each frame has its own 10-byte header: id, size, then
  // two flag bytes.
  for (let at = 10; at + 10 <= tag.length; ) {
    const size = view(tag).getUint32(at + 4, false);
    out.push([ascii(tag, at), tag.subarray(at + 10, at + 10 + size)]);
    at += 10 + size;
  }
  return out;
}

/**
 * Joins the low seven bits of each size byte: 00 00 02 69 gives (2 << 7) | 0x69 = 256 + 105 = 361.
 */
const synchsafe = (b: Uint8Array) => (b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9];

describe('id3v2Tag', () => {
  it('writes a v2.3 header with a synchsafe size, and the frames in order', () => {
    const picture = { mime: 'image/png', data: new Uint8Array(300).fill(7) };
    const tag = id3v2Tag({ title: 'Ab', artist: 'Cé', album: 'D', picture });
    expect(hex(tag.subarray(0, 6))).toBe('49 44 33 03 00 00');
    // 10 + 3 (TIT2) + 10 + 3 (TPE1) + 10 + 2 (TALB) + 10 + 1 + 9 + 1 + 1 + 1 + 300 (APIC) = 361:
    // past 127, so the size needs two 7-bit groups (0x02, 0x69), which a plain byte count would not give.
    expect(hex(tag.subarray(6, 10))).toBe('00 00 02 69');
    expect(synchsafe(tag)).toBe(tag.length - 10);
    expect(frames(tag).map(([id, body]) => [id, body.length])).toEqual([
      ['TIT2', 3],
      ['TPE1', 3],
      ['TALB', 2],
      ['APIC', 313],
    ]);
    // Frame flags are zero: nothing compressed, encrypted or grouped.
    expect(hex(tag.subarray(18, 20))).toBe('00 00');
    const [, apic] = frames(tag)[3];
    // Encoding byte 00, "image/png", its NUL, picture type 03, the NUL of the empty description,
    // then the first picture byte 07: 13 bytes before the data, hence 313 for 300 bytes of
    // picture.
    expect(hex(apic.subarray(0, 14))).toBe('00 69 6d 61 67 65 2f 70 6e 67 00 03 00 07');
  });

  // In the UTF-16 rows, ff fe marks little-endian order, so Ж (U+0416) is stored as 16 04. One
  // character above 0xff switches the whole string to UTF-16.
  it.each([
    ['ASCII', 'Song', '00 53 6f 6e 67'],
    ['Latin-1 accents as single bytes', 'Café', '00 43 61 66 e9'],
    ['anything else as UTF-16 with a byte-order mark', 'Ж€', '01 ff fe 16 04 ac 20'],
    ['a character outside the BMP as its surrogate pair', '𝄞', '01 ff fe 34 d8 1e dd'],
  ])('encodes %s', (_case, title, bytes) => {
    expect(hex(frames(id3v2Tag({ title }))[0][1])).toBe(bytes);
  });

  it.each([
    ['no tags at all', undefined],
    ['an empty record', {}],
    ['empty strings and an empty picture', { title: '', artist: '', album: '', picture: { mime: 'image/png', data: new Uint8Array(0) } }],
  ])('writes nothing for %s', (_case, tags: TrackTags | undefined) => {
    expect(hasTags(tags)).toBe(false);
    expect(id3v2Tag(tags).length).toBe(0);
    expect(wavTagTrailer(tags).length).toBe(0);
    const wav = encodeWav([new Float32Array(10)]);
    // `toBe` checks identity: with nothing to write, the caller gets the same array back, not a
    // copy.
    expect(withWavTags(wav, tags)).toBe(wav);
  });

  it('refuses a picture over the limit with a message that says so', () => {
    // One byte over the limit, the smallest size that must be refused.
    const picture = { mime: 'image/jpeg', data: new Uint8Array(MAX_PICTURE_BYTES + 1) };
    expect(() => id3v2Tag({ title: 'x', picture })).toThrow(/cover picture of 16777217 bytes; at most 16777216/);
  });

  it('reads back through music-metadata, text and picture', async () => {
    // The title and album need UTF-16, the artist fits Latin-1, so both text encodings go through
    // the reader in one tag.
    const tags = { title: '東京 Café', artist: 'Ærø', album: 'Ünï 𝄞', picture: { mime: 'image/png', data: COVER } };
    // A tag alone is not an audio file; music-metadata takes it as the head of an MP3 stream.
    const meta = await parseBuffer(id3v2Tag(tags), { mimeType: 'audio/mpeg' });
    expect(meta.format.tagTypes).toContain('ID3v2.3');
    expect([meta.common.title, meta.common.artist, meta.common.album]).toEqual([tags.title, tags.artist, tags.album]);
    expect(meta.common.picture?.[0].format).toBe('image/png');
    expect(meta.common.picture?.[0].type).toMatch(/front/i);
    expect(Buffer.from(meta.common.picture?.[0].data ?? []).equals(Buffer.from(COVER))).toBe(true);
  });
});

describe('withWavTags', () => {
  // Different seeds make the channels differ, so swapped channels would show up in the
  // comparisons.
  const left = noise(4411, 1, 0.5);
  const right = noise(4411, 2, 0.5);
  const plain = encodeWav([left, right]);
  const tags = { title: 'Night Drive (slowed)', artist: 'Ærø Bánd', album: 'Ünï', picture: { mime: 'image/png', data: COVER } };
  const tagged = withWavTags(plain, tags);

  it('keeps the 44-byte header and the samples where they were, and puts the tags after the data', () => {
    // Starts at byte 8 because bytes 4 to 7 hold the RIFF size, which has to change when tags are
    // added.
    expect(Buffer.from(tagged.subarray(8, plain.length)).equals(Buffer.from(plain.subarray(8)))).toBe(true);
    expect(chunks(tagged).map((c) => [c.id, c.at])).toEqual([
      ['fmt ', 20],
      ['data', WAV_HEADER_BYTES],
      ['LIST', plain.length + 8],
      ['id3 ', expect.any(Number)],
    ]);
    // The RIFF size does not count the 8 bytes of "RIFF" and the size field itself.
    expect(view(tagged).getUint32(4, true)).toBe(tagged.length - 8);
    // `chunks` would accept a last chunk that claims more bytes than exist, so its end is compared
    // with the file's end here.
    const last = chunks(tagged).at(-1);
    expect(last && last.at + last.size + (last.size & 1)).toBe(tagged.length);
  });

  it('writes INFO strings NUL-terminated in UTF-8, each padded to an even length', () => {
    const list = chunks(tagged).find((c) => c.id === 'LIST');
    if (!list) throw new Error('no LIST chunk');
    const body = tagged.subarray(list.at, list.at + list.size);
    expect(ascii(body, 0)).toBe('INFO');
    const entries: [string, number, string][] = [];
    // Starts at 4, behind the "INFO" list type; the entries then follow the same id, size, body
    // and pad layout as top-level chunks.
    for (let at = 4; at < body.length; ) {
      const size = view(body).getUint32(at + 4, true);
      entries.push([ascii(body, at), size, new TextDecoder().decode(body.subarray(at + 8, at + 8 + size))]);
      at += 8 + size + (size & 1);
      if (at > body.length) throw new Error('INFO entry runs past the LIST chunk');
    }
    // Sizes count UTF-8 bytes plus the NUL, not characters: "Ærø Bánd" has 8 characters, three of
    // them two bytes long, so 11 + 1 = 12.
    expect(entries).toEqual([
      ['INAM', 21, 'Night Drive (slowed)\0'],
      ['IART', 12, 'Ærø Bánd\0'],
      ['IPRD', 6, 'Ünï\0'],
    ]);
    // 4 + (8 + 21 + 1) + (8 + 12) + (8 + 6): the sizes above, the odd one with its pad byte.
    expect(list.size).toBe(68);
  });

  it('pads an odd-length file before the tag chunks and counts the pad in the RIFF size', () => {
    // 24-bit mono with an odd number of frames: a data chunk of odd length.
    const odd = encodeWav([noise(5, 3)], { encoding: 'pcm24' });
    // Five frames of three bytes make 15 bytes of data. This guards the premise: with an even
    // length, the pad branch would not be tested.
    expect(odd.length % 2).toBe(1);
    const t = withWavTags(odd, { title: 'x' });
    expect(t[odd.length]).toBe(0);
    expect(chunks(t).map((c) => c.id)).toEqual(['fmt ', 'data', 'LIST', 'id3 ']);
    expect(view(t).getUint32(4, true)).toBe(t.length - 8);
    expect(decodeWav(t).samples).toEqual(decodeWav(odd).samples);
  });

  it('leaves out the LIST chunk when only a picture is given', () => {
    const t = withWavTags(plain, { picture: { mime: 'image/png', data: COVER } });
    expect(chunks(t).map((c) => c.id)).toEqual(['fmt ', 'data', 'id3 ']);
  });

  it('refuses bytes that are not a WAV file', () => {
    // Twenty bytes pass the minimum length of 12, so it is the missing "RIFF" id that causes the
    // error. The tags must not be empty, since `withWavTags` returns early without looking at the
    // file when there is nothing to add.
    expect(() => withWavTags(new Uint8Array(20), tags)).toThrow(/not a RIFF\/WAVE file/);
  });

  it('the app’s own reader reads the same samples from the tagged file', () => {
    const a = decodeWav(plain);
    const b = decodeWav(tagged);
    expect(b.sourceChannels).toBe(2);
    expect(b.samples).toEqual(a.samples);
  });

  it('music-metadata reads the tags, the picture and the duration', async () => {
    const meta = await parseBuffer(tagged);
    expect(meta.format.container).toBe('WAVE');
    expect(meta.format.duration).toBeCloseTo(4411 / 44100, 9);
    expect([meta.common.title, meta.common.artist, meta.common.album]).toEqual([tags.title, tags.artist, tags.album]);
    expect(meta.common.picture?.[0].format).toBe('image/png');
    expect(Buffer.from(meta.common.picture?.[0].data ?? []).equals(Buffer.from(COVER))).toBe(true);
  });

  const file = join(dir, 'tagged.wav');
  // Runs during collection, even when the tests that use the files are skipped.
  writeFileSync(file, tagged);
  writeFileSync(join(dir, 'plain.wav'), plain);

  it.skipIf(!hasTool('ffprobe') || !hasTool('ffmpeg'))(`ffprobe shows the tags and the duration, ffmpeg decodes the samples${unless('ffprobe')}${unless('ffmpeg')}`, () => {
    const probe = ffprobe(file);
    expect(probe.format.format_name).toBe('wav');
    expect(Number(probe.format.duration)).toBeCloseTo(4411 / 44100, 4);
    // `toMatchObject` tolerates further tags that ffprobe may report.
    expect(probe.format.tags).toMatchObject({ title: tags.title, artist: tags.artist, album: tags.album });
    const audio = probe.streams.find((s) => s.codec_type === 'audio');
    expect(audio).toMatchObject({ codec_name: 'pcm_s16le', channels: 2, sample_rate: '44100' });
    const [l, r] = ffmpegDecode(file, 2);
    // The untagged file goes through the same decoder, so any sample conversion by ffmpeg affects
    // both sides equally and only the tags can make a difference.
    const ours = ffmpegDecode(join(dir, 'plain.wav'), 2);
    expect(l).toEqual(ours[0]);
    expect(r).toEqual(ours[1]);
    expect(l.length).toBe(4411);
  });
  it.skipIf(!hasTool('sox'))(`sox reads the format, the length and the very samples${unless('sox')}`, () => {
    expect(soxInfo(file)).toEqual({ channels: 2, rate: 44100, samples: 4411 });
    // Everything past the header of the untagged file is sample data, so equality also proves that
    // sox did not take the tag chunks for audio.
    expect(soxRaw16(file).equals(Buffer.from(plain.subarray(WAV_HEADER_BYTES)))).toBe(true);
  });
});
