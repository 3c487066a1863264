import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

/** Debian's Chromium unless CHROMIUM points elsewhere. */
export const chromiumPath = process.env.CHROMIUM ?? '/usr/bin/chromium';

export const baseUrl = (): string => inject('baseUrl');

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** localStorage entries set before the app's first script runs (Capacitor Preferences keys are prefixed "CapacitorStorage."). */
  preferences?: Record<string, string>;
  /** Lets audio start without a click; say why where a spec uses it. */
  autoplay?: boolean;
  viewport?: { width: number; height: number };
  /** Skip the first-run wall (marks onboarding seen). Default true. */
  onboarded?: boolean;
}

/** A fresh browser profile (Playwright gives every launch its own) with the app opened at "/". */
export async function openApp(options: SessionOptions = {}): Promise<AppSession> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required');
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 400, height: 820 }, acceptDownloads: true });
  const prefs: Record<string, string> = { ...(options.preferences ?? {}) };
  if (options.onboarded !== false && !('orvella_intro_seen' in prefs)) prefs.orvella_intro_seen = 'true';
  await context.addInitScript((entries: Record<string, string>) => {
    // Only on the first load of the profile, so a reload sees what the app itself stored.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, prefs);
  const page = await context.newPage();
  await page.goto(baseUrl() + '/');
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}

/** Reads a Capacitor preference from the page's localStorage. */
export const preference = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/**
 * Waits until the main screen is shown and settled: the route is "/home", its tab bar is there, and
 * the page transition from the splash (or the wall) has finished, so taps reach their targets.
 */
export async function reachHome(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => location.pathname === '/home', undefined, { timeout });
  await page.getByTestId('main-nav').waitFor({ timeout });
  // Ionic marks the page it left hidden once the transition is over.
  await page.waitForFunction(
    () => [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden')).length === 1,
    undefined,
    { timeout },
  );
}
