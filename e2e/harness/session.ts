import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchChromium, newContext } from '../support';
import { buildAudioHarness, harnessOut, serveAudioHarness, type HarnessServer } from './build';

/** A file for the harness's file input: a path on disk, or its name, type and bytes. */
export type HarnessFile = string | { name: string; mimeType: string; buffer: Buffer };

export interface AudioHarnessSession {
  /**
   * A fresh profile (its own IndexedDB) with the harness page open and `window.harness` ready, no
   * page error on the way; `started` (the default) presses the start button, so the context runs.
   * `init` runs in the page before any of its scripts (an init script).
   */
  open(options?: { started?: boolean; init?: () => void }): Promise<Page>;
  /** Chooses `file` in the page's file input; resolves with its path in the web file system. */
  pick(page: Page, file: HarnessFile): Promise<string>;
}

/**
 * The audio harness for one test file: built into `out` (a folder of the file's own, so test files
 * that run at the same time never empty each other's build) and served before its tests, with
 * one Chromium for all of them; each `open` gets a context that is closed after its test.
 */
export function audioHarnessForFile(out: string = harnessOut, fixtures?: (name: string) => string): AudioHarnessSession {
  let server: HarnessServer;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    await buildAudioHarness(out);
    server = await serveAudioHarness(out);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  return {
    async open({ started = true, init } = {}) {
      context = await newContext(browser);
      const page = await context.newPage();
      if (init) await page.addInitScript(init);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      await page.waitForFunction(() => window.harness !== undefined);
      await page.evaluate(() => window.harness.ready);
      expect(errors).toEqual([]);
      if (started) await page.click('#start');
      return page;
    },
    async pick(page, file) {
      const before = await page.evaluate(() => window.harness.picked);
      await page.setInputFiles('#pick', typeof file === 'string' && fixtures ? fixtures(file) : file);
      await page.waitForFunction((old) => window.harness.picked !== null && window.harness.picked !== old, before);
      return (await page.evaluate(() => window.harness.picked))!;
    },
  };
}

/** Play position over 0.5 s of the harness's audio clock divided by that span: the speed the voice runs at. */
export const voiceRate = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const a = window.harness.audio;
    const ctx = window.harness.engine.context!;
    const p0 = a.position;
    const t0 = ctx.currentTime;
    await window.audioClock(0.5);
    return (a.position - p0) / ((ctx.currentTime - t0) * 1e6);
  });
