import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeWav } from '../audio/dsp/wav';
import { headerDurationSeconds } from './audio-tags';

const second = Float32Array.from({ length: 44100 }, (_, i) => 0.3 * Math.sin(i / 10));
/** A fact chunk: the sample count a float WAV's header declares, here three hours' worth. */
const fact = (frames: number) => {
  const body = new Uint8Array(4);
  new DataView(body.buffer).setUint32(0, frames, true);
  return body;
};

describe('the length a file header gives', () => {
  it.each([
    ['a one-second 16-bit WAV', encodeWav([second]), 1],
    ['a float WAV whose fact chunk claims three hours', encodeWav([second, second], { encoding: 'float32', chunksBefore: [['fact', fact(3 * 3600 * 44100)]] }), 10_800],
    // Fixtures of e2e/fixtures: two seconds each, the MP3 with its encoder padding.
    ['an Ogg Vorbis file (its length comes from its last page)', readFileSync('e2e/fixtures/tone.ogg'), 2],
    ['a FLAC file', readFileSync('e2e/fixtures/tone.flac'), 2],
    ['text named .mp3', new TextEncoder().encode('not audio at all, only words'), null],
    ['no bytes', new Uint8Array(0), null],
  ])('%s: %s', async (_what, bytes, seconds) => {
    expect(await headerDurationSeconds(bytes)).toBe(seconds);
  });
});
