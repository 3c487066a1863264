// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BOOT_TEXTS_ID, bootTextsJson } from '../../../tools/vite/splash-first-paint';
import { createMemoryPorts } from '../../platform';
import { cubic, Curves } from '../common/animation';
import { BOOT_TEXT_ENTRANCE, bootOrigin, bootOriginKnown, bootSubtitle, bootTextsStart, removeBootSplash, showBootTexts } from './boot-copy';
import { SplashScreenState } from './splash-state';

// The copy's markup, as index.html has it.
const COPY = `<div id="boot-splash"><div class="splash-column">
  <div class="splash-logo boot-splash-logo"></div>
  <h1 class="splash-title boot-splash-text">TEMPOVA</h1>
  <p class="splash-subtitle boot-splash-text"></p>
</div></div>`;

// The start time of the texts is kept on the copy's own element, so a copy left in the body would
// make the next test's first `showBootTexts` return the old time instead of its own.
afterEach(() => document.body.replaceChildren());

const subtitle = () => document.querySelector('#boot-splash .splash-subtitle')?.textContent;

describe("the page's copy of the splash", () => {
  it('starts its texts once, at the time given; a later call only puts the subtitle right', () => {
    document.body.innerHTML = COPY;
    expect(bootTextsStart()).toBeNull();
    expect(showBootTexts('Slow it down.', 1350)).toBe(1350);
    expect([bootTextsStart(), subtitle()]).toEqual([1350, 'Slow it down.']);
    // The app chose another language than the entry knew of: same clock, its text.
    expect(showBootTexts('Yavaşlat.', 1800)).toBe(1350);
    expect([bootTextsStart(), subtitle()]).toEqual([1350, 'Yavaşlat.']);
    removeBootSplash();
    // The clock goes with the element: once the copy is removed, a later call has nothing to start
    // and gives null, not the 1350 from before.
    expect([showBootTexts('Slow it down.', 2000), bootTextsStart()]).toEqual([null, null]);
  });

  it('reads the subtitle the build put in the page, whatever its text holds', () => {
    const locales = mkdtempSync(join(tmpdir(), 'boot-texts-'));
    // The English text holds a closing script tag, which would end the JSON element early if it
    // stood there unescaped, leaving JSON that does not parse and a real `b` element in the page.
    for (const [code, subtitle] of [['en', 'Slow it </script><b>down</b>'], ['ar', 'أبطئها. أسرعها.']]) {
      mkdirSync(join(locales, code));
      writeFileSync(join(locales, code, 'common.json'), JSON.stringify({ app_subtitle: subtitle }));
    }
    // Without the JSON element the text falls back to 'null', which parses to null and so gives no
    // subtitle.
    expect(bootSubtitle('en')).toBeNull();
    document.body.innerHTML = `${COPY}<script type="application/json" id="${BOOT_TEXTS_ID}">${bootTextsJson(locales)}</script>`;
    expect([bootSubtitle('en'), bootSubtitle('ar'), bootSubtitle('de')]).toEqual(['Slow it </script><b>down</b>', 'أبطئها. أسرعها.', null]);
    expect(document.querySelectorAll('b')).toHaveLength(0);
  });

  it("times the entrance from its logo's animation: its start time plus its delay, now while it waits for a start", async () => {
    expect(bootOrigin()).toBeNull();
    document.body.innerHTML = COPY;
    const logo = document.querySelector('.boot-splash-logo')!;
    // Just the fields `bootOrigin` reads. The start time can be null, as it is for an animation
    // still waiting to start.
    const pop = { startTime: 1000 as number | null, effect: { getTiming: () => ({ delay: -16 }) } };
    Object.assign(logo, { getAnimations: () => [pop] });
    // Set 16 ms into its run, so the page's first frame already shows them.
    expect(bootOrigin()).toBe(984);
    pop.startTime = null;
    const before = performance.now();
    // With no start time the current time is returned as it is, without the delay of -16 added.
    expect(bootOrigin()).toBeGreaterThanOrEqual(before);
    // Still waiting for its start: known once the animation is ready.
    let ready!: () => void;
    Object.assign(pop, { ready: new Promise<void>((resolve) => (ready = resolve)) });
    // Not awaited yet: the call has to be waiting on `ready` while the start time is still null.
    // It reads the start time only afterwards, hence 2000 - 16 = 1984 and not the current time.
    const known = bootOriginKnown();
    pop.startTime = 2000;
    ready();
    expect(await known).toBe(1984);
  });

  it("draws the texts' entrance with the splash's own curves and length", () => {
    // Never mounted: the tweens are evaluated at given points with `at`, so no clock runs and the
    // ports and callbacks only fill the constructor's needs.
    const state = new SplashScreenState({
      locale: { init: async () => {} },
      ports: createMemoryPorts(),
      navigate: { toWall: () => {}, toHome: () => {} },
      showOfflineDialog: async () => {},
      hasBeenSeen: async () => false,
      preloadNextScreens: async () => {},
      prebuildHome: () => {},
    });
    // Takes the four control values out of the CSS string, so 'cubic-bezier(0, 0, 0.58, 1)'
    // becomes cubic(0, 0, 0.58, 1).
    const bezier = (css: string) => cubic(...(css.match(/-?[\d.]+/g)!.map(Number) as [number, number, number, number]));
    const fade = bezier(BOOT_TEXT_ENTRANCE.fade);
    const rise = bezier(BOOT_TEXT_ENTRANCE.rise);
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      expect(fade(t)).toBeCloseTo(Curves.easeOut(t), 6);
      expect(state.textOpacity.at(t)).toBeCloseTo(fade(t), 6);
      // The offset shrinks as the curve advances: 0.3 of the text's height at the start, 0.15
      // where the curve reaches 0.5, and 0 at the end.
      expect(state.textSlide.at(t).dy).toBeCloseTo(BOOT_TEXT_ENTRANCE.riseFrom * (1 - rise(t)), 6);
    }
    expect(state.textController.durationMs).toBe(BOOT_TEXT_ENTRANCE.durationMs);
  });
});
