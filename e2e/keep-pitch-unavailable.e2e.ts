import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { budget, catalogue, dragToEnd, editorBuilt, openApp, pcmWav, type AppSession } from './support';

// Keep pitch on a device where the stretch library's WebAssembly cannot be made (a policy without
// 'wasm-unsafe-eval', no memory for an instance). The library's module is embedded in the master
// worklet and the export worker, not fetched, so the test serves either script with
// `WebAssembly.instantiate` refused in front of it: the app's own kernels compile synchronously and
// are untouched.


const REFUSE_WASM = "WebAssembly.instantiate = () => Promise.reject(new WebAssembly.CompileError('refused by the test'));\n";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The app opened in `code` with `script` (a URL pattern: the master worklet or the export worker) served with
 * WebAssembly refused, a tone playing; `served` counts the times the script was served so.
 * Playwright's routes never see a worklet's request, so this goes through the page's own
 * DevTools session, with the cache off so the reload fetches the script again.
 */
async function openRefusing(script: string, code: string): Promise<{ page: Page; served: () => number }> {
  session = await openApp({ preferences: { app_locale: code } });
  const { page, context } = session;
  const devtools = await context.newCDPSession(page);
  let served = 0;
  devtools.on('Fetch.requestPaused', ({ requestId, request }) => {
    void (async () => {
      const body = REFUSE_WASM + (await (await fetch(request.url)).text());
      served++;
      await devtools.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/javascript' }],
        body: Buffer.from(body).toString('base64'),
      });
    })().catch(() => {
      // The page went away first: nothing is waiting for the script any more.
    });
  });
  await devtools.send('Network.enable');
  await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
  await devtools.send('Fetch.enable', { patterns: [{ urlPattern: script }] });
  await page.reload();
  await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.boot });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
  await chooser.setFiles({ name: 'tone.wav', mimeType: 'audio/wav', buffer: pcmWav(20, { toneHz: 440 }) });
  await expect.poll(() => page.locator('[data-testid="play-pause"]').getAttribute('data-playing')).toBe('true');
  await editorBuilt(page);
  return { page, served: () => served };
}

describe('keep pitch where its WebAssembly cannot be made', () => {
  it.each(['en', 'de'])('live (%s): the switch goes back off, a toast says why in the language, and the track plays on', async (code) => {
    const { page, served } = await openRefusing('*/assets/master-processor.worklet-*.js', code);
    expect(served()).toBe(1);
    const text = catalogue(code);
    const toggle = page.getByRole('switch', { name: text.keep_pitch });
    await toggle.click();
    await page.getByText(text.keep_pitch_unavailable).waitFor({ state: 'visible', timeout: budget.step });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('[data-testid="play-pause"]').getAttribute('data-playing')).toBe('true');
  });

  it('in a save: a failed save with the failure dialog, no overlay left, the editor as it was', async () => {
    const { page, served } = await openRefusing('*/assets/export.worker-*.js', 'en');
    // Speed up: a save at speed 1 with no effect is a copy of the source, with no pitch stage.
    await dragToEnd(page, 'range-speed');
    const toggle = page.getByRole('switch', { name: catalogue('en').keep_pitch });
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    await page.click('[data-testid="save-button"]');
    const input = page.locator('[data-testid="name-input"] input');
    await input.waitFor({ state: 'visible', timeout: budget.step });
    await input.fill('kept');
    await page.click('[data-testid="name-save"]');
    const dialog = page.locator('[data-testid="save-dialog"]');
    await dialog.waitFor({ state: 'visible', timeout: budget.save });
    expect(served()).toBe(1);
    expect(await dialog.getAttribute('data-success')).toBe('false');
    expect(await page.locator('[data-testid="busy-overlay"]').count()).toBe(0);
    await page.click('[data-testid="save-dialog-close"]');
    await dialog.waitFor({ state: 'hidden', timeout: budget.step });
    // The live bus loaded its own library: keep pitch is still on, and the editor still plays.
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('[data-testid="play-pause"]').getAttribute('data-playing')).toBe('true');
  });
});
