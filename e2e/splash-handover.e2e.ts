import { afterEach, describe, expect, it } from 'vitest';
import { budget, catalogue, openApp, reachHome, type AppSession } from './support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** What one displayed frame showed; an opacity of -1 means "not on screen at all". */
interface Frame {
  /** The page's background colour. */
  bg: string;
  /** The logo of index.html's own copy of the splash. */
  bootLogo: number;
  /** Whether the parser has put that logo in the document yet. */
  bootParsed: boolean;
  /** The splash screen's logo: its page shown, times the exit zoom's fade of the column. */
  splashLogo: number;
  /** The next screen's page, and whether its content is laid out in it. */
  next: number;
  path: string;
  /** The frame's time (its animations are sampled at it). */
  t: number;
}

/**
 * Records every frame from the very first one, in a requestAnimationFrame callback (animations
 * and transitions have been sampled for the frame by then), until the next screen stands alone.
 */
function recordFrames(nextPage: string) {
  const frames: Frame[] = [];
  (window as unknown as { __frames: Frame[] }).__frames = frames;
  const shown = (el: Element | null | undefined): number => {
    if (!el) return -1;
    const page = el.closest('.ion-page') ?? el;
    if (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden')) return -1;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return -1;
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none') return -1;
      opacity *= Number(style.opacity);
    }
    return opacity;
  };
  const sample = (t: number) => {
    const nextEl = document.querySelector(nextPage);
    const splash = document.querySelector('[data-testid="splash-screen"]');
    frames.push({
      bg: document.body ? getComputedStyle(document.body).backgroundColor : 'none',
      bootLogo: shown(document.querySelector('#boot-splash .boot-splash-logo')),
      bootParsed: document.querySelector('#boot-splash .boot-splash-logo') !== null || frames.some((f) => f.bootParsed),
      splashLogo: shown(document.querySelector('[data-testid="splash-logo"]')),
      next: shown(nextEl),
      path: location.pathname,
      t,
    });
    // Done once the next screen is fully opaque and the splash has been hidden behind it.
    const done = nextEl && shown(nextEl) === 1 && (!splash || splash.classList.contains('ion-page-hidden'));
    if (!done && frames.length < 5000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

const DARK_THEME = 'rgb(15, 15, 15)';

describe('from the first paint to the screen after the splash', () => {
  it.each([
    ['the onboarding wall', false, '[data-testid="intro-wall"]', '/welcome'],
    ['the main screen', true, '[data-testid="main-nav"]', '/home'],
  ])('shows the logo at once and hands over to %s with no empty frame', async (_name, onboarded, nextPage, route) => {
    session = await openApp({ onboarded });
    const { page, context } = session;
    await context.addInitScript(recordFrames, nextPage);
    await page.reload();
    await page.waitForFunction(() => {
      const frames = (window as unknown as { __frames?: Frame[] }).__frames ?? [];
      const last = frames[frames.length - 1];
      return last !== undefined && last.next === 1;
    }, undefined, { timeout: budget.step });
    if (route === '/home') await reachHome(page);
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    expect(frames.at(-1)?.path).toBe(route);

    // The theme's dark background from the very first frame, never the browser's white.
    expect(frames.filter((f) => f.bg !== DARK_THEME)).toEqual([]);

    // The logo is there within the first frames, and in the very first one that has the copy laid
    // out (a loaded machine may draw a frame before the parser has reached it): its pop-in is set a
    // frame into its run, so that frame already shows it coming in.
    const logoSeen = (f: Frame) => f.bootLogo > 0 || f.splashLogo > 0;
    const firstLogo = frames.findIndex(logoSeen);
    expect(firstLogo).toBeGreaterThanOrEqual(0);
    expect(firstLogo).toBeLessThanOrEqual(3);
    expect(firstLogo).toBe(frames.findIndex((f) => f.bootParsed));

    // From then on every frame shows the logo or the next screen: the copy hands over to the
    // splash, and the splash's exit to the next screen, with no frame in which neither shows.
    const empty = frames.slice(firstLogo).filter((f) => !logoSeen(f) && f.next <= 0);
    expect(empty).toEqual([]);
    // The copy of index.html is gone once the splash's own page shows.
    expect(frames.at(-1)?.bootLogo).toBe(-1);
    // And the handover happened: frames of the splash alone, then of the next screen alone.
    expect(frames.some((f) => f.splashLogo > 0 && f.bootLogo === -1 && f.next <= 0)).toBe(true);

    if (route === '/home') {
      // The main screen's route is pushed as the zoom starts, and its page holds its transition's
      // first frame (1 % opacity) until the zoom's 350 ms are over: it comes in after them, not over
      // the zoom.
      const exitAt = await page.evaluate(() => performance.getEntriesByName('tempova:exit')[0]?.startTime ?? NaN);
      const duringZoom = frames.filter((f) => f.t < exitAt + 350);
      expect(duringZoom.some((f) => f.path === '/home')).toBe(true);
      expect(duringZoom.filter((f) => f.next > 0.011)).toEqual([]);
    }
  });

  // The web build knows its language before the app's code: the stored choice, else the browser's.
  it.each([
    ['the browser language', {}, 'en', 'ltr'],
    ['a stored Arabic', { app_locale: 'ar' }, 'ar', 'rtl'],
  ])("shows the texts from the page's own copy in %s while the app's code is still loading", async (_what, preferences, code, dir) => {
    session = await openApp({ preferences });
    const { page } = session;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    // Fully in, while the app's code is held back.
    await page.waitForFunction(() => {
      const line = document.querySelector('#boot-splash .splash-subtitle');
      return line !== null && line.textContent !== '' && getComputedStyle(line).opacity === '1';
    }, undefined, { timeout: budget.step });
    const shown = await page.evaluate(() => ({
      subtitle: document.querySelector('#boot-splash .splash-subtitle')?.textContent,
      dir: document.documentElement.dir,
      appCode: performance.getEntriesByName('tempova:app-code').length,
      splash: document.querySelector('[data-testid="splash-screen"]') !== null,
    }));
    expect(shown).toEqual({ subtitle: catalogue(code).app_subtitle, dir, appCode: 0, splash: false });
    release();
    await reachHome(page);
  });
});
