import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core reports of one rule that failed. */
export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * axe-core over the whole page (open shadow roots included): WCAG 2.0 and 2.1, levels A and AA,
 * and axe's best practices. Returns the serious and critical violations, each with the first
 * elements it names. The page's Content-Security-Policy forbids scripts the page adds; evaluate
 * is the browser's own, so the source goes in that way.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    type AxeResult = { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 4).map((n) => JSON.stringify(n.target)) }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}


/** The device's connection as the web view reports it (Playwright's offline mode would cut the app off from its own files). */
export const setOnline = (page: Page, online: boolean) =>
  page.evaluate((on) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);

/**
 * An init script: every decode waits until the test calls `window.__releaseDecode()`, so the busy
 * overlay of a load stays up for as long as the test looks at it. Armed by `window.__holdDecode()`.
 */
export function decodeGate(): void {
  const w = window as unknown as { __gate: Promise<void> | null; __holdDecode(): void; __releaseDecode(): void };
  let release = () => {};
  w.__gate = null;
  w.__holdDecode = () => {
    w.__gate = new Promise<void>((r) => (release = r));
  };
  w.__releaseDecode = () => {
    release();
    w.__gate = null;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, data: ArrayBuffer) {
    if (w.__gate) await w.__gate;
    return decode.call(this, data);
  } as typeof decode;
}

/** The test id (or tag and class) of the focused element, looking into shadow roots' hosts. */
export const focusedId = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const owner = el.closest('[data-testid]');
    return owner?.getAttribute('data-testid') ?? `${el.tagName.toLowerCase()}.${el.className}`;
  });
