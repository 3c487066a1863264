import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Where the benches keep their generated tracks between runs. */
export const benchScratch = `${root}e2e/.artifacts/bench`;

/** A `seconds`-long stereo MP3 from `tools/assets/make-long-mp3.sh`, made once and kept in `benchScratch`. */
export function longMp3(seconds: number, log: (line: string) => void): string {
  const path = `${benchScratch}/long-${seconds}s.mp3`;
  if (existsSync(path)) return path;
  mkdirSync(benchScratch, { recursive: true });
  log(`  making a ${seconds} s MP3 (tools/assets/make-long-mp3.sh)…`);
  const made = spawnSync('bash', [`${root}tools/assets/make-long-mp3.sh`, path, String(seconds)], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`make-long-mp3.sh failed: ${made.stderr}`);
  return path;
}

/** Debian's Chromium, headless, with the background work that would disturb a timing turned off. */
export const launchBenchChromium = (): Promise<Browser> =>
  chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

/** A new page on the served audio harness, started, with `file` chosen in its input (not yet loaded). */
export async function openHarnessWith(browser: Browser, url: string, file: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
  await page.click('#start');
  await page.setInputFiles('#pick', file);
  await page.waitForFunction(() => window.harness.picked !== null);
  return page;
}
