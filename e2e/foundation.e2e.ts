import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './support';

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
    await page.goto(page.url().replace(/\/?$/, '') + '/home');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });
});
