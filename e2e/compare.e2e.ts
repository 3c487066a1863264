import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { installBusProbe, masterState, masterWindows, type BusProbe } from './live-bus';
import { budget, catalogue, dragToEnd, openApp, pcmWav, steadyReading, type AppSession } from './support';

// Hold to hear the original, through the editor's own button: what the voice and the master bus
// do while it is held and after, read from outside the app (the probe below), as users hear it.


let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface MasterState {
  params: { bypass: boolean; bassShelfGain: number };
  moving: boolean;
  bypassLevel: number;
  waiting: number;
}

interface Probe extends BusProbe {
  /** Buffer sources of the live context that were started and have not ended: the sounding nodes. */
  live: Set<AudioBufferSourceNode>;
  /** Buffer sources the live context ever started. */
  started: number;
  /** Context time of the last pointer or key press and release on the page. */
  downAt: number;
  upAt: number;
}

/**
 * An init script after `installBusProbe`: adds to its probe the live context's buffer sources and
 * the audio-clock time of each press and release.
 */
function installVoiceProbe(): void {
  const probe = (window as unknown as { __probe: Probe }).__probe;
  Object.assign(probe, { live: new Set(), started: 0, downAt: 0, upAt: 0 });
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
    if (this.context === probe.ctx) {
      probe.started++;
      probe.live.add(this);
      this.addEventListener('ended', () => probe.live.delete(this));
    }
    return start.call(this, when, offset, duration);
  };
  const at = () => probe.ctx?.currentTime ?? 0;
  for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, () => (probe.downAt = at()), { capture: true });
  for (const type of ['pointerup', 'keyup']) document.addEventListener(type, () => (probe.upAt = at()), { capture: true });
}

const probe = <T>(page: Page, read: string): Promise<T> => page.evaluate(`(() => { const p = window.__probe; return ${read}; })()`) as Promise<T>;

const master = (page: Page) => masterState<MasterState>(page);

/** The sounding nodes: how many, and the playbackRate of each. */
const voices = (page: Page) => probe<number[]>(page, '[...p.live].map((n) => n.playbackRate.value)');

/** Resolves once the app's audio clock has run `seconds` on (a silent source scheduled on it ends). */
const audioClock = (page: Page, seconds: number) =>
  page.evaluate(
    (s) =>
      new Promise<void>((done) => {
        const ctx = (window as unknown as { __probe: Probe }).__probe.ctx!;
        const tick = new ConstantSourceNode(ctx, { offset: 0 });
        tick.connect(ctx.destination);
        tick.onended = () => {
          tick.disconnect();
          done();
        };
        tick.start();
        tick.stop(ctx.currentTime + s);
      }),
    seconds,
  );

/** RMS of the master output over five windows 60 ms of audio clock apart. */
const outputLevel = async (page: Page) => {
  const samples = (await masterWindows(page, 5)).flat();
  return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
};

/** The output level once it has stopped moving (a ramp, a filling reverb). */
const steadyLevel = (page: Page): Promise<number> => steadyReading(() => outputLevel(page));

const text = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).first().innerText();
const playing = (page: Page) => page.locator('[data-testid="play-pause"]').getAttribute('data-playing');
const held = (page: Page) => page.locator('[data-testid="compare-button"]').getAttribute('data-held');

/** Seconds of the read-out's position, with the audio-clock time it was read at. */
async function readOut(page: Page): Promise<{ seconds: number; at: number }> {
  const [time, at] = await Promise.all([text(page, 'track-time'), probe<number>(page, 'p.ctx.currentTime')]);
  const [m, s] = time.split(' / ')[0].split(':').map(Number);
  return { seconds: m * 60 + s, at };
}

/**
 * The editor with three minutes of a 60 Hz sine at 0.4 of full scale (where the bass shelf acts
 * in full, and long enough to play through every step however slow the machine), playing at
 * speed 1.5 with bass 10: the edited sound is 2.84 times as loud as the original.
 */
async function editedTrack(): Promise<Page> {
  session = await openApp({ preferences: { app_locale: 'en' } });
  const { page, context } = session;
  await context.addInitScript(installBusProbe);
  await context.addInitScript(installVoiceProbe);
  await page.reload();
  await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.boot });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
  await chooser.setFiles({ name: 'low.wav', mimeType: 'audio/wav', buffer: pcmWav(180, { toneHz: 60, amplitude: 0.4 }) });
  await expect.poll(() => playing(page)).toBe('true');
  await dragToEnd(page, 'range-speed');
  await dragToEnd(page, 'range-bassBoost');
  expect([await text(page, 'chip-speed'), await text(page, 'chip-bassBoost')]).toEqual(['1.50x', '10']);
  await expect.poll(async () => ((m) => m.params.bassShelfGain === 3 && !m.moving)(await master(page))).toBe(true);
  return page;
}

/** 0.4 × volume 0.5 = 0.2 peak: an RMS of 0.141 through an untouched bus. */
const ORIGINAL_LEVEL = 0.2 / Math.SQRT2;
/** The shelf's gain at 60 Hz for bass 10. */
const SHELF_AT_60HZ = 2.84;

describe('hold to hear the original', () => {
  it('while playing: held, the original runs on from the point reached at speed 1 and the same volume; let go, the edited sound comes back where the original got to', async () => {
    const page = await editedTrack();
    const button = page.locator('[data-testid="compare-button"]');
    expect(await page.getByRole('button', { name: catalogue('en').hold_original }).count()).toBe(1);
    const box = (await button.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    const edited = await steadyLevel(page);
    expect(edited / ORIGINAL_LEVEL).toBeGreaterThan(SHELF_AT_60HZ * 0.9);
    expect(await voices(page)).toEqual([1.5]);
    await expect.poll(async () => (await readOut(page)).seconds).toBeGreaterThanOrEqual(3);
    const startedBefore = await probe<number>(page, 'p.started');

    const before = await readOut(page);
    await button.hover();
    await page.mouse.down();
    await expect.poll(() => held(page)).toBe('true');
    await expect.poll(async () => (await master(page)).bypassLevel).toBe(1);
    expect((await master(page)).params).toMatchObject({ bypass: true, bassShelfGain: 3 });
    expect(await voices(page)).toEqual([1]);
    expect(await steadyLevel(page)).toBeCloseTo(ORIGINAL_LEVEL, 1);
    // Six seconds of the original on the audio clock: at 1.5 they would be nine of the track.
    await audioClock(page, 6);
    await page.mouse.up();
    await expect.poll(() => held(page)).toBe('false');
    await expect.poll(async () => (await master(page)).bypassLevel).toBe(0);
    expect((await master(page)).params.bypass).toBe(false);
    expect(await voices(page)).toEqual([1.5]);
    expect(await steadyLevel(page)).toBeCloseTo(edited, 1);
    const after = await readOut(page);

    // The track ran on from where it was: at 1.5 up to the press and after the release, at 1 between.
    const [down, up] = await Promise.all([probe<number>(page, 'p.downAt'), probe<number>(page, 'p.upAt')]);
    const expected = before.seconds + 1.5 * (down - before.at) + (up - down) + 1.5 * (after.at - up);
    // The read-out shows whole seconds and is polled every 200 ms.
    expect(Math.abs(after.seconds - expected)).toBeLessThanOrEqual(1.5);
    // One voice all along, never restarted: the switch changes its rate in place.
    expect(await probe<number>(page, 'p.started')).toBe(startedBefore);
    expect(await text(page, 'chip-speed')).toBe('1.50x');
  });

  it('while paused: held, the original plays from the paused point; let go, it pauses again at the point reached, and play goes on from there edited', async () => {
    const page = await editedTrack();
    await page.click('[data-testid="play-pause"]');
    await expect.poll(() => playing(page)).toBe('false');
    await expect.poll(async () => (await voices(page)).length).toBe(0);
    const paused = await readOut(page);

    // From the keyboard this time: Space held on the focused button, its repeats ignored.
    await page.locator('[data-testid="compare-button"]').focus();
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await expect.poll(() => held(page)).toBe('true');
    await expect.poll(() => playing(page)).toBe('true');
    await expect.poll(async () => (await master(page)).bypassLevel).toBe(1);
    expect(await voices(page)).toEqual([1]);
    expect(await steadyLevel(page)).toBeCloseTo(ORIGINAL_LEVEL, 1);
    await expect.poll(async () => (await readOut(page)).seconds).toBeGreaterThanOrEqual(paused.seconds + 3);
    const heldFrom = await probe<number>(page, 'p.downAt');
    await page.keyboard.up('Space');
    await expect.poll(() => playing(page)).toBe('false');
    await expect.poll(async () => (await voices(page)).length).toBe(0);
    await expect.poll(async () => (await master(page)).bypassLevel).toBe(0);
    const upAt = await probe<number>(page, 'p.upAt');
    const reached = await readOut(page);
    // It started where it was paused and ran at speed 1 for the hold.
    expect(Math.abs(reached.seconds - (paused.seconds + (upAt - heldFrom)))).toBeLessThanOrEqual(1.5);
    await audioClock(page, 1);
    expect((await readOut(page)).seconds).toBe(reached.seconds);

    await page.click('[data-testid="play-pause"]');
    await expect.poll(() => playing(page)).toBe('true');
    expect(await voices(page)).toEqual([1.5]);
    const resumed = await readOut(page);
    expect(resumed.seconds - reached.seconds).toBeGreaterThanOrEqual(0);
    expect(resumed.seconds - reached.seconds).toBeLessThanOrEqual(2);
    expect((await master(page)).params.bypass).toBe(false);
  });
});
