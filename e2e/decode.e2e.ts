import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { noise } from '../src/audio/dsp/test-fixtures';
import { hasTool } from '../src/audio/testing/outside-tools';
import { audioHarnessForFile } from './harness/session';

// The decode worker against the platform's decodeAudioData, and the read-out computed from the
// decoded channels against the OfflineAudioContext rendering it replaced, in Chromium.

const OUT = new URL('./.artifacts/decode-harness', import.meta.url).pathname;
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;
/**
 * Chromium's decodeAudioData scales 16-bit samples unevenly (positive ÷ 32767), the worker's
 * decoders (the WAV reader, WebCodecs' FLAC) by 2^15 on both sides: x/32767 − x/32768 is at most
 * 1/32768 for x ≤ 32767.
 */
const UNEVEN_16_BIT = 1 / 32768;

const harness = audioHarnessForFile(OUT, fixture);
const openHarness = () => harness.open();
/** Chooses a file in the page's input; its path in the web file system. */
const pick = harness.pick;

describe('decoding in the worker', () => {
  it.each([
    // MP3 and Vorbis: the same decoder library behind both, the encoder's delay and padding cut alike.
    { file: 'tone.mp3', decoder: 'webcodecs', within: 0 },
    { file: 'long-10s.mp3', decoder: 'webcodecs', within: 0 },
    { file: 'tone.ogg', decoder: 'webcodecs', within: 0 },
    { file: 'tone.flac', decoder: 'webcodecs', within: UNEVEN_16_BIT },
    { file: 'tone.wav', decoder: 'wav', within: UNEVEN_16_BIT },
    { file: 'tone-48k.wav', decoder: 'pcm', within: UNEVEN_16_BIT },
  ])('$file gives decodeAudioData’s frames at the file’s rate, within $within', async ({ file, decoder, within }) => {
    const page = await openHarness();
    const bytes = Array.from(readFileSync(fixture(file)));
    const r = await page.evaluate((b) => window.harness.decoding.compare(b, [0]), bytes);
    expect(r.worker).toMatchObject({ decoder });
    expect('declined' in r.worker ? null : { rate: r.worker.sampleRate, length: r.worker.length, channels: r.worker.channels }).toEqual(
      'error' in r.platform ? 'no platform decode' : { rate: r.platform.sampleRate, length: r.platform.length, channels: r.platform.channels },
    );
    expect(r.maxDifference).toBeLessThanOrEqual(within);
    if (within === 0) expect(r.differing).toBe(0);
  });

  it.each([
    ['a text file named .mp3', 'notaudio.mp3', /unrecognizable format/i],
    ['a truncated MP3', 'truncated.mp3', /no audio decoded|decoding error/i],
  ])('%s: the worker declines it and the load rejects saying so, for the path', async (_what, file, reason) => {
    const page = await openHarness();
    const path = await pick(page, file);
    const error = await page.evaluate(async (p) => {
      try {
        await window.harness.engine.loadFile(p);
        return null;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    }, path);
    expect(error).toContain(`${path}: not audio this device decodes`);
    expect(error).toMatch(reason);
  });

  it('where no worker can start, the platform decodes the file on the page, with the same length and read-out', async () => {
    const page = await openHarness();
    const path = await pick(page, 'tone.mp3');
    const r = await page.evaluate(async (p) => {
      const engine = window.harness.engine;
      const withWorker = await engine.loadFile(p);
      const a = await engine.readSamples(p, 88_200);
      await engine.releaseSource(withWorker);
      const Worker = window.Worker;
      // A page whose policy or platform refuses module workers.
      (window as { Worker?: unknown }).Worker = undefined;
      try {
        const without = await engine.loadFile(p);
        const b = await engine.readSamples(p, 88_200);
        let same = a.length === b.length;
        for (let i = 0; same && i < a.length; i++) same = a[i] === b[i];
        return { lengths: [engine.getLength(without), 2_000_000], same };
      } finally {
        window.Worker = Worker;
      }
    }, path);
    expect(r.lengths[0]).toBe(r.lengths[1]);
    expect(r.same).toBe(true);
  });

  it.skipIf(!hasTool('ffmpeg'))('a container the worker does not read (WebM Opus) loads through the platform decoder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tempova-webm-'));
    try {
      const out = join(dir, 'tone.webm');
      const made = spawnSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-c:a', 'libopus', '-ar', '48000', out]);
      expect(made.status, made.stderr?.toString()).toBe(0);
      const page = await openHarness();
      const declined = await page.evaluate((b) => window.harness.decoding.compare(b, []), Array.from(readFileSync(out)));
      expect(declined.worker).toMatchObject({ declined: expect.stringMatching(/unrecognizable format/i) });
      const path = await pick(page, { name: 'tone.webm', mimeType: 'audio/webm', buffer: readFileSync(out) });
      const length = await page.evaluate(async (p) => window.harness.engine.getLength(await window.harness.engine.loadFile(p)), path);
      expect(Math.abs(length - 1_500_000)).toBeLessThan(30_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the read-out from the decoded channels', () => {
  // Every mixing rule the destination applies (mono, stereo, quad and 5.1, and the discrete rule for
  // 3), onto 1 and 2 channels, from a buffer at the graph's rate stretched by a length in whole
  // milliseconds, at a higher rate and at a lower one (where the last frames extrapolate).
  const cases = [1, 2, 3, 4, 6].flatMap((channels) =>
    [
      { rate: 44100, length: 20_011, n: 20_000 },
      { rate: 48000, length: 24_000, n: 22_050 },
      { rate: 22050, length: 10_000, n: 20_001 },
    ].flatMap((c) => ([1, 2] as const).map((outputs) => ({ channels, outputs, ...c }))),
  );

  it('is the OfflineAudioContext’s rendering sample for sample, for every mix, rate and stretch', async () => {
    const page = await openHarness();
    const results: { label: string; differing: number[] }[] = [];
    for (const c of cases) {
      const data = Array.from({ length: c.channels }, (_, i) => Array.from(noise(c.length, 31 + i, 0.9)));
      const r = await page.evaluate((a) => window.harness.decoding.readOut(a.data, a.rate, a.n, a.outputs), { data, rate: c.rate, n: c.n, outputs: c.outputs });
      results.push({ label: `${c.channels} ch at ${c.rate} Hz onto ${c.n} × ${c.outputs}`, differing: r.differing });
    }
    expect(results.filter((r) => r.differing.some((d) => d > 0))).toEqual([]);
  });
});
