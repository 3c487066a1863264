/*
 * Drives the app in one shared Chromium at phone size and checks its accessibility: axe-core over
 * the screens and dialogs of a full walk, focus and slider behaviour from the keyboard, and the
 * size of touch targets. Each test opens its own session and closes it in a finally block, so no
 * app state passes from one test to the next. The walks with axe-core and touch targets collect
 * findings per stage and compare them at the end, so one run names the failing stages together.
 * Where the busy overlay is examined, decoding is held by a gate that must be installed before a
 * reload, armed before a file is picked and released afterwards.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeGate, focusedId, seriousViolations, setOnline, type Violation } from './a11y-support';
import { budget, byTestId, entrancesOver, launchChromium, openApp, overlayAfter, pcmWav, reachHome, type AppSession } from './support';
import type { Browser } from 'playwright-core';

const PHONE = { width: 412, height: 915 };
const fixture = resolve('e2e/fixtures/tone.mp3');

/** The editor's header and body fade in after a start; colours are measured once they are there. */
const editorSettled = (page: Page) =>
  page.waitForFunction(() =>
    ['.home-header', '.home-body'].every((s) => {
      const el = document.querySelector(s);
      // A missing element counts as not settled, so the wait also covers the time before the
      // editor is in the page.
      return el !== null && getComputedStyle(el).opacity === '1';
    }),
  );

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps a second error from
  // joining the first.
  await browser?.close();
});

describe.each(['en', 'ar'])('every screen and state in "%s" at 412 × 915', (code) => {
  it('has no serious or critical axe-core violation', async () => {
    // Not onboarded, so the walk begins at the intro wall; the locale is stored as a preference
    // before the app starts.
    const session: AppSession = await openApp({ browser, viewport: PHONE, onboarded: false, preferences: { app_locale: code } });
    const { page, context } = session;
    const found: Record<string, Violation[]> = {};
    // Records a stage only when it has violations, so a clean walk leaves the record empty.
    const check = async (stage: string) => {
      const v = await seriousViolations(page);
      if (v.length > 0) found[stage] = v;
    };
    try {
      await context.addInitScript(decodeGate);
      // An init script runs only in documents loaded after it was added, and the app is already
      // open by now; without the reload the hold and release functions would not exist.
      await page.reload();
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([code, code === 'ar' ? 'rtl' : 'ltr']);

      await page.locator('[data-testid="intro-wall"][data-page="0"]').waitFor({ timeout: budget.boot });
      // Half-faded controls would be measured with blended colours and could fail the contrast
      // rule, so the check waits for full opacity.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="intro-controls"]')!).opacity === '1');
      await entrancesOver(page);
      await check('wall, first page');
      await byTestId(page, 'intro-arrow-forward').click();
      await page.locator('[data-testid="intro-pager"][data-position="1"]').waitFor();
      await entrancesOver(page);
      await check('wall, samples page');
      await byTestId(page, 'intro-begin').click();
      await reachHome(page);
      await editorSettled(page);
      await check('empty editor');

      await byTestId(page, 'nav-1').click();
      await byTestId(page, 'library-empty').waitFor();
      await byTestId(page, 'review-banner').waitFor();
      await check('empty library with the review banner');
      await byTestId(page, 'nav-0').click();

      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'language-button').click());
      await check('language sheet');
      await overlayAfter(page, 'ionModalDidDismiss', () => page.keyboard.press('Escape'));

      // While offline, a click on the pick box brings up a dialog instead of the file chooser. The
      // connection has to be restored before the next pick, or the wait for the chooser would
      // never be met.
      await setOnline(page, false);
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'pick-box').click());
      await check('no-connection dialog');
      await overlayAfter(page, 'ionModalDidDismiss', () => byTestId(page, 'no-internet-ok').click());
      await setOnline(page, true);

      // Armed before the file is chosen: a short fixture could otherwise finish decoding before
      // axe-core has looked at the overlay.
      await page.evaluate(() => (window as unknown as { __holdDecode(): void }).__holdDecode());
      // The wait for the chooser is set up before the click, since an event fired before anyone
      // listens would be missed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(page, 'pick-box').click()]);
      await chooser.setFiles(fixture);
      await byTestId(page, 'busy-overlay').waitFor();
      await check('busy overlay');
      await page.evaluate(() => (window as unknown as { __releaseDecode(): void }).__releaseDecode());
      await byTestId(page, 'busy-overlay').waitFor({ state: 'detached' });
      await byTestId(page, 'track-time').waitFor();
      await page.locator('[data-testid="home-editor"][data-complete="true"]').waitFor({ timeout: budget.step });
      await check('loaded editor');

      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'save-button').click());
      await check('name dialog');
      // The modal awaited here is the result dialog, not the name dialog being left. It comes only
      // once the save is done, hence the longer budget.
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'name-save').click(), budget.save);
      // Makes sure the dialog checked next is the one for a successful save.
      expect(await byTestId(page, 'save-dialog').getAttribute('data-success')).toBe('true');
      await check('result dialog');
      await overlayAfter(page, 'ionModalDidDismiss', () => byTestId(page, 'save-dialog-close').click());

      await byTestId(page, 'nav-1').click();
      await byTestId(page, 'library-card').waitFor();
      await check('library with a track');
      await overlayAfter(page, 'ionAlertDidPresent', () => byTestId(page, 'library-card-delete').click());
      await check('delete dialog');
      // Escape leaves the delete dialog without confirming, so the card is still there to open the
      // player from.
      await overlayAfter(page, 'ionAlertDidDismiss', () => page.keyboard.press('Escape'));
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'library-card-open').click());
      await byTestId(page, 'player-toggle').waitFor();
      await check('player sheet');
      await overlayAfter(page, 'ionModalDidDismiss', () => page.keyboard.press('Escape'));
    } finally {
      await session.close();
    }
    // Compared after the session is closed; a mismatch prints the stages with their rules and
    // elements. If a step of the walk throws, that error is reported instead.
    expect(found).toEqual({});
  });
});

describe('names, value texts and focus', () => {
  it('the busy overlay is a focused status, the bar is out of reach beneath it, and focus goes to the player after', async () => {
    const session = await openApp({ browser, viewport: PHONE });
    const { page, context } = session;
    try {
      await context.addInitScript(decodeGate);
      await page.reload();
      await reachHome(page);
      await page.evaluate(() => (window as unknown as { __holdDecode(): void }).__holdDecode());
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(page, 'pick-box').click()]);
      await chooser.setFiles(fixture);
      await byTestId(page, 'busy-overlay').waitFor();
      // Polled, because focus may move a moment after the overlay is attached.
      await expect.poll(() => focusedId(page)).toBe('busy-card');
      expect(await byTestId(page, 'busy-card').getAttribute('role')).toBe('status');
      expect(await byTestId(page, 'busy-card').innerText()).toContain('Loading your track');
      expect(await byTestId(page, 'main-nav').evaluate((n) => (n as HTMLElement).inert)).toBe(true);
      // Tab stays out of everything beneath.
      for (let i = 0; i < 3; i++) {
        // Three presses give focus several chances to slip beneath the overlay. Focus resting on
        // the body passes as well, since the body has no inert ancestor.
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('[inert]'))).toBe(false);
      }
      await page.evaluate(() => (window as unknown as { __releaseDecode(): void }).__releaseDecode());
      await byTestId(page, 'busy-overlay').waitFor({ state: 'detached' });
      // The focused card is gone with the overlay, so focus needs a new home; the player's button
      // is expected to take it.
      await expect.poll(() => focusedId(page)).toBe('play-pause');
      expect(await byTestId(page, 'main-nav').evaluate((n) => (n as HTMLElement).inert)).toBe(false);
      // A loaded track starts playing: the button offers the pause.
      const playing = await byTestId(page, 'play-pause').getAttribute('data-playing');
      expect(await byTestId(page, 'play-pause').getAttribute('aria-label')).toBe(playing === 'true' ? 'Pause' : 'Play');
    } finally {
      await session.close();
    }
  });

  it('sliders read their value as shown and move by 5 s, 30 s and to the ends from the keyboard, in Arabic too', async () => {
    const session = await openApp({ browser, viewport: PHONE, preferences: { app_locale: 'ar' } });
    const { page } = session;
    try {
      await reachHome(page);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(page, 'pick-box').click()]);
      // Long enough that a 30 s page stays inside it.
      await chooser.setFiles({ name: 'two minutes.wav', mimeType: 'audio/wav', buffer: pcmWav(120) });
      await byTestId(page, 'busy-overlay').waitFor({ state: 'detached' });
      await page.locator('[data-testid="home-editor"][data-complete="true"]').waitFor({ timeout: budget.step });
      // The test id sits on the outer slider element, while the role, the focus and the ARIA
      // values belong to the knob inside it.
      const knob = (id: string) => page.locator(`[data-testid="${id}"] [role="slider"]`);
      const read = (id: string) =>
        knob(id).evaluate((k) => [k.getAttribute('aria-label'), k.getAttribute('aria-valuetext'), Number(k.getAttribute('aria-valuenow'))] as const);

      // Paused, so the position moves only with the keys.
      await byTestId(page, 'play-pause').waitFor();
      // The button toggles, so it is clicked only while playing; a click on a paused track would
      // start it.
      if ((await byTestId(page, 'play-pause').getAttribute('data-playing')) === 'true') await byTestId(page, 'play-pause').click();
      await expect.poll(() => byTestId(page, 'play-pause').getAttribute('data-playing')).toBe('false');
      // The start position is whatever playback had reached before the pause, so the later
      // expectations are relative to it.
      const [name, text, start] = await read('seek-slider');
      expect(name).toBe('موضع التشغيل');
      // "00:03 من 02:00", each time isolated from the Arabic around it.
      expect(text).toMatch(/^\u2068\d\d:\d\d\u2069 من \u206802:00\u2069$/);
      await knob('seek-slider').focus();
      // The seek slider rises with the right arrow even in Arabic, unlike the speed slider further
      // down.
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await read('seek-slider'))[2]).toBe(start + 5);
      await page.keyboard.press('PageUp');
      // The 5 s of the arrow and the 30 s of the page key add up: from 3 the slider goes to 8,
      // then 38.
      await expect.poll(async () => (await read('seek-slider'))[2]).toBe(start + 35);
      // Holds while the sum stays under a minute, so the start must be below 25 s: from 3 the text
      // contains 00:38.
      expect((await read('seek-slider'))[1]).toContain(`00:${start + 35}`);
      await page.keyboard.press('Home');
      await expect.poll(async () => (await read('seek-slider'))[2]).toBe(0);

      // Right to left the left arrow raises the value; the text is the chip's.
      await knob('range-speed').focus();
      await page.keyboard.press('ArrowLeft');
      // One arrow press is worth 0.01 and a page press 0.10, so 1.01x becomes 1.11x; End then goes
      // to the top of the range, 1.50x.
      await expect.poll(() => byTestId(page, 'chip-speed').innerText()).toBe('1.01x');
      expect((await read('range-speed'))[1]).toBe('1.01x');
      await page.keyboard.press('PageUp');
      await expect.poll(() => byTestId(page, 'chip-speed').innerText()).toBe('1.11x');
      await page.keyboard.press('End');
      await expect.poll(() => byTestId(page, 'chip-speed').innerText()).toBe('1.50x');
      await knob('range-volume').focus();
      await page.keyboard.press('PageDown');
      await expect.poll(() => (read('range-volume').then((r) => r[1]))).toBe('40%');
      await page.keyboard.press('Home');
      await expect.poll(() => byTestId(page, 'chip-volume').innerText()).toBe('0%');
    } finally {
      await session.close();
    }
  });
});

/**
 * Every control of the page takes taps over a 48 × 48 square centred on it: probed with
 * elementFromPoint, so a hit area widened beyond the drawn box counts and one covered by a
 * neighbour does not; each is scrolled into view first. Returns the controls that fall short, with
 * the share of the square they hold.
 */
const shortTargets = (page: Page) =>
  page.evaluate(() => {
    // Leaves out what cannot be tapped at present: inert, hidden or zero-sized elements. Anything
    // nested in an ion-button is dropped too, so that one button is not counted twice.
    const controls = [...document.querySelectorAll<HTMLElement>('button, ion-button, [role="button"], .range')].filter((el) => {
      if (el.closest('[inert], .overlay-hidden, [aria-hidden="true"]') || el.parentElement?.closest('ion-button')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility === 'visible';
    });
    // Climbs from the element hit to the nearest listed control, so a tap on an icon counts for
    // its button. At the top of a shadow tree it goes on from the host; at the top of the document
    // there is no host and the search ends with null.
    const owner = (hit: Element | null) => {
      for (let e: Element | null = hit; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) if (controls.includes(e as HTMLElement)) return e;
      return null;
    };
    const short: string[] = [];
    for (const el of controls) {
      // A control below the fold is reached by scrolling: it is probed where scrolling brings it.
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      // A range's target is its knob.
      const box = (el.classList.contains('range') ? el.querySelector('.range-knob-handle')! : el).getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      let held = 0;
      let all = 0;
      // Nine points at offsets -23, 0 and 23 in both directions, just inside the edges of the 48
      // px square. For a centre at x = 200 the square runs from 176 to 224 and the probes fall on
      // 177, 200 and 223.
      for (let dx = -23; dx <= 23; dx += 23)
        for (let dy = -23; dy <= 23; dy += 23) {
          all++;
          // A point outside the viewport hits nothing and counts as not held.
          if (owner(document.elementFromPoint(cx + dx, cy + dy)) === el) held++;
        }
      // A control that misses one outer column of points is reported as 6/9, for example.
      if (held < all) short.push(`${el.dataset.testid ?? el.className} ${held}/${all}`);
    }
    return short;
  });

describe('touch targets', () => {
  it('every control of the editor, the library and the player sheet holds a 48 × 48 square', async () => {
    const session = await openApp({ browser, viewport: PHONE });
    const { page } = session;
    // Holds a list for each stage, empty ones included; these are filtered out before the
    // comparison.
    const found: Record<string, string[]> = {};
    try {
      await reachHome(page);
      await editorSettled(page);
      found['empty editor'] = await shortTargets(page);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(page, 'pick-box').click()]);
      await chooser.setFiles(fixture);
      await byTestId(page, 'busy-overlay').waitFor({ state: 'detached' });
      await byTestId(page, 'track-time').waitFor();
      await page.locator('[data-testid="home-editor"][data-complete="true"]').waitFor({ timeout: budget.step });
      found['loaded editor'] = await shortTargets(page);
      // Dialogs are probed only after they have finished presenting, since a box still moving
      // would be measured in one place and hit in another.
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'save-button').click());
      found['name dialog'] = await shortTargets(page);
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'name-save').click(), budget.save);
      found['result dialog'] = await shortTargets(page);
      await overlayAfter(page, 'ionModalDidDismiss', () => byTestId(page, 'save-dialog-close').click());
      await byTestId(page, 'nav-1').click();
      await byTestId(page, 'library-card').waitFor();
      found['library'] = await shortTargets(page);
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'library-card-open').click());
      await byTestId(page, 'player-toggle').waitFor();
      found['player sheet'] = await shortTargets(page);
    } finally {
      await session.close();
    }
    // Keeps only the stages with controls that fall short, so a failure shows just those.
    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
  });
});
