import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InThreadExportRunner, renderWav, type ExportRunner } from '../audio/export-render';
import type { SampleStream } from '../audio/engine';
import { FakeAudioEngine } from '../audio/fake-engine';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../platform';
import { MemoryFiles } from '../platform/files';
import { NoMediaIndex } from '../platform/media-index';
import { EXPORT_FOLDER, FALLBACK_FOLDER } from '../config/folders';
import { AudioFocus } from './audio-focus';
import { AudioService, SAVE_PHASE_ENDS } from './audio-service';

const SOURCE = '/storage/emulated/0/Download/song.wav';
const SOURCE_BYTES = new TextEncoder().encode('RIFF....WAVEfmt source bytes');
const TS = 1_700_000_123_456;
const TEMP = '/data/cache';

let engine: FakeAudioEngine;
let platform: MemoryPorts;
let audio: AudioService;
let sleeps: number[];

/** A 16-bit WAV's sample count, read from its data size field. */
const wavSamples = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(40, true) / 2;
const file = (path: string) => platform.files.entries.get(path)?.bytes;
/** Byte equality without an element-wise diff, which is slow for whole files. */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(Buffer.from(b));
const written = () => vi.mocked(platform.files.write).mock.calls.map((c) => c[0]);

async function setUp(options: { length?: number; runner?: ExportRunner } = {}) {
  platform = createMemoryPorts();
  installPorts(platform);
  platform.files.put(SOURCE, SOURCE_BYTES);
  vi.spyOn(platform.files, 'write');
  vi.spyOn(Date, 'now').mockReturnValue(TS);
  sleeps = [];
  engine = new FakeAudioEngine().addTrack(SOURCE, options.length ?? 2_000_000);
  AudioService.configure({
    engine,
    exportRunner: options.runner ?? new InThreadExportRunner(),
    focus: new AudioFocus(),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  AudioService.resetForTests();
  audio = AudioService.instance;
  expect(await audio.loadAudioFile(SOURCE)).toBe(true);
}

beforeEach(() => setUp());
afterEach(() => vi.restoreAllMocks());

describe('applyAndSave: unchanged copy', () => {
  it('with no effect, a WAV source named Mix is saved as Mix.mp3 holding the source bytes', async () => {
    expect(await audio.applyAndSave('Mix')).toBe(true);
    const saved = `${EXPORT_FOLDER}/Mix.mp3`;
    expect(audio.lastSavedPath).toBe(saved);
    expect(file(saved)).toEqual(SOURCE_BYTES);
    expect(engine.callsOf('readSamples')).toHaveLength(0);
    expect(written()).toEqual([]);
    expect(platform.mediaIndex.scanned).toEqual([saved]);
    expect(sleeps).toEqual([500]);
  });

  it('asks once, at the first save, that the browser keep the app\'s storage; a refusal does not stop the save', async () => {
    platform.storageQuota.granted = false;
    expect(platform.storageQuota.persistRequests).toBe(0);
    expect(await audio.applyAndSave('Mix')).toBe(true);
    expect(await audio.applyAndSave('Mix again')).toBe(true);
    expect(platform.storageQuota.persistRequests).toBe(1);
  });

  it('replaces an older file of the same name', async () => {
    platform.files.put(`${EXPORT_FOLDER}/Mix.mp3`, 'older and longer content');
    expect(await audio.applyAndSave('Mix')).toBe(true);
    expect(file(`${EXPORT_FOLDER}/Mix.mp3`)).toEqual(SOURCE_BYTES);
  });

  it('saves nothing when no track is loaded, nor after a failed load', async () => {
    await audio.reset();
    expect(await audio.applyAndSave('Mix')).toBe(false);
    platform.files.put('/sdcard/notaudio.mp3', 'text');
    expect(await audio.loadAudioFile('/sdcard/notaudio.mp3')).toBe(false);
    expect(await audio.applyAndSave('Mix')).toBe(false);
    expect(platform.files.entries.has(`${EXPORT_FOLDER}/Mix.mp3`)).toBe(false);
  });
});

describe('applyAndSave: names', () => {
  it.each([
    ['a/b:c?', 'a_b_c_'],
    ['  My  Mix \t', 'My  Mix'],
    ['\\/:*?"<>|', '_________'],
    ['', `zinnor_${TS}`],
    ['   ', `zinnor_${TS}`],
    // Nothing hidden, nothing outside the folder.
    ['..', `zinnor_${TS}`],
    ['.', `zinnor_${TS}`],
    ['../../evil', '_.._evil'],
    ['.partial-Mix', 'partial-Mix'],
    [' . .hidden ', 'hidden'],
    ['...wav', 'wav'],
    ['Mix.', 'Mix.'],
    ['a.b..c', 'a.b..c'],
    // C0, DEL and C1 controls are dropped, wherever they stand.
    ['a\u0000b\u001fc\u007fd\u0085e\u009f', 'abcde'],
    ['\u0007\t\r\n', `zinnor_${TS}`],
    ['\u001b. x', 'x'],
    ['Tag\u200b \u00a0über', 'Tag\u200b \u00a0über'],
  ])('%j is saved as %j', async (name, expected) => {
    audio.setReverb(3);
    expect(await audio.applyAndSave(name)).toBe(true);
    expect(audio.lastSavedPath).toBe(`${EXPORT_FOLDER}/${expected}.wav`);
  });

  it.each([
    ['Mix', false],
    [' ../a:b\u0001 ', false],
    ['Mix', true],
    ['.', true],
  ])('saveFileName(%j) names the file the save writes (effects set: %s)', async (name, effects) => {
    if (effects) audio.setReverb(4);
    const predicted = audio.saveFileName(name);
    expect(await audio.applyAndSave(name)).toBe(true);
    const written = audio.lastSavedPath!.slice(EXPORT_FOLDER.length + 1);
    // The timestamped default is the one name it does not predict: no earlier save can hold it.
    expect(predicted).toBe(written.startsWith('zinnor_') ? null : written);
  });

  it('the default name and the scratch file share one timestamp, and the scratch is gone afterwards', async () => {
    audio.setSpeed(1.25);
    expect(await audio.applyAndSave(' ')).toBe(true);
    expect(written()).toEqual([`${TEMP}/orvella_export_${TS}.wav`]);
    expect(audio.lastSavedPath).toBe(`${EXPORT_FOLDER}/zinnor_${TS}.wav`);
    expect(platform.files.entries.has(`${TEMP}/orvella_export_${TS}.wav`)).toBe(false);
  });

  it('asks the media index to scan the saved file under the name it was saved as', async () => {
    audio.setBassBoost(2);
    expect(await audio.applyAndSave('50% #1 ?')).toBe(true);
    expect(audio.lastSavedPath).toBe(`${EXPORT_FOLDER}/50% #1 _.wav`);
    expect(platform.mediaIndex.scanned).toEqual([`${EXPORT_FOLDER}/50% #1 _.wav`]);
  });
});

describe('applyAndSave: rendering', () => {
  it.each([
    // speed, source length in µs, samples read, samples rendered
    [1.25, 60_000_000, 2_646_000, 2_116_800],
    [0.8, 60_000_000, 2_646_000, 3_307_500],
    [1.01, 2_000_000, 88_200, 87_326],
    // 1.9999 s: whole milliseconds first (1999), then ceil(1.999 × 44100).
    [1.5, 1_999_999, 88_156, 58_770],
  ])('speed %d on %d µs reads %d samples and writes %d', async (speed, length, read, rendered) => {
    await setUp({ length });
    audio.setSpeed(speed);
    expect(await audio.applyAndSave('Mix')).toBe(true);
    expect(engine.callsOf('readSamples')[0].args).toEqual([SOURCE, read]);
    const saved = file(`${EXPORT_FOLDER}/Mix.wav`)!;
    expect(wavSamples(saved)).toBe(rendered);
    expect(saved.length).toBe(rendered * 2 + 44);
  });

  it('writes the samples of the export chain (speed, then bass, then reverb, then the limiter unless it is switched off)', async () => {
    audio.setSpeed(0.9);
    audio.setBassBoost(6);
    audio.setReverb(12);
    expect(await audio.applyAndSave('Mix')).toBe(true);
    const readOut = await engine.readSamples(SOURCE, 88_200);
    const limited = renderWav(readOut, { speed: 0.9, bass: 6, reverb: 12, limit: true });
    expect(wavSamples(limited)).toBe(98_000);
    expect(sameBytes(file(`${EXPORT_FOLDER}/Mix.wav`), limited)).toBe(true);
    audio.setPreventClipping(false);
    expect(await audio.applyAndSave('Plain')).toBe(true);
    const plain = renderWav(readOut, { speed: 0.9, bass: 6, reverb: 12 });
    expect(sameBytes(file(`${EXPORT_FOLDER}/Plain.wav`), plain)).toBe(true);
    // The fixture's track is loud enough for the two to differ.
    expect(sameBytes(plain, limited)).toBe(false);
  });

  it('hands the read-out to the export runner and passes its progress on', async () => {
    const seen: { length: number; settings: unknown }[] = [];
    const runner: ExportRunner = {
      async render(block, settings, onProgress) {
        if (!(block instanceof Float32Array)) throw new Error('a mono save reads one channel');
        seen.push({ length: block.length, settings });
        return renderWav(block, settings, onProgress);
      },
    };
    await setUp({ runner });
    audio.setReverb(35);
    const progress: number[] = [];
    expect(await audio.applyAndSave('Mix', (f) => progress.push(f))).toBe(true);
    expect(seen).toEqual([{ length: 88_200, settings: { speed: 1, bass: 0, reverb: 35, limit: true } }]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    const expected = renderWav(await engine.readSamples(SOURCE, 88_200), { speed: 1, bass: 0, reverb: 35, limit: true });
    expect(sameBytes(file(`${EXPORT_FOLDER}/Mix.wav`), expected)).toBe(true);
  });
});

describe('applyAndSave: progress', () => {
  it('moves through every phase in order (read-out, render and encoding, scratch write, copy) and ends at 1', async () => {
    const seen: { f: number; phase: string }[] = [];
    let phase = 'start';
    vi.spyOn(engine, 'readSamples').mockImplementation(async (_path, n, onProgress) => {
      phase = 'read-out';
      onProgress?.(0.5);
      onProgress?.(1);
      const out = new Float32Array(n).fill(0.1);
      phase = 'render';
      return out;
    });
    vi.mocked(platform.files.write).mockImplementation(async (path, data) => {
      phase = 'write';
      await MemoryFiles.prototype.write.call(platform.files, path, data);
      phase = 'copy';
    });
    audio.setReverb(10);
    expect(await audio.applyAndSave('Mix', (f) => seen.push({ f, phase }))).toBe(true);
    const { readOut, render, scratch, copy } = SAVE_PHASE_ENDS;
    expect(seen[0].f).toBe(0);
    expect(seen.every((s, i) => i === 0 || s.f >= seen[i - 1].f)).toBe(true);
    expect(seen.filter((s) => s.phase === 'read-out').map((s) => s.f)).toEqual([readOut / 2, readOut]);
    // 88 200 samples in blocks of 8192: a report per block inside the render phase.
    const rendering = seen.filter((s) => s.phase === 'render').map((s) => s.f);
    expect(rendering.length).toBeGreaterThanOrEqual(10);
    expect(rendering.every((f) => f >= readOut && f <= render)).toBe(true);
    expect(rendering.at(-1)).toBe(render);
    expect(seen.filter((s) => s.phase === 'copy').map((s) => s.f)).toEqual([scratch, copy]);
  });
});

describe('applyAndSave: folders', () => {
  it('lands in Download when the export folder cannot be created', async () => {
    platform.files.failOn.push({ op: 'mkdirs', path: EXPORT_FOLDER });
    audio.setReverb(5);
    expect(await audio.applyAndSave('Mix')).toBe(true);
    expect(audio.lastSavedPath).toBe(`${FALLBACK_FOLDER}/Mix.wav`);
    expect(file(`${FALLBACK_FOLDER}/Mix.wav`)).toBeDefined();
    expect(platform.mediaIndex.scanned).toEqual([`${FALLBACK_FOLDER}/Mix.wav`]);
    expect(platform.files.entries.has(`${TEMP}/orvella_export_${TS}.wav`)).toBe(false);
  });

  it('creates a missing export folder and its parents first', async () => {
    expect(platform.files.entries.has('/storage/emulated/0/Music')).toBe(false);
    audio.setReverb(5);
    expect(await audio.applyAndSave('Mix')).toBe(true);
    expect(audio.lastSavedPath).toBe(`${EXPORT_FOLDER}/Mix.wav`);
  });

  it('a copy into the export folder that fails leaves no file there and falls back to Download', async () => {
    platform.files.failOn.push({ op: 'copy', path: /\/Music\/Zinnor\//, error: new Error('ENOSPC: no space left on device') });
    expect(await audio.applyAndSave('Mix')).toBe(true);
    expect([...platform.files.entries.keys()].filter((p) => p.startsWith(EXPORT_FOLDER + '/'))).toEqual([]);
    expect(audio.lastSavedPath).toBe(`${FALLBACK_FOLDER}/Mix.mp3`);
  });

  it('both folders failing answers false, empties lastSavedPath and still removes the scratch file', async () => {
    expect(await audio.applyAndSave('First')).toBe(true);
    platform.files.failOn.push({ op: 'copy', path: /\/Zinnor\// }, { op: 'mkdirs', path: FALLBACK_FOLDER });
    platform.files.entries.delete(FALLBACK_FOLDER);
    audio.setSpeed(1.1);
    expect(await audio.applyAndSave('Second')).toBe(false);
    expect(audio.lastSavedPath).toBeNull();
    expect(written()).toEqual([`${TEMP}/orvella_export_${TS}.wav`]);
    expect(platform.files.entries.has(`${TEMP}/orvella_export_${TS}.wav`)).toBe(false);
  });

  it('on a platform with no media index (the web) the file is saved with no wait', async () => {
    installPorts({ ...platform, mediaIndex: new NoMediaIndex() });
    audio.setReverb(1);
    expect(await audio.applyAndSave('Mix')).toBe(true);
    expect(file(`${EXPORT_FOLDER}/Mix.wav`)).toBeDefined();
    expect(sleeps).toEqual([]);
  });

  it('a media-index or scratch-removal failure does not change the result', async () => {
    platform.mediaIndex.failWith = new Error('no activity');
    platform.files.failOn.push({ op: 'remove' });
    audio.setReverb(1);
    expect(await audio.applyAndSave('Mix')).toBe(true);
    expect(sleeps).toEqual([]);
    expect(platform.files.entries.has(`${TEMP}/orvella_export_${TS}.wav`)).toBe(true);
  });
});

describe('applyAndSave: failed renders', () => {
  it.each([
    ['the read-out fails', () => engine.failOn.add('readSamples')],
    ['the temporary folder is missing', () => platform.files.failOn.push({ op: 'tempDir' })],
    [
      'the write fails for lack of space',
      () => platform.files.failOn.push({ op: 'write', error: new DOMException('quota', 'QuotaExceededError') }),
    ],
    ['the length cannot be read', () => engine.failOn.add('getLength')],
  ])('%s: false, and lastSavedPath keeps the previous save', async (_case, breakIt) => {
    expect(await audio.applyAndSave('Before')).toBe(true);
    breakIt();
    audio.setSpeed(1.2);
    expect(await audio.applyAndSave('After')).toBe(false);
    expect(audio.lastSavedPath).toBe(`${EXPORT_FOLDER}/Before.mp3`);
    expect([...platform.files.entries.keys()].filter((p) => p.includes('After'))).toEqual([]);
  });

  it('a track of zero length is a failed save, not an empty WAV', async () => {
    await setUp({ length: 0 });
    audio.setReverb(10);
    expect(await audio.applyAndSave('Mix')).toBe(false);
    expect(written()).toEqual([]);
    expect(audio.lastSavedPath).toBeNull();
  });

  it('a runner that fails is a failed save', async () => {
    await setUp({ runner: { render: () => Promise.reject(new Error('out of memory')) } });
    audio.setReverb(10);
    expect(await audio.applyAndSave('Mix')).toBe(false);
    expect(written()).toEqual([]);
  });
});

describe('applyAndSave: streamed read-out', () => {
  /** The fake engine with a read-out stream: `readSamples`' samples in pieces of 1000; `broken` fails the third. */
  class StreamingEngine extends FakeAudioEngine {
    pieces = 0;
    broken = false;

    streamSamples(path: string, n: number): SampleStream {
      let block: Promise<Float32Array> | null = null;
      let at = 0;
      return {
        length: n,
        next: async () => {
          block ??= this.readSamples(path, n);
          const all = await block;
          if (at >= n) return null;
          if (this.broken && this.pieces === 2) throw new Error('the track went away');
          this.pieces++;
          const piece = all.slice(at, at + 1000);
          at += piece.length;
          return piece;
        },
      };
    }
  }

  async function streaming(runner: ExportRunner = new InThreadExportRunner()): Promise<StreamingEngine> {
    await setUp({ runner });
    const streamer = new StreamingEngine().addTrack(SOURCE, 2_000_000);
    AudioService.configure({ engine: streamer, exportRunner: runner, focus: new AudioFocus(), sleep: async () => undefined });
    AudioService.resetForTests();
    audio = AudioService.instance;
    expect(await audio.loadAudioFile(SOURCE)).toBe(true);
    return streamer;
  }

  it('writes the bytes the whole block gives, through the runner’s stream, with progress from 0 to 1 in order', async () => {
    const calls: string[] = [];
    const inThread = new InThreadExportRunner();
    const streamer = await streaming({
      render: (block, settings, onProgress) => (calls.push('render'), inThread.render(block, settings, onProgress)),
      renderStream: (source, settings, onProgress) => (calls.push('renderStream'), inThread.renderStream(source, settings, onProgress)),
    });
    audio.setSpeed(0.9);
    audio.setBassBoost(6);
    audio.setReverb(12);
    const progress: number[] = [];
    expect(await audio.applyAndSave('Mix', (f) => progress.push(f))).toBe(true);
    expect(calls).toEqual(['renderStream']);
    expect(streamer.pieces).toBe(89);
    // "Prevent clipping" is on unless turned off.
    const expected = renderWav(await streamer.readSamples(SOURCE, 88_200), { speed: 0.9, bass: 6, reverb: 12, limit: true });
    expect(sameBytes(file(`${EXPORT_FOLDER}/Mix.wav`), expected)).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1])).toBe(true);
    expect(progress.filter((f) => f > 0 && f < SAVE_PHASE_ENDS.render).length).toBeGreaterThan(1);
  });

  it('a read-out that fails half way saves nothing and answers false', async () => {
    const streamer = await streaming();
    streamer.broken = true;
    audio.setReverb(12);
    expect(await audio.applyAndSave('Mix')).toBe(false);
    expect(file(`${EXPORT_FOLDER}/Mix.wav`)).toBeUndefined();
  });

  it.each([
    ['keep pitch', { speed: 0.8, bass: 3, reverb: 10, keepPitch: true }],
    ['the source\'s tags after the data', { speed: 1.2, bass: 0, reverb: 12, tags: { title: 'Mix', artist: 'Someone' } }],
    ['keep pitch and tags', { speed: 1.25, bass: 2, reverb: 0, keepPitch: true, tags: { title: 'Mix' } }],
    ['the limiter, keep pitch and tags', { speed: 0.8, bass: 10, reverb: 35, limit: true, keepPitch: true, tags: { title: 'Mix' } }],
  ] as const)('a streamed mono WAV with %s is the file the whole block gives', async (_, settings) => {
    const block = new StreamingEngine().addTrack(SOURCE, 2_000_000);
    const samples = await block.readSamples(SOURCE, 88_200);
    const runner = new InThreadExportRunner();
    const whole = await runner.render(samples.slice(), settings);
    const streamed = await runner.renderStream(block.streamSamples(SOURCE, 88_200), settings);
    expect(streamed.length).toBe(whole.length);
    expect(sameBytes(streamed, whole)).toBe(true);
  });

  it('the runner refuses a stream that ends before its length', async () => {
    const short: SampleStream = { length: 3000, next: (() => { let left = 2; return async () => (left-- > 0 ? new Float32Array(1000) : null); })() };
    await expect(new InThreadExportRunner().renderStream(short, { speed: 1, bass: 0, reverb: 10 })).rejects.toThrow(/ended early/);
  });
});
