import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { editorBuilt, openApp, reachHome, type AppSession } from './support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface Violation {
  directive: string;
  blocked: string;
}

/** Records every policy violation the page reports, from its first script on. */
function recordViolations(): void {
  const seen: Violation[] = [];
  (window as unknown as { __violations: Violation[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

describe('content security policy', () => {
  it('is set on the production page and nothing the app does breaks it', async () => {
    session = await openApp({ onboarded: false, preferences: { app_locale: 'en' } });
    const { page, context } = session;
    await context.addInitScript(recordViolations);
    // Workers that fail fall back to the page without a word: the ones that started are counted here.
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
    await page.reload();

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

    // The wall: pictures and a sample recording.
    await page.locator('[data-testid="intro-wall"]').waitFor({ state: 'visible' });
    await page.click('[data-testid="intro-arrow-forward"]');
    const sample = page.locator('.intro-play').first();
    await sample.click();
    await expect.poll(() => sample.getAttribute('data-active')).toBe('true');
    await page.click('[data-testid="intro-begin"]');
    await reachHome(page);

    // The editor: a song with a cover, the worklet (WebAssembly reverb) and the export worker.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
    await chooser.setFiles(resolve('e2e/fixtures/cover.mp3'));
    await expect.poll(() => page.locator('[data-testid="cover"]').getAttribute('data-has-picture')).toBe('true');
    await editorBuilt(page);
    const reverb = page.locator('[data-testid="range-reverb"]');
    const box = (await reverb.boundingBox())!;
    await reverb.click({ position: { x: box.width * 0.6, y: box.height / 2 } });
    await expect.poll(() => page.locator('[data-testid="chip-reverb"]').innerText()).not.toBe('0');
    await page.click('[data-testid="save-button"]');
    await page.locator('[data-testid="name-input"] input').waitFor({ state: 'visible' });
    await page.click('[data-testid="name-save"]');
    const dialog = page.locator('[data-testid="save-dialog"]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getAttribute('data-success')).toBe('true');
    await page.click('[data-testid="save-dialog-close"]');
    await dialog.waitFor({ state: 'hidden' });

    // The library's player plays the saved file from a blob: URL.
    await page.click('[data-testid="nav-1"]');
    await page.locator('[data-testid="library-card"]').first().click();
    await page.locator('[data-testid="player-toggle"]').waitFor({ state: 'visible' });

    expect(await violations(page)).toEqual([]);
    // The decode, tag and export workers all ran (a card's details and the cover came from the tag worker).
    for (const name of ['decode.worker', 'tags.worker', 'export.worker']) expect(workers.some((w) => w.includes(name)), `${name} in ${workers.join(', ')}`).toBe(true);
  });
});
