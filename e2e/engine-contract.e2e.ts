import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ENGINE_CONTRACT } from '../src/audio/engine.contract';
import { buildAudioHarness, serveAudioHarness, type HarnessServer } from './harness/build';
import { chromiumPath } from './support';

// The engine port's contract (src/audio/engine.contract.ts) against the Web Audio engine in
// Chromium; the fake engine keeps the same cases in Node (src/audio/engine.contract.test.ts).

const OUT = fileURLToPath(new URL('./.artifacts/engine-contract-harness', import.meta.url));

let server: HarnessServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await buildAudioHarness(OUT);
  server = await serveAudioHarness(OUT);
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
  // The gesture the autoplay policy asks for, so the cases' contexts run.
  await page.click('#start');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('WebAudioEngine keeps the engine contract', () => {
  it.each(ENGINE_CONTRACT.map((c) => c.name))('%s', async (name) => {
    await page.evaluate((n) => window.harness.contract.run(n), name);
  });
});
