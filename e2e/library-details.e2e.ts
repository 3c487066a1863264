import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, reachHome, seedFiles, type AppSession } from './support';

const EXP = '/storage/emulated/0/Music/Zinnor';
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface SharedFile {
  name: string;
  type: string;
  size: number;
}

/**
 * The library with a stereo WAV, an MP3 with a cover and a file that is no audio, in the given
 * language. Web Share is stood in for (Linux Chromium has none) by one that records the files it is
 * handed, as a phone's browser would hand them on.
 */
async function openLibrary(locale: string): Promise<Page> {
  session = await openApp({ preferences: { app_locale: locale } });
  const { page } = session;
  await page.context().addInitScript(() => {
    const w = window as unknown as { __shared: SharedFile[] };
    w.__shared = [];
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        for (const f of data.files ?? []) w.__shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await reachHome(page);
  const now = Date.now();
  await seedFiles(page, [
    { path: `${EXP}/tone.wav`, bytes: fixture('tone.wav'), mtime: now - 60_000 },
    { path: `${EXP}/with cover.mp3`, bytes: fixture('cover.mp3'), mtime: now - 120_000 },
    { path: `${EXP}/broken.mp3`, bytes: fixture('notaudio.mp3'), mtime: now - 180_000 },
  ]);
  // A new start, so the library's first scan finds them.
  await page.goto(page.url().replace(/\/home$/, '/'));
  await reachHome(page);
  await page.getByTestId('nav-1').click();
  return page;
}

const card = (page: Page, name: string) => page.locator(`[data-testid="library-card"][data-path="${EXP}/${name}"]`);

/** The picture an <img> shows, once decoded: its natural width, or 0. */
const decodedWidth = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const img = document.querySelector<HTMLImageElement>(s);
    return img?.complete ? img.naturalWidth : 0;
  }, selector);

describe('library card details', () => {
  it('shows duration, format and cover per card, the cover in the player sheet, and shares each file with its type', async () => {
    const page = await openLibrary('en');
    await expect.poll(() => card(page, 'tone.wav').getByTestId('library-card-details').textContent()).toBe('0:02 · WAV · stereo');
    await expect.poll(() => card(page, 'with cover.mp3').getByTestId('library-card-details').textContent()).toBe('0:02 · MP3 · stereo');
    expect(await card(page, 'tone.wav').getByTestId('library-card-details-label').textContent()).toBe('Duration 2 seconds, WAV stereo');
    // The open action is described by the size and age, then the spoken details.
    const described = await card(page, 'tone.wav')
      .getByTestId('library-card-open')
      .evaluate((b) => (b.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent));
    expect(described[1]).toBe('Duration 2 seconds, WAV stereo');

    // The MP3's embedded 64×64 picture replaces the note; the WAV has none.
    const mp3Cover = `[data-path="${EXP}/with cover.mp3"] [data-testid="library-card-cover"]`;
    await expect.poll(() => decodedWidth(page, mp3Cover)).toBe(64);
    expect(await card(page, 'tone.wav').getByTestId('library-card-cover-note').count()).toBe(1);

    // A file that is no audio keeps its card, its name and its size, and no details.
    await expect.poll(() => page.getByTestId('library-card-title').allTextContents()).toEqual(['tone', 'with cover', 'broken']);
    expect(await card(page, 'broken.mp3').getByTestId('library-card-meta').textContent()).toMatch(/^\d+ B {2}• {2}3 min ago$/);
    expect(await card(page, 'broken.mp3').getByTestId('library-card-details').count()).toBe(0);
    expect(await card(page, 'broken.mp3').getByTestId('library-card-cover-note').count()).toBe(1);

    // The player sheet shows the same picture; closing it revokes the picture's object URL.
    await card(page, 'with cover.mp3').getByTestId('library-card-open').click();
    await expect.poll(() => decodedWidth(page, '[data-testid="player-cover"]')).toBe(64);
    const sheetUrl = await page.getByTestId('player-cover').getAttribute('src');
    expect(sheetUrl).toMatch(/^blob:/);
    await page.getByTestId('player-handle').click();
    await page.getByTestId('player-sheet').waitFor({ state: 'detached' });
    const fetched = await page.evaluate((url) => fetch(url).then(() => 'read', () => 'revoked'), sheetUrl!);
    expect(fetched).toBe('revoked');
    // A sheet for a file without a picture shows the generic art.
    await card(page, 'tone.wav').getByTestId('library-card-open').click();
    await page.getByTestId('player-cover-note').waitFor();
    await page.getByTestId('player-handle').click();
    await page.getByTestId('player-sheet').waitFor({ state: 'detached' });

    for (const name of ['with cover.mp3', 'tone.wav', 'broken.mp3']) await card(page, name).getByTestId('library-card-share').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: SharedFile[] }).__shared.map((f) => `${f.name} ${f.type}`)))
      .toEqual(['with cover.mp3 audio/mpeg', 'tone.wav audio/wav', 'broken.mp3 audio/mpeg']);
  });

  it('writes the details right to left in Arabic, each part whole, in Arabic digits', async () => {
    const page = await openLibrary('ar');
    const details = card(page, 'tone.wav').getByTestId('library-card-details');
    await expect.poll(() => details.textContent()).toBe('٠:٠٢ · WAV · ستيريو');
    const box = await details.evaluate((el) => {
      const parts = [...el.querySelectorAll('bdi')].map((b) => b.getBoundingClientRect());
      const title = el.parentElement!.querySelector('[data-testid="library-card-title"]')!.getBoundingClientRect();
      return { direction: getComputedStyle(el).direction, partsRight: parts.map((r) => r.right), titleRight: title.right };
    });
    expect(box.direction).toBe('rtl');
    // The duration comes first, at the right, where the title starts; the next parts follow leftwards.
    expect(Math.abs(box.partsRight[0] - box.titleRight)).toBeLessThanOrEqual(1);
    expect(box.partsRight[1]).toBeLessThan(box.partsRight[0]);
    expect(box.partsRight[2]).toBeLessThan(box.partsRight[1]);
  });
});
