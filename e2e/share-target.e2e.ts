/*
 * Posts an audio file to the app's share address as a browser would, then checks that the editor
 * loads and plays it once. The worker has to be active before the form is sent, and the later
 * visit to the plain start address shows that the shared file isn't loaded again.
 */
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openInstalledApp, workerActivated } from './pwa-support';
import { budget, reachHome, type AppSession } from './support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const text = (session: AppSession, testId: string) => session.page.locator(`[data-testid="${testId}"]`).first().innerText();

describe('share to Tempova (Web Share Target)', () => {
  it('a POST of an audio file to the share target lands in the editor with the file loaded and playing', async () => {
    session = await openInstalledApp();
    const { page } = session;
    await reachHome(page);
    await workerActivated(page);

    // What the browser sends when a user picks Tempova in a share sheet: the manifest's multipart
    // form, posted as a navigation to the share target's action.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      form.innerHTML = '<input type="text" name="title" value="a song"><input type="file" name="audio" id="shared-audio">';
      document.body.append(form);
    });
    // A page script can't put a file from disk into an input, so Playwright fills it between
    // building the form and submitting it.
    await page.setInputFiles('#shared-audio', resolve('e2e/fixtures/tone.mp3'));
    // The wait starts together with the submit, so a quick redirect to `shared=1` isn't missed.
    await Promise.all([page.waitForURL((u) => u.searchParams.get('shared') === '1'), page.evaluate(() => document.querySelector('form')!.submit())]);

    await reachHome(page);
    await expect.poll(() => text(session!, 'track-name'), { timeout: budget.step }).toBe('tone.mp3');
    await expect.poll(() => page.locator('[data-testid="play-pause"]').getAttribute('data-playing')).toBe('true');
    expect(await text(session, 'track-time')).toMatch(/ \/ 00:02$/);

    // Taken once: the next start opens the editor empty.
    await page.goto(new URL('/', page.url()).href);
    await reachHome(page);
    // count() doesn't wait, so the empty editor has to be visible before zero track names means
    // anything.
    await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.step });
    expect(await page.locator('[data-testid="track-name"]').count()).toBe(0);
  });
});
