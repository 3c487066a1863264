/*
 * Saves a two-second stereo track through AudioService in four export formats and checks the bytes
 * that come out. setUp builds a fresh in-memory platform, fake engine and service and keeps them
 * in three shared variables, so a test that calls it again with other source bytes carries on with
 * new ones. save runs applyAndSave and returns what landed in the export folder. Those bytes are
 * compared with a direct render of the same channels and settings, read back by a tag parser, or
 * written to a temporary folder for outside tools where these are installed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStereoChain } from '../audio/dsp/stereo-chain';
import { wavTagTrailer } from '../audio/dsp/tags';
import { encodeWav, readWavLayout } from '../audio/dsp/wav';
import { InThreadExportRunner, renderWav } from '../audio/export-render';
import type { ExportFormat } from '../audio/export-formats';
import { FakeAudioEngine } from '../audio/fake-engine';
import { Mp3Encoder } from '../audio/mp3-encoder';
import { ffmpegDecode, ffprobe, hasTool, soxInfo, soxRaw16, unless } from '../audio/testing/outside-tools';
import { EXPORT_FOLDER } from '../config/folders';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../platform';
import { AudioFocus } from './audio-focus';
import { AudioService, SAVE_PHASE_ENDS } from './audio-service';

/**
 * Resolved from this source file's folder, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../e2e/fixtures', name)));
/** Title "Morning Tone", artist "Zoë Quartet", album "Nächte · 夜", front cover cover.png. */
const TAGGED = fixture('tagged.mp3');
const COVER = fixture('cover.png');
const UNTAGGED = fixture('tone.wav');
const SOURCE = '/storage/emulated/0/Download/song.mp3';
const RATE = 44100;
/**
 * Tolerance for the decoded MP3 length, in samples per channel: 1152 samples are about 26 ms at 44
 * 100 per second.
 */
const FRAME = 1152;
/** Two seconds: the read-out is 88 200 samples per channel. */
const N = 2 * RATE;
/**
 * Each value is off its neutral setting, which forces a render; with speed 1 and no bass or reverb
 * a save would copy the source instead.
 */
const SETTINGS = { speed: 0.9, bass: 6, reverb: 12 };
/**
 * One folder serves the whole run. The files written to it are named by format, so they do not
 * overwrite one another.
 */
const dir = mkdtempSync(join(tmpdir(), 'tempova-formats-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The channels differ, so a swap or a mix-down shows.
const leftOf = (i: number) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / RATE);
/**
 * Besides its own pitch and level, the right channel has its sign flipped at samples 0, 7, 14 and
 * so on.
 */
const rightOf = (i: number) => 0.3 * Math.sin((2 * Math.PI * 330 * i) / RATE) * (i % 7 === 0 ? -1 : 1);
const channel = (f: (i: number) => number) => Float32Array.from({ length: N }, (_, i) => f(i));

let engine: FakeAudioEngine;
let platform: MemoryPorts;
let audio: AudioService;

/**
 * The bytes and the sound are independent here: the fake engine takes its samples from leftOf and
 * rightOf, while sourceBytes serves the tags and the plain copy. Changing the fixture therefore
 * changes the tags without changing a sample.
 */
async function setUp(sourceBytes: Uint8Array) {
  platform = createMemoryPorts();
  installPorts(platform);
  platform.files.put(SOURCE, sourceBytes);
  engine = new FakeAudioEngine().addStereoTrack(SOURCE, 2_000_000, leftOf, rightOf);
  // The runner gets its MP3 encoder from here; without one an MP3 save fails. The sleep resolves
  // at once, so the service's waits cost no time.
  AudioService.configure({ engine, exportRunner: new InThreadExportRunner({ mp3: (options) => Mp3Encoder.create(options) }), focus: new AudioFocus(), sleep: async () => undefined });
  // The reset discards the former instance, so the instance has to be fetched after it.
  AudioService.resetForTests();
  audio = AudioService.instance;
  expect(await audio.loadAudioFile(SOURCE)).toBe(true);
  audio.setSpeed(SETTINGS.speed);
  audio.setBassBoost(SETTINGS.bass);
  audio.setReverb(SETTINGS.reverb);
}

beforeEach(() => setUp(TAGGED));
afterEach(() => vi.restoreAllMocks());

/**
 * Asserts success before it reads lastSavedPath, and checks that the path agrees with
 * saveFileName, so a caller gets the bytes of this very save. The default name doubles as the
 * title expected in the tags.
 */
async function save(format: ExportFormat, name = 'Night Drive'): Promise<Uint8Array> {
  expect(await audio.applyAndSave(name, undefined, format)).toBe(true);
  const path = audio.lastSavedPath!;
  expect(path).toBe(`${EXPORT_FOLDER}/${audio.saveFileName(name, format)}`);
  return platform.files.entries.get(path)!.bytes;
}

/** What the stereo chain makes of the fake's read-out, as 16-bit stereo WAV bytes (no tags). */
const stereoWav = () => {
  const { left, right } = renderStereoChain({ left: channel(leftOf), right: channel(rightOf) }, SETTINGS);
  return encodeWav([left, right]);
};
/**
 * A RIFF size field sits at byte 4, little-endian, and counts what follows the first 8 bytes,
 * hence the comparisons with length - 8. The byteOffset matters when b is a view into a larger
 * buffer.
 */
const riffSize = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset).getUint32(4, true);
const onDisk = (bytes: Uint8Array, name: string) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};
/**
 * Compares length and content and yields a plain boolean, so a mismatch fails with false rather
 * than a listing of two large arrays.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * The title is the name given to the save, not the source's "Morning Tone"; artist and album are
 * carried over from the source.
 */
const expectedTags = { title: 'Night Drive', artist: 'Zoë Quartet', album: 'Nächte · 夜' };

describe('applyAndSave in each format', () => {
  it('names the file by its format; a save without effects is still the source copied as it is', async () => {
    const formats: ExportFormat[] = ['wav-mono', 'wav-stereo', 'mp3-192', 'mp3-320'];
    expect(formats.map((f) => audio.saveFileName('Mix', f))).toEqual(['Mix.wav', 'Mix.wav', 'Mix.mp3', 'Mix.mp3']);
    // Reset puts the effects back to neutral and drops the track, so the file has to be loaded
    // again before anything can be saved.
    await audio.reset();
    expect(await audio.loadAudioFile(SOURCE)).toBe(true);
    // With nothing to render, the asked-for format has no say: the name keeps the source's .mp3
    // ending and the bytes are those of the source, even when a WAV was requested.
    for (const format of formats) {
      expect(audio.saveFileName('Plain', format)).toBe('Plain.mp3');
      expect(await audio.applyAndSave('Plain', undefined, format)).toBe(true);
      expect(audio.lastSavedPath).toBe(`${EXPORT_FOLDER}/Plain.mp3`);
      expect(same(platform.files.entries.get(audio.lastSavedPath!)!.bytes, TAGGED)).toBe(true);
    }
    expect([engine.callsOf('readStereo'), engine.callsOf('readSamples')]).toEqual([[], []]);
  });

  it('a stereo WAV is the stereo chain over both read-out channels, its tags after the data, the 44-byte header in place', async () => {
    const saved = await save('wav-stereo');
    // The stereo read-out is asked for all 88 200 samples per channel, and the mono one is not
    // used at all.
    expect(engine.callsOf('readStereo')[0].args).toEqual([SOURCE, N]);
    expect(engine.callsOf('readSamples')).toHaveLength(0);
    const plain = stereoWav();
    const trailer = wavTagTrailer({ ...expectedTags, picture: { mime: 'image/png', data: COVER } });
    // Byte for byte: the header (but the RIFF size), the samples, then the tags.
    expect(saved.length).toBe(plain.length + trailer.length);
    expect(same(saved.subarray(8, plain.length), plain.subarray(8))).toBe(true);
    expect(same(saved.subarray(plain.length), trailer)).toBe(true);
    expect(riffSize(saved)).toBe(saved.length - 8);
    // A stereo 16-bit frame takes 4 bytes, so the frame count is the plain file's length less the
    // 44-byte header, divided by 4. The tags behind the data must not be counted as sound.
    expect(readWavLayout(saved)).toMatchObject({ channels: 2, dataAt: 44, frames: (plain.length - 44) / 4, encoding: 'pcm16' });
    const { common } = await parseBuffer(saved);
    expect({ title: common.title, artist: common.artist, album: common.album }).toEqual(expectedTags);
    expect(same(common.picture![0].data, COVER)).toBe(true);
  });

  it.skipIf(!hasTool('ffprobe') || !hasTool('sox'))(`outside readers take a tagged WAV of either layout: its tags, its channels and every sample${unless('ffprobe')}${unless('sox')}`, async () => {
    for (const format of ['wav-stereo', 'wav-mono'] as const) {
      const saved = await save(format);
      const path = onDisk(saved, `${format}.wav`);
      const probe = ffprobe(path);
      const channels = format === 'wav-stereo' ? 2 : 1;
      expect(probe.streams[0]).toMatchObject({ codec_name: 'pcm_s16le', channels, sample_rate: '44100' });
      expect(probe.format.tags).toMatchObject(expectedTags);
      // Taking off the header and the tags leaves the samples: 4 bytes a frame in stereo, 2 in
      // mono. The outside reader must arrive at the same count, which shows that it does not take
      // the tags for audio.
      const frames = (saved.length - 44 - wavTagTrailer({ ...expectedTags, picture: { mime: 'image/png', data: COVER } }).length) / (2 * channels);
      expect(soxInfo(path)).toEqual({ channels, rate: RATE, samples: frames });
      expect(same(soxRaw16(path), saved.subarray(44, 44 + frames * 2 * channels))).toBe(true);
    }
  });

  it('a mono WAV of a tagged source is today’s file with the tags after it; of an untagged one, today’s file exactly', async () => {
    const tagged = await save('wav-mono');
    // The reference comes from the mono read-out. It stays valid after the switch to the untagged
    // source below, because the fake's sound does not depend on the file's bytes.
    const expected = renderWav(await engine.readSamples(SOURCE, N), SETTINGS);
    expect(tagged.length).toBe(expected.length + wavTagTrailer({ ...expectedTags, picture: { mime: 'image/png', data: COVER } }).length);
    expect(same(tagged.subarray(8, expected.length), expected.subarray(8))).toBe(true);
    expect(riffSize(tagged)).toBe(tagged.length - 8);
    expect((await parseBuffer(tagged)).common.title).toBe('Night Drive');

    await setUp(UNTAGGED);
    expect(same(await save('wav-mono'), expected)).toBe(true);
    expect(same(await save('wav-stereo'), stereoWav())).toBe(true);
  });

  it.skipIf(!hasTool('ffprobe') || !hasTool('ffmpeg')).each(['mp3-192', 'mp3-320'] as const)(
    `%s decodes to the rendered length, in stereo, the channels in place, with the tags and the cover${unless('ffmpeg')}`,
    async (format) => {
      const saved = await save(format);
      const path = onDisk(saved, `${format}.mp3`);
      const probe = ffprobe(path);
      const bitrate = format === 'mp3-320' ? 320 : 192;
      // Searched by type because the embedded cover can be listed as a stream of its own. The bit
      // rate is compared as text in bits per second: 192 becomes "192000".
      expect(probe.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'mp3', channels: 2, sample_rate: '44100', bit_rate: String(bitrate * 1000) });
      expect(probe.format.tags).toMatchObject(expectedTags);
      const { left, right } = renderStereoChain({ left: channel(leftOf), right: channel(rightOf) }, SETTINGS);
      const [l, r] = ffmpegDecode(path, 2);
      // The Info frame's delay and padding make the decode exact; one frame is the most a decoder without it is off.
      expect(Math.abs(l.length - left.length)).toBeLessThanOrEqual(FRAME);
      // Root mean square of the difference. Before effects, sines of 0.4 and 0.3 at different
      // pitches differ by about √(0.08 + 0.045) ≈ 0.35, so swapped channels land far above the
      // 0.05 allowed for encoding loss.
      const err = (a: Float32Array, b: Float32Array) => Math.sqrt(a.reduce((s, x, i) => s + (x - b[i]) ** 2, 0) / a.length);
      // Each decoded channel is near its own channel and far from the other one.
      expect(err(l, left)).toBeLessThan(0.05);
      expect(err(r, right)).toBeLessThan(0.05);
      expect(err(l, right)).toBeGreaterThan(0.2);
      const { common, format: info } = await parseBuffer(saved);
      expect({ title: common.title, artist: common.artist, album: common.album }).toEqual(expectedTags);
      expect(same(common.picture![0].data, COVER)).toBe(true);
      expect(info.numberOfChannels).toBe(2);
    },
  );

  it('an MP3 of an untagged source starts with its first frame: no tag is written', async () => {
    await setUp(UNTAGGED);
    const saved = await save('mp3-192');
    // An MPEG frame opens with eleven set bits: 0xff, then the top three bits of the next byte. A
    // leading ID3 tag would put the letter "I" there instead.
    expect([saved[0], saved[1] & 0xe0]).toEqual([0xff, 0xe0]);
    expect((await parseBuffer(saved)).common.title).toBeUndefined();
  });

  it('an MP3 save moves its progress through the read-out, the encoding and the copy, in order, to 1', async () => {
    await setUp(TAGGED);
    const { render } = SAVE_PHASE_ENDS;
    const progress: number[] = [];
    expect(await audio.applyAndSave('Night Drive', (f) => progress.push(f), 'mp3-192')).toBe(true);
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1])).toBe(true);
    // Counts reports strictly between the two phase ends, so a single jump from the read-out to
    // the finished render would not pass.
    expect(progress.filter((f) => f > SAVE_PHASE_ENDS.readOut && f < render).length).toBeGreaterThan(5);
    expect(progress.at(-1)).toBe(1);
  });

  it('an MP3 through a runner without an encoder (the page’s own fallback) fails the save and leaves no file', async () => {
    AudioService.configure({ engine, exportRunner: new InThreadExportRunner(), focus: new AudioFocus(), sleep: async () => undefined });
    AudioService.resetForTests();
    audio = AudioService.instance;
    expect(await audio.loadAudioFile(SOURCE)).toBe(true);
    // Some effect is needed: without one the save would copy the source and never ask for the
    // encoder.
    audio.setReverb(5);
    expect(await audio.applyAndSave('Night Drive', undefined, 'mp3-192')).toBe(false);
    expect([...platform.files.entries.keys()].filter((p) => p.startsWith(EXPORT_FOLDER))).toEqual([]);
    // The failed save does not block the service: the same instance, track and settings still
    // produce a WAV.
    expect(await audio.applyAndSave('Night Drive', undefined, 'wav-stereo')).toBe(true);
  });

  it('a save whose source cannot be read for its tags still saves, untagged', async () => {
    // The spy is set after the track has loaded, so it hits the save alone. The samples come from
    // the engine and not from this read, which is why the sound can still be written.
    vi.spyOn(platform.files, 'read').mockRejectedValue(new Error('gone'));
    const saved = await save('wav-stereo');
    expect(same(saved, stereoWav())).toBe(true);
  });
});
