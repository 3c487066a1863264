import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, encodeWav16 } from '../src/audio/dsp/wav';
import { noise } from '../src/audio/dsp/test-fixtures';
import { audioHarnessForFile, voiceRate, type HarnessFile } from './harness/session';
import { budget, pcmWav, steadyReading } from './support';

// The audio engine and AudioService as the app wires them, on a test page of their own (see
// e2e/harness/): the tests click the page's start button for the gesture and then drive the
// service through `window.harness`.

const FIXTURES = new URL('./fixtures/', import.meta.url);
const fixture = (name: string) => new URL(name, FIXTURES).pathname;
const EXPORT_FOLDER = '/storage/emulated/0/Music/Zinnor';

interface Facts {
  bytes: number;
  rate: number;
  frames: number;
}

/** The table in e2e/fixtures/README.md: file → bytes, sample rate and decoded frames. */
function readFacts(): Map<string, Facts> {
  const facts = new Map<string, Facts>();
  for (const line of readFileSync(fixture('README.md'), 'utf8').split('\n')) {
    const m = /^\| `([^`]+)` \| (\d+) \| [^|]+ \| (\d+) \| \d+ \| [\d.]+ \| (\d+) \|/.exec(line);
    if (m) facts.set(m[1], { bytes: Number(m[2]), rate: Number(m[3]), frames: Number(m[4]) });
  }
  return facts;
}

let facts: Map<string, Facts>;
const harness = audioHarnessForFile(undefined, fixture);

beforeAll(() => {
  facts = readFacts();
});

/** A fresh profile (its own IndexedDB) with the harness open; `started` clicks the start button. */
async function openHarness(started = true): Promise<Page> {
  const page = await harness.open({ started });
  await installAudioClock(page);
  return page;
}

/** Chooses a file in the page's file input and loads it; the service's answer. */
async function load(page: Page, file: HarnessFile): Promise<boolean> {
  const path = await harness.pick(page, file);
  return page.evaluate((p) => window.harness.audio.loadAudioFile(p), path);
}

const position = (page: Page) => page.evaluate(() => window.harness.audio.position);

/**
 * In the page: resolves once the engine's audio clock has run `seconds` on, told by the end of a
 * silent source scheduled on that clock. Load slows the clock and the page alike, so spans
 * measured on it hold however busy the machine is.
 */
declare global {
  interface Window {
    audioClock(seconds: number): Promise<void>;
  }
}
const installAudioClock = (page: Page) =>
  page.evaluate(() => {
    window.audioClock = (seconds) =>
      new Promise<void>((done) => {
        const ctx = window.harness.engine.context!;
        const tick = new ConstantSourceNode(ctx, { offset: 0 });
        tick.connect(ctx.destination);
        tick.onended = () => {
          tick.disconnect();
          done();
        };
        tick.start();
        tick.stop(ctx.currentTime + seconds);
      });
  });


/** A WAV of a sine at 0.4 of full scale, made here (8 kHz: the decoder resamples it to 44.1 kHz). */
const sineWav = (name: string, seconds: number, hz: number) => ({ name, mimeType: 'audio/wav', buffer: pcmWav(seconds, { toneHz: hz, amplitude: 0.4 }) });

/**
 * Two minutes of a 60 Hz sine: where the bass shelf acts in full, and long enough that the voice
 * plays on through every step of a test, however slow the machine.
 */
const lowTone = () => sineWav('low-60hz.wav', 120, 60);

/**
 * RMS of the master output, averaged over five 2048-sample windows taken 60 ms of audio clock
 * apart; with `pauseFirst`, the voice is paused just before, in the same task.
 */
const outputLevel = (page: Page, pauseFirst = false) =>
  page.evaluate(async (pause) => {
    const w = window as Window & { analyser?: AnalyserNode };
    if (!w.analyser) {
      w.analyser = window.harness.engine.context!.createAnalyser();
      w.analyser.fftSize = 2048;
      window.harness.engine.monitor(w.analyser);
    }
    if (pause) await window.harness.audio.pause();
    const data = new Float32Array(2048);
    let sum = 0;
    for (let k = 0; k < 5; k++) {
      await window.audioClock(0.06);
      w.analyser.getFloatTimeDomainData(data);
      for (const v of data) sum += v * v;
    }
    return Math.sqrt(sum / (5 * data.length));
  }, pauseFirst);

/** The output level once it has stopped moving (a ramp, a filling reverb). */
const steadyLevel = (page: Page): Promise<number> => steadyReading(() => outputLevel(page));

const master = (page: Page) => page.evaluate(() => window.harness.engine.queryMaster());

/** A file of the web file system (Capacitor Filesystem's IndexedDB store), or null. */
function readStored(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('Disc');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const entry = await new Promise<{ content?: Blob } | undefined>((resolve, reject) => {
      const r = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(p);
      r.onsuccess = () => resolve(r.result as { content?: Blob } | undefined);
      r.onerror = () => reject(r.error);
    });
    db.close();
    if (!entry?.content) return null;
    const bytes = new Uint8Array(await entry.content.arrayBuffer());
    let decoded: { length: number; sampleRate: number; channels: number; rms: number } | null;
    try {
      const buffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes.slice().buffer);
      const d = buffer.getChannelData(0);
      let sum = 0;
      for (let i = 0; i < d.length; i++) sum += d[i] * d[i];
      decoded = { length: buffer.length, sampleRate: buffer.sampleRate, channels: buffer.numberOfChannels, rms: Math.sqrt(sum / d.length) };
    } catch {
      decoded = null;
    }
    const hash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
    return { size: bytes.length, dataSize: new DataView(bytes.buffer).getUint32(40, true), hash, decoded };
  }, path);
}

describe('production build', () => {
  it('ships the master-bus worklet and the export worker as bundled JavaScript files', () => {
    // `npm test` builds dist/ first; a worklet left as a .ts data URL would fail addModule.
    expect(existsSync('dist/index.html')).toBe(true);
    const assets = readdirSync('dist/assets');
    const worklet = assets.find((f) => /^master-processor\.worklet-.*\.js$/.test(f));
    const worker = assets.find((f) => /^export\.worker-.*\.js$/.test(f));
    expect(worklet && worker).toBeTruthy();
    const workletCode = readFileSync(`dist/assets/${worklet}`, 'utf8');
    expect(workletCode).toContain('registerProcessor');
    expect(workletCode).not.toMatch(/^\s*import\b/m);
    const entry = assets.filter((f) => f.endsWith('.js')).some((f) => readFileSync(`dist/assets/${f}`, 'utf8').includes(worklet!));
    expect(entry).toBe(true);
  });
});

describe('WebAudioEngine and AudioService in Chromium', () => {
  it('the context waits for a gesture, and the first pointer press on the page starts it', async () => {
    const page = await openHarness(false);
    expect(await page.evaluate(() => window.harness.engine.context?.state)).toBe('suspended');
    await page.click('#start');
    await expect.poll(() => page.evaluate(() => window.harness.engine.context?.state)).toBe('running');
  });

  it.each(['tone.mp3', 'tone.flac', 'tone.ogg', 'tone.wav', 'tone-48k.wav', 'long-10s.mp3'])('%s loads with its length', async (name) => {
    const page = await openHarness();
    expect(await load(page, name)).toBe(true);
    const f = facts.get(name)!;
    const expected = (f.frames / f.rate) * 1e6;
    // MP3 decoders differ in trimming the encoder delay and padding: up to two frames of 1152.
    const slack = name.endsWith('.mp3') ? (2304 / 44100) * 1e6 : 50;
    const duration = await page.evaluate(() => window.harness.audio.duration);
    expect(Math.abs(duration - expected)).toBeLessThanOrEqual(slack);
    await page.evaluate(() => window.harness.audio.play());
    await expect.poll(() => position(page)).toBeGreaterThan(100_000);
  });

  it('plays at speed 1 on the audio clock; pause holds the position exactly; resume goes on from there', async () => {
    const page = await openHarness();
    expect(await load(page, lowTone())).toBe(true);
    await page.evaluate(() => window.harness.audio.play());
    expect(await voiceRate(page)).toBeCloseTo(1, 2);
    const held = await page.evaluate(async () => {
      await window.harness.audio.pause();
      return window.harness.audio.position;
    });
    // Nothing may move while paused: 0.3 s of audio clock.
    await page.evaluate(() => window.audioClock(0.3));
    expect(await position(page)).toBe(held);
    expect(await page.evaluate(() => [window.harness.audio.isPlaying, window.harness.audio.isPaused])).toEqual([true, true]);
    // Resumed where it was held: read in the same task, before the clock has run on.
    const resumed = await page.evaluate(async () => {
      await window.harness.audio.resume();
      return window.harness.audio.position;
    });
    expect(resumed).toBeGreaterThanOrEqual(held);
    expect(resumed).toBeLessThan(held + 100_000);
    await expect.poll(() => position(page)).toBeGreaterThan(held + 200_000);
  });

  it('seek moves the voice, a negative offset counts as 0, and a paused seek is exact', async () => {
    const page = await openHarness();
    expect(await load(page, 'long-10s.mp3')).toBe(true);
    await page.evaluate(() => window.harness.audio.play());
    // Each position is read in the task of its seek, before the clock has run on.
    const seekTo = (to: number) =>
      page.evaluate(async (t) => {
        await window.harness.audio.seek(t);
        return window.harness.audio.position;
      }, to);
    const after = await seekTo(6_000_000);
    expect(after).toBeGreaterThanOrEqual(6_000_000);
    expect(after).toBeLessThan(6_200_000);
    expect(await seekTo(-2_000_000)).toBeLessThan(200_000);
    await page.evaluate(async () => {
      await window.harness.audio.pause();
      await window.harness.audio.seek(3_250_000);
    });
    expect(await position(page)).toBe(3_250_000);
    await page.evaluate(() => window.harness.audio.resume());
    await expect.poll(() => position(page)).toBeGreaterThan(3_400_000);
  });

  it('a speed change moves the position at the new rate, without a jump', async () => {
    const page = await openHarness();
    expect(await load(page, lowTone())).toBe(true);
    await page.evaluate(() => window.harness.audio.play());
    for (const speed of [1.5, 0.7]) {
      const [before, right] = await page.evaluate((s) => {
        const a = window.harness.audio;
        const p = a.position;
        a.setSpeed(s);
        return [p, a.position];
      }, speed);
      expect(Math.abs(right - before)).toBeLessThan(20_000);
      expect(await voiceRate(page)).toBeCloseTo(speed, 2);
    }
  });

  it('at the end of the track the voice ends, and the play button starts again from the beginning', async () => {
    const page = await openHarness();
    expect(await load(page, 'tone.mp3')).toBe(true);
    await page.evaluate(async () => {
      const a = window.harness.audio;
      a.setSpeed(1.5);
      await a.play();
      await a.seek(1_600_000);
    });
    await expect.poll(() => page.evaluate(() => window.harness.audio.isPlaying)).toBe(false);
    const restarted = await page.evaluate(async () => {
      await window.harness.audio.togglePlayPause();
      return { playing: window.harness.audio.isPlaying, position: window.harness.audio.position };
    });
    expect(restarted.playing).toBe(true);
    expect(restarted.position).toBeLessThan(300_000);
  });

  it('the live filter parameters reach the worklet as the setters move them', async () => {
    const page = await openHarness();
    expect(await load(page, 'tone.ogg')).toBe(true);
    await page.evaluate(() => window.harness.audio.play());
    expect((await master(page)).params).toEqual({
      pitchShiftOn: false,
      pitchShift: 1,
      bassShelfOn: true,
      bassShelfGain: 1,
      reverbOn: true,
      reverbWet: 0,
      reverbRoomSize: 0.8,
      reverbDamping: 0.5,
      limiterOn: false,
      bypass: false,
    });
    await page.evaluate(() => {
      window.harness.audio.setReverb(7);
      window.harness.audio.setBassBoost(5);
    });
    const moved = await master(page);
    // With an effect set, the limiter of "Prevent clipping" (on by default) ends the bus.
    expect(moved.params).toMatchObject({ bassShelfGain: 2, reverbWet: 0.2, limiterOn: true });
    expect(moved.params.reverbRoomSize).toBeCloseTo(0.44, 12);
    await page.evaluate(() => {
      window.harness.audio.setReverb(0);
      window.harness.audio.setBassBoost(0);
    });
    const back = await master(page);
    expect(back.params).toMatchObject({ bassShelfGain: 1, reverbWet: 0, limiterOn: false });
    expect(back.params.reverbRoomSize).toBeCloseTo(0.44, 12);
    await page.evaluate(() => window.harness.audio.reset());
    expect((await master(page)).params).toMatchObject({ pitchShiftOn: false, bassShelfOn: false, reverbOn: false });
  });

  it('the master bus carries the voice: its level follows volume and bass, and the reverb rings on after a pause', async () => {
    const page = await openHarness();
    expect(await load(page, lowTone())).toBe(true);
    await page.evaluate(() => window.harness.audio.play());
    // 0.4 × volume 0.5 = 0.2 peak: RMS 0.141 through the neutral bus.
    expect(await steadyLevel(page)).toBeCloseTo(0.141, 1);
    await page.evaluate(() => window.harness.audio.setBassBoost(10));
    await expect.poll(async () => (await master(page)).params.bassShelfGain).toBe(3);
    // The shelf's gain at 60 Hz for boost 3 is 2.84.
    const boosted = await steadyLevel(page);
    expect(boosted).toBeGreaterThan(0.141 * 2.5);
    expect(boosted).toBeLessThan(0.141 * 3.1);
    await page.evaluate(() => {
      window.harness.audio.setBassBoost(0);
      window.harness.audio.setReverb(35);
    });
    await expect
      .poll(async () => {
        const { bassShelfGain, reverbWet } = (await master(page)).params;
        return bassShelfGain === 1 && reverbWet > 0;
      })
      .toBe(true);
    // The reverb has filled once the level stands still; then the pause stops the voice only.
    await steadyLevel(page);
    expect(await outputLevel(page, true)).toBeGreaterThan(0.005);
    await page.evaluate(() => window.harness.audio.setReverb(0));
    await expect.poll(() => outputLevel(page)).toBe(0);
  });

  it.each([
    // Long enough that the voice is still playing when the save ends, however slow the machine.
    { what: 'a one-minute WAV', file: () => sineWav('long.wav', 60, 440), speed: 1.25, paused: false },
    { what: 'tone.mp3', file: () => 'tone.mp3', speed: 0.8, paused: true },
  ])('applyAndSave renders $what at speed $speed into the export folder as a WAV the browser decodes, the voice left as it was', async ({ file, speed, paused }) => {
    const page = await openHarness();
    expect(await load(page, file())).toBe(true);
    const result = await page.evaluate(
      async ({ s, pause }) => {
        const a = window.harness.audio;
        await a.play();
        if (pause) await a.pause();
        a.setSpeed(s);
        a.setReverb(7);
        a.setBassBoost(5);
        const held = a.position;
        const progress: number[] = [];
        const ok = await a.applyAndSave('  E2E #1 mix ', (f) => progress.push(f));
        return { ok, saved: a.lastSavedPath, duration: a.duration, progress, playing: a.isPlaying, paused: a.isPaused, held: pause ? a.position === held : true };
      },
      { s: speed, pause: paused },
    );
    expect(result).toMatchObject({ ok: true, saved: `${EXPORT_FOLDER}/E2E #1 mix.wav`, playing: true, paused, held: true });
    expect(result.progress.at(-1)).toBe(1);
    const n = Math.floor(Math.ceil((Math.trunc(result.duration / 1000) / 1000) * 44100) / speed);
    const stored = await readStored(page, result.saved!);
    expect(stored).not.toBeNull();
    expect(stored!.size).toBe(n * 2 + 44);
    expect(stored!.dataSize).toBe(n * 2);
    expect(stored!.decoded).toMatchObject({ length: n, sampleRate: 44100, channels: 1 });
    expect(stored!.decoded!.rms).toBeGreaterThan(0.1);
  });

  it('a float WAV holding NaN and ±Infinity plays through the reverb and saves without going silent after the first bad sample', async () => {
    // 6 s of a 220 Hz sine at 0.3 in stereo, with NaN at 64 ms and more bad values later in both channels.
    const left = Float32Array.from({ length: 6 * 44100 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / 44100));
    const right = left.slice();
    left[Math.round(0.064 * 44100)] = Number.NaN;
    right[44100] = Number.POSITIVE_INFINITY;
    left[2 * 44100 + 5] = Number.NEGATIVE_INFINITY;
    right[3 * 44100] = Number.NaN;
    const page = await openHarness();
    expect(await load(page, { name: 'poisoned.wav', mimeType: 'audio/wav', buffer: Buffer.from(encodeWav([left, right], { encoding: 'float32' })) })).toBe(true);
    await page.evaluate(async () => {
      const a = window.harness.audio;
      await a.play();
      a.setReverb(35);
    });
    // Past the first bad sample and the second: the bus still sounds, and finitely.
    await expect.poll(() => position(page), { timeout: budget.step }).toBeGreaterThan(1_200_000);
    const level = await outputLevel(page);
    expect(Number.isFinite(level)).toBe(true);
    expect(level).toBeGreaterThan(0.05);
    // The track was made finite when decoded: the chain never had to reset an effect.
    expect((await master(page)).recoveries).toBe(0);
    const saved = await page.evaluate(async () => {
      const ok = await window.harness.audio.applyAndSave('poisoned');
      return ok ? window.harness.audio.lastSavedPath : null;
    });
    expect(saved).toBe(`${EXPORT_FOLDER}/poisoned.wav`);
    // The saved file's last five seconds (everything after 0.064 s would be 0 if a NaN had reached the reverb).
    const tail = await page.evaluate(async (p) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('Disc');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const entry = await new Promise<{ content: Blob }>((resolve, reject) => {
        const r = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(p);
        r.onsuccess = () => resolve(r.result as { content: Blob });
        r.onerror = () => reject(r.error);
      });
      db.close();
      const buffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(await entry.content.arrayBuffer());
      const d = buffer.getChannelData(0).subarray(44100);
      let sum = 0;
      for (const v of d) sum += v * v;
      return Math.sqrt(sum / d.length);
    }, saved!);
    expect(tail).toBeGreaterThan(0.1);
  });

  it('with no effect the source bytes are saved unchanged under .mp3', async () => {
    const page = await openHarness();
    expect(await load(page, 'tone.flac')).toBe(true);
    const saved = await page.evaluate(async () => {
      const ok = await window.harness.audio.applyAndSave('Copy');
      return ok ? window.harness.audio.lastSavedPath : null;
    });
    expect(saved).toBe(`${EXPORT_FOLDER}/Copy.mp3`);
    const stored = await readStored(page, saved!);
    expect(stored!.size).toBe(facts.get('tone.flac')!.bytes);
    expect(stored!.hash).toBe(createHash('sha256').update(readFileSync(fixture('tone.flac'))).digest('hex'));
  });

  it('quirk #3: Chromium still decodes 16-bit PCM unevenly (+16384 → 0.5 + 2^-16, −16384 → −0.5)', async () => {
    const page = await openHarness(false);
    const levels = [16384, -16384];
    let next = 0;
    const wav = Array.from(encodeWav([Float32Array.of(0, 0)], { quantize: () => levels[next++] }));
    const decoded = await page.evaluate(async (bytes) => {
      const buffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(Uint8Array.from(bytes).buffer);
      return Array.from(buffer.getChannelData(0));
    }, wav);
    expect(decoded).toEqual([16384 / 32767, -0.5].map(Math.fround));
  });

  it('a 16-bit WAV saves the very bytes `npm run render` writes for it with the same settings, limiter on (the app’s default) and off', async () => {
    // Stereo noise with full-scale peaks both ways: every sample the uneven scaling would move.
    // 2.000 s exactly, so the read-out's length in whole milliseconds is the file's own.
    const frames = 2 * 44100;
    const left = noise(frames, 21, 1);
    const right = noise(frames, 22, 1);
    left[0] = 1;
    right[0] = -1;
    const bytes = Buffer.from(encodeWav([left, right]));
    const dir = mkdtempSync(join(tmpdir(), 'tempova-same-bytes-'));
    try {
      writeFileSync(join(dir, 'in.wav'), bytes);
      const settings = { speed: 0.9, bass: 6, reverb: 12 };
      const cli = (limit: 'on' | 'off', out: string) => {
        const run = spawnSync(
          'npm',
          ['run', '--silent', 'render', '--', join(dir, 'in.wav'), '--speed', '0.9', '--bass', '6', '--reverb', '12', '--limit', limit, '-o', join(dir, out)],
          { cwd: new URL('..', import.meta.url).pathname, encoding: 'utf8', timeout: budget.spawn },
        );
        expect(run.stderr).toBe('');
        expect(run.status).toBe(0);
        return readFileSync(join(dir, out));
      };
      const limited = cli('on', 'limited.wav');
      const plain = cli('off', 'plain.wav');
      expect(limited.equals(plain)).toBe(false);

      const page = await openHarness();
      expect(await load(page, { name: 'noise.wav', mimeType: 'audio/wav', buffer: bytes })).toBe(true);
      const saved = await page.evaluate(async (s) => {
        const a = window.harness.audio;
        a.setSpeed(s.speed);
        a.setBassBoost(s.bass);
        a.setReverb(s.reverb);
        const first = (await a.applyAndSave('Same')) ? a.lastSavedPath : null;
        a.setPreventClipping(false);
        const second = (await a.applyAndSave('Plain')) ? a.lastSavedPath : null;
        return [first, second];
      }, settings);
      expect(saved).toEqual([`${EXPORT_FOLDER}/Same.wav`, `${EXPORT_FOLDER}/Plain.wav`]);
      for (const [path, expected] of [
        [saved[0]!, limited],
        [saved[1]!, plain],
      ] as const) {
        const stored = await readStored(page, path);
        expect(stored!.size).toBe(expected.length);
        expect(stored!.hash).toBe(createHash('sha256').update(expected).digest('hex'));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the read-out reports its progress as it runs and gives the same samples as without it', async () => {
    const page = await openHarness();
    const tone = Float32Array.from({ length: 50 * 44100 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / 44100));
    expect(await load(page, { name: 'long.wav', mimeType: 'audio/wav', buffer: Buffer.from(encodeWav16(tone)) })).toBe(true);
    const result = await page.evaluate(async () => {
      const h = window.harness;
      const n = 50 * 44100;
      const digest = async (x: Float32Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', x.slice().buffer)), (b) => b.toString(16).padStart(2, '0')).join('');
      const plain = await digest(await h.engine.readSamples(h.picked!, n));
      const seen: number[] = [];
      const reported = await digest(await h.engine.readSamples(h.picked!, n, (f) => seen.push(f)));
      return { same: plain === reported, seen };
    });
    expect(result.same).toBe(true);
    // A report every 20 s of audio, then the end.
    expect(result.seen.length).toBe(3);
    expect(result.seen.at(-1)).toBe(1);
    expect(result.seen.every((f, i) => f > 0 && (i === 0 || f > result.seen[i - 1]))).toBe(true);
  });

  it.each([
    ['a zero-byte file', 'empty.mp3'],
    ['a truncated MP3', 'truncated.mp3'],
    ['a text file named .mp3', 'notaudio.mp3'],
    ['a PNG picture named .ogg', { name: 'picture.ogg', mimeType: 'audio/ogg', buffer: readFileSync(fixture('cover.png')) }],
  ])('%s does not load, and a good file loads after it', async (_what, file) => {
    const page = await openHarness();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    expect(await load(page, file)).toBe(false);
    expect(await page.evaluate(() => [window.harness.audio.duration, window.harness.audio.isPlaying])).toEqual([0, false]);
    expect(await load(page, 'tone.wav')).toBe(true);
    expect(errors).toEqual([]);
  });
});
