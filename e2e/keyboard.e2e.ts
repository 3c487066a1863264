/*
 * Drives the app in a phone-sized window by key presses and checks after each step which control
 * holds the focus. One test takes a single track from the file chooser through playback, effects,
 * saving and the library to its deletion; the other pages through the first-run wall and on to the
 * home screen. Each step starts from the focus the previous one left, so the order of steps
 * matters. Both tests share one helper that tabs to a control, and a module-level session that is
 * closed after each test.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { focusedId } from './a11y-support';
import { byTestId, openApp, overlayAfter, reachHome, type AppSession } from './support';

/**
 * Kept outside the tests so that the hook below can close the app even when a test throws halfway.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Presses Tab until the control with this test id has focus (Shift+Tab with `back`). */
async function tabTo(page: Page, testId: string, back = false, most = 40): Promise<void> {
  // Focus is read before each press, so a control that already has it costs no key press. The
  // limit turns a control that Tab cannot reach into a readable error instead of an endless loop.
  for (let i = 0; i < most; i++) {
    if ((await focusedId(page)) === testId) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${most} presses of Tab never reached "${testId}" (focus is on "${await focusedId(page)}")`);
}

describe('the main road with the keyboard alone', () => {
  it('picks, plays, shapes, saves, opens the library, plays there and deletes, with focus where each step leaves it', async () => {
    session = await openApp({ viewport: { width: 412, height: 915 } });
    const { page } = session;
    // Playwright switches file-chooser interception on when the first listener arrives, and that
    // takes a round trip to the browser: a key press can beat it, and the chooser then opens
    // unseen. A listener from the start keeps it on.
    page.on('filechooser', () => undefined);
    await reachHome(page);

    await tabTo(page, 'pick-box');
    // The wait is set up before Enter is pressed; awaiting the press first could let the chooser
    // event pass unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
    // The path resolves against the working directory, so the run has to start in the folder that
    // holds `e2e`.
    await chooser.setFiles(resolve('e2e/fixtures/long-10s.mp3'));
    await byTestId(page, 'track-time').waitFor();
    await byTestId(page, 'busy-overlay').waitFor({ state: 'detached' });
    await page.locator('[data-testid="home-editor"][data-complete="true"]').waitFor();
    // The overlay had the focus; the player that replaced the pick box has it now.
    await expect.poll(() => focusedId(page)).toBe('play-pause');
    const playing = () => byTestId(page, 'play-pause').getAttribute('data-playing');
    // The starting state is read, not assumed: Enter must flip it and Space must flip it back,
    // which proves both keys on the same button.
    const before = await playing();
    await page.keyboard.press('Enter');
    await expect.poll(playing).not.toBe(before);
    await page.keyboard.press('Space');
    await expect.poll(playing).toBe(before);

    await tabTo(page, 'range-speed');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => byTestId(page, 'chip-speed').innerText()).toBe('1.02x');
    await tabTo(page, 'range-reverb');
    await page.keyboard.press('End');
    await expect.poll(() => byTestId(page, 'chip-reverb').innerText()).toBe('35');

    await tabTo(page, 'save-button');
    await overlayAfter(page, 'ionModalDidPresent', () => page.keyboard.press('Enter'));
    // Escape cancels the name dialog, and focus is back on the button that opened it.
    await overlayAfter(page, 'ionModalDidDismiss', () => page.keyboard.press('Escape'));
    await expect.poll(() => focusedId(page)).toBe('save-button');
    // The name dialog is opened a second time because Escape closed the first without saving.
    // Nothing is typed, so Enter in the field accepts the name as it stands, and the next modal to
    // appear is the save result.
    await overlayAfter(page, 'ionModalDidPresent', () => page.keyboard.press('Enter'));
    await expect.poll(() => focusedId(page)).toBe('name-input');
    await overlayAfter(page, 'ionModalDidPresent', () => page.keyboard.press('Enter'));
    expect(await byTestId(page, 'save-dialog').getAttribute('data-success')).toBe('true');
    await tabTo(page, 'save-dialog-close');
    await overlayAfter(page, 'ionModalDidDismiss', () => page.keyboard.press('Enter'));
    await expect.poll(() => focusedId(page)).toBe('save-button');

    await tabTo(page, 'nav-1');
    await page.keyboard.press('Enter');
    await byTestId(page, 'library-card').waitFor();
    await tabTo(page, 'library-card-open');
    await overlayAfter(page, 'ionModalDidPresent', () => page.keyboard.press('Enter'));
    await byTestId(page, 'player-toggle').waitFor();
    await tabTo(page, 'player-toggle');
    const sheetPlaying = () => byTestId(page, 'player-toggle').getAttribute('data-playing');
    const sheetBefore = await sheetPlaying();
    await page.keyboard.press('Enter');
    await expect.poll(sheetPlaying).not.toBe(sheetBefore);
    await overlayAfter(page, 'ionModalDidDismiss', () => page.keyboard.press('Escape'));
    await expect.poll(() => focusedId(page)).toBe('library-card-open');

    await tabTo(page, 'library-card-delete');
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    await overlayAfter(page, 'ionAlertDidPresent', () => page.keyboard.press('Enter'));
    // Tabs at most six times, until the focus is on the confirm button or inside it. If it never
    // gets there the loop just ends, and the wait for the empty library below is what fails.
    for (let i = 0; i < 6 && !(await page.evaluate(() => !!document.activeElement?.closest('.library-delete-confirm'))); i++) await page.keyboard.press('Tab');
    await overlayAfter(page, 'ionAlertDidDismiss', () => page.keyboard.press('Enter'));
    await byTestId(page, 'library-empty').waitFor();
    // The card went with its button: focus stays in the library.
    await expect.poll(() => focusedId(page)).toBe('library-refresh');
  });
});

describe('the first-run wall with the keyboard alone', () => {
  it('pages on with the arrow, says which page shows, hides the other and leaves focus on the way on', async () => {
    session = await openApp({ viewport: { width: 412, height: 915 }, onboarded: false });
    const { page } = session;
    await page.locator('[data-testid="intro-wall"][data-page="0"]').waitFor();
    const dots = () => byTestId(page, 'intro-dots').getAttribute('aria-label');
    expect(await dots()).toBe('Page 1 of 2');
    await tabTo(page, 'intro-arrow-forward');
    expect(await byTestId(page, 'intro-arrow-forward').getAttribute('aria-label')).toBe('Next');
    await page.keyboard.press('Enter');
    // The pager must have arrived at its second position before focus and labels are checked.
    await page.locator('[data-testid="intro-pager"][data-position="1"]').waitFor();
    await expect.poll(() => focusedId(page)).toBe('intro-begin');
    expect(await dots()).toBe('Page 2 of 2');
    // An inert page takes no focus, so Tab cannot land on controls of the page that is out of
    // view.
    expect(await page.locator('.intro-page').first().evaluate((p) => (p as HTMLElement).inert)).toBe(true);
    await tabTo(page, 'intro-arrow-back', true);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="intro-pager"][data-position="0"]').waitFor();
    await expect.poll(() => focusedId(page)).toBe('intro-arrow-forward');
    // Going forward a second time shows that the move back left the first page usable again.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page)).toBe('intro-begin');
    await page.keyboard.press('Enter');
    await reachHome(page);
  });
});
