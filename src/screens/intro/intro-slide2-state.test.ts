/*
 * Runs the slide's state against an in-memory player, with no page drawn. Tests tap samples
 * through toggle, then compare the player's log, which records plays and stops in order, with the
 * index the state holds as playing. Timers are faked, so the entrance's delay and run are stepped
 * through by hand. Samples finish only when a test calls complete, and a play can be made to fail
 * or be held open through the player's fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMediaPlayer } from '../../platform/media-player';
import { AudioFocus } from '../../services/audio-focus';
import { IntroSlide2State, SAMPLES } from './intro-slide2-state';

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is already assigned
 * when the object is returned, which is what the exclamation mark relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const [ORIGINAL, SLOWED, SPED] = SAMPLES.map((s) => s.asset);

/**
 * Mounting matters: the completion listener is registered there, and toggle changes playing only
 * while the state is mounted. With no focus passed, these slides use the shared
 * AudioFocus.instance.
 */
function slide() {
  const player = new MemoryMediaPlayer();
  const state = new IntroSlide2State(player);
  state.mount();
  return { player, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('one sound at a time', () => {
  it('a sample claims the focus; another player claiming it stops the sample and its button shows play again', async () => {
    const focus = new AudioFocus();
    const sheet = { pauses: 0, pause: () => void sheet.pauses++ };
    focus.claim(sheet);
    const player = new MemoryMediaPlayer();
    const state = new IntroSlide2State(player, focus);
    state.mount();
    await state.toggle(1, SLOWED);
    // The two ones differ in meaning: the sheet was paused once, and button index 1 is active.
    expect([sheet.pauses, state.playing]).toEqual([1, 1]);
    focus.claim(sheet);
    // The claim starts stopSample without waiting for it, and playing is cleared only after the
    // player's stop has settled. Advancing by 0 ms lets those pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.log.at(-1)).toBe('stop');
    expect(state.playing).toBeNull();
    // A sample that ran out lets go as well.
    await state.toggle(0, ORIGINAL);
    player.complete();
    expect(focus.holder).toBeNull();
    state.dispose();
  });
});

describe('sample toggle', () => {
  it('has the three samples in button order', () => {
    expect(SAMPLES).toEqual([
      { labelKey: 'intro_original', asset: 'audio/original.mp3' },
      { labelKey: 'intro_slowed', asset: 'audio/slowed.mp3' },
      { labelKey: 'intro_zinnor', asset: 'audio/zinnor.mp3' },
    ]);
  });

  // Columns: test name, taps to make, expected player log, expected active index.
  it.each<[string, (s: IntroSlide2State, p: MemoryMediaPlayer) => Promise<void>, string[], number | null]>([
    ['first, then second', async (s) => {
      await s.toggle(0, ORIGINAL);
      await s.toggle(1, SLOWED);
    }, [`playAsset ${ORIGINAL}`, `playAsset ${SLOWED}`], 1],
    ['the active one again', async (s) => {
      await s.toggle(2, SPED);
      await s.toggle(2, SPED);
    }, [`playAsset ${SPED}`, 'stop'], null],
    ['stop, then play the same again', async (s) => {
      await s.toggle(0, ORIGINAL);
      await s.toggle(0, ORIGINAL);
      await s.toggle(0, ORIGINAL);
    }, [`playAsset ${ORIGINAL}`, 'stop', `playAsset ${ORIGINAL}`], 0],
    ['a sample that ends by itself', async (s, p) => {
      await s.toggle(1, SLOWED);
      // Completion clears the button without calling stop, so the log ends with the play.
      p.complete();
    }, [`playAsset ${SLOWED}`], null],
    ['a tap after a sample ended plays it anew', async (s, p) => {
      await s.toggle(1, SLOWED);
      p.complete();
      await s.toggle(1, SLOWED);
    }, [`playAsset ${SLOWED}`, `playAsset ${SLOWED}`], 1],
    ['a sample that cannot be played', async (s, p) => {
      await s.toggle(0, ORIGINAL);
      // Set after the first sample has started, so only the second play fails. The attempt is
      // still logged, and the result is null, not 0, because the first sample was already
      // replaced.
      p.failSource = new Error('decode error');
      await s.toggle(1, SLOWED);
    }, [`playAsset ${ORIGINAL}`, `playAsset ${SLOWED}`], null],
  ])('%s', async (_label, taps, log, playing) => {
    const { player, state } = slide();
    await taps(state, player);
    expect(player.log).toEqual(log);
    expect(state.playing).toBe(playing);
  });

  it('redraws each time the active button changes', async () => {
    const { player, state } = slide();
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state.toggle(0, ORIGINAL);
    player.complete();
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('changes nothing when a play completes after the slide was discarded', async () => {
    const { player, state } = slide();
    const gate = deferred();
    player.gate = gate.promise;
    const redraws = vi.fn();
    state.subscribe(redraws);
    // Not awaited, so the play is still pending when the state is disposed. Once the gate opens,
    // toggle finds the state unmounted and returns before touching playing.
    const toggled = state.toggle(0, ORIGINAL);
    state.dispose();
    gate.resolve();
    await toggled;
    expect([state.playing, redraws.mock.calls.length]).toEqual([null, 0]);
  });

  it('hears no completion once discarded, and leaves the sample playing', async () => {
    const { player, state } = slide();
    await state.toggle(0, ORIGINAL);
    state.dispose();
    player.complete();
    // The index stays at 0 because the listener that would clear it is gone.
    expect(state.playing).toBe(0);
    expect(player.completions.size).toBe(0);
    expect(player.log).toEqual([`playAsset ${ORIGINAL}`]);
  });
});

describe('slide entrance', () => {
  it('starts 120 ms after the slide and runs 2400 ms', async () => {
    const { state } = slide();
    await vi.advanceTimersByTimeAsync(119);
    expect(state.controller.isAnimating).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.controller.isAnimating).toBe(true);
    // 528 ms in: the title is in place, the first button about to come.
    await vi.advanceTimersByTimeAsync(528 + 16);
    // The title's interval ends at 0.22 × 2400 = 528 ms, where the first button's begins. The
    // extra 16 ms puts that button at most 16/480, about 3 %, into its own fade.
    expect([state.titleFade.value, state.titleSlide.value.dy]).toEqual([1, 0]);
    expect(state.btn1Fade.value).toBeLessThan(0.2);
    await vi.advanceTimersByTimeAsync(2400 - 528);
    const all = [state.titleFade, state.btn1Fade, state.btn2Fade, state.btn3Fade, state.taglineFade].map((t) => t.value);
    expect(all).toEqual([1, 1, 1, 1, 1]);
    expect(state.taglineSlide.value).toEqual({ dx: 0, dy: 0 });
  });

  it('starts each button from 18 % below its place', () => {
    const { state } = slide();
    // No time has passed, so each tween still gives its begin value.
    expect(state.buttonAnimations.map((b) => [b.fade.value, b.slide.value.dy])).toEqual([
      [0, 0.18],
      [0, 0.18],
      [0, 0.18],
    ]);
  });
});
