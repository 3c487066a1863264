import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { budget } from '../tools/test-budget';

export { budget };

/** Debian's Chromium unless CHROMIUM points elsewhere. */
export const chromiumPath = process.env.CHROMIUM ?? '/usr/bin/chromium';

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Debian's Chromium, headless; `autoplay` lets audio start without a click (say why where a test uses it). */
export const launchChromium = (autoplay = false): Promise<Browser> =>
  chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: autoplay ? [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] : CHROMIUM_ARGS,
    timeout: budget.boot,
  });

/** A fresh profile whose waits (locators, waitForFunction, events) and loads have the scaled budgets. */
export async function newContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(budget.step);
  context.setDefaultNavigationTimeout(budget.boot);
  return context;
}

export const baseUrl = (): string => inject('baseUrl');

const catalogues = new Map<string, Record<string, string>>();

/** A language's catalogue as the app ships it (read once per test file). */
export function catalogue(code: string): Record<string, string> {
  if (!catalogues.has(code)) catalogues.set(code, JSON.parse(readFileSync(`public/assets/locales/${code}/common.json`, 'utf8')) as Record<string, string>);
  return catalogues.get(code)!;
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** localStorage entries set before the app's first script runs (Capacitor Preferences keys are prefixed "CapacitorStorage."). */
  preferences?: Record<string, string>;
  /** Lets audio start without a click; say why where a test uses it. */
  autoplay?: boolean;
  viewport?: { width: number; height: number };
  /** Skip the first-run wall (marks onboarding seen). Default true. */
  onboarded?: boolean;
  /**
   * Lets the app's service worker register. Off by default: a worker that answers from its cache
   * would hide what a test does to the network (routes, aborted pictures) and cache across reloads.
   */
  serviceWorkers?: boolean;
  /** A browser to open the profile in, which `close` then leaves running; by default one of its own. */
  browser?: Browser;
}

/** A fresh browser profile (Playwright gives every launch its own) with the app opened at "/". */
export async function openApp(options: SessionOptions = {}): Promise<AppSession> {
  const shared = options.browser;
  const browser = shared ?? (await launchChromium(options.autoplay));
  const context = await newContext(browser, {
    viewport: options.viewport ?? { width: 400, height: 820 },
    acceptDownloads: true,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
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
      if (shared) await context.close();
      else await browser.close();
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
export async function reachHome(page: Page, timeout = budget.boot): Promise<void> {
  await page.waitForFunction(() => location.pathname === '/home', undefined, { timeout });
  await page.getByTestId('main-nav').waitFor({ timeout });
  // Ionic marks the page it left hidden once the transition is over.
  await page.waitForFunction(
    () => [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden')).length === 1,
    undefined,
    { timeout },
  );
}

/**
 * Waits until the entrances of what shows have ended: every element the app marks with
 * `data-entrance` reports "done", no finite CSS or Web Animation runs, and the fonts are in, so
 * boxes measured now are where they stay. Endless animations (a spinner, a glow) do not count.
 */
export async function entrancesOver(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      [...document.querySelectorAll('[data-entrance]')].every((e) => e.getAttribute('data-entrance') === 'done') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { polling: 'raf' },
  );
}

/**
 * A mono 16-bit PCM WAV made by the test itself: silence, or a sine at `toneHz` (peak `amplitude`
 * of full scale, quiet by default). 8 kHz keeps long files small: a track that must still be
 * playing when a slow machine gets to its step is minutes long.
 */
export function pcmWav(seconds: number, { rate = 8000, toneHz, amplitude = 3000 / 32767 }: { rate?: number; toneHz?: number; amplitude?: number } = {}): Buffer {
  const n = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  if (toneHz) for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(32767 * amplitude * Math.sin((2 * Math.PI * toneHz * i) / rate)), 44 + i * 2);
  return buf;
}

export interface Seed {
  path: string;
  bytes: Buffer;
  /** Modification time, ms since the epoch. */
  mtime: number;
}

/**
 * Writes files straight into the web file system (Capacitor Filesystem's IndexedDB store, keyed by
 * absolute path, one record per folder level below the root), as a phone would already hold them.
 */
export async function seedFiles(page: Page, files: Seed[]): Promise<void> {
  const records = files.map((f) => ({ path: f.path, mtime: f.mtime, base64: f.bytes.toString('base64') }));
  await page.evaluate(async (items) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('Disc', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const parent = (p: string) => p.slice(0, p.lastIndexOf('/'));
    const tx = db.transaction('FileStorage', 'readwrite');
    const store = tx.objectStore('FileStorage');
    const now = Date.now();
    for (const item of items) {
      for (let dir = parent(item.path); dir.split('/').length > 2; dir = parent(dir)) {
        store.put({ path: dir, folder: parent(dir), type: 'directory', size: 0, ctime: now, mtime: now });
      }
      const content = new Blob([Uint8Array.from(atob(item.base64), (c) => c.charCodeAt(0))]);
      store.put({ path: item.path, folder: parent(item.path), type: 'file', size: content.size, ctime: item.mtime, mtime: item.mtime, content });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, records);
}

/** A file of the web file system (Capacitor Filesystem's IndexedDB store): its size and first four bytes, or null. */
export async function storedFile(page: Page, key: string): Promise<{ size: number; head: string } | null> {
  return page.evaluate(
    (k) =>
      new Promise<{ size: number; head: string } | null>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(k);
          get.onerror = () => fail(get.error);
          get.onsuccess = async () => {
            const entry = get.result as { content?: Blob | string } | undefined;
            if (!entry || !(entry.content instanceof Blob)) return done(null);
            const head = new TextDecoder().decode(await entry.content.slice(0, 4).arrayBuffer());
            done({ size: entry.content.size, head });
          };
        };
      }),
    key,
  );
}

/** The bytes of a file of the web file system (Capacitor Filesystem's IndexedDB store), brought over as base64; null when there is none. */
export async function storedBytes(page: Page, key: string): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const r = indexedDB.open('Disc');
      r.onsuccess = () => done(r.result);
      r.onerror = () => fail(r.error);
    });
    const entry = await new Promise<{ content?: Blob | string } | undefined>((done, fail) => {
      const r = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(k);
      r.onsuccess = () => done(r.result as { content?: Blob | string } | undefined);
      r.onerror = () => fail(r.error);
    });
    db.close();
    if (!entry || !(entry.content instanceof Blob)) return null;
    const bytes = new Uint8Array(await entry.content.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, key);
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first();

export type OverlayEvent = 'ionModalDidPresent' | 'ionModalDidDismiss' | 'ionAlertDidPresent' | 'ionAlertDidDismiss';

/**
 * Does `action` and waits for the overlay event it causes: Ionic ignores taps and a dismissal until
 * an entrance has finished, and boxes measured mid-animation are moving.
 */
export async function overlayAfter(page: Page, event: OverlayEvent, action: () => Promise<unknown>, timeout = budget.step): Promise<void> {
  await page.evaluate(
    ([name, ms]) => {
      (window as unknown as { __overlay: Promise<void> }).__overlay = new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no ${name} within ${ms} ms`)), ms);
        document.addEventListener(
          name,
          () => {
            clearTimeout(timer);
            done();
          },
          { once: true },
        );
      });
    },
    [event, timeout] as const,
  );
  await action();
  await page.evaluate(() => (window as unknown as { __overlay: Promise<void> }).__overlay);
}

/** A reading once it has stopped moving: two in a row within 5 % of each other. */
export async function steadyReading(read: () => Promise<number>): Promise<number> {
  let last = await read();
  await expect
    .poll(async () => {
      const now = await read();
      const steady = Math.abs(now - last) <= 0.05 * Math.max(now, last);
      last = now;
      return steady;
    })
    .toBe(true);
  return last;
}

/** Resolves once the editor has built every part after a load (it builds them a frame apart). */
export const editorBuilt = (page: Page): Promise<void> =>
  page.locator('[data-testid="home-editor"][data-complete="true"]').waitFor({ timeout: budget.step });

/** Drags a range's knob to the end of its bar, like a finger. */
export async function dragToEnd(page: Page, testId: string): Promise<void> {
  await editorBuilt(page);
  const bar = await page.evaluate((id) => {
    const r = document.querySelector(`[data-testid="${id}"]`)!.querySelector('.range-slider')!.getBoundingClientRect();
    return { left: r.left, right: r.right, y: r.top + r.height / 2 };
  }, testId);
  await page.mouse.move(bar.left + 1, bar.y);
  await page.mouse.down();
  await page.mouse.move(bar.right + 4, bar.y, { steps: 12 });
  await page.mouse.up();
}
