import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { budget, openApp, pcmWav, preference, type AppSession } from './support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const path = (page: Page) => new URL(page.url()).pathname;
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).isVisible();
const currentDot = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="intro-dots"] .intro-dot')].findIndex((d) => d.getAttribute('data-current') === 'true'));
/** Which controls the button row holds now. */
const controls = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="intro-controls"] button')].map((b) => b.getAttribute('data-testid')));
/** Waits until the pager has come to rest on `page`. */
const settledOn = async (page: Page, index: number) => {
  await expect.poll(() => page.locator('[data-testid="intro-wall"]').getAttribute('data-page')).toBe(String(index));
  await expect.poll(() => page.locator('[data-testid="intro-pager"]').getAttribute('data-position')).toBe(String(index));
};

/**
 * Gestures go through the DevTools protocol with their own time stamps, one frame (16 ms) per
 * step: the pager reads speed from the events' times, which then are the gesture's and not the
 * machine's, however late a busy machine delivers them.
 */
const FRAME_S = 0.016;

/** A mouse drag across the pager; `hold` rests 200 ms before letting go, so it is no fling. */
async function dragPager(session: AppSession, fromX: number, toX: number, hold = false) {
  const cdp = await session.context.newCDPSession(session.page);
  const y = 300;
  const t0 = Date.now() / 1000;
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, timestamp: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: type === 'mouseMoved' ? 0 : 1, timestamp });
  await mouse('mousePressed', fromX, t0);
  for (let i = 1; i <= 12; i++) await mouse('mouseMoved', fromX + ((toX - fromX) * i) / 12, t0 + i * FRAME_S);
  await mouse('mouseReleased', toX, t0 + 12 * FRAME_S + (hold ? 0.2 : FRAME_S));
  await cdp.detach();
}

/** A finger swipe: touch events, as a phone's web view gets them. */
async function touchSwipe(session: AppSession, fromX: number, toX: number) {
  const cdp = await session.context.newCDPSession(session.page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const y = 300;
  const t0 = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }], timestamp: t0 });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 12, y }], timestamp: t0 + i * FRAME_S });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 13 * FRAME_S });
  await cdp.detach();
}

/**
 * Goes back in the browser's history and waits until the page has dealt with it: the step has landed
 * (a popstate in this document, or another document) and two frames have been drawn since, so
 * whatever the app does about a back (the router's move, the guard entry put back) has happened.
 */
async function goBackAndSettle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __popped?: boolean };
    w.__popped = false;
    addEventListener('popstate', () => (w.__popped = true), { once: true });
  });
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __popped?: boolean }).__popped !== false);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Records every media element the page starts playing, so a test can look at what sounds. */
const recordMedia = (s: AppSession) =>
  s.context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });

const sounding = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __played?: HTMLMediaElement[] }).__played
      ?.filter((m) => !m.paused && !m.ended)
      .map((m) => new URL(m.currentSrc).pathname) ?? [],
  );

describe('first run', () => {
  it('goes from the splash to the wall at once, pages by swipe and arrows, and begins into the main screen', async () => {
    session = await openApp({ onboarded: false });
    const { page } = session;
    // The page's own copy of the splash is drawn first; the splash screen itself follows the app's code.
    await expect.poll(() => visible(page, 'splash-screen'), { timeout: budget.boot }).toBe(true);
    // No page transition: nothing ever animates the wall, and it is fully opaque from its second
    // frame on (Ionic keeps an entering page invisible for the one frame that swaps the pages).
    const wallFrames = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const frames: string[] = [];
          const sample = () => {
            const wall = document.querySelector('[data-testid="intro-wall"]');
            if (wall && wall.getBoundingClientRect().width > 0) {
              frames.push(`${getComputedStyle(wall).opacity}/${wall.getAnimations().length}`);
              if (frames.length === 20) return resolve(frames);
            }
            requestAnimationFrame(sample);
          };
          sample();
        }),
    );
    expect(wallFrames.slice(1)).toEqual(Array(19).fill('1/0'));
    expect(wallFrames[0]).toMatch(/^[01]\/0$/);
    expect(path(page)).toBe('/welcome');
    await expect.poll(() => visible(page, 'splash-screen')).toBe(false);

    expect(await currentDot(page)).toBe(0);
    expect(await controls(page)).toEqual(['intro-arrow-forward']);

    await dragPager(session, 320, 60);
    await settledOn(page, 1);
    expect(await currentDot(page)).toBe(1);
    expect(await controls(page)).toEqual(['intro-arrow-back', 'intro-begin']);

    await page.click('[data-testid="intro-arrow-back"]');
    await settledOn(page, 0);
    expect(await currentDot(page)).toBe(0);
    expect(await controls(page)).toEqual(['intro-arrow-forward']);

    // A short drag held before letting go springs back.
    await dragPager(session, 300, 240, true);
    await settledOn(page, 0);

    await page.click('[data-testid="intro-arrow-forward"]');
    await settledOn(page, 1);
    await dragPager(session, 60, 340);
    await settledOn(page, 0);
    await touchSwipe(session, 330, 50);
    await settledOn(page, 1);
    expect(await controls(page)).toEqual(['intro-arrow-back', 'intro-begin']);

    expect(await preference(page, 'orvella_intro_seen')).toBeNull();
    await page.click('[data-testid="intro-begin"]');
    await expect.poll(() => path(page)).toBe('/home');
    await expect.poll(() => visible(page, 'intro-wall')).toBe(false);
    expect(await preference(page, 'orvella_intro_seen')).toBe('true');

    // The wall is not behind the main screen in the browser's history.
    await goBackAndSettle(page);
    expect(path(page)).not.toBe('/welcome');
    if (page.url().startsWith('http')) expect(await visible(page, 'intro-wall')).toBe(false);
  });

  it('refuses the browser back on the wall', async () => {
    session = await openApp({ onboarded: false });
    const { page } = session;
    await page.waitForFunction(() => location.pathname === '/welcome', undefined, { timeout: budget.boot });
    await page.click('[data-testid="intro-arrow-forward"]');
    await settledOn(page, 1);
    await page.goBack();
    // The wall has taken the back once it has put its guard entry on top of the history again.
    await page.waitForFunction(() => (history.state as { backGuard?: boolean } | null)?.backGuard === true);
    expect(path(page)).toBe('/welcome');
    expect(await visible(page, 'intro-wall')).toBe(true);
    expect(await page.locator('[data-testid="intro-wall"]').getAttribute('data-page')).toBe('1');
  });

  it('a reload after onboarding shows the splash and then the main screen directly', async () => {
    session = await openApp({ onboarded: false });
    const { page, context } = session;
    await page.waitForFunction(() => location.pathname === '/welcome', undefined, { timeout: budget.boot });
    await page.click('[data-testid="intro-arrow-forward"]');
    await page.click('[data-testid="intro-begin"]');
    await expect.poll(() => path(page)).toBe('/home');

    await context.addInitScript(() => {
      const seen: string[] = [location.pathname];
      const w = window as unknown as { __paths: string[]; __splashShown: boolean };
      w.__paths = seen;
      // The splash is seen as it is drawn, however late a busy machine lets the test look.
      w.__splashShown = false;
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="splash-screen"]')) {
          w.__splashShown = true;
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history);
        history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
          original(data, unused, url);
          if (seen[seen.length - 1] !== location.pathname) seen.push(location.pathname);
        };
      }
    });
    await page.reload();
    await expect.poll(() => path(page), { timeout: budget.boot }).toBe('/home');
    expect(await page.evaluate(() => (window as unknown as { __splashShown: boolean }).__splashShown)).toBe(true);
    const paths = await page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);
    // The entry rewrites the reloaded deep URL to "/" before anything is drawn.
    expect(paths.filter((p) => p !== '/home').every((p) => p === '/')).toBe(true);
    await expect.poll(() => visible(page, 'splash-screen')).toBe(false);
  });
});

describe('pictures', () => {
  it('fall back to the pages\' gradients, and the logos to plain circles, when they cannot be loaded', async () => {
    session = await openApp({ onboarded: false });
    const { page, context } = session;
    await context.route(/\/assets\/images\//, (route) => route.abort());
    await page.reload();
    await page.waitForFunction(() => location.pathname === '/welcome', undefined, { timeout: budget.boot });
    const slide = (n: number) =>
      page.evaluate((i) => {
        const el = document.querySelector(`[data-testid="intro-slide-${i}"]`);
        if (!el) return 'missing';
        const broken = [...el.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth === 0).length;
        return `${el.querySelectorAll('[data-testid="intro-cover"]').length} covers, ${broken} broken, ${getComputedStyle(el).backgroundImage.startsWith('linear-gradient') ? 'gradient' : 'no gradient'}`;
      }, n);
    await expect.poll(() => slide(1)).toBe('0 covers, 0 broken, gradient');
    await page.click('[data-testid="intro-arrow-forward"]');
    await settledOn(page, 1);
    await expect.poll(() => slide(2)).toBe('0 covers, 0 broken, gradient');
  });
});

/**
 * A first run with its media elements recorded, on the wall's sample page. The samples are 6 to
 * 11 s long, which a busy machine can play out before a test has looked: each is served as two
 * minutes of tone instead, at its own address, so what is checked is the app's play state and
 * not the sample's end.
 */
async function openSamplePage(): Promise<Page> {
  session = await openApp({ onboarded: false });
  await recordMedia(session);
  const { page, context } = session;
  const standIn = pcmWav(120, { toneHz: 330 });
  await context.route(/\/assets\/audio\/[a-z]+\.mp3$/, (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: standIn }));
  await page.reload();
  await page.waitForFunction(() => location.pathname === '/welcome', undefined, { timeout: budget.boot });
  await page.click('[data-testid="intro-arrow-forward"]');
  await settledOn(page, 1);
  return page;
}

describe('sample page', () => {
  it('plays a sample on a tap and stops it on a second tap, one sample at a time', async () => {
    const page = await openSamplePage();
    const icon = (i: number) => page.locator(`[data-testid="intro-sample-${i}"] ion-icon`).getAttribute('data-icon');

    await page.click('[data-testid="intro-sample-0"]');
    await expect.poll(() => icon(0)).toBe('pause');
    await expect.poll(() => sounding(page)).toEqual(['/assets/audio/original.mp3']);

    await page.click('[data-testid="intro-sample-1"]');
    await expect.poll(() => icon(1)).toBe('pause');
    expect(await icon(0)).toBe('play');
    await expect.poll(() => sounding(page)).toEqual(['/assets/audio/slowed.mp3']);

    await page.click('[data-testid="intro-sample-1"]');
    await expect.poll(() => icon(1)).toBe('play');
    expect([await icon(0), await icon(2)]).toEqual(['play', 'play']);
    await expect.poll(() => sounding(page)).toEqual([]);
  });

  it('replays its entrance with no button active after paging away and back, while the sample plays on', async () => {
    const page = await openSamplePage();
    await page.click('[data-testid="intro-sample-2"]');
    await expect.poll(() => page.locator('[data-testid="intro-sample-2"]').getAttribute('aria-pressed')).toBe('true');

    await page.click('[data-testid="intro-arrow-back"]');
    await settledOn(page, 0);
    expect(await page.locator('[data-testid="intro-slide-2"]').count()).toBe(0);
    await page.click('[data-testid="intro-arrow-forward"]');
    await settledOn(page, 1);
    expect(await page.locator('[data-testid="intro-sample-2"]').getAttribute('aria-pressed')).toBe('false');
    expect(await sounding(page)).toEqual(['/assets/audio/zinnor.mp3']);

    await page.click('[data-testid="intro-begin"]');
    await expect.poll(() => path(page)).toBe('/home');
    await expect.poll(() => sounding(page)).toEqual([]);
  });
});

describe('offline start', () => {
  it('keeps the retry dialog up while offline and goes on once the device is online', async () => {
    session = await openApp();
    const { page, context } = session;
    // The device's connection as the web view reports it; Playwright's own offline mode would
    // also cut the app off from its own files.
    await context.addInitScript(() => {
      const w = window as unknown as { __online: boolean; __dialogs: number };
      w.__online = false;
      w.__dialogs = 0;
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__online });
      document.addEventListener('ionModalDidPresent', () => w.__dialogs++);
    });
    await page.reload();
    const dialogs = () => page.evaluate(() => (window as unknown as { __dialogs: number }).__dialogs);
    await expect.poll(dialogs, { timeout: budget.boot }).toBe(1);
    expect(await page.locator('.splash-offline-title').textContent()).toBe('No internet connection');

    // Not dismissed by a tap beside it: once the page has had the tap and drawn two frames since,
    // the dialog has not started to close.
    await page.evaluate(() => {
      const w = window as unknown as { __closedByTap: Promise<boolean> };
      w.__closedByTap = new Promise<boolean>((done) => {
        let closing = false;
        document.addEventListener('ionModalWillDismiss', () => (closing = true), { once: true });
        window.addEventListener('click', () => requestAnimationFrame(() => requestAnimationFrame(() => done(closing))), { once: true, capture: true });
      });
    });
    await page.mouse.click(8, 8);
    expect(await page.evaluate(() => (window as unknown as { __closedByTap: Promise<boolean> }).__closedByTap)).toBe(false);
    expect(await page.locator('[data-testid="offline-retry"]').isVisible()).toBe(true);

    await page.click('[data-testid="offline-retry"]');
    await expect.poll(dialogs).toBe(2);
    // The browser's back closes it as the button does, and that too is a new check.
    await page.goBack();
    await expect.poll(dialogs).toBe(3);
    expect(path(page)).toBe('/');

    await page.evaluate(() => {
      (window as unknown as { __online: boolean }).__online = true;
    });
    await page.click('[data-testid="offline-retry"]');
    await expect.poll(() => path(page), { timeout: budget.boot }).toBe('/home');
    expect(await dialogs()).toBe(3);
    // What the dialog's back handling kept in the history is gone: back does not reach the splash.
    await goBackAndSettle(page);
    expect(path(page)).not.toBe('/');
  });
});
