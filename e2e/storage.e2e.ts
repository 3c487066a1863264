/*
 * Checks saving a track in a real browser, once with working storage and once with storage that
 * refuses large files. `openEditor` starts a fresh profile, installs the storage hooks and
 * reloads, because they must be in place before the app's own scripts run. `saveTrack` then drives
 * the save through the page and reports its outcome. The tests compare that outcome with the
 * hooks' counter, the library's text or the paths left in IndexedDB. `openEditor` leaves its
 * session in the shared variable for `afterEach` to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { budget, openApp, pcmWav, reachHome, type AppSession } from './support';

const EXPORT_FOLDER = '/storage/emulated/0/Music/Zinnor';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Counts the page's requests for persistent storage, and, when `full`, makes the browser's storage
 * refuse every file bigger than a kilobyte the way a full disk does (a QuotaExceededError from
 * IndexedDB), while small records (folders) still go in.
 */
function watchStorage(full: boolean): void {
  const w = window as unknown as { __persistCalls: number };
  w.__persistCalls = 0;
  // Bound to its owner, since a native method called without its `this` throws.
  const persist = navigator.storage.persist.bind(navigator.storage);
  navigator.storage.persist = () => {
    w.__persistCalls++;
    return persist();
  };
  if (!full) return;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const content = (value as { content?: unknown } | null)?.content;
    if (content instanceof Blob && content.size > 1024) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.call(this, value, key);
  };
}

/** Every path the web file system holds below `folder`. */
const pathsBelow = (page: Page, folder: string) =>
  page.evaluate(
    (f) =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAllKeys();
          all.onerror = () => fail(all.error);
          // The added slash leaves out the folder's own record and siblings with the same prefix:
          // for `/a/Music`, `/a/Music/x` counts but `/a/Music` and `/a/Music2` do not. A folder
          // made before a failed save therefore still gives an empty list.
          all.onsuccess = () => done((all.result as string[]).filter((k) => k.startsWith(f + '/')));
        };
      }),
    folder,
  );

async function saveTrack(page: Page): Promise<boolean> {
  // The wait starts before the click, or a chooser that opens quickly could be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
  await chooser.setFiles({ name: 'walk.wav', mimeType: 'audio/wav', buffer: pcmWav(3, { toneHz: 440 }) });
  await page.locator('[data-testid="save-button"]').waitFor({ state: 'visible' });
  await page.click('[data-testid="save-button"]');
  await page.locator('[data-testid="name-input"] input').waitFor({ state: 'visible' });
  await page.click('[data-testid="name-save"]');
  const dialog = page.locator('[data-testid="save-dialog"]');
  await dialog.waitFor({ state: 'visible' });
  // A failed save shows this dialog too, so it returns false here; only a step that times out
  // throws.
  return (await dialog.getAttribute('data-success')) === 'true';
}

async function openEditor(full: boolean): Promise<Page> {
  // The language is fixed because the library line is matched against English words.
  session = await openApp({ preferences: { app_locale: 'en' } });
  const { page, context } = session;
  await context.addInitScript(watchStorage, full);
  await page.reload();
  await reachHome(page);
  return page;
}

describe('saved tracks in the browser\'s storage', () => {
  it('the first save asks for persistent storage, and the library tells what the tracks take and what is left', async () => {
    const page = await openEditor(false);
    expect(await saveTrack(page)).toBe(true);
    // The count starts from zero in each document, so it is read before anything could reload the
    // page.
    expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1);
    await page.click('[data-testid="save-dialog-close"]');
    await page.click('[data-testid="nav-1"]');
    const line = page.locator('[data-testid="library-storage"]');
    await line.waitFor({ state: 'visible', timeout: budget.step });
    expect(await line.innerText()).toMatch(/^\d+\.\d KB used · [\d.]+ (MB|GB) free$/);
  });

  it('a save into full storage ends in the failure dialog and leaves no file behind', async () => {
    const page = await openEditor(true);
    expect(await saveTrack(page)).toBe(false);
    expect(await pathsBelow(page, EXPORT_FOLDER)).toEqual([]);
    expect(await pathsBelow(page, '/storage/emulated/0/Download')).toEqual([]);
  });
});
