import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAudioHarness, serveAudioHarness, type HarnessServer } from './harness/build';
import { launchChromium, newContext, pcmWav } from './support';

// Keep pitch live, through the audio harness (the app's AudioService on the Web Audio engine):
// the service's switch moves the master bus's pitch shift, and the pitch of what the bus plays
// is measured on its output with an AnalyserNode.

const OUT = fileURLToPath(new URL('./.artifacts/keep-pitch-harness', import.meta.url));

let server: HarnessServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await buildAudioHarness(OUT);
  server = await serveAudioHarness(OUT);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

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

async function openHarness(): Promise<Page> {
  context = await newContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
  expect(errors).toEqual([]);
  await page.click('#start');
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

/** Play position over 0.5 s of the audio clock divided by that span: the speed the voice runs at. */
const voiceRate = (page: Page) =>
  page.evaluate(async () => {
    const a = window.harness.audio;
    const ctx = window.harness.engine.context!;
    const p0 = a.position;
    const t0 = ctx.currentTime;
    await window.audioClock(0.5);
    return (a.position - p0) / ((ctx.currentTime - t0) * 1e6);
  });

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

describe('keep pitch live', () => {
  it('the switch moves the bus’s pitch shift and the output keeps the source’s pitch; the original while held is speed 1 with no shift', async () => {
    const page = await openHarness();
    // A minute of a pure 440 Hz tone at the graph's rate: the voice plays on through every step.
    const wav = { name: 'a440.wav', mimeType: 'audio/wav', buffer: pcmWav(60, { rate: 44100, toneHz: 440, amplitude: 0.3 }) };
    await page.setInputFiles('#pick', wav);
    await page.waitForFunction(() => window.harness.picked !== null);
    expect(await page.evaluate(() => window.harness.audio.loadAudioFile(window.harness.picked!))).toBe(true);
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
