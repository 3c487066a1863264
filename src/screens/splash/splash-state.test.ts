import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts, installPorts, type ConnectionKind, type MemoryPorts } from '../../platform';
import { hasBeenSeen, INTRO_SEEN_KEY } from '../../services/intro-seen';
import { SplashScreenState } from './splash-state';

/** A promise with its resolve function outside. */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Rig {
  ports: MemoryPorts;
  state: SplashScreenState;
  nav: string[];
  /** Closes the dialog that is showing; throws when none is. */
  closeDialog(): void;
  readonly dialogsShown: number;
  readonly dialogOpen: boolean;
  languageLoaded: () => void;
  /** Settles the preload of the next screens' code (held only when the rig was told to). */
  nextScreensLoaded: (error?: Error) => void;
  readonly preloads: number;
  /** The times the main screen was built ahead, with the navigations done by then. */
  readonly prebuilt: string[][];
  /** For each push of the main screen: when its page comes in, ms after the rig was made. */
  readonly handOvers: number[];
}

interface RigOptions {
  seen?: boolean;
  kinds?: ConnectionKind[];
  holdLanguage?: boolean;
  holdNextScreens?: boolean;
  /** The page's own copy of the splash started its logo this many ms before the splash mounted. */
  bootMsAgo?: number;
  /** The copy shows texts: started by the entry this many ms after the rig was made, or not (null). */
  copyTextsAt?: number | null;
  /** The next frame comes this many ms after it is asked for (else at once). */
  frameAfterMs?: number;
}

function rig(options: RigOptions = {}): Rig {
  const ports = createMemoryPorts();
  installPorts(ports);
  if (options.seen) ports.preferences.values.set(INTRO_SEEN_KEY, 'true');
  if (options.kinds) ports.connectivity.current = options.kinds;
  const language = deferred();
  if (!options.holdLanguage) language.resolve();
  let settleNext!: (error?: Error) => void;
  const nextScreens = new Promise<void>((resolve, reject) => (settleNext = (error) => (error ? reject(error) : resolve())));
  if (!options.holdNextScreens) settleNext();
  let preloads = 0;
  const nav: string[] = [];
  const prebuilt: string[][] = [];
  const handOvers: number[] = [];
  const madeAt = performance.now();
  let shown = 0;
  let close: (() => void) | null = null;
  const state = new SplashScreenState({
    locale: { init: () => language.promise },
    ports,
    navigate: {
      toWall: () => nav.push('wall'),
      toHome: (handOverAtMs) => {
        nav.push('home');
        handOvers.push(handOverAtMs - madeAt);
      },
    },
    showOfflineDialog: () => {
      shown++;
      return new Promise<void>((resolve) => (close = resolve));
    },
    hasBeenSeen: () => hasBeenSeen(ports.preferences),
    preloadNextScreens: () => {
      preloads++;
      return nextScreens;
    },
    prebuildHome: () => prebuilt.push([...nav]),
    bootOriginMs: options.bootMsAgo === undefined ? null : performance.now() - options.bootMsAgo,
    ...(options.copyTextsAt === undefined
      ? {}
      : {
          showCopyTexts: (atMs: number) => {
            const started = options.copyTextsAt;
            return started === null || started === undefined ? atMs : madeAt + started;
          },
        }),
    // The fake frame clock, on which every moment is a frame.
    now: () => performance.now(),
    nextFrame: () =>
      options.frameAfterMs === undefined ? Promise.resolve(performance.now()) : new Promise((resolve) => setTimeout(() => resolve(performance.now()), options.frameAfterMs)),
  });
  return {
    ports,
    state,
    nav,
    prebuilt,
    handOvers,
    closeDialog() {
      if (!close) throw new Error('no dialog is showing');
      const c = close;
      close = null;
      c();
    },
    get dialogsShown() {
      return shown;
    },
    get dialogOpen() {
      return close !== null;
    },
    languageLoaded: () => language.resolve(),
    nextScreensLoaded: (error) => settleNext(error),
    get preloads() {
      return preloads;
    },
  };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('splash sequence', () => {
  // The wall replaces the splash as the zoom hands over; the main screen's route is pushed as the
  // zoom starts, its page held until the hand-over.
  it.each([
    [false, 'wall', 1550, []],
    [true, 'home', 1200, [1550]],
  ])('onboarding seen %s ends in the %s, pushed %d ms after the language loaded, coming in at %j', async (seen, target, pushMs, handOvers) => {
    const r = rig({ seen });
    r.state.mount();
    await advance(pushMs - 1);
    expect(r.nav).toEqual([]);
    await advance(1);
    expect([r.nav, r.handOvers]).toEqual([[target], handOvers]);
    await advance(5000);
    expect([r.nav, r.handOvers]).toEqual([[target], handOvers]);
  });

  // Ms after the language loaded → what starts then, and the sign that it has.
  it.each<[number, string, (r: Rig) => boolean]>([
    [0, 'the logo', (r) => r.state.iconController.isAnimating],
    [200, 'the glow', (r) => r.state.glowController.isAnimating],
    [350, 'the texts', (r) => r.state.textController.isAnimating],
    [1200, 'the connectivity check', (r) => r.ports.connectivity.calls === 1],
    [1200, 'the exit zoom', (r) => r.state.exitController.isAnimating],
    [1550, 'the next screen', (r) => r.nav.length === 1],
  ])('at %d ms %s starts, and not a millisecond earlier', async (ms, _what, started) => {
    const r = rig();
    r.state.mount();
    await advance(Math.max(0, ms - 1));
    expect(started(r)).toBe(ms === 0);
    await advance(ms === 0 ? 0 : 1);
    expect(started(r)).toBe(true);
  });

  it('shows nothing and starts nothing until the language has loaded', async () => {
    const r = rig({ holdLanguage: true });
    r.state.mount();
    await advance(10_000);
    expect(r.state.languageReady).toBe(false);
    expect([r.state.iconOpacity.value, r.state.iconScale.value, r.state.textOpacity.value]).toEqual([0, 0, 0]);
    expect(r.ports.connectivity.calls).toBe(0);
    r.languageLoaded();
    await advance(0);
    expect(r.state.languageReady).toBe(true);
    // The entrance's clock starts at its first frame tick (16 ms); one more tick past its 600 ms.
    await advance(632);
    expect([r.state.iconOpacity.value, r.state.iconScale.value]).toEqual([1, 1]);
    await advance(918);
    expect(r.nav).toEqual(['wall']);
  });

  it('zooms out towards 1.8 and fades towards 0 while the glow holds still, and holds there once the next screen is asked for', async () => {
    const r = rig();
    r.state.mount();
    await advance(1200);
    const glowAtExit = r.state.glowRadius.value;
    expect(r.state.glowController.isAnimating).toBe(false);
    expect([r.state.exitScale.value, r.state.exitOpacity.value]).toEqual([1, 1]);
    await advance(200);
    const scale = r.state.exitScale.value;
    // Ease-in curves: the zoom has covered less than half of its way at half time.
    expect(scale).toBeGreaterThan(1);
    expect(scale).toBeLessThan(1.4);
    expect(r.state.glowRadius.value).toBe(glowAtExit);
    await advance(150);
    expect(r.nav).toEqual(['wall']);
    const held = [r.state.exitScale.value, r.state.exitOpacity.value];
    // 350 of the 400 ms: most of the way, short of the end the curves reach.
    expect(held[0]).toBeGreaterThan(1.4);
    expect(held[0]).toBeLessThan(1.8);
    expect(held[1]).toBeGreaterThan(0);
    expect(held[1]).toBeLessThan(0.5);
    expect([r.state.exitScale.at(1), r.state.exitOpacity.at(1)]).toEqual([1.8, 0]);
    await advance(500);
    expect([r.state.exitScale.value, r.state.exitOpacity.value]).toEqual(held);
    expect(r.state.exitController.isAnimating).toBe(false);
  });
});

describe('the next screen', () => {
  it.each([
    ['arrives late', undefined],
    ['fails to load', new Error('chunk fetch failed')],
  ])('is fetched from the start, and the exit waits for its code when it %s', async (_what, error) => {
    const r = rig({ holdNextScreens: true, holdLanguage: true });
    r.state.mount();
    expect(r.preloads).toBe(1);
    r.languageLoaded();
    await advance(5000);
    // Online and through the entrance, the zoom holds back: an exit into a screen that cannot be
    // drawn yet would end on a blank page.
    expect(r.ports.connectivity.calls).toBe(1);
    expect([r.state.exitController.isAnimating, r.state.exitController.value, r.nav]).toEqual([false, 0, []]);
    r.nextScreensLoaded(error);
    await advance(0);
    expect(r.state.exitController.isAnimating).toBe(true);
    await advance(350);
    // A failed fetch is no dead end: the route loads its code itself when it is shown.
    expect(r.nav).toEqual(['wall']);
    expect(r.preloads).toBe(1);
  });
});

describe('the main screen built ahead', () => {
  it.each([
    [true, [[]], ['home'], 1200],
    [false, [], ['wall'], 1550],
  ])('onboarding seen %s: built %j as the texts come in, long before the navigation to %j at %d ms', async (seen, prebuilt, nav, navMs) => {
    const r = rig({ seen });
    r.state.mount();
    await advance(349);
    expect(r.prebuilt).toEqual([]);
    await advance(1);
    expect(r.prebuilt).toEqual(prebuilt);
    await advance(navMs - 351);
    expect(r.nav).toEqual([]);
    await advance(1);
    expect([r.prebuilt, r.nav]).toEqual([prebuilt, nav]);
  });

  it('starts the zoom on the next frame, and counts the hand-over from that frame', async () => {
    const r = rig({ seen: true, frameAfterMs: 12 });
    r.state.mount();
    await advance(1211);
    expect([r.nav, r.state.exitController.isAnimating]).toEqual([[], false]);
    await advance(1);
    expect([r.nav, r.handOvers, r.state.exitController.running?.startMs]).toEqual([['home'], [1562], performance.now()]);
  });

  it('reads the onboarding flag from the start, and a slow read holds back the build and the navigation', async () => {
    const r = rig();
    const read = deferred<string | null>();
    const getString = vi.spyOn(r.ports.preferences, 'getString').mockReturnValue(read.promise);
    r.state.mount();
    expect(getString).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect([r.nav, r.prebuilt]).toEqual([[], []]);
    read.resolve('true');
    await advance(0);
    // The zoom starts once the next screen is known, and its page comes in 350 ms later.
    expect([r.prebuilt, r.nav, r.handOvers]).toEqual([[[]], ['home'], [3350]]);
    expect(r.state.exitController.isAnimating).toBe(true);
  });

  it('is not built when the splash goes away before the flag is read', async () => {
    const r = rig({ seen: true });
    const read = deferred<string | null>();
    vi.spyOn(r.ports.preferences, 'getString').mockReturnValue(read.promise);
    r.state.mount();
    await advance(400);
    r.state.dispose();
    read.resolve('true');
    await advance(2000);
    expect([r.prebuilt, r.nav]).toEqual([[], []]);
  });
});

describe("after the page's own copy of the splash", () => {
  // The copy's logo started 250 ms before the splash mounted; the language loads `languageMs` after
  // the copy's start. → when the texts start and when the splash navigates, ms after the copy's start.
  it.each([
    [260, 350, 1550],
    [600, 600, 1800],
  ])('language in at %d ms: texts at %d, next screen at %d', async (languageMs, textsMs, navMs) => {
    const r = rig({ bootMsAgo: 250, holdLanguage: true });
    r.state.mount();
    // The copy's logo goes on from its own start, and its glow from 200 ms into it, already passed.
    expect(r.state.iconController.running?.startMs).toBe(performance.now() - 250);
    await advance(0);
    expect(r.state.glowController.running?.startMs).toBe(performance.now() - 50);
    let now = 250;
    const till = async (ms: number) => {
      await advance(ms - now);
      now = ms;
    };
    await till(languageMs - 1);
    expect(r.state.textController.isAnimating).toBe(false);
    await till(languageMs);
    r.languageLoaded();
    if (textsMs > languageMs) {
      await till(textsMs - 1);
      expect(r.state.textController.isAnimating).toBe(false);
    }
    await till(textsMs);
    expect(r.state.textController.isAnimating).toBe(true);
    await till(navMs - 1);
    expect(r.nav).toEqual([]);
    await till(navMs);
    expect(r.nav).toEqual(['wall']);
  });

  // The copy's logo started at the rig's making; the app's language comes only at 900 ms.
  it.each([
    ['the entry started them on time', 350, 350],
    ['nobody had started them', null, 900],
  ])("the copy's texts, when %s: the splash's go on from %d ms, and the check comes 850 ms after", async (_what, copyTextsAt, textsMs) => {
    const r = rig({ bootMsAgo: 0, holdLanguage: true, copyTextsAt });
    r.state.mount();
    await advance(900);
    r.languageLoaded();
    await advance(0);
    expect(r.state.textController.running?.startMs).toBe(performance.now() - 900 + textsMs);
    await advance(textsMs + 850 - 900 - 1);
    expect(r.ports.connectivity.calls).toBe(0);
    await advance(1);
    expect(r.ports.connectivity.calls).toBe(1);
  });

  it('shows no text before the language has loaded, however long that takes', async () => {
    const r = rig({ bootMsAgo: 0, holdLanguage: true });
    r.state.mount();
    await advance(10_000);
    expect([r.state.languageReady, r.state.textController.isAnimating, r.state.textOpacity.value]).toEqual([false, false, 0]);
    expect(r.state.glowController.isAnimating).toBe(true);
    expect(r.ports.connectivity.calls).toBe(0);
  });
});

describe('connectivity gate', () => {
  it('shows the dialog again at once after each retry until the device is online', async () => {
    const r = rig({ kinds: ['none'] });
    r.state.mount();
    await advance(1200);
    expect(r.dialogsShown).toBe(1);
    for (let i = 2; i <= 4; i++) {
      r.closeDialog();
      await advance(0);
      expect(r.dialogsShown).toBe(i);
    }
    // Offline for as long as it takes: no timer moves the sequence on.
    await advance(60_000);
    expect([r.dialogsShown, r.nav]).toEqual([4, []]);
    expect(r.state.exitController.value).toBe(0);
    expect(r.ports.systemUi.modes).toEqual(['immersive']);

    r.ports.connectivity.current = ['wifi'];
    r.closeDialog();
    await advance(0);
    expect(r.dialogsShown).toBe(4);
    expect(r.ports.connectivity.calls).toBe(5);
    expect(r.state.exitController.isAnimating).toBe(true);
    await advance(350);
    expect(r.nav).toEqual(['wall']);
  });

  it.each<[ConnectionKind[], number, string[]]>([
    [['vpn'], 0, ['wall']],
    [['bluetooth'], 0, ['wall']],
    [['other'], 0, ['wall']],
    [['satellite'], 0, ['wall']],
    [['none', 'vpn'], 0, ['wall']],
    [['none'], 1, []],
    [[], 1, []],
  ])('a connectivity list %j: %d dialogs, then the route %j', async (kinds, dialogs, nav) => {
    const r = rig({ kinds });
    r.state.mount();
    await advance(1200);
    expect(r.dialogsShown).toBe(dialogs);
    await advance(350);
    expect(r.nav).toEqual(nav);
  });

  it('treats a failing connectivity query as offline and checks again after the retry', async () => {
    const r = rig();
    r.ports.connectivity.failWith = new Error('ConnectivityManager unavailable');
    r.state.mount();
    await advance(1200);
    expect(r.dialogsShown).toBe(1);
    r.closeDialog();
    await advance(0);
    expect(r.dialogsShown).toBe(2);
    r.ports.connectivity.failWith = null;
    r.closeDialog();
    await advance(350);
    expect([r.dialogsShown, r.nav]).toEqual([2, ['wall']]);
  });
});

describe('a splash removed mid-sequence', () => {
  it('navigates nowhere and asks nothing when removed while the language loads', async () => {
    const r = rig({ holdLanguage: true });
    r.state.mount();
    r.state.dispose();
    r.languageLoaded();
    await advance(10_000);
    expect([r.nav, r.ports.connectivity.calls]).toEqual([[], 0]);
  });

  it.each([
    ['before the glow', 100, 0],
    ['before the texts', 300, 0],
    ['before the check', 1000, 0],
    ['during the exit', 1400, 1],
  ])('navigates nowhere when removed %s (%d ms), having asked for the connection %d times', async (_label, atMs, checks) => {
    const r = rig();
    r.state.mount();
    await advance(atMs);
    r.state.dispose();
    await advance(10_000);
    expect([r.nav, r.ports.connectivity.calls]).toEqual([[], checks]);
  });

  it('navigates nowhere and asks no more when removed while the dialog shows', async () => {
    const r = rig({ kinds: ['none'] });
    r.state.mount();
    await advance(1200);
    r.state.dispose();
    r.ports.connectivity.current = ['wifi'];
    r.closeDialog();
    await advance(10_000);
    expect([r.dialogsShown, r.ports.connectivity.calls, r.nav]).toEqual([1, 1, []]);
  });

  it('opens no dialog when removed while the connectivity query runs', async () => {
    const r = rig();
    const answer = deferred<ConnectionKind[]>();
    vi.spyOn(r.ports.connectivity, 'kinds').mockReturnValue(answer.promise);
    r.state.mount();
    await advance(1200);
    r.state.dispose();
    answer.resolve(['none']);
    await advance(1000);
    expect([r.dialogsShown, r.nav]).toEqual([0, []]);
  });

  it('navigates nowhere when removed while the onboarding flag is read', async () => {
    const r = rig();
    const read = deferred<string | null>();
    vi.spyOn(r.ports.preferences, 'getString').mockReturnValue(read.promise);
    r.state.mount();
    await advance(1550);
    r.state.dispose();
    read.resolve(null);
    await advance(1000);
    expect(r.nav).toEqual([]);
  });
});

describe('system bars', () => {
  // The wall is pushed once the bars are back; the main screen's route, pushed as the zoom starts,
  // comes in at the same moment as they do.
  it.each([
    [false, [['immersive', 'edgeToEdge']]],
    [true, [['immersive']]],
  ])('are hidden from the start and shown again as the zoom hands over (onboarding seen %s; bars at the push: %j)', async (seen, atPush) => {
    const r = rig();
    const modesAtNavigation: string[][] = [];
    const push = () => modesAtNavigation.push([...r.ports.systemUi.modes]);
    r.state = new SplashScreenState({
      locale: { init: async () => {} },
      ports: r.ports,
      navigate: { toWall: push, toHome: push },
      showOfflineDialog: async () => {},
      hasBeenSeen: async () => seen,
      preloadNextScreens: async () => {},
      prebuildHome: () => {},
      now: () => performance.now(),
      nextFrame: async () => performance.now(),
    });
    r.state.mount();
    await advance(0);
    expect(r.ports.systemUi.modes).toEqual(['immersive']);
    await advance(1549);
    expect(r.ports.systemUi.modes).toEqual(['immersive']);
    await advance(1);
    expect(r.ports.systemUi.modes).toEqual(['immersive', 'edgeToEdge']);
    expect(modesAtNavigation).toEqual(atPush);
  });

  it.each([
    ['mid-entrance', 500],
    ['after it navigated', 2000],
  ])('are shown again when the splash is disposed %s', async (_label, atMs) => {
    const r = rig();
    r.state.mount();
    await advance(atMs);
    r.state.dispose();
    await advance(0);
    expect(r.ports.systemUi.mode).toBe('edgeToEdge');
    expect(r.state.glowController.isAnimating || r.state.iconController.isAnimating).toBe(false);
  });
});
