/*
 * Drives IntroWallScreenState against in-memory ports and fake timers, checking the order of the
 * leaving steps, the back interception, the entrance fades and the paging. rig() installs fresh
 * ports and builds a state that is not yet mounted, so each test calls mount() itself. The fake
 * navigation records the stored flag and the player's log at the moment the main screen is asked
 * for, so the order of steps can be asserted afterwards. Time moves only through advance().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../../platform';
import type { MemoryMediaPlayer } from '../../platform/media-player';
import { hasBeenSeen, INTRO_SEEN_KEY, markSeen } from '../../services/intro-seen';
import { IntroWallScreenState, scaleFor } from './intro-wall-state';

/**
 * The Promise executor runs synchronously, so resolve is already assigned when this returns. A
 * test uses it to hold a faked call open for as long as it needs.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function rig() {
  const ports = createMemoryPorts();
  installPorts(ports);
  const nav: { flag: string | undefined; playerLog: string[] }[] = [];
  const state = new IntroWallScreenState({
    ports,
    // What had happened by the time the main screen was asked for.
    navigate: { toHome: () => nav.push({ flag: ports.preferences.values.get(INTRO_SEEN_KEY), playerLog: [...player().log] }) },
  });
  // Looked up on each call, not once: toHome above mentions player before this line has run, which
  // works because it is called only after rig() has returned.
  const player = () => ports.mediaPlayers.created[0] as MemoryMediaPlayer;
  return { ports, state, nav, player };
}

/**
 * The async variant also lets promise callbacks run between timers. startEntrance depends on that,
 * as it awaits its sleep before it calls forward().
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('onboarding flag', () => {
  it('is false when absent or unreadable, true once marked', async () => {
    const ports: MemoryPorts = createMemoryPorts();
    expect(await hasBeenSeen(ports.preferences)).toBe(false);
    await markSeen(ports.preferences);
    expect(ports.preferences.values.get(INTRO_SEEN_KEY)).toBe('true');
    expect(await hasBeenSeen(ports.preferences)).toBe(true);
    // The flag was stored just above, so the false below comes from the failing store and not from
    // a missing value.
    ports.preferences.failWith = new Error('storage gone');
    expect(await hasBeenSeen(ports.preferences)).toBe(false);
  });
});

describe('scale', () => {
  // Only the shorter side counts, so turning the screen changes nothing. 318 / 375 = 0.848 is
  // raised to 0.85, 412 / 375 = 1.0987 rounds to 1.1, and 600 / 375 = 1.6 is cut to 1.35.
  it.each([
    [320, 568, 0.85],
    [568, 320, 0.85],
    [375, 812, 1],
    [412, 915, 1.1],
    [318, 700, 0.85],
    [600, 960, 1.35],
    [1280, 800, 1.35],
  ])('a %d × %d screen gives %f', (w, h, scale) => {
    expect(scaleFor(w, h)).toBe(scale);
  });
});

describe('begin', () => {
  it('stops the sample, releases the player, stores the flag and then opens the main screen, each after the one before', async () => {
    const { ports, state, nav, player } = rig();
    state.mount();
    const stopped = deferred();
    // Bound before the spy replaces the method, so the mock can still run the real stop, with its
    // log entry, and then keep its promise open.
    const stop = player().stop.bind(player());
    vi.spyOn(player(), 'stop').mockImplementation(async () => {
      await stop();
      await stopped.promise;
    });
    const storedWhileReleasing: (string | undefined)[] = [];
    const release = player().release.bind(player());
    vi.spyOn(player(), 'release').mockImplementation(async () => {
      // Read before the real release runs, to show that the flag is still unset when releasing
      // begins.
      storedWhileReleasing.push(ports.preferences.values.get(INTRO_SEEN_KEY));
      await release();
    });

    const begun = state.onBegin();
    // Lets onBegin run as far as it can. It is held inside stop(), so a 'release' entry now would
    // mean it had not waited.
    await advance(0);
    expect(player().log).toEqual(['stop']);
    stopped.resolve();
    await begun;
    expect(storedWhileReleasing).toEqual([undefined]);
    expect(nav).toEqual([{ flag: 'true', playerLog: ['stop', 'release'] }]);
  });

  it('stores the flag but navigates nowhere when the wall goes away meanwhile', async () => {
    const { ports, state, nav, player } = rig();
    state.mount();
    const gate = deferred();
    vi.spyOn(player(), 'stop').mockReturnValue(gate.promise);
    const begun = state.onBegin();
    // Disposed while onBegin is still waiting in stop(). Its first check of mounted comes after
    // markSeen, so the flag is written but the navigation is skipped.
    state.dispose();
    gate.resolve();
    await begun;
    expect(ports.preferences.values.get(INTRO_SEEN_KEY)).toBe('true');
    expect(nav).toEqual([]);
  });

  it('still opens the main screen when the flag cannot be stored', async () => {
    const { ports, state, nav } = rig();
    state.mount();
    ports.preferences.failWith = new Error('quota');
    await state.onBegin();
    expect(nav).toHaveLength(1);
  });

  it('opens the main screen once however often it is tapped', async () => {
    const { state, nav } = rig();
    state.mount();
    // The first call sets leaving before its first await, so the other two, started in the same
    // turn, return at once.
    await Promise.all([state.onBegin(), state.onBegin(), state.onBegin()]);
    expect(nav).toHaveLength(1);
  });
});

describe('wall lifetime', () => {
  it('refuses the back action while shown and lets go of it when disposed', async () => {
    const { ports, state, nav } = rig();
    state.mount();
    expect(ports.lifecycle.backInterceptors).toBe(1);
    // True means that an interceptor took the press. The one the wall registers does nothing, so
    // neither a navigation nor a page change may follow.
    expect(ports.lifecycle.pressBack()).toBe(true);
    await advance(1000);
    expect([nav, state.currentPage]).toEqual([[], 0]);
    state.dispose();
    expect(ports.lifecycle.backInterceptors).toBe(0);
  });

  it('owns one sample player and disposes it with the wall, without stopping a sample first', async () => {
    const { ports, state, player } = rig();
    state.mount();
    await player().playAsset('audio/slowed.mp3');
    state.dispose();
    await advance(0);
    expect(ports.mediaPlayers.created).toHaveLength(1);
    expect(player().log).toEqual(['playAsset audio/slowed.mp3', 'dispose']);
  });

  /** 0 and 1 within ±0.05; '>0' for a fade under way (above 0, at most 1). */
  const bounds = (want: number | '>0'): [number, number] => (want === '>0' ? [Number.MIN_VALUE, 1] : [want - 0.05, want + 0.05]);

  // 1260 ms is 0.45 of the 2800 ms entrance: the title's share ends there, the description's (from
  // 0.42) has begun and the controls' (from 0.62) has not. 1820 ms is 0.65, where the description
  // is done and the controls are just under way.
  it.each<[number, (number | '>0')[]]>([
    // ms after the entrance started → logo, title, description, controls opacity
    [0, [0, 0, 0, 0]],
    [616, [1, 0, 0, 0]],
    [1260, [1, 1, '>0', 0]],
    [1820, [1, 1, 1, '>0']],
    [2380, [1, 1, 1, 1]],
  ])('%d ms into the entrance, started 300 ms after the wall', async (ms, expected) => {
    const { state } = rig();
    state.mount();
    // 299 ms and then 1 ms more bracket the 300 ms delay, so a start that came too early would be
    // caught here.
    await advance(299);
    expect(state.entranceController.isAnimating).toBe(false);
    await advance(1);
    // Frame ticks come every 16 ms; look one tick later.
    await advance(ms + 16);
    const values = [state.logoFade, state.titleFade, state.descFade, state.controlsFade].map((t) => t.value);
    const [lows, highs] = [expected.map((e) => bounds(e)[0]), expected.map((e) => bounds(e)[1])];
    values.forEach((v, i) => {
      expect(v).toBeGreaterThanOrEqual(lows[i]);
      expect(v).toBeLessThanOrEqual(highs[i]);
    });
  });

  it('never starts the entrance when disposed within the first 300 ms', async () => {
    const { state } = rig();
    state.mount();
    await advance(200);
    state.dispose();
    // Longer than the 100 ms left of the delay plus the whole 2800 ms entrance, so a wrongly
    // started run would have left its mark on the value.
    await advance(3000);
    expect(state.entranceController.value).toBe(0);
  });
});

describe('paging', () => {
  it('moves over 400 ms and takes the new page once settled, within the two pages', async () => {
    const { state } = rig();
    state.mount();
    state.goToPage(state.currentPage + 1);
    await advance(200);
    // Ease-out cubic: well past half way at half time, not yet settled.
    expect(state.pageController.position).toBeGreaterThan(0.7);
    // The position already rounds to 1 here, yet currentPage follows onSettle and not the
    // position, so it has to wait for the end of the move.
    expect(state.currentPage).toBe(0);
    // 416 ms in all: the 400 ms move plus one 16 ms frame tick.
    await advance(216);
    expect([state.pageController.position, state.currentPage]).toEqual([1, 1]);
    // Asks for page 2, which is clamped to 1. The pager is already there, so no animation starts
    // and no page is reported.
    state.goToPage(state.currentPage + 1);
    await advance(500);
    expect([state.pageController.position, state.currentPage]).toEqual([1, 1]);
    state.goToPage(state.currentPage - 1);
    await advance(416);
    expect([state.pageController.position, state.currentPage]).toEqual([0, 0]);
  });

  it('takes the page a swipe settles on, as the arrows do', async () => {
    const { state } = rig();
    state.mount();
    const pc = state.pageController;
    pc.dragStart();
    pc.dragUpdate(0.7);
    // Without velocity the nearest page wins: 0.7 rounds to 1. The remaining 0.3 of a page takes
    // about 120 ms, well within the wait below.
    void pc.dragEnd(0);
    await advance(400);
    expect(state.currentPage).toBe(1);
  });
});
