/*
 * Starts the app with a stored language and checks what the document itself reports: title,
 * `lang`, `dir` and path. Each test opens its own session with the preference already in place,
 * and the hook closes it. Values that settle after a start or a switch are polled; those read once
 * must already hold by then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pcmWav, preference, reachHome, type AppSession } from './support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('app root', () => {
  it('boots with the title Tempova, left to right in English', async () => {
    session = await openApp({ preferences: { app_locale: 'en' } });
    const { page } = session;
    await expect.poll(() => page.title()).toBe('Tempova');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it.each(['ar', 'fa', 'ur'])('a stored "%s" lays the app out right to left from the start', async (code) => {
    session = await openApp({ preferences: { app_locale: code } });
    const { page } = session;
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
  });

  it('a reload at a deeper page starts again at the splash and keeps the stored language', async () => {
    session = await openApp({ preferences: { app_locale: 'ar' } });
    const { page } = session;
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Strips a trailing slash before adding the path, so the address never gets a double one.
    // Going there loads the page anew, so the language has to come from storage.
    await page.goto(page.url().replace(/\/?$/, '') + '/home');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });

  it('a switch from Arabic to German while a track plays turns the app left to right and keeps the screen as it was', async () => {
    session = await openApp({ preferences: { app_locale: 'ar' } });
    const { page } = session;
    await reachHome(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick-box').click()]);
    // Five minutes: still playing after the switch, however slow the machine.
    await chooser.setFiles({ name: 'long.wav', mimeType: 'audio/wav', buffer: pcmWav(300, { toneHz: 440 }) });
    // Waits for the track before switching, so the switch really happens with a song loaded.
    await expect.poll(() => page.getByTestId('track-name').textContent()).toBe('long.wav');
    await page.getByTestId('language-button').click();
    await page.getByTestId('language-de').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect.poll(() => page.getByTestId('language-button').textContent()).toContain('Deutsch');
    // Still the main screen, with the same track loaded and playing on.
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.getByTestId('track-name').textContent()).toBe('long.wav');
    // Taken after the switch: a later, different reading shows that playback goes on, whereas a
    // stopped track would keep this text until the poll times out.
    const before = await page.getByTestId('track-time').textContent();
    await expect.poll(() => page.getByTestId('track-time').textContent()).not.toBe(before);
    // The choice must also reach storage, not only the screen.
    expect(await preference(page, 'app_locale')).toBe('de');
  });
});
