// @vitest-environment happy-dom
import { budget } from '../../../tools/test-budget';
import { setupIonicReact } from '@ionic/react';
import { readFileSync } from 'node:fs';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../../platform';
import type { FakeAudioEngine } from '../../audio/fake-engine';
import type { AudioService } from '../../services/audio-service';
import { LocaleService } from '../../services/locale-service';
import { makeTestAudio } from '../common/audio-fixture';
import { useScreenState } from '../common/use-screen-state';
import { HomeTabView } from './home-tab';
import { HomeTabState } from './home-tab-state';

// React reads this flag to know that updates run inside act. Without it, each act call below would
// log a warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Fixes the Material Design look, so that what Ionic renders does not depend on the platform it
// detects.
setupIonicReact({ mode: 'md' });

/**
 * Reads the real catalogue from disk, so expected texts follow a change of wording. The path is
 * relative, so the tests have to be started from the project root.
 */
const catalogue = (code: string) => readFileSync(`public/assets/locales/${code}/common.json`, 'utf8');

let platform: MemoryPorts;
let audio: AudioService;
let engine: FakeAudioEngine;
let host: HTMLDivElement;
let root: Root;
/** Draws of the whole view: the harness redraws it on every `setState` of the tab's state. */
let viewDraws = 0;
/**
 * The state behind the last draw, kept so that a test can listen to it directly.
 */
let shown: HomeTabState;

/**
 * The factory reads `audio` and `platform` when the state is created, during the first render, so
 * beforeEach must have assigned both before it renders this.
 */
function Harness() {
  const state = useScreenState(
    () =>
      new HomeTabState({
        audio,
        coverArt: { extractCoverArt: async () => null },
        ports: platform,
        locale: LocaleService.instance,
        library: { announce: () => undefined },
      }),
  );
  // Counted in the render body, so each run of Harness adds one. The count is not reset between
  // tests, so a test takes its own starting value and compares with that.
  viewDraws++;
  shown = state;
  return <HomeTabView state={state} />;
}

/**
 * Searches the whole document and not just `host`, so an overlay is found wherever it is mounted.
 * Each call looks again, so null means that the element is absent at that moment.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

// The order matters: the catalogues and the stored 'en' are in place before the locale service
// initialises, and that is awaited before the first render, so the first draw is already in
// English.
beforeEach(async () => {
  platform = createMemoryPorts();
  for (const code of ['en', 'tr']) platform.assets.files.set(`locales/${code}/common.json`, catalogue(code));
  platform.preferences.setString('app_locale', 'en');
  installPorts(platform);
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block and not as an assignment to the two variables.
  ({ audio, engine } = makeTestAudio());
  LocaleService.resetForTests();
  await LocaleService.instance.init();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<Harness />));
});

afterEach(async () => {
  // Unmounts while the host is still in the document, so effect cleanups run against attached
  // elements.
  await act(async () => root.unmount());
  host.remove();
});

describe('HomeTab view', () => {
  it('the language button names the current language, and a row of the sheet retranslates the tab', async () => {
    const en = JSON.parse(catalogue('en')) as Record<string, string>;
    const tr = JSON.parse(catalogue('tr')) as Record<string, string>;
    expect(byTestId('language-button')!.textContent).toBe('English');
    expect(byTestId('home-subtitle')!.textContent).toBe(en.app_subtitle);
    expect(byTestId('pick-box')!.textContent).toContain(en.select_audio_file);

    expect(byTestId('language-sheet')).toBeNull();
    await act(async () => byTestId('language-button')!.click());
    // Taken while the sheet is open. The marks on both rows are checked before the tap, which sets
    // off the change of language.
    const row = byTestId('language-tr')!;
    expect(byTestId('language-en')!.getAttribute('aria-current')).toBe('true');
    expect(row.getAttribute('aria-current')).toBeNull();
    await act(async () => row.click());
    // The sheet is told to close before the catalogue has been read.
    await act(async () => vi.waitFor(() => expect(byTestId('language-button')!.textContent).toBe('Türkçe'), { timeout: budget.unitPoll }));
    expect(byTestId('home-subtitle')!.textContent).toBe(tr.app_subtitle);
    expect(byTestId('pick-box')!.textContent).toContain(tr.select_audio_file);
    // Guards the checks above: with the same subtitle in both catalogues they would pass even if
    // nothing had been translated again.
    expect(tr.app_subtitle).not.toBe(en.app_subtitle);
    expect(await platform.preferences.getString('app_locale')).toBe('tr');
  });

  it('a tap on the pick box while offline opens the no-connection dialog and not the picker', async () => {
    platform.connectivity.current = ['none'];
    expect(byTestId('no-internet-dialog')).toBeNull();
    await act(async () => byTestId('pick-box')!.click());
    await act(async () => vi.waitFor(() => expect(byTestId('no-internet-dialog')).not.toBeNull(), { timeout: budget.unitPoll }));
    // Checked only after the dialog has appeared, when the tap has been dealt with; checked
    // earlier, an empty list would prove nothing.
    expect(platform.filePicker.requests).toEqual([]);
  });
});

/** The editor is built a part per frame after a load: frames pass, each in an act of its own, until all of it is there. */
async function editorBuilt(): Promise<void> {
  // waitFor runs the callback again whenever it rejects, so each failed check costs one more frame
  // until the time budget runs out.
  await vi.waitFor(
    async () => {
      // The timeout is set inside the frame callback, so the act ends in a later task, after the
      // other callbacks of that frame have run.
      await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      expect(byTestId('home-editor')!.dataset.complete).toBe('true');
    },
    { timeout: budget.unitPoll },
  );
}

/** Puts the `n`th two-minute song in the fake file system and picks it: the first through the pick box, a later one with "process another track". */
async function pickSong(n = 1): Promise<void> {
  // The number is part of the path, so a second song is a different track to the engine although
  // both show the same file name.
  const path = `/picked/${n}/song.wav`;
  platform.files.put(path, 'audio bytes');
  // The length is in microseconds: 120,000,000 is 120 seconds, which the clock shows as 02:00.
  engine.addTrack(path, 120_000_000);
  // Must be set before the click below, which is what makes the picker hand out this file. The
  // function returns without waiting for the load; callers wait for the sign they need.
  platform.filePicker.next = [{ path, name: 'song.wav' }];
  await act(async () => byTestId(n === 1 ? 'pick-box' : 'process-another-btn')!.click());
}

/** Picks a song and waits until the editor plays it, built whole; returns the compare button. */
async function loadTrack(): Promise<HTMLElement> {
  await pickSong();
  await act(async () => {
    await vi.waitFor(() => expect(byTestId('compare-button')).not.toBeNull(), { timeout: budget.unitPoll });
    await vi.waitFor(() => expect(byTestId('play-pause')!.dataset.playing).toBe('true'), { timeout: budget.unitPoll });
  });
  await editorBuilt();
  return byTestId('compare-button')!;
}

describe('what redraws', () => {
  it('the position tick redraws the clock, the seek slider and the play button, not the view', async () => {
    await loadTrack();
    // Taken after the load, because loading draws the view as well.
    const before = viewDraws;
    let ticks = 0;
    // Counts the state's notifications. Waiting for three of them shows that ticks did arrive, so
    // an unchanged draw count cannot simply mean that nothing happened.
    shown.addListener(() => ticks++);
    // 65,000,000 microseconds are 65 seconds, hence 01:05 on the clock.
    engine.advance(65_000_000);
    await act(async () => {
      await vi.waitFor(() => expect(ticks).toBeGreaterThanOrEqual(3), { timeout: budget.unitPoll });
    });
    expect(byTestId('track-time')!.textContent).toBe('01:05 / 02:00');
    // A pause from outside the button (the lock screen) reaches the button on the next tick.
    await audio.togglePlayPause();
    await act(async () => {
      await vi.waitFor(() => expect(byTestId('play-pause')!.dataset.playing).toBe('false'), { timeout: budget.unitPoll });
    });
    expect(viewDraws).toBe(before);
  });

  it('a slider input redraws its own card with the new value in the same update, not the view', async () => {
    await loadTrack();
    const before = viewDraws;
    const knob = byTestId('range-speed')!.querySelector('[role="slider"]')!;
    // `void` drops the boolean that dispatchEvent returns, so the act callback resolves to
    // nothing.
    await act(async () => void knob.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true, cancelable: true })));
    // Read without waitFor on purpose: the new value has to be there as soon as the act ends.
    expect(byTestId('chip-speed')!.textContent).toBe('1.10x');
    expect(audio.effects.speed).toBe(1.1);
    expect(byTestId('chip-volume')!.textContent).toBe('50%');
    expect(viewDraws).toBe(before);
    // Whatever else changes still redraws the whole view, the cards with it.
    await act(async () => byTestId('language-button')!.click());
    // Also proves that the counter is live, without which the equality above would mean little.
    expect(viewDraws).toBeGreaterThan(before);
    expect(byTestId('chip-speed')!.textContent).toBe('1.10x');
  });
});

describe('the compare button', () => {
  const fire = (el: HTMLElement, event: Event) => act(async () => void el.dispatchEvent(event));
  // The same button and pointer id go into each event, so an ending belongs to the press before
  // it. `init` is spread last and can override them.
  const pointer = (type: string, init: PointerEventInit = {}) => new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, ...init });
  const key = (type: string, k: string, repeat = false) => new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, repeat });
  // Pairs what the service holds with what the button shows, so a wait on it passes only when both
  // agree.
  const holds = () => [audio.isComparing, byTestId('compare-button')!.getAttribute('data-held')];

  it('is named for what it does, and shows "Original"', async () => {
    const button = await loadTrack();
    const en = JSON.parse(catalogue('en')) as Record<string, string>;
    expect(button.getAttribute('aria-label')).toBe(en.hold_original);
    expect(button.textContent).toBe(en.intro_original);
  });

  // The endings are functions so that each case builds its event when it runs. React derives
  // pointerleave from pointerout and its relatedTarget; the body lies outside the button, so this
  // counts as leaving it.
  it.each([
    ['let go', () => pointer('pointerup')],
    ['cancelled', () => pointer('pointercancel')],
    ['gone off the button', () => pointer('pointerout', { relatedTarget: document.body })],
  ])('a pointer held down holds the original until it is %s, and the save waits meanwhile', async (_what, ending) => {
    const button = await loadTrack();
    await fire(button, pointer('pointerdown'));
    await act(async () => vi.waitFor(() => expect(holds()).toEqual([true, 'true']), { timeout: budget.unitPoll }));
    expect(byTestId('save-button')!.hasAttribute('disabled')).toBe(true);
    await fire(button, ending());
    await act(async () => vi.waitFor(() => expect(holds()).toEqual([false, 'false']), { timeout: budget.unitPoll }));
    expect(byTestId('save-button')!.hasAttribute('disabled')).toBe(false);
  });

  it.each([' ', 'Enter'])('the key "%s" held holds it, its repeats change nothing, and its release or a lost focus ends it', async (k) => {
    const button = await loadTrack();
    await fire(button, key('keydown', k));
    await fire(button, key('keydown', k, true));
    await act(async () => vi.waitFor(() => expect(holds()).toEqual([true, 'true']), { timeout: budget.unitPoll }));
    await fire(button, key('keyup', k));
    await act(async () => vi.waitFor(() => expect(holds()).toEqual([false, 'false']), { timeout: budget.unitPoll }));
    // One switch on and one off for the whole hold: a repeat that got through would give true,
    // true, false. It has to be checked before the second hold adds calls.
    expect(engine.callsOf('setCompare').map((c) => c.args[1])).toEqual([true, false]);
    await fire(button, key('keydown', k));
    await act(async () => vi.waitFor(() => expect(holds()).toEqual([true, 'true']), { timeout: budget.unitPoll }));
    // React listens for focusout to raise onBlur, since the native blur event does not bubble.
    await fire(button, new FocusEvent('focusout', { bubbles: true }));
    await act(async () => vi.waitFor(() => expect(holds()).toEqual([false, 'false']), { timeout: budget.unitPoll }));
    // Other keys are not a hold.
    await fire(button, key('keydown', 'a'));
    expect(holds()).toEqual([false, 'false']);
  });
});

describe('the keep-pitch switch', () => {
  // Hides the outer loadTrack within this block: it takes the song's number and returns the
  // switch, looked up anew after each load.
  async function loadTrack(n: number): Promise<HTMLElement> {
    await pickSong(n);
    await act(async () => {
      await vi.waitFor(() => expect(audio.duration).toBe(120_000_000), { timeout: budget.unitPoll });
    });
    await editorBuilt();
    return byTestId('keep-pitch-switch')!;
  }

  it('sits on the speed card, named by its text, off by default; a tap turns the bus’s pitch shift on; the reset control turns it off', async () => {
    const toggle = await loadTrack(1);
    const en = JSON.parse(catalogue('en')) as Record<string, string>;
    expect(byTestId('slider-speed')!.contains(toggle)).toBe(true);
    expect([toggle.tagName, toggle.getAttribute('role'), toggle.textContent]).toEqual(['BUTTON', 'switch', en.keep_pitch]);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await act(async () => toggle.click());
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(audio.keepPitch).toBe(true);
    // The speed is untouched in this test, so the shift factor is 1 even though the shift is on.
    expect(engine.getMaster()).toMatchObject({ pitchShiftOn: true, pitchShift: 1 });
    // Another track through the reset control: keep pitch is off again, on the bus and on the card.
    const again = await loadTrack(2);
    expect(audio.keepPitch).toBe(false);
    expect(engine.getMaster().pitchShiftOn).toBe(false);
    expect(again.getAttribute('aria-checked')).toBe('false');
  });
});

describe('the prevent-clipping switch', () => {
  it('is a named switch under the sliders, on by default; a tap turns the bus limiter and the save off, and it is remembered', async () => {
    await pickSong();
    await act(async () => {
      await vi.waitFor(() => expect(byTestId('home-editor')).not.toBeNull(), { timeout: budget.unitPoll });
    });
    await editorBuilt();
    const toggle = byTestId('prevent-clipping')!;
    const en = JSON.parse(catalogue('en')) as Record<string, string>;
    expect(toggle.getAttribute('role')).toBe('switch');
    // Follows the id to the element it names, so a dangling reference fails here as well as a
    // wrong text.
    expect(document.getElementById(toggle.getAttribute('aria-labelledby')!)!.textContent).toBe(en.prevent_clipping);
    expect(document.getElementById(toggle.getAttribute('aria-describedby')!)!.textContent).toBe(en.prevent_clipping_hint);
    // Placed after the last slider and before the save button.
    const order = [byTestId('slider-bassBoost')!, toggle, byTestId('save-button')!];
    // Each element is asked where its predecessor lies; the first has none and passes. Strict
    // equality also rules out nesting: an ancestor would give 10 (preceding 2 plus contains 8) and
    // not 2.
    expect(order.every((el, i) => i === 0 || el.compareDocumentPosition(order[i - 1]) === Node.DOCUMENT_POSITION_PRECEDING)).toBe(true);

    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The boost stays at 6 for the rest of the test, so the limiter readings that follow differ
    // only by the switch.
    audio.setBassBoost(6);
    expect(engine.getMaster().limiterOn).toBe(true);
    await act(async () => toggle.click());
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(engine.getMaster().limiterOn).toBe(false);
    // Polled, because the stored value may arrive after the tap's own update has finished.
    await act(async () => vi.waitFor(async () => expect(await platform.preferences.getBool('orvella_prevent_clipping')).toBe(false), { timeout: budget.unitPoll }));
    await act(async () => toggle.click());
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(engine.getMaster().limiterOn).toBe(true);
  });
});
