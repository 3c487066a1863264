import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeWav } from '../src/audio/dsp/wav';
import { audioHarnessForFile, voiceRate } from './harness/session';
import { pcmWav, storedBytes } from './support';

// Keep pitch live, through the audio harness (the app's AudioService on the Web Audio engine):
// the service's switch moves the master bus's pitch shift, and the pitch of what the bus plays
// is measured on its output with an AnalyserNode.

const OUT = fileURLToPath(new URL('./.artifacts/keep-pitch-harness', import.meta.url));

const harness = audioHarnessForFile(OUT);

interface BusState {
  params: { pitchShiftOn: boolean; pitchShift: number; bypass: boolean };
  moving: boolean;
  bypassLevel: number;
  pitchLevel: number;
  pitchFactor: number;
  pitchReady: boolean;
}

declare global {
  interface Window {
    audioClock(seconds: number): Promise<void>;
    /** The master output's frequency over the last 32768 samples (0.74 s), from its zero crossings. */
    outputHz(): Promise<number>;
  }
}

/** The harness, started, with the audio clock and the output's frequency probe installed. */
async function openHarness(): Promise<Page> {
  const page = await harness.open();
  await page.evaluate(() => {
    const ctx = () => window.harness.engine.context!;
    window.audioClock = (seconds) =>
      new Promise<void>((done) => {
        const tick = new ConstantSourceNode(ctx(), { offset: 0 });
        tick.connect(ctx().destination);
        tick.onended = () => {
          tick.disconnect();
          done();
        };
        tick.start();
        tick.stop(ctx().currentTime + seconds);
      });
    let analyser: AnalyserNode | null = null;
    window.outputHz = async () => {
      if (!analyser) {
        analyser = ctx().createAnalyser();
        analyser.fftSize = 32768;
        window.harness.engine.monitor(analyser);
      }
      // A whole window of the sound as it is now.
      await window.audioClock(0.8);
      const x = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(x);
      const crossings: number[] = [];
      for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + -x[i - 1] / (x[i] - x[i - 1]));
      if (crossings.length < 2) return 0;
      return ((crossings.length - 1) * ctx().sampleRate) / (crossings[crossings.length - 1] - crossings[0]);
    };
  });
  return page;
}

const bus = (page: Page) => page.evaluate(() => window.harness.engine.queryMaster()) as Promise<BusState>;
const cents = (hz: number, ref: number) => 1200 * Math.log2(hz / ref);


/**
 * Cents of the output from `ref` once the bus has settled (no crossfade or pending switch) and the
 * sound with it: a window that still holds the shifter's 150 ms of older sound reads off, so two
 * windows in a row must agree within a cent.
 */
async function settledCents(page: Page, ref: number): Promise<number> {
  await expect.poll(async () => (await bus(page)).moving).toBe(false);
  const read = async () => cents(await page.evaluate(() => window.outputHz()), ref);
  let last = await read();
  await expect
    .poll(async () => {
      const now = await read();
      const steady = Math.abs(now - last) < 1;
      last = now;
      return steady;
    })
    .toBe(true);
  return last;
}

/** Frequency from rising zero crossings (linearly interpolated) between the first and the last. */
function zeroCrossingHz(x: Float32Array, rate = 44100): number {
  const crossings: number[] = [];
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + -x[i - 1] / (x[i] - x[i - 1]));
  return ((crossings.length - 1) * rate) / (crossings[crossings.length - 1] - crossings[0]);
}

async function loadTone(page: Page, seconds: number): Promise<void> {
  const wav = { name: 'a440.wav', mimeType: 'audio/wav', buffer: pcmWav(seconds, { rate: 44100, toneHz: 440, amplitude: 0.3 }) };
  await page.setInputFiles('#pick', wav);
  await page.waitForFunction(() => window.harness.picked !== null);
  expect(await page.evaluate(() => window.harness.audio.loadAudioFile(window.harness.picked!))).toBe(true);
}

describe('keep pitch in the saved file (the export worker)', () => {
  it.each([0.8, 1.25])('at speed %s the file has the tape-style length and the source’s pitch, and the bar moves', async (speed) => {
    const page = await openHarness();
    await loadTone(page, 6);
    const result = await page.evaluate(async (s) => {
      const a = window.harness.audio;
      a.setSpeed(s);
      const progress: number[] = [];
      a.setKeepPitch(true);
      const kept = await a.applyAndSave('kept', (f) => progress.push(f));
      const keptPath = a.lastSavedPath;
      a.setKeepPitch(false);
      const tape = await a.applyAndSave('tape');
      return { kept, keptPath, tape, tapePath: a.lastSavedPath, progress };
    }, speed);
    expect(result).toMatchObject({ kept: true, tape: true });
    expect(result.progress.at(-1)).toBe(1);
    expect(new Set(result.progress).size).toBeGreaterThan(3);
    const kept = decodeWav((await storedBytes(page, result.keptPath!))!).samples;
    const tape = decodeWav((await storedBytes(page, result.tapePath!))!).samples;
    // Source length ÷ speed, as the tape-style file: the same number of frames.
    expect(kept.length).toBe(tape.length);
    expect(Math.abs(kept.length - (6 * 44100) / speed)).toBeLessThan(0.005 * 44100);
    const mid = (x: Float32Array) => x.subarray(Math.floor(x.length * 0.2), Math.floor(x.length * 0.8));
    const off = cents(zeroCrossingHz(mid(kept)), 440);
    expect(Math.abs(off), `${off.toFixed(2)} cents`).toBeLessThan(5);
    expect(cents(zeroCrossingHz(mid(tape)), 440)).toBeCloseTo(1200 * Math.log2(speed), -1);
  });
});

describe('keep pitch live', () => {
  it('the switch moves the bus’s pitch shift and the output keeps the source’s pitch; the original while held is speed 1 with no shift', async () => {
    const page = await openHarness();
    // A minute of a pure 440 Hz tone at the graph's rate: the voice plays on through every step.
    await loadTone(page, 60);
    await page.evaluate(async () => {
      await window.harness.audio.play();
      window.harness.audio.setSpeed(1.25);
    });

    // Tape-style: the pitch follows the speed (+386 cents), and the shift is off the bus.
    expect((await bus(page)).params).toMatchObject({ pitchShiftOn: false, pitchShift: 1 });
    expect(await settledCents(page, 440)).toBeCloseTo(1200 * Math.log2(1.25), -1);

    await page.evaluate(() => window.harness.audio.setKeepPitch(true));
    await expect.poll(async () => (await bus(page)).params).toMatchObject({ pitchShiftOn: true, pitchShift: 0.8 });
    await expect.poll(async () => (await bus(page)).pitchLevel).toBe(1);
    expect((await bus(page)).pitchFactor).toBe(0.8);
    const kept = await settledCents(page, 440);
    expect(Math.abs(kept), `${kept.toFixed(2)} cents`).toBeLessThan(5);
    expect(await voiceRate(page)).toBeCloseTo(1.25, 1);

    // Held: the original, at speed 1 and with no shift (a shift left on would put it at 352 Hz).
    await page.evaluate(() => window.harness.audio.startCompare());
    await expect.poll(async () => (await bus(page)).bypassLevel).toBe(1);
    const held = await settledCents(page, 440);
    expect(Math.abs(held), `${held.toFixed(2)} cents`).toBeLessThan(5);
    expect(await voiceRate(page)).toBeCloseTo(1, 1);
    await page.evaluate(() => window.harness.audio.endCompare());
    await expect.poll(async () => (await bus(page)).bypassLevel).toBe(0);
    const back = await settledCents(page, 440);
    expect(Math.abs(back), `${back.toFixed(2)} cents`).toBeLessThan(5);
    expect(await voiceRate(page)).toBeCloseTo(1.25, 1);

    // The speed moves the shift with it.
    await page.evaluate(() => window.harness.audio.setSpeed(0.8));
    await expect.poll(async () => (await bus(page)).pitchFactor).toBe(1.25);
    const slow = await settledCents(page, 440);
    expect(Math.abs(slow), `${slow.toFixed(2)} cents`).toBeLessThan(5);

    // Off again: the shift leaves the path, tape-style pitch returns (−386 cents at 0.8).
    await page.evaluate(() => window.harness.audio.setKeepPitch(false));
    await expect.poll(async () => (await bus(page)).pitchLevel).toBe(0);
    expect(await settledCents(page, 440)).toBeCloseTo(1200 * Math.log2(0.8), -1);
  });
});
