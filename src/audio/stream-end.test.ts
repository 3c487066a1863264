import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mp3EndPadding, oggEndSamples } from './stream-end';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../e2e/fixtures/${name}`, import.meta.url)));

// What a decoder's whole frames hold past the end: e2e/fixtures/README.md gives each fixture's
// decoded length (ffmpeg's, which Chromium's decodeAudioData matches), and e2e/decode.e2e.ts
// checks the worker's decode against it.

describe('mp3EndPadding', () => {
  it.each([
    // 78 frames of 1152 less LAME's delay and padding, as ffmpeg decodes them: 88200 frames; the decoder's
    // output starts after the delay (and its own 529), so what it holds past the end is padding − 529.
    ['tone.mp3', 551],
    ['cover.mp3', 551],
    ['long-10s.mp3', 263],
  ])('%s: the LAME tag’s padding less the decoder delay, %i samples', (name, padding) => {
    expect(mp3EndPadding(fixture(name))).toBe(padding);
  });

  it('knows nothing of a file without the tag, a stream of another kind, or bytes that end early', () => {
    const untagged = fixture('tone.mp3');
    const info = Buffer.from(untagged).indexOf('Info');
    untagged.set([0x41, 0x41, 0x41, 0x41], info);
    expect(mp3EndPadding(untagged)).toBeNull();
    expect(mp3EndPadding(fixture('notaudio.mp3'))).toBeNull();
    expect(mp3EndPadding(fixture('tone.ogg'))).toBeNull();
    expect(mp3EndPadding(new Uint8Array(0))).toBeNull();
    expect(mp3EndPadding(fixture('tone.mp3').subarray(0, 60))).toBeNull();
  });
});

describe('oggEndSamples', () => {
  it('gives a Vorbis file’s length from the granule position of its last page', () => {
    expect(oggEndSamples(fixture('tone.ogg'))).toBe(88200);
  });

  it('takes an Opus stream’s pre-skip off, skips a last page without a position, and knows nothing of another format', () => {
    const page = (granule: bigint, body: string) => {
      const bytes = new Uint8Array(27 + body.length);
      bytes.set(Buffer.from('OggS'));
      new DataView(bytes.buffer).setBigInt64(6, granule, true);
      bytes.set(Buffer.from(body, 'latin1'), 27);
      return bytes;
    };
    // OpusHead: version 1, 2 channels, pre-skip 312.
    const head = page(0n, 'OpusHead\x01\x02\x38\x01');
    const last = page(48000n + 312n, 'audio');
    const open = page(-1n, 'more');
    const file = new Uint8Array([...head, ...last, ...open]);
    expect(oggEndSamples(file)).toBe(48000);
    expect(oggEndSamples(fixture('tone.mp3'))).toBeNull();
  });
});
