import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { budget, catalogue, openApp, type AppSession } from './support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface TextLines {
  where: string;
  /** The element's text cut where the browser wrapped it. */
  lines: string[];
  /** Each wrap that falls inside a word, shown as "before|after". */
  inside: string[];
}

/**
 * Where the browser wrapped each text under `root`: every element with text of its own, each of its
 * characters placed by a Range, a new line wherever a character sits lower than the one before.
 * A wrap is inside a word when its position is no word boundary for `Intl.Segmenter` in the
 * document's language (phrase-aware breaking only ever breaks between words). Not judged: a wrap
 * inside a segment of hiragana alone, where ICU's dictionary joins a particle to the verb after it
 * ("にし|たり" of "スローにしたり") that phrase breaking rightly splits as "スローに / したり".
 */
function wrapsUnder(root: string): TextLines[] {
  const segmenter = new Intl.Segmenter(document.documentElement.lang, { granularity: 'word' });
  const result: TextLines[] = [];
  for (const host of document.querySelectorAll(root)) {
    for (const el of [host, ...host.querySelectorAll('*')]) {
      const nodes = [...el.childNodes].filter((n): n is Text => n instanceof Text && n.data.trim() !== '');
      if (nodes.length === 0 || el.getBoundingClientRect().width === 0) continue;
      let text = '';
      const starts: number[] = [];
      let lastTop: number | null = null;
      for (const node of nodes) {
        for (let i = 0; i < node.data.length; i++) {
          const at = text.length + i;
          if (/\s/.test(node.data[i])) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (!rect) continue;
          if (lastTop !== null && rect.top > lastTop + rect.height / 2) starts.push(at);
          lastTop = rect.top;
        }
        text += node.data;
      }
      const boundaries = new Set<number>();
      for (const s of segmenter.segment(text)) {
        if (/^\p{Script=Hiragana}+$/u.test(s.segment)) for (let i = 0; i < s.segment.length; i++) boundaries.add(s.index + i);
        else boundaries.add(s.index);
      }
      const cuts = [0, ...starts, text.length];
      result.push({
        where: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
        lines: cuts.slice(1).map((end, k) => text.slice(cuts[k], end).trim()),
        inside: starts.filter((i) => !boundaries.has(i)).map((i) => `${text.slice(Math.max(0, i - 4), i)}|${text.slice(i, i + 4)}`),
      });
    }
  }
  return result;
}

const wraps = (page: Page, root: string) => page.evaluate(wrapsUnder, root);

/** Opens the app on a first run in `lang`, with the device offline, at a phone's width. */
async function openOffline(lang: string): Promise<Page> {
  session = await openApp({ onboarded: false, preferences: { app_locale: lang }, viewport: { width: 360, height: 780 } });
  const { page, context } = session;
  // The device's connection as the web view reports it (Playwright's offline mode would also cut
  // the app off from its own files).
  await context.addInitScript(() => {
    const w = window as unknown as { __online: boolean };
    w.__online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__online });
  });
  await page.reload();
  return page;
}

/**
 * Waits until `root` shows `text`. Moving texts need not come to rest: the characters of one text
 * are all measured in one go, and a slide or a fade does not change where its lines break.
 */
async function shows(page: Page, root: string, text: string): Promise<void> {
  await page.waitForFunction(([r, t]) => document.querySelector(r)?.textContent?.includes(t) ?? false, [root, text] as const, { timeout: budget.step });
}

describe('phrase-aware line breaking outside the tabs', () => {
  // The language, words its splash subtitle and its dialog show, and texts that wrap at 360 px.
  it.each([
    ['ja', 'あなた好み', 'インターネット', ['splash-subtitle', 'splash-offline-text', 'intro-desc']],
    ['ko', '나만의', '인터넷', ['splash-offline-text', 'intro-desc']],
  ])('in %s the splash, the offline dialog and the wall wrap only between words', async (lang, subtitleWord, dialogWord, wrapping) => {
    const page = await openOffline(lang);
    const stages: TextLines[] = [];
    await shows(page, '[data-testid="splash-subtitle"]', subtitleWord);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await shows(page, '[data-testid="offline-dialog"]', dialogWord);
    stages.push(...(await wraps(page, '[data-testid="splash-screen"] .splash-column')), ...(await wraps(page, '[data-testid="offline-dialog"]')));

    await page.evaluate(() => {
      (window as unknown as { __online: boolean }).__online = true;
    });
    await page.click('[data-testid="offline-retry"]');
    await page.waitForFunction(() => location.pathname === '/welcome', undefined, { timeout: budget.step });
    await shows(page, '[data-testid="intro-slide-1"]', '');
    stages.push(...(await wraps(page, '[data-testid="intro-slide-1"]')));
    // The arrows are named in the interface language too.
    const texts = catalogue(lang);
    expect(await page.getByRole('button', { name: texts.intro_next }).getAttribute('data-testid')).toBe('intro-arrow-forward');
    await page.click('[data-testid="intro-arrow-forward"]');
    await expect.poll(() => page.locator('[data-testid="intro-pager"]').getAttribute('data-position')).toBe('1');
    await shows(page, '[data-testid="intro-slide-2"]', '');
    expect(await page.getByRole('button', { name: texts.intro_previous }).getAttribute('data-testid')).toBe('intro-arrow-back');
    stages.push(...(await wraps(page, '[data-testid="intro-slide-2"]')), ...(await wraps(page, '[data-testid="intro-controls"]')));

    // Texts of each stage do wrap at this width: the check has lines to judge.
    const wrapped = stages.filter((s) => s.lines.length > 1).map((s) => s.where).join(' ');
    for (const name of wrapping) expect(wrapped).toContain(name);
    expect(stages.filter((s) => s.inside.length > 0)).toEqual([]);
  });
});
