/*
 * Runs the page audit on the screens a new user meets first, one concurrent test per language and
 * screen, at the narrower of the two viewports. One further test checks the audit itself: it puts
 * deliberately faulty and deliberately sound boxes into the running app and expects findings for
 * the faulty ones alone. The language tests borrow sessions from a shared pool, let the pass drive
 * the app, and expect an empty list of findings. The self-check opens a session of its own, so its
 * boxes never reach a page that a language test measures.
 */
import { afterAll, describe, it } from 'vitest';
import { e2eWorkers } from '../tools/test-budget';
import { auditPage, CONTROLS, ELLIPSIS_ALLOWED, enKeys, Lanes, languages, reachHome, VIEWPORTS, type PassKind } from './language-audit';
import { openApp } from './support';

// The language audit (e2e/language-audit.ts) of the first-run wall and the empty library, with
// the audit's own check of what it catches.
describe('interface languages: the first-run wall and the empty library', () => {
  const lanes = new Lanes(e2eWorkers);
  afterAll(() => lanes.close());

  // The measurements are only worth what they catch: boxes built to fail, with Ionic's real buttons.
  it.concurrent('the audit reports raw keys, unfilled placeholders, reordered numbers and texts that do not fit, and nothing else', async ({ expect }) => {
    const session = await openApp({ viewport: { width: 360, height: 740 }, preferences: { app_locale: 'en' } });
    try {
      const { page } = session;
      await reachHome(page);
      await page.evaluate(() => {
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;top:0;left:0;width:360px;z-index:99999;display:flex;flex-direction:column;gap:8px;background:#000';
        box.innerHTML = `
          <ion-button data-testid="canary-wrapped" style="width:200px;height:36px">Eins zwei drei vier fünf sechs sieben acht neun</ion-button>
          <ion-button data-testid="canary-wide" style="width:120px">Zwischenablageverwaltung</ion-button>
          <ion-button data-testid="canary-fits">OK</ion-button>
          <button data-testid="canary-nowrap" style="width:80px;white-space:nowrap;overflow:hidden">Abbrechen bitte jetzt</button>
          <div style="display:flex;width:200px"><span data-testid="canary-label" style="flex:1;min-width:0;white-space:nowrap">Lautstärkeregelungsstufe</span><span>50%</span></div>
          <div data-testid="canary-key">save_final_version</div>
          <div data-testid="canary-placeholder">{n} min ago</div>
          <div data-testid="canary-aria" aria-label="delete_file_title">x</div>
          <div dir="rtl"><span data-testid="canary-counter">4 / 60</span> <span data-testid="canary-isolated" dir="ltr">4 / 60</span></div>
          <div style="width:80px"><div data-testid="canary-file-name" class="library-card-title">A long file name, cut by design.wav</div></div>`;
        document.body.append(box);
      });
      // Ionic renders the inner button asynchronously. Measured earlier, the slotted text would
      // lack the shadow box it is checked against.
      await page.waitForFunction(() => document.querySelector('[data-testid="canary-wrapped"]')?.shadowRoot?.querySelector('.button-native'));
      // Findings about the app behind the boxes are dropped here; a canary's finding carries its
      // test id.
      const found = (await page.evaluate(auditPage, { keys: enKeys, ellipsisAllowed: ELLIPSIS_ALLOWED, controls: CONTROLS })).found.filter((f) =>
        f.includes('canary'),
      );
      const about = (id: string) => found.filter((f) => f.includes(`[${id}]`));
      expect(about('canary-wrapped'), found.join('\n')).toEqual([expect.stringMatching(/cut off at the bottom/)]);
      expect(about('canary-wide'), found.join('\n')).toEqual([expect.stringMatching(/sticks out/)]);
      expect(about('canary-nowrap'), found.join('\n')).toEqual([expect.stringMatching(/scrollWidth|sticks out/)]);
      // As a flex item the span counts as a block, and `min-width:0` lets it shrink below its
      // text, so the text leaves its own box.
      expect(about('canary-label'), found.join('\n')).toEqual([expect.stringMatching(/sticks out/)]);
      expect(about('canary-key')).toEqual(['raw text "save_final_version" in div[canary-key]']);
      expect(about('canary-placeholder')).toEqual(['raw text "{n} min ago" in div[canary-placeholder]']);
      expect(about('canary-aria')).toEqual(['raw text "delete_file_title" in aria-label of div[canary-aria]']);
      // In the right-to-left line "4 / 60" is drawn as "60 / 4": the box of "60" starts left of
      // the box of "4", which is what the audit compares.
      expect(about('canary-counter')).toEqual(['"4 / 60" (span[canary-counter]) reads right to left: "60" shows before "4"']);
      expect(about('canary-isolated')).toEqual([]);
      expect(about('canary-fits')).toEqual([]);
      expect(about('canary-file-name')).toEqual([]);
      // One finding for each of the eight faulty boxes, so a second report on one of them fails
      // too.
      expect(found).toHaveLength(8);
    } finally {
      await session.close();
    }
  });

  const narrow = VIEWPORTS[1];
  const each = languages().map((l) => ({ code: l.code, language: l }));
  // Lanes match sessions by name, so the two kinds stay apart despite equal settings: `visitIntro`
  // ends on the wall, while `visitEmptyLibrary` starts from the language picker.
  const wall: PassKind = { name: 'wall', viewport: narrow, withTracks: false };
  const empty: PassKind = { name: 'empty library', viewport: narrow, withTracks: false };

  // Each needs a new start and two entrances of about 2.5 s.
  it.concurrent.for(each)('the first-run wall fits at 320×640 in $code', async ({ language }, { expect }) => {
    const findings = await lanes.use(wall, (pass) => pass.visitIntro(language));
    // Asserted outside `lanes.use`, so findings fail the test without closing the session for the
    // next language.
    expect(findings, `${language.code} (${language.name}), first-run wall:\n  ${findings.join('\n  ')}\n`).toEqual([]);
  });

  it.concurrent.for(each)('the empty library and the bar fit at 320×640 in $code', async ({ language }, { expect }) => {
    const findings = await lanes.use(empty, (pass) => pass.visitEmptyLibrary(language));
    expect(findings, `${language.code} (${language.name}), empty library:\n  ${findings.join('\n  ')}\n`).toEqual([]);
  });
});
