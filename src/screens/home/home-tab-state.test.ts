import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../../platform';
import type { AudioServiceApi, Micros } from '../../services/audio-service-api';
import { LocaleService } from '../../services/locale-service';
import { _fmt, _HomeTabState, chipText, EFFECT_SLIDERS, proposedName, snapToDivision, type CoverArtLookup, type LocaleApi } from './home-tab-state';

const S = 1_000_000;

/**
 * An engine with one voice, shaped like the real service: `togglePlayPause` plays from the start
 * when there is no voice or it has ended, and toggles a live one; the getters answer the voice's state.
 */
class FakeAudio implements AudioServiceApi {
  readonly log: string[] = [];
  readonly setters: [string, number][] = [];
  loadAnswer = true;
  loadError: Error | null = null;
  trackLength: Micros = 125 * S;
  saveAnswer = true;
  savedPath: string | null = '/storage/emulated/0/Music/Zinnor/x.wav';
  saves: string[] = [];
  saveGate: Promise<void> | null = null;
  progressSteps: number[] = [];
  initGate = new Promise<void>(() => {});

  private loaded = false;
  private voice: 'none' | 'playing' | 'paused' = 'none';
  position: Micros = 0;
  lastSavedPath: string | null = null;

  get isPlaying(): boolean {
    return this.voice !== 'none';
  }
  get isPaused(): boolean {
    return this.voice !== 'playing';
  }
  /** The engine cannot tell the length just now (it answers zero then). */
  durationUnreadable = false;
  get duration(): Micros {
    return this.loaded && !this.durationUnreadable ? this.trackLength : 0;
  }

  /** The track runs out: the voice is gone. */
  end(): void {
    this.voice = 'none';
    this.position = 0;
  }

  init(): Promise<void> {
    this.log.push('init');
    return this.initGate;
  }
  async loadAudioFile(path: string): Promise<boolean> {
    this.log.push(`load ${path}`);
    if (this.loadError) throw this.loadError;
    this.loaded = this.loadAnswer;
    return this.loadAnswer;
  }
  async play(): Promise<void> {
    this.log.push('play');
    this.voice = 'playing';
    this.position = 0;
  }
  async pause(): Promise<void> {
    this.voice = 'paused';
  }
  async resume(): Promise<void> {
    this.voice = 'playing';
  }
  async togglePlayPause(): Promise<void> {
    this.log.push('toggle');
    if (this.voice === 'none') await this.play();
    else this.voice = this.voice === 'playing' ? 'paused' : 'playing';
  }
  async stop(): Promise<void> {
    this.voice = 'none';
  }
  async seek(position: Micros): Promise<void> {
    this.log.push(`seek ${position}`);
  }
  setSpeed(x: number): void {
    this.setters.push(['speed', x]);
  }
  setVolume(x: number): void {
    this.setters.push(['volume', x]);
  }
  setReverb(x: number): void {
    this.setters.push(['reverb', x]);
  }
  setBassBoost(x: number): void {
    this.setters.push(['bassBoost', x]);
  }
  async applyAndSave(name: string, onProgress?: (fraction: number) => void): Promise<boolean> {
    this.saves.push(name);
    for (const p of this.progressSteps) onProgress?.(p);
    if (this.saveGate) await this.saveGate;
    if (this.saveAnswer) this.lastSavedPath = this.savedPath;
    return this.saveAnswer;
  }
  async reset(): Promise<void> {
    this.log.push('reset');
    this.voice = 'none';
    this.loaded = false;
  }
  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
}

class FakeCoverArt implements CoverArtLookup {
  picture: Uint8Array | null = null;
  failWith: Error | null = null;
  async extractCoverArt(): Promise<Uint8Array | null> {
    if (this.failWith) throw this.failWith;
    return this.picture;
  }
}

let platform: MemoryPorts;
let audio: FakeAudio;
let cover: FakeCoverArt;
let saved: number;
let state: _HomeTabState;

function makeState(locale: LocaleApi = LocaleService.instance): _HomeTabState {
  return new _HomeTabState({ audio, coverArt: cover, ports: platform, locale, onMusicSaved: () => saved++ });
}

/** Lets awaited promise chains run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Taps the pick box with `name` as the picked file and waits past the 100 ms pause. */
async function pickAndLoad(name = 'track.flac', path = `/picked/1/${name}`): Promise<void> {
  platform.filePicker.next = [{ path, name }];
  const done = state._pickAudioFile();
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  platform = createMemoryPorts();
  installPorts(platform);
  LocaleService.resetForTests();
  audio = new FakeAudio();
  cover = new FakeCoverArt();
  saved = 0;
  state = makeState();
  state.mount();
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

describe('time read-out', () => {
  it.each([
    [0, '00:00'],
    [999_999, '00:00'],
    [65 * S, '01:05'],
    [59 * 60 * S + 59.9 * S, '59:59'],
    [(3600 + 2 * 60 + 5) * S, '02:05'],
  ])('%d µs reads %s', (d, text) => expect(_fmt(d)).toBe(text));
});

describe('start-up and disposal', () => {
  it('observes the lifecycle and the locale, asks the engine to start without waiting, and fades in header then body', async () => {
    expect(platform.lifecycle.listenerCount).toBe(1);
    expect(audio.log).toEqual(['init']);
    expect(state.mounted).toBe(true);
    await vi.advanceTimersByTimeAsync(360);
    expect(state._headerFade!.value).toBeGreaterThan(0.5);
    expect(state._contentFade!.value).toBeCloseTo(0, 2);
    await vi.advanceTimersByTimeAsync(260);
    expect(state._headerFade!.value).toBe(1);
    expect(state._contentFade!.value).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(state._contentFade!.value).toBe(1);
  });

  it('dispose lets go of everything: listeners, fade, poll and the engine', async () => {
    await pickAndLoad();
    const version = state.getVersion();
    const controller = state._fadeController!;
    state.dispose();
    expect(platform.lifecycle.listenerCount).toBe(0);
    expect(audio.log.at(-1)).toBe('dispose');
    audio.position = 9 * S;
    await vi.advanceTimersByTimeAsync(1000);
    expect(LocaleService.instance.hasListeners).toBe(false);
    expect(state.getVersion()).toBe(version);
    expect(controller.isAnimating).toBe(false);
  });

  it('a language change redraws the tab while mounted, and not after', async () => {
    const locale = fakeLocale('en');
    state.dispose();
    state = makeState(locale);
    state.mount();
    const before = state.getVersion();
    locale.announce();
    expect(state.getVersion()).toBe(before + 1);
    state.dispose();
    locale.announce();
    expect(state.getVersion()).toBe(before + 1);
  });
});

describe('transport', () => {
  it.each([
    [0, 0, 1, 0],
    [0.6 * S, 0.4 * S, 1, 0],
    [12.9 * S, 12.99 * S, 12, 12],
    [125 * S, 130 * S, 125, 125],
  ])('length %d µs, position %d µs: range 0..%d, value %d', (duration, position, max, value) => {
    state._duration = duration;
    state._position = position;
    expect(state.seekRange).toEqual({ max, value });
  });

  it.each([
    [12.9, 12 * S],
    [0.99, 0],
    [1, S],
  ])('moving the seek slider to %d s seeks to %d µs', (seconds, micros) => {
    state._onSeek(seconds);
    expect(audio.log.at(-1)).toBe(`seek ${micros}`);
  });

  it('the poll follows the engine; at the end it shows play, and play starts the track again from the beginning', async () => {
    await pickAndLoad();
    expect(audio.log.slice(-2)).toEqual(['load /picked/1/track.flac', 'play']);
    expect(state._isPlaying).toBe(true);
    audio.position = 30 * S;
    await vi.advanceTimersByTimeAsync(200);
    expect(state._position).toBe(30 * S);

    audio.end();
    audio.durationUnreadable = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(state._isPlaying).toBe(false);
    // A zero length from the engine never replaces a known one.
    expect(state._duration).toBe(125 * S);

    await state._togglePlayPause();
    expect(audio.log.slice(-2)).toEqual(['toggle', 'play']);
    expect(state._isPlaying).toBe(true);
    expect(audio.position).toBe(0);
  });

  it('pause keeps the poll running', async () => {
    await pickAndLoad();
    await state._togglePlayPause();
    expect(state._isPlaying).toBe(false);
    audio.position = 4 * S;
    await vi.advanceTimersByTimeAsync(200);
    expect(state._position).toBe(4 * S);
  });

  it('back in the foreground while paused: the paused position and the play symbol at once', async () => {
    await pickAndLoad();
    await state._togglePlayPause();
    audio.position = 5 * S;
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('hidden');
    expect(state._position).toBe(0);
    platform.lifecycle.emit('resumed');
    expect(state._position).toBe(5 * S);
    expect(state._isPlaying).toBe(false);
  });

  it('back in the foreground while playing: the current position at once and the poll restarted from that moment', async () => {
    await pickAndLoad();
    await vi.advanceTimersByTimeAsync(150);
    audio.position = 7 * S;
    platform.lifecycle.emit('resumed');
    expect(state._position).toBe(7 * S);
    expect(state._isPlaying).toBe(true);
    audio.position = 8 * S;
    // The old poll would have ticked 50 ms after the resume.
    await vi.advanceTimersByTimeAsync(100);
    expect(state._position).toBe(7 * S);
    await vi.advanceTimersByTimeAsync(100);
    expect(state._position).toBe(8 * S);
  });
});

describe('track loading', () => {
  it.each([[['none']], [[]]] as const)('offline (%j): the dialog is asked for and the picker never opens', async (kinds) => {
    platform.connectivity.current = [...kinds];
    await state._pickAudioFile();
    expect(state._noInternetDialogOpen).toBe(true);
    expect(platform.filePicker.requests).toEqual([]);
    state._closeNoInternetDialog();
    expect(state._noInternetDialogOpen).toBe(false);
    expect(state._fileName).toBeNull();
  });

  it('a failing connectivity query shows nothing and picks nothing', async () => {
    platform.connectivity.failWith = new Error('no network service');
    await state._pickAudioFile();
    expect(state._noInternetDialogOpen).toBe(false);
    expect(platform.filePicker.requests).toEqual([]);
  });

  it.each([
    ['a cancelled pick', null],
    ['a pick without a path', [{ name: 'x.mp3' }]],
    ['an empty answer', []],
  ])('%s changes nothing', async (_label, answer) => {
    platform.filePicker.next = answer;
    await state._pickAudioFile();
    expect(platform.filePicker.requests).toEqual([['mp3', 'wav', 'flac', 'ogg']]);
    expect(state._isLoading).toBe(false);
    expect(state._fileName).toBeNull();
    expect(audio.log).toEqual(['init']);
  });

  it('an accepted pick shows "loading_audio" for 100 ms before anything is loaded, then the track with its name as picked', async () => {
    cover.picture = new Uint8Array([0xff, 0xd8, 0xff]);
    platform.filePicker.next = [{ path: '/music/track.flac', name: 'track.flac' }];
    const done = state._pickAudioFile();
    await settle();
    expect(state._isLoading).toBe(true);
    expect(state._loadingText).toBe('loading_audio');
    await vi.advanceTimersByTimeAsync(99);
    expect(audio.log).toEqual(['init']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state._isLoading).toBe(false);
    expect(state._fileName).toBe('track.flac');
    expect(state._filePath).toBe('/music/track.flac');
    expect(state._duration).toBe(125 * S);
    expect(state._coverArt).toEqual(cover.picture);
    expect(state._isPlaying).toBe(true);
  });

  it('a cover lookup that fails leaves the music-note icon and the track loads', async () => {
    cover.failWith = new Error('channel missing');
    await pickAndLoad();
    expect(state._coverArt).toBeNull();
    expect(state._fileName).toBe('track.flac');
  });

  it('a file that does not decode: overlay for at least 100 ms, then the empty box and no message', async () => {
    audio.loadAnswer = false;
    platform.filePicker.next = [{ path: '/picked/1/notaudio.mp3', name: 'notaudio.mp3' }];
    const done = state._pickAudioFile();
    await vi.advanceTimersByTimeAsync(99);
    expect(state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state._isLoading).toBe(false);
    expect(state._fileName).toBeNull();
    expect(state._filePath).toBeNull();
    expect(state._noInternetDialogOpen || state._saveDialog !== null).toBe(false);
    expect(state._positionTimer).toBeNull();
  });

  it.each([
    ['the picker', () => (platform.filePicker.failWith = new Error('picker crashed'))],
    ['the decoder', () => (audio.loadError = new Error('worker died'))],
  ])('a failure of %s removes the overlay', async (_label, arrange) => {
    arrange();
    await pickAndLoad();
    expect(state._isLoading).toBe(false);
    expect(state._fileName).toBeNull();
  });

  it('processing another track empties editor and engine, then picks; a cancelled pick leaves the empty tab at the defaults', async () => {
    await pickAndLoad();
    state._onEffectChanged('speed', 0.8);
    state._onEffectChanged('volume', 0.9);
    state._onEffectChanged('reverb', 20);
    state._onEffectChanged('bassBoost', 7);
    platform.filePicker.next = null;
    await state._resetAndPickNew();
    await settle();
    expect(audio.log).toContain('reset');
    expect(platform.filePicker.requests).toHaveLength(2);
    expect([state._speed, state._volume, state._reverb, state._bassBoost]).toEqual([1.0, 0.5, 0, 0]);
    expect(EFFECT_SLIDERS.map((s) => chipText(s.key, state.effectValue(s.key)))).toEqual(['1.00x', '50%', '0', '0']);
    expect([state._fileName, state._filePath, state._coverArt, state._position, state._duration, state._isPlaying]).toEqual([
      null,
      null,
      null,
      0,
      0,
      false,
    ]);
    // The poll is gone: a moving engine no longer reaches the tab.
    audio.position = 3 * S;
    await vi.advanceTimersByTimeAsync(400);
    expect(state._position).toBe(0);
  });
});

describe('effect sliders', () => {
  it.each([
    ['speed', 1, '1.00x'],
    ['speed', 0.7, '0.70x'],
    ['speed', 1.5, '1.50x'],
    ['speed', 1.005, '1.00x'],
    ['volume', 0.5, '50%'],
    ['volume', 0.57, '56%'],
    ['volume', 0.999, '99%'],
    ['volume', 1, '100%'],
    ['reverb', 34.9, '34'],
    ['bassBoost', 10, '10'],
  ] as const)('%s %d reads %s', (key, value, text) => expect(chipText(key, value)).toBe(text));

  it.each([
    [1.2700000000000002, 0.7, 1.5, 80, 1.27],
    [0.6, 0.7, 1.5, 80, 0.7],
    [1.6, 0.7, 1.5, 80, 1.5],
    [0.704, 0.7, 1.5, 80, 0.7],
    [0.706, 0.7, 1.5, 80, 0.71],
    [17.4, 0, 35, 35, 17],
    [Number.NaN, 0, 10, 10, 0],
  ])('%d snaps to %d on the grid %d..%d in %d steps', (raw, min, max, n, expected) => {
    expect(snapToDivision(raw, min, max, n)).toBe(expected);
  });

  it('every reported value is stored first and then handed to the engine unchanged', async () => {
    await pickAndLoad();
    const seen: number[] = [];
    audio.setSpeed = (x) => seen.push(x, state._speed);
    for (const v of [1.01, 1.02, 1.0300000000000002]) state._onEffectChanged('speed', v);
    expect(seen).toEqual([1.01, 1.01, 1.02, 1.02, 1.03, 1.03]);
    state._onEffectChanged('reverb', 0);
    state._onEffectChanged('bassBoost', 3);
    state._onEffectChanged('volume', 0.2);
    expect(audio.setters).toEqual([
      ['reverb', 0],
      ['bassBoost', 3],
      ['volume', 0.2],
    ]);
  });

  it('loading a track leaves the values as they are', async () => {
    await pickAndLoad();
    expect(audio.setters).toEqual([]);
    expect([state._speed, state._volume, state._reverb, state._bassBoost]).toEqual([1.0, 0.5, 0, 0]);
  });
});

describe('save flow', () => {
  it.each([
    ['live.at.home.mp3', 'live.at.home'],
    ['demo', 'demo'],
    ['.ogg', ''],
    ['a.b.', 'a.b.'],
    [null, 'My Zinnor'],
  ])('%s proposes "%s"', (fileName, name) => expect(proposedName(fileName)).toBe(name));

  async function saveAs(text: string | undefined, how: 'save' | 'done' = 'save'): Promise<void> {
    const flow = state._saveWithEffects();
    await settle();
    expect(state._nameDialog).not.toBeNull();
    if (text !== undefined) state._onNameInput(text);
    if (how === 'save') state._submitNameDialog();
    else state._submitNameDialog(state._nameDialog!.text);
    await settle();
    await flow;
  }

  it.each([
    ['', 'live.at.home'],
    ['    ', 'live.at.home'],
    ['  night drive ', 'night drive'],
  ])('the field holding "%s" saves as "%s"', async (text, name) => {
    await pickAndLoad('live.at.home.mp3');
    await saveAs(text);
    expect(audio.saves).toEqual([name]);
  });

  it('the field starts with the proposed name, the done action submits like save, and an empty proposal stays empty', async () => {
    await pickAndLoad('.ogg');
    const flow = state._saveWithEffects();
    await settle();
    expect(state._nameDialog).toEqual({ proposed: '', text: '' });
    state._submitNameDialog('');
    await flow;
    expect(audio.saves).toEqual(['']);
  });

  it('a 61st character is refused', async () => {
    await pickAndLoad();
    void state._saveWithEffects();
    await settle();
    const sixty = 'x'.repeat(60);
    state._onNameInput(sixty);
    state._onNameInput(sixty + 'y');
    expect(state._nameDialog!.text).toBe(sixty);
    state._cancelNameDialog();
  });

  it('cancelling the name dialog saves nothing and shows nothing', async () => {
    await pickAndLoad();
    const flow = state._saveWithEffects();
    await settle();
    state._cancelNameDialog();
    await flow;
    expect(audio.saves).toEqual([]);
    expect(state._saveDialog).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  it('saving: overlay with the text and percentage while the engine renders, the library told, the success dialog with sharing', async () => {
    await pickAndLoad('song.mp3');
    let release!: () => void;
    audio.saveGate = new Promise((r) => (release = r));
    audio.progressSteps = [0.1, 0.425];
    const flow = state._saveWithEffects();
    await settle();
    state._submitNameDialog();
    await settle();
    expect(state._isLoading).toBe(true);
    expect(state._loadingText).toBe('saving_final_version');
    expect(Math.trunc(state._saveProgress! * 100)).toBe(42);
    // Playback goes on: the poll still runs during the save.
    audio.position = 11 * S;
    await vi.advanceTimersByTimeAsync(200);
    expect(state._position).toBe(11 * S);
    release();
    await flow;
    expect(state._isLoading).toBe(false);
    expect(saved).toBe(1);
    expect(state._saveDialog).toEqual({ success: true, path: '/storage/emulated/0/Music/Zinnor/x.wav' });
    expect(state.canShareSaved).toBe(true);

    const anchor = { x: 10, y: 20, width: 200, height: 48 };
    await state._shareSaved(anchor);
    expect(platform.share.shared).toEqual([{ paths: ['/storage/emulated/0/Music/Zinnor/x.wav'], text: 'share_text', anchor }]);
    expect(state._saveDialog).not.toBeNull();
  });

  it('a failing share sheet is not reported and the dialog stays', async () => {
    await pickAndLoad();
    platform.share.failWith = new Error('no targets');
    await saveAs(undefined);
    await state._shareSaved({ x: 0, y: 0, width: 1, height: 1 });
    expect(state._saveDialog?.success).toBe(true);
  });

  it('a failed save: the failure dialog without sharing, the library not told, the track as it was', async () => {
    await pickAndLoad();
    state._onEffectChanged('reverb', 12);
    audio.saveAnswer = false;
    await saveAs(undefined);
    expect(saved).toBe(0);
    expect(state._saveDialog?.success).toBe(false);
    expect(state.canShareSaved).toBe(false);
    await state._shareSaved({ x: 0, y: 0, width: 1, height: 1 });
    expect(platform.share.shared).toEqual([]);
    expect([state._fileName, state._reverb, state._isPlaying]).toEqual(['track.flac', 12, true]);
  });

  it('a success without a known path offers no sharing', async () => {
    await pickAndLoad();
    audio.savedPath = null;
    await saveAs(undefined);
    expect(state._saveDialog).toEqual({ success: true, path: null });
    expect(state.canShareSaved).toBe(false);
  });

  it('an engine that throws while saving counts as a failed save and lifts the overlay', async () => {
    await pickAndLoad();
    audio.applyAndSave = () => Promise.reject(new Error('out of memory'));
    await saveAs(undefined);
    expect(state._isLoading).toBe(false);
    expect(state._saveDialog?.success).toBe(false);
  });

  it('"close" keeps the track and its effects, and a second save goes through', async () => {
    await pickAndLoad('song.mp3');
    state._onEffectChanged('speed', 0.85);
    await saveAs('one');
    state._closeSaveDialog();
    expect(state._saveDialog).toBeNull();
    expect([state._fileName, state._speed]).toEqual(['song.mp3', 0.85]);
    await saveAs('two');
    expect(audio.saves).toEqual(['one', 'two']);
    expect(saved).toBe(2);
  });

  it('"process_another" closes the dialog, empties the tab and opens the picker', async () => {
    await pickAndLoad();
    await saveAs(undefined);
    platform.filePicker.next = null;
    state._processAnotherFromSaveDialog();
    expect(state._saveDialog).toBeNull();
    await settle();
    expect(state._fileName).toBeNull();
    expect(platform.filePicker.requests).toHaveLength(2);
  });

  it('the tab going away during the save shows no dialog and tells nobody', async () => {
    await pickAndLoad();
    let release!: () => void;
    audio.saveGate = new Promise((r) => (release = r));
    const flow = state._saveWithEffects();
    await settle();
    state._submitNameDialog();
    await settle();
    state.dispose();
    release();
    await flow;
    expect(saved).toBe(0);
    expect(state._saveDialog).toBeNull();
  });
});

/** A locale whose language code is chosen by the test, with listeners it can call. */
function fakeLocale(code: string): LocaleApi & { announce(): void; chosen: string[] } {
  const listeners = new Set<() => void>();
  return {
    locale: { languageCode: code },
    isRtl: false,
    chosen: [],
    tr: (key: string) => key,
    setLocale(c: string) {
      this.chosen.push(c);
      return new Promise<void>(() => {});
    },
    addListener: (l: () => void) => void listeners.add(l),
    removeListener: (l: () => void) => void listeners.delete(l),
    announce: () => listeners.forEach((l) => l()),
  };
}

describe('language picker', () => {
  it.each([
    ['tr', 'Türkçe'],
    ['ar', 'العربية'],
    ['xx', 'EN'],
  ])('with the locale "%s" the button reads %s', (code, text) => {
    state.dispose();
    state = makeState(fakeLocale(code));
    expect(state.languageButtonText).toBe(text);
  });

  it('a row tap starts the change and closes the sheet before the language has loaded', () => {
    const locale = fakeLocale('de');
    state.dispose();
    state = makeState(locale);
    state.mount();
    state._showLanguagePicker();
    expect(state._languageSheetOpen).toBe(true);
    state._chooseLanguage('tr');
    expect(locale.chosen).toEqual(['tr']);
    expect(state._languageSheetOpen).toBe(false);
  });
});

describe('a file shared to the app', () => {
  /** A state mounted with `file` waiting in the share inbox, as when another app starts this one with it. */
  function startedWith(file: { path: string; name: string }) {
    state.dispose();
    platform.shareInbox.pending = file;
    state = makeState();
    state.mount();
  }

  it('loads as if picked: the connectivity gate, the overlay, the cover lookup and playback; the picker is never asked', async () => {
    startedWith({ path: '/picked/1/shared song.mp3', name: 'shared song.mp3' });
    await settle();
    expect(state._isLoading).toBe(true);
    expect(state._loadingText).toBe('loading_audio');
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.connectivity.calls).toBe(1);
    expect(platform.filePicker.requests).toEqual([]);
    expect([state._fileName, state._filePath, state._isLoading, state._isPlaying]).toEqual(['shared song.mp3', '/picked/1/shared song.mp3', false, true]);
    expect(audio.log).toContain('load /picked/1/shared song.mp3');
  });

  it('offline, it meets the no-internet dialog like a pick and loads nothing', async () => {
    platform.connectivity.current = ['none'];
    startedWith({ path: '/picked/1/a.mp3', name: 'a.mp3' });
    await vi.advanceTimersByTimeAsync(100);
    expect(state._noInternetDialogOpen).toBe(true);
    expect(state._fileName).toBeNull();
  });

  it('one shared while a track is loaded replaces it; one shared during a save is dropped; none reaches a disposed tab', async () => {
    await pickAndLoad('first.mp3');
    platform.shareInbox.share({ path: '/cache/shared/second.ogg', name: 'second.ogg' });
    await vi.advanceTimersByTimeAsync(100);
    expect(audio.log).toContain('reset');
    expect(state._fileName).toBe('second.ogg');

    audio.saveGate = new Promise(() => {});
    void state._saveWithEffects();
    state._submitNameDialog('kept');
    await settle();
    expect(state._isLoading).toBe(true);
    platform.shareInbox.share({ path: '/cache/shared/third.ogg', name: 'third.ogg' });
    await vi.advanceTimersByTimeAsync(100);
    expect(state._fileName).toBe('second.ogg');

    state.dispose();
    expect(platform.shareInbox.listening).toBe(0);
  });
});
