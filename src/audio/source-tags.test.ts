/*
 * Tests that title, artist, album and cover art come back correctly from raw audio bytes, and that
 * damaged or foreign input yields no tags instead of an error. Most cases build their input in
 * memory: a tag from the app's own writer is put in front of the bare frames of a fixture MP3,
 * then the joined bytes are parsed. The Vorbis comment case needs ffmpeg and a temporary
 * directory, which is made when the module loads and removed after the last test. Signature
 * detection for pictures is also checked on its own, with short byte arrays.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { id3v2Tag, MAX_PICTURE_BYTES, withWavTags } from './dsp/tags';
import { encodeWav } from './dsp/wav';
import { readSourceTags, sniffImageType } from './source-tags';
import { hasTool, unless } from './testing/outside-tools';

const FIXTURES = resolve(import.meta.dirname, '../../e2e/fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const COVER = fixture('cover.png');
const dir = mkdtempSync(join(tmpdir(), 'tempova-source-tags-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An MP3's audio frames without its leading ID3v2 tag. */
function withoutId3(mp3: Uint8Array): Uint8Array {
  // Without a leading tag the same array comes back, not a copy.
  if (String.fromCharCode(...mp3.subarray(0, 3)) !== 'ID3') return mp3;
  // An ID3v2 size keeps 7 bits per byte and leaves out the 10-byte header: size bytes 0, 0, 2, 1
  // mean 2 × 128 + 1 = 257, so the audio starts at 267.
  const size = (mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9];
  return mp3.subarray(10 + size);
}

const join2 = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

/**
 * Compares contents, whatever kind of byte view each side is; a missing picture gives false
 * instead of throwing in Buffer.from.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(Buffer.from(b));

describe('readSourceTags', () => {
  it.each(['cover.mp3', 'cover.flac'])('gives the front cover of %s as a PNG and no text it does not have', async (name) => {
    const tags = await readSourceTags(fixture(name));
    expect(tags.picture?.mime).toBe('image/png');
    expect(same(tags.picture?.data, COVER)).toBe(true);
    // The picture's description ("Album cover") is not the song's title.
    expect(tags).not.toHaveProperty('title');
    // The key list also shows a field that is present but undefined, which toEqual on the whole
    // object would let pass.
    expect(Object.keys(tags)).toEqual(['picture']);
  });

  it('reads title, artist and album back from an MP3 tagged by our writer, whatever the bytes are called', async () => {
    // The album lies outside Latin-1, so this also covers the text encoding of writer and reader.
    const written = { title: 'Night Drive', artist: 'Ærø Bánd', album: '東京', picture: { mime: 'image/png', data: COVER } };
    // The fixture's own leading tag, if it has one, is cut first, so the written tag is the only
    // one at the front.
    const mp3 = join2(id3v2Tag(written), withoutId3(fixture('tone.mp3')));
    const tags = await readSourceTags(mp3);
    expect(tags).toEqual({ ...written, picture: { mime: 'image/png', data: expect.any(Uint8Array) } });
    expect(same(tags.picture?.data, COVER)).toBe(true);
  });

  it('reads a tagged WAV (tags after the data)', async () => {
    const wav = withWavTags(encodeWav([new Float32Array(100)]), { title: 'A', artist: 'B' });
    expect(await readSourceTags(wav)).toEqual({ title: 'A', artist: 'B' });
  });

  it.skipIf(!hasTool('ffmpeg'))(`reads Vorbis comments of a FLAC and an Ogg file${unless('ffmpeg')}`, async () => {
    for (const name of ['tone.flac', 'tone.ogg']) {
      const out = join(dir, `tagged-${name}`);
      // Streams are copied, not encoded again; only the metadata changes.
      const run = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', join(FIXTURES, name), '-c', 'copy', '-metadata', 'title=Sóng', '-metadata', 'artist=Ana', '-metadata', 'album=  ', out]);
      // Checked before parsing, with ffmpeg's own message, so a failed run is not mistaken for a
      // reader that finds no tags.
      expect(run.status, run.stderr?.toString()).toBe(0);
      // A blank album is no album.
      expect(await readSourceTags(new Uint8Array(readFileSync(out)))).toEqual({ title: 'Sóng', artist: 'Ana' });
    }
  });

  it('takes the picture type from its bytes, not from the declared MIME type', async () => {
    const mp3 = join2(id3v2Tag({ picture: { mime: 'image/jpg', data: COVER } }), withoutId3(fixture('tone.mp3')));
    // "image/jpg" is well formed and would be accepted as declared, so this passes only if the
    // bytes are consulted first.
    expect((await readSourceTags(mp3)).picture?.mime).toBe('image/png');
    // Bytes of no known picture format keep a well-formed declared type; a malformed one drops the picture.
    const odd = new Uint8Array(64).fill(1);
    const declared = join2(id3v2Tag({ picture: { mime: 'image/heic', data: odd } }), withoutId3(fixture('tone.mp3')));
    expect((await readSourceTags(declared)).picture?.mime).toBe('image/heic');
    const link = join2(id3v2Tag({ title: 't', picture: { mime: '-->', data: odd } }), withoutId3(fixture('tone.mp3')));
    expect(await readSourceTags(link)).toEqual({ title: 't' });
  });

  it('leaves out a picture over the size limit', async () => {
    // Built by hand: our writer refuses such a picture.
    const big = new Uint8Array(MAX_PICTURE_BYTES + 1);
    // The PNG signature at the front gives the picture a recognisable type, so its size is the
    // only reason left to drop it.
    big.set(COVER);
    const small = id3v2Tag({ title: 't', picture: { mime: 'image/png', data: COVER } });
    // The layout relies on the picture being the last thing in the tag: everything before it is
    // kept and the larger picture takes its place.
    const tag = new Uint8Array(small.length - COVER.length + big.length);
    tag.set(small.subarray(0, small.length - COVER.length));
    tag.set(big, small.length - COVER.length);
    const body = tag.length - 10;
    // The tag size is rewritten as four 7-bit bytes, most significant first: a body of 300 bytes
    // becomes 0, 0, 2, 44.
    tag.set([(body >> 21) & 0x7f, (body >> 14) & 0x7f, (body >> 7) & 0x7f, body & 0x7f], 6);
    // The APIC frame's header, then encoding, "image/png\0", type and an empty description: 13 bytes.
    const apicAt = small.length - COVER.length - 13 - 10;
    // Guards the offset counted by hand: if the writer's frame layout changes, the test stops here
    // instead of overwriting other bytes.
    expect(String.fromCharCode(...tag.subarray(apicAt, apicAt + 4))).toBe('APIC');
    new DataView(tag.buffer).setUint32(apicAt + 4, 14 + big.length, false);
    expect(await readSourceTags(join2(tag, withoutId3(fixture('tone.mp3'))))).toEqual({ title: 't' });
  });

  it.each(['empty.mp3', 'notaudio.mp3', 'truncated.mp3', 'tone.wav', 'tone.mp3'])('gives no tags, without failing, for %s', async (name) => {
    const tags = await readSourceTags(fixture(name));
    expect(tags.title).toBeUndefined();
    expect(tags.picture).toBeUndefined();
  });
});

describe('sniffImageType', () => {
  // The two RIFF rows differ only in the four letters at byte 8, after a size that is ignored.
  // Input shorter than a signature matches nothing, and bytes after a signature do not matter.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], undefined],
    [[0x89, 0x50], undefined],
    [[], undefined],
  ])('%j is %s', (bytes, mime) => {
    expect(sniffImageType(Uint8Array.from(bytes))).toBe(mime);
  });
});
