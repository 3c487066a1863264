/*
 * Checks the editor's transport as the system's media controls would use it, by calling the
 * handlers the page registered with the Media Session API. The recorder has to run before the
 * app's scripts, so the test adds it as an init script and reloads before picking a file. Each
 * press is then checked through the play button, the time text and the published metadata, polled
 * because the page answers in its own time.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { budget, openApp, type AppSession } from './support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

type Handlers = Record<string, (details: MediaSessionActionDetails) => void>;

/** Keeps the handlers the app gives the Media Session, so the test can press what a lock screen would. */
function recordMediaHandlers(): void {
  const handlers: Handlers = {};
  (window as unknown as { __mediaHandlers: Handlers }).__mediaHandlers = handlers;
  // The native setter is kept and still called below, so the browser gets the same registrations
  // as the record. A null handler means removal in this API, hence the delete.
  const set = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (this: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    if (handler) handlers[action] = handler;
    else delete handlers[action];
    return set.call(this, action, handler);
  };
}

/**
 * Functions can't cross from the page to the test, so the lookup and the call both happen in the
 * page. An action without a handler throws there and fails the test.
 */
const press = (page: Page, action: string, details: Record<string, unknown> = {}) =>
  page.evaluate(([a, d]) => (window as unknown as { __mediaHandlers: Handlers }).__mediaHandlers[a]({ action: a, ...d } as MediaSessionActionDetails), [action, details] as const);
const metadata = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m && { title: m.title, artist: m.artist, artwork: m.artwork.length, state: navigator.mediaSession.playbackState };
  });
const playing = (page: Page) => page.locator('[data-testid="play-pause"]').getAttribute('data-playing');
const time = (page: Page) => page.locator('[data-testid="track-time"]').first().innerText();

describe('lock-screen and headset controls', () => {
  it("publish the editor's track by its file name and drive the editor's transport", async () => {
    session = await openApp();
    const { page, context } = session;
    await context.addInitScript(recordMediaHandlers);
    await page.reload();
    await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.step });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
    await chooser.setFiles(resolve('e2e/fixtures/long-10s.mp3'));
    await expect.poll(() => playing(page), { timeout: budget.step }).toBe('true');
    await expect.poll(() => metadata(page)).toEqual({ title: 'long-10s.mp3', artist: 'Tempova', artwork: 1, state: 'playing' });

    await press(page, 'pause');
    await expect.poll(() => playing(page)).toBe('false');
    await expect.poll(() => metadata(page).then((m) => m?.state)).toBe('paused');

    // Seeking while paused keeps the clock still, so 7 s stays readable as 00:07. The backward
    // press names no offset, which leaves the step to the app: 00:00 shows that it covers those 7
    // s and stops at the start.
    await press(page, 'seekto', { seekTime: 7 });
    await expect.poll(() => time(page)).toMatch(/^00:07 \//);
    await press(page, 'seekbackward');
    await expect.poll(() => time(page)).toMatch(/^00:00 \//);

    await press(page, 'play');
    await expect.poll(() => playing(page)).toBe('true');
    await expect.poll(() => metadata(page).then((m) => m?.state)).toBe('playing');
  });
});
