import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { budget, baseUrl, chromiumPath, type AppSession } from './support';

export interface InstalledAppOptions {
  /** Skip the first-run wall (marks onboarding seen). Default true. */
  onboarded?: boolean;
  /** Capacitor Preferences entries set before the first script of the first load. */
  preferences?: Record<string, string>;
}

/**
 * The app in a fresh on-disk profile with its service worker allowed. Chromium refuses to install
 * an app from an incognito-like context (Playwright's `newContext`: "in-incognito"), so this one is
 * a persistent context in a temporary folder, deleted on close.
 */
export async function openInstalledApp(options: InstalledAppOptions = {}): Promise<AppSession> {
  const profile = await mkdtemp(join(tmpdir(), 'tempova-pwa-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 400, height: 820 },
    serviceWorkers: 'allow',
  });
  const prefs: Record<string, string> = { ...(options.preferences ?? {}) };
  if (options.onboarded !== false) prefs.orvella_intro_seen = 'true';
  await context.addInitScript((entries: Record<string, string>) => {
    if (localStorage.getItem('__seeded')) return;
    localStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, prefs);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseUrl() + '/');
  const browser = context.browser();
  return {
    // A persistent context has no browser object of its own; nothing here uses it.
    browser: browser as NonNullable<typeof browser>,
    context,
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until a service worker is activated for the page; its precache is complete by then. */
export async function workerActivated(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? 'none')), { timeout: budget.boot })
    .toBe('activated');
}
