import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { supportedLanguages, type Language } from '../src/services/locale-service';
import { baseUrl, budget, byTestId, catalogue, entrancesOver, launchChromium, openApp, overlayAfter, pcmWav, seedFiles } from './support';

/**
 * The language audit's measurements and its drive through the app, for the two test files that run it
 * (languages-wall.e2e.ts: the first-run wall and the empty library; languages.e2e.ts: the editor,
 * the library with tracks and the bar at two widths).
 *
 * Every interface language on every screen after the splash: the first-run wall, the editor
 * (empty, loaded, its dialogs and language sheet), the library (empty and with tracks, the delete
 * dialog, the player sheet, the review banner) and the bar. On each one: the stage's own texts
 * show in the language, no catalogue key or unfilled placeholder shows, numbers with their units
 * keep reading left to right, and no text runs out of the control it labels.
 *
 * Measured in the production build with the machine's fonts: for widths like a phone's, Roboto and
 * Noto must be installed (Debian: fonts-roboto-unhinted, fonts-noto-core, fonts-noto-ui-core,
 * fonts-noto-cjk); without them Thai and CJK fall back to boxes. Findings of a run are written to
 * e2e/.artifacts/languages/findings-*.json; LANGQA_ONLY=de,fi narrows a run to some languages.
 *
 * One test per language and screen group (and width), so none carries more than seconds of work;
 * they run side by side, each in one of a few browser sessions (`Lanes`) that are kept open from
 * test to test (a new start per language would double the audit's time).
 */

const EXP = '/storage/emulated/0/Music/Zinnor';
export const ARTIFACTS = 'e2e/.artifacts/languages';
/** Languages photographed at 360 px, to look at what the measurements cannot judge (LANGQA_PHOTOS=all: every language at both widths). */
const PHOTOGRAPHED = new Set(['ar', 'de', 'ru', 'ja', 'fi', 'el', 'fa', 'ur']);
/** Languages entered by the stored preference and a new start instead of the picker. */
export const BY_RESTART = new Set(['ru', 'fa', 'th']);

export const enKeys = Object.keys(catalogue('en'));

/**
 * Texts the design cuts to one line with an ellipsis: file names and card titles. Everything
 * else has to fit (wrapping is fine where the control can grow).
 */
export const ELLIPSIS_ALLOWED = ['.home-np-name', '.library-card-title', '.player-sheet-title'].join(', ');

/** What the report names a finding after: the nearest of these around the text. */
export const CONTROLS = [
  'button',
  'ion-button',
  '.alert-button',
  '.alert-title',
  '.alert-message',
  '.home-chip',
  '.home-slider-label',
  '.app-dialog-title',
  '.app-dialog-text',
  '.home-sheet-title',
  '.home-subtitle',
  '.home-pick-box',
  '.library-subtitle',
  '.library-count',
  '.library-card-meta',
  '.library-card-details',
  '.library-card-text',
  '.library-empty',
  '.review-text',
  '.player-sheet',
].join(', ');

interface AuditOptions {
  keys: string[];
  ellipsisAllowed: string;
  controls: string;
}

/**
 * Runs in the page: every rendered text node (open shadow roots included) and every accessible
 * name. A text sticks out when its glyph box leaves any box around it horizontally, or leaves a
 * clipping box vertically; scrolling boxes may hide it vertically (scrolled away is no fault).
 */
export function auditPage({ keys, ellipsisAllowed, controls }: AuditOptions): { found: string[]; shown: string[] } {
  const keySet = new Set(keys);
  const found: string[] = [];
  const shown: string[] = [];
  const placeholder = /\{(n|name)\}/;
  const name = (el: Element): string => {
    const id = el.getAttribute('data-testid');
    if (id) return `${el.tagName.toLowerCase()}[${id}]`;
    const cls = [...el.classList].filter((c) => !c.startsWith('sc-') && !c.startsWith('ion-') && !c.startsWith('md')).slice(0, 2);
    return el.tagName.toLowerCase() + cls.map((c) => '.' + c).join('');
  };
  // The parent a node is laid out in: its slot when slotted, the host at a shadow root.
  const layoutParent = (n: Node): Element | null => {
    const slot = (n as Element | Text).assignedSlot;
    if (slot) return slot;
    if (n.parentElement) return n.parentElement;
    const root = n.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const texts: Text[] = [];
  const elements: Element[] = [];
  const collect = (root: Document | ShadowRoot) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n instanceof Text) texts.push(n);
      else if (n instanceof Element) {
        elements.push(n);
        if (n.shadowRoot) collect(n.shadowRoot);
      }
    }
  };
  collect(document);

  for (const el of elements) {
    for (const attr of ['aria-label', 'title', 'placeholder']) {
      const v = el.getAttribute(attr)?.trim();
      if (v && (keySet.has(v) || placeholder.test(v))) found.push(`raw text "${v}" in ${attr} of ${name(el)}`);
    }
  }

  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  // One finding per box: the other texts of a box that was found too small add nothing.
  const faulty = new Set<Element>();
  const quote = (s: string) => {
    const one = s.replace(/\s+/g, ' ').trim();
    return `"${one.length > 48 ? one.slice(0, 47) + '…' : one}"`;
  };
  for (const t of texts) {
    const text = t.data.trim();
    if (!text) continue;
    const own = layoutParent(t);
    // Texts for screen readers only (.visually-hidden) are not drawn.
    if (!own || own.closest('svg, style, script, template, .visually-hidden')) continue;
    // Unslotted children of a shadow host are not rendered.
    if (!t.assignedSlot && own.shadowRoot && t.parentNode === own) continue;
    if (getComputedStyle(own).visibility !== 'visible') continue;
    // Word by word: preserved spaces that hang at a line's end are not drawn.
    const rects: DOMRect[] = [];
    const range = document.createRange();
    for (const word of t.data.matchAll(/\S+/g)) {
      range.setStart(t, word.index);
      range.setEnd(t, word.index + word[0].length);
      for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) rects.push(r);
    }
    if (rects.length === 0) continue;
    let transparent = false;
    for (let e: Element | null = own; e; e = layoutParent(e)) if (getComputedStyle(e).opacity === '0') transparent = true;
    if (transparent) continue;

    shown.push(text);
    if (keySet.has(text) || placeholder.test(text)) found.push(`raw text "${text}" in ${name(own)}`);

    let left = Math.min(...rects.map((r) => r.left));
    let right = Math.max(...rects.map((r) => r.right));
    let top = Math.min(...rects.map((r) => r.top));
    let bottom = Math.max(...rects.map((r) => r.bottom));
    // Named after the element the app wrote (the ion-button, not the <button> inside its shadow).
    let control: Element | null = null;
    for (let e: Element | null = own; e && !control; e = layoutParent(e)) if (!(e.getRootNode() instanceof ShadowRoot) && e.matches(controls)) control = e;
    const subject = control ?? own;
    const what = `${quote(subject.textContent ?? text)} (${name(subject)})`;
    const report = (box: Element, finding: string) => {
      faulty.add(box);
      found.push(`${what} ${finding}`);
    };

    // Numbers, Latin units and their neutrals ("4 / 60", "00:01 / 00:02", "32.3 KB") read left to
    // right in every language; in a right-to-left line they must be isolated or they reorder.
    const tokens = [...t.data.matchAll(/\d+(?:[.,:/]\d+)*|[A-Za-z]+/g)];
    if (/\d/.test(text) && /^[ -~\u00A0]+$/.test(text) && tokens.filter((m) => /[A-Za-z]/.test(m[0])).length <= 2) {
      const boxes = tokens.map((m) => {
        range.setStart(t, m.index);
        range.setEnd(t, m.index + m[0].length);
        return range.getBoundingClientRect();
      });
      // Neighbours on one line only: a wrapped expression starts its next line at the left again.
      const back = boxes.findIndex((b, i) => i > 0 && Math.abs(b.top - boxes[i - 1].top) < 2 && b.left < boxes[i - 1].left);
      if (back > 0) found.push(`${what} reads right to left: "${tokens[back][0]}" shows before "${tokens[back - 1][0]}"`);
    }

    let scrolled = false;
    let cut = false;
    let done = false;
    for (let e: Element | null = own; e && e !== document.body && !done; e = layoutParent(e)) {
      if (faulty.has(e)) {
        done = true;
        break;
      }
      const cs = getComputedStyle(e);
      if (cs.display === 'contents' || cs.display === 'inline') continue;
      const box = e.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Wholly outside a box that clips it (a pager's other page, a list scrolled away): not shown.
      const clipsX = cs.overflowX !== 'visible';
      const clipsY = cs.overflowY !== 'visible';
      if ((clipsX && (right <= box.left || left >= box.right)) || (clipsY && (bottom <= box.top || top >= box.bottom))) {
        done = true;
        break;
      }
      if (e.matches(ellipsisAllowed)) {
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
        cut = true;
      }
      const overX = Math.max(box.left - left, right - box.right);
      if (overX > 1) {
        report(e, `sticks out of ${e === subject ? 'its box' : name(e)} by ${Math.round(overX)} px`);
        done = true;
        break;
      }
      const scrolls = /auto|scroll/.test(cs.overflowY);
      if (!scrolls && /hidden|clip/.test(cs.overflowY)) {
        const overY = Math.max(box.top - top, bottom - box.bottom);
        if (overY > 1) {
          report(e, `is cut off at the ${box.top - top > bottom - box.bottom ? 'top' : 'bottom'} by ${e === subject ? 'its box' : name(e)} (${Math.round(overY)} px)`);
          done = true;
          break;
        }
      }
      if (scrolls) {
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
        scrolled = true;
      }
      // A box that would have to scroll sideways for its text: it does not fit, however it is drawn.
      if ((e === own || e === control) && !cut && e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1) {
        report(e, `needs ${e.scrollWidth - e.clientWidth} px more than ${e === subject ? 'its box' : name(e)} has (scrollWidth)`);
        done = true;
        break;
      }
      if (e === control && (box.left < -1 || box.right > vw + 1)) {
        report(e, 'leaves the screen sideways');
        done = true;
        break;
      }
    }
    if (done) continue;
    if (left < -1 || right > vw + 1) report(own, 'leaves the screen sideways');
    else if (!scrolled && (top < -1 || bottom > vh + 1)) report(own, 'leaves the screen at the bottom');
  }
  return { found, shown };
}

// ---- seeding the library ----------------------------------------------------------------------

// ---- driving the app ------------------------------------------------------------------------


/**
 * The real way in (splash, connection check, "/home"); then overlays stop animating, which ends
 * in the same boxes and saves about half of the pass's time.
 */
export async function reachHome(page: Page): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/home', { timeout: budget.boot });
  await byTestId(page, 'main-nav').waitFor();
  await page.evaluate(() => (window as unknown as { Ionic: { config: { set(key: string, value: unknown): void } } }).Ionic.config.set('animated', false));
}

/** The editor's header and body fade in after a start; boxes are measured once they are there. */
async function editorSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ['.home-header', '.home-body'].every((s) => {
      const el = document.querySelector(s);
      return el !== null && getComputedStyle(el).opacity === '1';
    }),
  );
}

/** The device's connection as the web view reports it (Playwright's offline mode would also cut the app off from its own files). */
const setOnline = (page: Page, online: boolean) =>
  page.evaluate((on) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);

export interface Viewport {
  width: number;
  height: number;
}

/** One browser session of a viewport, taken through every language in turn. */
class LanguagePass {
  private readonly findings: string[] = [];
  private readonly seen = new Set<string>();
  private stage = '';
  private constructor(
    readonly page: Page,
    readonly viewport: Viewport,
  ) {}

  /** With `withTracks`, the library already holds four tracks of various sizes and ages. */
  static async open(viewport: Viewport, withTracks: boolean, browser: Browser): Promise<{ pass: LanguagePass; close: () => Promise<void> }> {
    const session = await openApp({ viewport, preferences: { app_locale: 'en' }, browser });
    const { page } = session;
    await reachHome(page);
    if (!withTracks) {
      await editorSettled(page);
      return { pass: new LanguagePass(page, viewport), close: () => session.close() };
    }
    const now = Date.now();
    await seedFiles(page, [
      { path: `${EXP}/${'Late night drive (slowed down and reverb) extended'}.wav`, bytes: pcmWav(2), mtime: now - 5 * 60_000 },
      { path: `${EXP}/zinnor_${now - 3 * 3_600_000}.wav`, bytes: pcmWav(2), mtime: now - 3 * 3_600_000 },
      { path: `${EXP}/summer.wav`, bytes: pcmWav(85), mtime: now - 2 * 86_400_000 },
      { path: `${EXP}/old demo.wav`, bytes: pcmWav(1), mtime: now - 12 * 86_400_000 },
    ]);
    // A new start, so the library's first scan finds them.
    await page.goto(baseUrl() + '/');
    await reachHome(page);
    await editorSettled(page);
    return { pass: new LanguagePass(page, viewport), close: () => session.close() };
  }

  /** Checks what shows now; `expected` are keys whose texts this stage shows, so it cannot pass on an empty screen. */
  private async audit(stage: string, language: Language, expected: string[]): Promise<void> {
    this.stage = stage;
    const { found, shown } = await this.page.evaluate(auditPage, { keys: enKeys, ellipsisAllowed: ELLIPSIS_ALLOWED, controls: CONTROLS });
    const texts = catalogue(language.code);
    for (const key of expected) if (!shown.includes(texts[key].trim())) found.push(`the text of "${key}" (${JSON.stringify(texts[key])}) is not shown`);
    // What still shows behind a dialog was reported at the stage that first showed it.
    for (const f of found) {
      if (this.seen.has(f)) continue;
      this.seen.add(f);
      this.findings.push(`${stage}: ${f}`);
    }
    if ((this.viewport.width === 360 && PHOTOGRAPHED.has(language.code)) || process.env.LANGQA_PHOTOS === 'all') {
      mkdirSync(ARTIFACTS, { recursive: true });
      await this.page.screenshot({ path: `${ARTIFACTS}/${this.viewport.width}-${language.code}-${stage}.png` });
    }
  }

  /** Through the header's picker (whose sheet the previous language left open), or by a new start. */
  private async enter(language: Language, restart: boolean): Promise<void> {
    const { page } = this;
    this.stage = 'switch';
    if (restart) {
      await page.evaluate((code) => localStorage.setItem('CapacitorStorage.app_locale', code), language.code);
      await page.goto(baseUrl() + '/');
      await reachHome(page);
    } else {
      if (!(await byTestId(page, 'language-sheet').isVisible())) {
        await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'language-button').click());
      }
      await overlayAfter(page, 'ionModalDidDismiss', () => byTestId(page, `language-${language.code}`).click());
    }
    await page.waitForFunction((n) => document.querySelector('[data-testid="language-button"]')?.textContent === n, language.name);
    await editorSettled(page);
  }

  /** Both pages of the first-run wall, entered by a new start in the language; returns what it found. */
  async visitIntro(language: Language): Promise<string[]> {
    this.findings.length = 0;
    this.seen.clear();
    const { page } = this;
    try {
      this.stage = 'intro';
      await page.evaluate((code) => {
        localStorage.setItem('CapacitorStorage.app_locale', code);
        localStorage.removeItem('CapacitorStorage.orvella_intro_seen');
      }, language.code);
      await page.goto(baseUrl() + '/');
      await page.locator('[data-testid="intro-wall"][data-page="0"]').waitFor({ timeout: budget.boot });
      // The controls come in last.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="intro-controls"]')!).opacity === '1');
      await entrancesOver(page);
      await this.audit('intro, first page', language, ['intro_title_1', 'intro_desc_1']);
      await byTestId(page, 'intro-arrow-forward').click();
      await page.locator('[data-testid="intro-pager"][data-position="1"]').waitFor();
      await entrancesOver(page);
      await this.audit('intro, samples page', language, ['intro_example', 'intro_original', 'intro_slowed', 'intro_zinnor', 'intro_tagline', 'intro_begin']);
    } catch (e) {
      this.findings.push(`${this.stage}: could not go on: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    return [...this.findings];
  }

  /** The library before anything is saved, and the bar; returns what it found. */
  async visitEmptyLibrary(language: Language): Promise<string[]> {
    this.findings.length = 0;
    this.seen.clear();
    const { page } = this;
    try {
      await this.enter(language, false);
      this.stage = 'empty library';
      await byTestId(page, 'nav-1').click();
      await byTestId(page, 'library-empty').waitFor();
      await this.audit('empty library', language, ['nav_my_music', 'no_saved_tracks', 'no_saved_tracks_subtitle', 'support']);
      await byTestId(page, 'nav-0').click();
    } catch (e) {
      this.findings.push(`${this.stage}: could not go on: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      await page.goto(baseUrl() + '/').catch(() => undefined);
      await reachHome(page).catch(() => undefined);
    }
    return [...this.findings];
  }

  /** Every screen of the editor and the library in one language; returns what it found. */
  async visit(language: Language, restart: boolean): Promise<string[]> {
    this.findings.length = 0;
    this.seen.clear();
    const { page } = this;
    const fixture = resolve('e2e/fixtures/tone.mp3');
    try {
      await this.enter(language, restart);

      // Empty editor: "process another" clears the track and opens the chooser, which waits.
      let chooser: FileChooser | null = null;
      if (await byTestId(page, 'now-playing').isVisible()) {
        [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(page, 'process-another-btn').click()]);
      }
      await byTestId(page, 'pick-box').waitFor();
      await this.audit('empty editor', language, ['app_subtitle', 'select_audio_file', 'supported_formats', 'nav_home', 'nav_my_music']);

      this.stage = 'no-connection dialog';
      await setOnline(page, false);
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'pick-box').click());
      await this.audit('no-connection dialog', language, ['no_internet_title', 'no_internet_body', 'ok']);
      await overlayAfter(page, 'ionModalDidDismiss', () => byTestId(page, 'no-internet-ok').click());
      await setOnline(page, true);

      this.stage = 'pick';
      if (!chooser) [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(page, 'pick-box').click()]);
      await chooser.setFiles(fixture);
      await byTestId(page, 'track-time').waitFor();
      await byTestId(page, 'busy-overlay').waitFor({ state: 'detached' });
      await page.locator('[data-testid="home-editor"][data-complete="true"]').waitFor({ timeout: budget.step });
      await this.audit('loaded editor', language, ['speed', 'volume', 'reverb', 'bass_boost', 'save_final_version', 'process_another_btn']);

      this.stage = 'name dialog';
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'save-button').click());
      await this.audit('name dialog', language, ['name_your_track', 'name_your_track_subtitle', 'cancel', 'save']);
      await byTestId(page, 'name-input').locator('input').fill(`take ${language.code}`);
      this.stage = 'result dialog';
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'name-save').click(), budget.save);
      if ((await byTestId(page, 'save-dialog').getAttribute('data-success')) !== 'true') this.findings.push('result dialog: the save failed');
      await this.audit('result dialog', language, ['saved', 'saved_body', 'share_download', 'process_another', 'close']);
      await overlayAfter(page, 'ionModalDidDismiss', () => byTestId(page, 'save-dialog-close').click());

      this.stage = 'library';
      await byTestId(page, 'nav-1').click();
      await page.waitForFunction(
        (title) => [...document.querySelectorAll('[data-testid="library-card-title"]')].some((t) => t.textContent === title),
        `take ${language.code}`,
      );
      await byTestId(page, 'review-banner').waitFor();
      // The duration and format ("0:02 · WAV · mono") of every card in view are read after the list shows.
      await page.waitForFunction(() => {
        const list = document.querySelector('[data-testid="library-list"]')?.getBoundingClientRect();
        const cards = [...document.querySelectorAll('[data-testid="library-card"]')];
        const inView = cards.filter((c) => {
          const r = c.getBoundingClientRect();
          return list !== undefined && r.bottom > list.top && r.top < list.bottom;
        });
        return inView.length > 0 && inView.every((c) => c.querySelector('[data-testid="library-card-details"]'));
      });
      // The newest card, on top, is the save just made: an unprocessed copy of the stereo tone.mp3.
      await this.audit('library', language, ['nav_my_music', 'support', 'enjoying_app', 'leave_review', 'channels_stereo']);

      this.stage = 'delete dialog';
      await overlayAfter(page, 'ionAlertDidPresent', () => byTestId(page, 'library-card-delete').click());
      await this.audit('delete dialog', language, ['delete_file_title', 'cancel', 'delete']);
      await overlayAfter(page, 'ionAlertDidDismiss', () => page.locator('ion-alert .alert-button-role-cancel').click());

      this.stage = 'player sheet';
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'library-card-title').click());
      await this.audit('player sheet', language, []);
      // A tap above the sheet closes it.
      await overlayAfter(page, 'ionModalDidDismiss', () => page.mouse.click(this.viewport.width / 2, 20));

      this.stage = 'language sheet';
      await byTestId(page, 'nav-0').click();
      await overlayAfter(page, 'ionModalDidPresent', () => byTestId(page, 'language-button').click());
      await this.audit('language sheet', language, ['language_select']);
    } catch (e) {
      this.findings.push(`${this.stage}: could not go on: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      // Start the next language from a clean start rather than from a half-open dialog.
      await page.goto(baseUrl() + '/').catch(() => undefined);
      await reachHome(page).catch(() => undefined);
    }
    return [...this.findings];
  }
}

/** All of them, or those of LANGQA_ONLY. */
export const languages = (): readonly Language[] => {
  const only = process.env.LANGQA_ONLY?.split(',');
  return only ? supportedLanguages.filter((l) => only.includes(l.code)) : supportedLanguages;
};

export const VIEWPORTS: Viewport[] = [
  { width: 360, height: 740 },
  // The narrowest phones still sold.
  { width: 320, height: 640 },
];

/** What a session must hold for a test: its width, and whether the library was seeded. */
export interface PassKind {
  name: string;
  viewport: Viewport;
  withTracks: boolean;
}

interface Lane {
  browser?: Browser;
  kind?: string;
  pass?: LanguagePass;
  close?: () => Promise<void>;
}

/**
 * Browsers for the audit's tests, as many as run at once, each keeping one session open from
 * test to test; a test takes a lane whose session is of its kind if one is free, else opens a
 * session of its kind in the lane it gets. A test that throws leaves its session closed, so the
 * next one starts anew.
 */
export class Lanes {
  private readonly lanes: Lane[] = [];
  private readonly idle: Lane[] = [];
  private readonly waiting: ((lane: Lane) => void)[] = [];

  constructor(private readonly size: number) {}

  async use<T>(kind: PassKind, visit: (pass: LanguagePass) => Promise<T>): Promise<T> {
    const lane = await this.acquire(kind);
    try {
      if (!lane.pass || lane.kind !== kind.name) {
        await this.closeSession(lane);
        lane.browser ??= await launchChromium();
        const { pass, close } = await LanguagePass.open(kind.viewport, kind.withTracks, lane.browser);
        Object.assign(lane, { pass, close, kind: kind.name });
      }
      return await visit(lane.pass!);
    } catch (e) {
      await this.closeSession(lane);
      throw e;
    } finally {
      this.release(lane);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.lanes.map((l) => l.browser?.close()));
  }

  private async closeSession(lane: Lane): Promise<void> {
    const close = lane.close;
    Object.assign(lane, { pass: undefined, close: undefined, kind: undefined });
    await close?.().catch(() => undefined);
  }

  private acquire(kind: PassKind): Promise<Lane> {
    const same = this.idle.findIndex((l) => l.kind === kind.name);
    if (same >= 0) return Promise.resolve(this.idle.splice(same, 1)[0]);
    if (this.lanes.length < this.size) {
      const lane: Lane = {};
      this.lanes.push(lane);
      return Promise.resolve(lane);
    }
    const any = this.idle.shift();
    if (any) return Promise.resolve(any);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(lane: Lane): void {
    const next = this.waiting.shift();
    if (next) next(lane);
    else this.idle.push(lane);
  }
}

