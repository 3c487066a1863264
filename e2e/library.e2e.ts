import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { budget, openApp, pcmWav, reachHome, seedFiles, storedFile, type AppSession, type Seed } from './support';

const EXP = '/storage/emulated/0/Music/Zinnor';
const DL = '/storage/emulated/0/Download';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const fileExists = async (page: Page, path: string) => (await storedFile(page, path)) !== null;

/** Every media element that has been asked to play, so a test can tell whether any still sounds. */
async function watchMedia(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const seen = new Set<HTMLMediaElement>();
    const w = window as unknown as { __media: Set<HTMLMediaElement>; __seeks: number };
    w.__media = seen;
    w.__seeks = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.has(this)) this.addEventListener('seeking', () => w.__seeks++);
      seen.add(this);
      return play.call(this);
    };
  });
}

const seeks = (page: Page) => page.evaluate(() => (window as unknown as { __seeks: number }).__seeks);

const mediaPlaying = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __media: Set<HTMLMediaElement> }).__media].some((m) => !m.paused && !m.ended));

/** The real way in: splash, connection check, then "/home". */

/** The app as a returning user finds it, with these tracks already on the phone. */
async function openWithTracks(files: Seed[]): Promise<Page> {
  session = await openApp({ preferences: { app_locale: 'en' } });
  const { page } = session;
  await watchMedia(page);
  await reachHome(page);
  await seedFiles(page, files);
  // A new start, so the library's first scan finds them.
  await page.goto(page.url().replace(/\/home$/, '/'));
  await reachHome(page);
  return page;
}

/**
 * Ionic ignores a dismissal until its entrance animation has finished: arm before the tap that
 * opens an overlay, await the answer before closing it.
 */
async function armPresented(page: Page, event: 'ionModalDidPresent' | 'ionAlertDidPresent'): Promise<() => Promise<void>> {
  await page.evaluate((name) => {
    (window as unknown as { __presented: Promise<void> }).__presented = new Promise<void>((resolve) =>
      document.addEventListener(name, () => resolve(), { once: true }),
    );
  }, event);
  return () => page.evaluate(() => (window as unknown as { __presented: Promise<void> }).__presented);
}

const cardTitles = (page: Page) => page.getByTestId('library-card-title').allTextContents();
const seconds = (label: string) => {
  const [m, s] = label.split(':').map(Number);
  return m * 60 + s;
};

describe('saved-tracks library', () => {
  it('lists the tracks of both folders newest first, with size and age, and counts them', async () => {
    const now = Date.now();
    const page = await openWithTracks([
      { path: `${EXP}/old take.wav`, bytes: pcmWav(1, { toneHz: 440 }), mtime: now - 3 * 60 * 60_000 },
      { path: `${DL}/Found.WAV`, bytes: pcmWav(1, { toneHz: 440 }), mtime: now - 5 * 60_000 },
      { path: `${EXP}/zinnor_${now - 60 * 60_000}.wav`, bytes: pcmWav(1, { toneHz: 440 }), mtime: now - 60 * 60_000 },
      { path: `${DL}/notes.txt`, bytes: Buffer.from('not audio'), mtime: now },
    ]);
    await page.getByTestId('nav-1').click();
    await expect.poll(() => cardTitles(page)).toHaveLength(3);
    const titles = await cardTitles(page);
    expect(titles[0]).toBe('Found');
    expect(titles[1]).toMatch(/^Zinnor #\d{1,2}:\d{2}$/);
    expect(titles[2]).toBe('old take');
    expect(await page.getByTestId('library-card-meta').allTextContents()).toEqual([
      '15.7 KB  •  5 min ago',
      '15.7 KB  •  1 h ago',
      '15.7 KB  •  3 h ago',
    ]);
    expect(await page.getByTestId('library-count').textContent()).toBe('3 saved tracks');
    // The editor stays built behind the library.
    expect(await page.getByTestId('tab-home').getAttribute('data-active')).toBe('false');

    // A file that arrives later shows after a pull at the top of the list.
    await seedFiles(page, [{ path: `${DL}/later.mp3`, bytes: pcmWav(1, { toneHz: 440 }), mtime: Date.now() }]);
    expect(await cardTitles(page)).toHaveLength(3);
    const list = (await page.getByTestId('library-list').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + 20);
    await page.mouse.down();
    for (let dy = 10; dy <= 300; dy += 10) await page.mouse.move(list.x + list.width / 2, list.y + 20 + dy);
    await page.mouse.up();
    await expect.poll(() => cardTitles(page)).toEqual(['later', 'Found', titles[1], 'old take']);
  });

  it('plays a track in the sheet by itself, skips ten seconds each way, and stops when closed', async () => {
    // Four minutes: still playing at the last step, however slow the machine.
    const page = await openWithTracks([{ path: `${EXP}/long tone.wav`, bytes: pcmWav(240, { toneHz: 440 }), mtime: Date.now() }]);
    await page.getByTestId('nav-1').click();
    let sheetShown = await armPresented(page, 'ionModalDidPresent');
    await page.getByTestId('library-card').click();
    const sheet = page.getByTestId('player-sheet');
    await sheet.waitFor();
    expect(await page.getByTestId('player-title').textContent()).toBe('long tone');
    await expect.poll(() => page.getByTestId('player-toggle').getAttribute('data-playing')).toBe('true');
    expect(await page.getByTestId('player-duration').textContent()).toBe('04:00');
    const shown = async () => seconds((await page.getByTestId('player-position').textContent()) ?? '');
    await expect.poll(shown).toBeGreaterThanOrEqual(2);
    // Position reports move the slider; they must not seek the player they came from.
    expect(await seeks(page)).toBe(0);

    // Each skip is judged against the position just before it: ten seconds on, then twenty back
    // (the clock runs on meanwhile, so "back" is "before where it was").
    const beforeForward = await shown();
    await page.getByTestId('player-forward').click();
    await expect.poll(shown).toBeGreaterThanOrEqual(beforeForward + 10);
    const beforeBack = await shown();
    await page.getByTestId('player-back').click();
    await page.getByTestId('player-back').click();
    await expect.poll(shown).toBeLessThan(beforeBack - 5);
    expect(await mediaPlaying(page)).toBe(true);
    expect(await seeks(page)).toBe(3);

    // A tap three quarters along the slider seeks to about 3:00 of the 4:00.
    const bar = (await page.getByTestId('player-slider').boundingBox())!;
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await expect.poll(shown).toBeGreaterThanOrEqual(170);
    // The clock shows the knob's place as soon as it lands; the player hears of it a moment later.
    await expect.poll(() => seeks(page)).toBeGreaterThanOrEqual(4);

    // A drag back along the slider, drifting downwards as a thumb does, seeks and leaves the sheet
    // where it is: the sheet's swipe to close never starts on the slider.
    const sheetTop = (await sheet.boundingBox())!.y;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + bar.width * 0.75, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(bar.x + bar.width * (0.75 - 0.025 * i), y + 3 * i);
    // Still held, 60 px lower: a sheet that had taken the drag would have followed it down.
    expect((await sheet.boundingBox())!.y).toBe(sheetTop);
    await page.mouse.up();
    await expect.poll(shown).toBeLessThan(90);
    expect(await mediaPlaying(page)).toBe(true);

    // A tap outside the sheet closes it.
    await sheetShown();
    await page.mouse.click(200, 40);
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => mediaPlaying(page)).toBe(false);

    // Dragging the sheet down closes it too.
    sheetShown = await armPresented(page, 'ionModalDidPresent');
    await page.getByTestId('library-card').click();
    await sheetShown();
    await expect.poll(() => page.getByTestId('player-toggle').getAttribute('data-playing')).toBe('true');
    const handle = (await page.locator('.player-sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
    await page.mouse.down();
    for (let dy = 20; dy <= 300; dy += 20) await page.mouse.move(handle.x + handle.width / 2, handle.y + 2 + dy);
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => mediaPlaying(page)).toBe(false);
  });

  it('the support chip opens the chat link with the message in the current language', async () => {
    session = await openApp({ preferences: { app_locale: 'en' } });
    const { page, context } = session;
    // The browser build can open anything, so the chat link is the one taken; answer it locally.
    await context.route('https://api.whatsapp.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'chat' }));
    await reachHome(page);
    await page.getByTestId('nav-1').click();
    const popup = page.waitForEvent('popup');
    await page.getByTestId('library-support').click();
    const chat = await popup;
    await chat.waitForLoadState();
    expect(chat.url()).toBe(
      'https://api.whatsapp.com/send/?phone=%2B15550100199&text=Hi!%20I%20need%20help%20with%20Tempova.&type=phone_number&app_absent=0',
    );
  });

  it('deletes a track only when the dialog says so', async () => {
    const page = await openWithTracks([
      { path: `${EXP}/keep.wav`, bytes: pcmWav(1, { toneHz: 440 }), mtime: Date.now() - 60_000 },
      { path: `${EXP}/song.wav`, bytes: pcmWav(1, { toneHz: 440 }), mtime: Date.now() },
    ]);
    await page.getByTestId('nav-1').click();
    await expect.poll(() => cardTitles(page)).toEqual(['song', 'keep']);
    const alert = page.locator('ion-alert.library-delete-alert');
    const deleteFirst = () => page.getByTestId('library-card-delete').first().click();

    await deleteFirst();
    await alert.getByText('"song.wav" will be deleted from your phone.', { exact: false }).waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'hidden' });

    const alertShown = await armPresented(page, 'ionAlertDidPresent');
    await deleteFirst();
    await alertShown();
    await page.mouse.click(200, 40);
    await alert.waitFor({ state: 'hidden' });
    expect(await fileExists(page, `${EXP}/song.wav`)).toBe(true);
    expect(await cardTitles(page)).toEqual(['song', 'keep']);

    await deleteFirst();
    await alert.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['keep']);
    expect(await fileExists(page, `${EXP}/song.wav`)).toBe(false);
    expect(await page.getByTestId('library-count').textContent()).toBe('1 saved track');
  });

  it('labels the bar in the current language and mirrors it right to left', async () => {
    const ar = JSON.parse(readFileSync('public/assets/locales/ar/common.json', 'utf8')) as Record<string, string>;
    session = await openApp({ preferences: { app_locale: 'ar' } });
    const { page } = session;
    await reachHome(page);
    expect(await page.getByTestId('nav-0').textContent()).toBe(ar.nav_home);
    expect(await page.getByTestId('nav-1').textContent()).toBe(ar.nav_my_music);
    const editorItem = (await page.getByTestId('nav-0').boundingBox())!;
    const libraryItem = (await page.getByTestId('nav-1').boundingBox())!;
    expect(editorItem.x).toBeGreaterThan(libraryItem.x);
    // Each item takes half the bar, so its empty parts take the tap too.
    expect(editorItem.width).toBeCloseTo(200, 0);
    await page.mouse.click(libraryItem.x + 8, libraryItem.y + 4);
    await expect.poll(() => page.getByTestId('tab-my-music').getAttribute('data-active')).toBe('true');
  });

  it('a track playing in the editor keeps playing while the library is shown', async () => {
    session = await openApp({ preferences: { app_locale: 'en' } });
    const { page } = session;
    await reachHome(page);
    // Five minutes: still playing at the last step, however slow the machine.
    await pickInEditor(page, 'tone.wav', pcmWav(300, { toneHz: 440 }));
    await expect.poll(() => page.getByTestId('play-pause').getAttribute('data-playing')).toBe('true');

    await page.getByTestId('nav-1').click();
    await page.getByTestId('library-empty').waitFor();
    const before = await editorSeconds(page);
    await expect.poll(() => editorSeconds(page)).toBeGreaterThanOrEqual(before + 2);
    expect(await page.getByTestId('play-pause').getAttribute('data-playing')).toBe('true');

    await page.getByTestId('nav-0').click();
    expect(await page.getByTestId('track-name').textContent()).toContain('tone');
    const back = await editorSeconds(page);
    await expect.poll(() => editorSeconds(page)).toBeGreaterThan(back);
  });

  it('opening a saved track in the player sheet pauses the editor, which stays paused until the user plays it', async () => {
    const page = await openWithTracks([{ path: `${EXP}/saved tone.wav`, bytes: pcmWav(40, { toneHz: 330 }), mtime: Date.now() }]);
    await pickInEditor(page, 'tone.wav', pcmWav(30, { rate: 44100, toneHz: 440 }));
    await expect.poll(() => page.getByTestId('play-pause').getAttribute('data-playing'), { timeout: budget.step }).toBe('true');

    await page.getByTestId('nav-1').click();
    await page.getByTestId('library-card').click();
    await expect.poll(() => page.getByTestId('player-toggle').getAttribute('data-playing'), { timeout: budget.step }).toBe('true');
    await expect.poll(() => page.getByTestId('play-pause').getAttribute('data-playing'), { timeout: budget.step }).toBe('false');
    const held = await editorSeconds(page);
    // The sheet goes on alone; the editor's position holds.
    await expect.poll(async () => seconds((await page.getByTestId('player-position').textContent()) ?? ''), { timeout: budget.step }).toBeGreaterThanOrEqual(3);
    expect(await editorSeconds(page)).toBe(held);
    expect(await page.getByTestId('play-pause').getAttribute('data-playing')).toBe('false');
  });

  it('a save in the editor while the library is hidden puts the new track on top without a refresh', async () => {
    const page = await openWithTracks([{ path: `${EXP}/older.wav`, bytes: pcmWav(1, { toneHz: 440 }), mtime: Date.now() - 60 * 60_000 }]);
    await page.getByTestId('nav-1').click();
    await expect.poll(() => cardTitles(page)).toEqual(['older']);
    await page.getByTestId('nav-0').click();

    await pickInEditor(page, 'tone.wav', pcmWav(3, { rate: 44100, toneHz: 440 }));
    await page.getByTestId('save-button').click();
    await page.getByTestId('name-input').locator('input').fill('fresh render');
    await page.getByTestId('name-save').click();
    await page.getByTestId('save-dialog').waitFor({ timeout: budget.save });
    expect(await page.getByTestId('save-dialog').getAttribute('data-success')).toBe('true');
    // The editor stays in front while the library rescans behind it.
    expect(await page.getByTestId('tab-home').getAttribute('data-active')).toBe('true');
    await page.getByTestId('save-dialog-close').click();

    await page.getByTestId('nav-1').click();
    await expect.poll(() => cardTitles(page)).toEqual(['fresh render', 'older']);
  });
});

/** The editor's own pick: a tap on the pick box opens the browser's file chooser. */
async function pickInEditor(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-box').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer: bytes });
  await page.getByTestId('track-time').waitFor({ state: 'attached' });
}

/** Seconds of the editor's "mm:ss / mm:ss" read-out. */
const editorSeconds = async (page: Page) => seconds(((await page.getByTestId('track-time').textContent()) ?? '').split(' / ')[0]);
