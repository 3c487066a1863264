import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPORT_FOLDER } from '../src/config/folders';
import { installBusProbe, masterState, masterWindows } from './live-bus';
import { budget, catalogue, dragToEnd, openApp, pcmWav, preference, type AppSession } from './support';

// "Prevent clipping" through the editor's own switch: the live bus's peak, read from outside the
// app on the master worklet's output, and the saved files' samples, read from the web file system.

/** −1 dBFS: the limiter's ceiling of true peak (a sample peak is never above it). */
const CEILING = Math.pow(10, -1 / 20);

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface MasterState {
  params: { limiterOn: boolean; bassShelfGain: number };
  moving: boolean;
}

const master = (page: Page) => masterState<MasterState>(page);

/** Largest |sample| of the master output over eight windows 60 ms of audio clock apart. */
const outputPeak = async (page: Page) => (await masterWindows(page, 8)).flat().reduce((peak, v) => Math.max(peak, Math.abs(v)), 0);

/** A saved 16-bit WAV of the web file system (our writer's 44-byte header): its peak and the share of samples at full scale. */
const savedStats = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      new Promise<{ samples: number; peak: number; fullScale: number }>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(k);
          get.onerror = () => fail(get.error);
          get.onsuccess = async () => {
            const pcm = new Int16Array((await (get.result.content as Blob).arrayBuffer()).slice(44));
            let peak = 0;
            let full = 0;
            for (const v of pcm) {
              const a = Math.abs(v);
              peak = Math.max(peak, a);
              if (a >= 32767) full++;
            }
            done({ samples: pcm.length, peak: peak / 32767, fullScale: full / pcm.length });
          };
        };
      }),
    key,
  );

async function save(page: Page, name: string): Promise<void> {
  await page.click('[data-testid="save-button"]');
  const input = page.locator('[data-testid="name-input"] input');
  await input.waitFor({ state: 'visible', timeout: budget.step });
  await input.fill(name);
  await page.click('[data-testid="name-save"]');
  const dialog = page.locator('[data-testid="save-dialog"]');
  await dialog.waitFor({ state: 'visible', timeout: budget.save });
  expect(await dialog.getAttribute('data-success')).toBe('true');
  await page.click('[data-testid="save-dialog-close"]');
  await dialog.waitFor({ state: 'hidden', timeout: budget.step });
}

describe('prevent clipping', () => {
  it('on by default it holds the live bus and the saved track under −1 dBFS; switched off, both clip at full scale, and it stays off', async () => {
    session = await openApp({ preferences: { app_locale: 'en' } });
    const { page, context } = session;
    await context.addInitScript(installBusProbe);
    await page.reload();
    await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.boot });
    // Three minutes of a 60 Hz sine at 0.9 of full scale: at volume 0.5 and bass 10 (2.84× at 60 Hz) the bus makes a peak of 1.28.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
    await chooser.setFiles({ name: 'loud.wav', mimeType: 'audio/wav', buffer: pcmWav(180, { toneHz: 60, amplitude: 0.9 }) });
    await expect.poll(() => page.locator('[data-testid="play-pause"]').getAttribute('data-playing')).toBe('true');
    await dragToEnd(page, 'range-bassBoost');
    await expect.poll(async () => ((m) => m.params.bassShelfGain === 3 && !m.moving)(await master(page))).toBe(true);

    const toggle = page.getByRole('switch', { name: catalogue('en').prevent_clipping });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    const box = (await toggle.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    expect((await master(page)).params.limiterOn).toBe(true);
    const limited = await outputPeak(page);
    expect(limited).toBeLessThanOrEqual(CEILING);
    // The limiter works, it does not mute: the peak sits at the ceiling.
    expect(limited).toBeGreaterThan(CEILING * 0.95);
    await save(page, 'guarded');

    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(async () => ((m) => !m.params.limiterOn && !m.moving)(await master(page))).toBe(true);
    expect(await outputPeak(page)).toBe(1);
    await expect.poll(() => preference(page, 'orvella_prevent_clipping')).toBe('false');
    await save(page, 'plain');

    const guarded = await savedStats(page, `${EXPORT_FOLDER}/guarded.wav`);
    const plain = await savedStats(page, `${EXPORT_FOLDER}/plain.wav`);
    expect(guarded.samples).toBe(plain.samples);
    expect(guarded.fullScale).toBe(0);
    expect(guarded.peak).toBeLessThanOrEqual(CEILING + 1 / 32767);
    // A 60 Hz sine of peak 1.28 clipped at 1: about two fifths of its samples sit at full scale.
    expect(plain.fullScale).toBeGreaterThan(0.3);

    // Remembered: the next start shows it off.
    await page.reload();
    await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.boot });
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
    await again.setFiles({ name: 'loud.wav', mimeType: 'audio/wav', buffer: pcmWav(10, { toneHz: 60, amplitude: 0.9 }) });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('in a right-to-left language it is named in that language and its knob travels from right (off) to left (on)', async () => {
    session = await openApp({ preferences: { app_locale: 'ar', orvella_prevent_clipping: 'false' } });
    const { page } = session;
    await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.boot });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
    await chooser.setFiles({ name: 'tone.wav', mimeType: 'audio/wav', buffer: pcmWav(20, { toneHz: 440 }) });
    const toggle = page.getByRole('switch', { name: catalogue('ar').prevent_clipping });
    await toggle.waitFor({ timeout: budget.step });
    // The knob's centre against the track's: inline start is the right in Arabic.
    const knobSide = () =>
      toggle.evaluate((el) => {
        const centre = (q: string) => ((r) => r.left + r.width / 2)(el.querySelector(q)!.getBoundingClientRect());
        return Math.sign(centre('.switch-knob') - centre('.switch-track'));
      });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await knobSide()).toBe(1);
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // The knob glides there over 120 ms.
    await expect.poll(knobSide).toBe(-1);
  });
});
