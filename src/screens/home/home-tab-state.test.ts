/*
 * Drives a HomeTabState without a view: each test calls the operations that taps, sliders and
 * dialogs stand for, then reads the state's public fields and the calls recorded by the fakes
 * beneath it. The state sits on in-memory platform ports, a real AudioService over a fake engine,
 * and a scripted export runner, which the set-up before each test builds afresh into shared module
 * variables. Time is faked, so pauses, fades and the position poll move on when a test advances
 * the clock. Operations that wait for the clock or for a dialog are therefore started first,
 * helped along, and awaited last.
 */
import { budget } from '../../../tools/test-budget';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatNumber } from '../../services/plural';
import type { EffectKey } from '../../services/effect-settings';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../../platform';
import type { FakeAudioEngine } from '../../audio/fake-engine';
import { SAVE_PHASE_ENDS, type AudioService } from '../../services/audio-service';
import { EXPORT_FOLDER, FALLBACK_FOLDER } from '../../config/folders';
import { LocaleService } from '../../services/locale-service';
import { makeTestAudio, type ScriptedExportRunner } from '../common/audio-fixture';
import {
  chipText,
  EFFECT_SLIDERS,
  formatMicros,
  freeName,
  HomeTabState,
  proposedName,
  snapToDivision,
  type CoverArtLookup,
  type LocaleApi,
} from './home-tab-state';

/**
 * Microseconds in a second: the service, the engine and the state count positions and lengths in
 * microseconds, while the seek slider hands over seconds.
 */
const S = 1_000_000;
/**
 * Served as the German catalogue by the in-memory assets, so a test that switches to "de" can
 * compare the shown message with a known text. The {minutes} placeholder stays in here, because
 * filling it is the state's job.
 */
const CATALOGUE_DE = {
  open_failed: 'Diese Datei lässt sich nicht öffnen.',
  track_too_long: 'Höchstens {minutes} Minuten.',
  keep_pitch_unavailable: 'Tonhöhe beibehalten geht auf diesem Gerät nicht.',
};
/**
 * 125 s, which is not a whole number of minutes and lies well under the editing limit, so an
 * offered track loads unless a test registers a longer one for the same path.
 */
const TRACK_LENGTH = 125 * S;

/**
 * Both fields are read at the moment of the lookup, so a test may set them after the state has
 * been built. An error takes precedence over a picture, and the default null stands for a file
 * without a cover.
 */
class FakeCoverArt implements CoverArtLookup {
  picture: Uint8Array | null = null;
  failWith: Error | null = null;
  async extractCoverArt(): Promise<Uint8Array | null> {
    if (this.failWith) throw this.failWith;
    return this.picture;
  }
}

/**
 * These variables are replaced before every test. A test that puts another object into `state` has
 * to dispose the old one first, since the clean-up afterwards reaches just the state held here at
 * the end.
 */
let platform: MemoryPorts;
let audio: AudioService;
let engine: FakeAudioEngine;
let runner: ScriptedExportRunner;
let cover: FakeCoverArt;
/**
 * Counts the announcements to the library: it goes up by one for each save the tab reports, and
 * stays at 0 when a save fails or the tab has gone.
 */
let saved: number;
let state: HomeTabState;

/**
 * Reads the shared variables when called, so a second state made within a test works on the same
 * audio service, ports and cover lookup as the first. That is how a restart of the app with its
 * stored preferences is imitated.
 */
function makeState(locale: LocaleApi = LocaleService.instance): HomeTabState {
  return new HomeTabState({ audio, coverArt: cover, ports: platform, locale, library: { announce: () => saved++ } });
}

/** Lets awaited promise chains run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A file the picker can hand over and the engine can decode. */
function offer(path: string, name: string): void {
  // The file has to exist in two places: in the file system, from which a save can copy it, and in
  // the engine, which can decode just the paths registered with it. A path given to the picker
  // alone acts as a file that does not decode.
  platform.files.put(path, 'audio bytes');
  engine.addTrack(path, TRACK_LENGTH);
  platform.filePicker.next = [{ path, name }];
}

/** Taps the pick box with `name` as the picked file and waits past the 100 ms pause. */
async function pickAndLoad(name = 'track.flac', path = `/picked/1/${name}`): Promise<void> {
  // The pick is started but not awaited yet: it pauses for 100 ms on the fake clock, so awaiting
  // it before that clock has moved would hang the test.
  offer(path, name);
  const done = state.pickAudioFile();
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

// The state comes last because its constructor is handed the audio service, the cover lookup and
// the ports, which must exist by then. Naming the faked functions leaves promise callbacks real,
// so awaited chains still run on their own, and with Date and performance faked, time readings
// agree with the timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  platform = createMemoryPorts();
  installPorts(platform);
  platform.assets.files.set('locales/de/common.json', JSON.stringify(CATALOGUE_DE));
  LocaleService.resetForTests();
  // The parentheses make this an assignment to the existing variables; a statement that starts
  // with a brace would be read as a block.
  ({ audio, engine, runner } = makeTestAudio());
  cover = new FakeCoverArt();
  saved = 0;
  state = makeState();
  state.mount();
});

// Disposal runs while the clock is still fake, so timers created on it are cancelled by the
// matching fake functions. Some tests have disposed their state already and one never mounts it,
// so `dispose` has to cope with both.
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

/** The voice the service plays now. */
const currentVoice = () => [...engine.voices.keys()].at(-1)!;
/**
 * Counts what reached the engine rather than what the state shows, so 0 proves that no decode was
 * even begun.
 */
const loads = () => engine.callsOf('loadFile').length;
/**
 * The first argument of every recorded `applyAndSave` call, which is the name after trimming and
 * after the proposal has stepped in for a blank field.
 */
const savedNames = (save: { mock: { calls: unknown[][] } }) => save.mock.calls.map((c) => c[0]);

/** Every value the tab hands to the four setters of the service, in order; each call still reaches it. */
function recordEffectCalls(): [EffectKey, number][] {
  // The same array is returned and goes on growing as the setters are called, so a test takes it
  // before acting and reads it afterwards.
  const calls: [EffectKey, number][] = [];
  const setters = { speed: 'setSpeed', volume: 'setVolume', reverb: 'setReverb', bassBoost: 'setBassBoost' } as const;
  for (const [key, method] of Object.entries(setters) as [EffectKey, (typeof setters)[EffectKey]][]) {
    // Taken before the spy is installed: looked up inside the replacement, `audio[method]` would
    // be the spy itself and call itself without end.
    const real = audio[method].bind(audio);
    vi.spyOn(audio, method).mockImplementation((x: number) => {
      calls.push([key, x]);
      real(x);
    });
  }
  return calls;
}

describe('time read-out', () => {
  // Fractions of a second are cut, never rounded up: 999 999 µs still reads 00:00 and 59 min 59.9
  // s reads 59:59. The hours part appears from 3600 s on, without a leading zero, while minutes
  // and seconds keep two digits.
  it.each([
    [0, '00:00'],
    [999_999, '00:00'],
    [65 * S, '01:05'],
    [59 * 60 * S + 59.9 * S, '59:59'],
    [(3600 + 2 * 60 + 5) * S, '1:02:05'],
  ])('%d µs reads %s', (d, text) => expect(formatMicros(d)).toBe(text));
});

describe('start-up and disposal', () => {
  it('observes the lifecycle and the locale, asks the engine to start without waiting, and fades in header then body', async () => {
    expect(platform.lifecycle.listenerCount).toBe(1);
    expect(state.mounted).toBe(true);
    // Mounting returns before the engine has been touched; the single `init` call turns up once
    // time has moved on.
    expect(engine.callsOf('init')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(360);
    expect(engine.callsOf('init')).toHaveLength(1);
    expect(state.headerFade!.value).toBeGreaterThan(0.5);
    // This makes 636 ms since the mount, or 620 ms of fade. The header has reached its end by then
    // while the body is still on its way, which shows that the two overlap in one animation
    // instead of sharing one curve.
    expect(state.contentFade!.value).toBeCloseTo(0, 2);
    // The fade's clock starts at its first frame, 16 ms after the mount.
    await vi.advanceTimersByTimeAsync(276);
    expect(state.headerFade!.value).toBe(1);
    expect(state.contentFade!.value).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(state.contentFade!.value).toBe(1);
  });

  it('dispose lets go of everything: listeners, fade, poll and the engine', async () => {
    await pickAndLoad();
    // Taken before `dispose`, so the comparison further down also proves that disposing announces
    // no change itself. The 1000 ms in between would hold five ticks of the 200 ms poll.
    const version = state.getVersion();
    const controller = state.fadeController!;
    state.dispose();
    await settle();
    expect(platform.lifecycle.listenerCount).toBe(0);
    expect(engine.callsOf('shutdown')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(LocaleService.instance.hasListeners).toBe(false);
    expect(state.getVersion()).toBe(version);
    expect(controller.isAnimating).toBe(false);
  });

  it('a language change redraws the tab while mounted, and not after', async () => {
    const locale = fakeLocale('en');
    // The fake locale calls its listeners synchronously, so the redraw can be checked straight
    // after `announce`, and exactly one new version means that the tab is registered once.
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
  // Both numbers are whole seconds, rounded down. The range never shrinks below 1, so a track of
  // 0.6 s gives 0..1 instead of an empty slider, and the value is held inside the range: 130 s on
  // a track of 125 s shows 125.
  it.each([
    [0, 0, 1, 0],
    [0.6 * S, 0.4 * S, 1, 0],
    [12.9 * S, 12.99 * S, 12, 12],
    [125 * S, 130 * S, 125, 125],
  ])('length %d µs, position %d µs: range 0..%d, value %d', (duration, position, max, value) => {
    state.duration = duration;
    state.position = position;
    expect(state.seekRange).toEqual({ max, value });
  });

  it.each([
    [12.9, 12 * S],
    [0.99, 0],
    [1, S],
  ])('moving the seek slider to %d s seeks to %d µs', async (seconds, micros) => {
    await pickAndLoad();
    // Moves away from the start first; otherwise the case that ends at 0 µs would pass even if the
    // slider did nothing.
    await audio.seek(5 * S);
    state.onSeek(seconds);
    await settle();
    expect(audio.position).toBe(micros);
  });

  it('the poll follows the engine; at the end it shows play, and play starts the track again from the beginning', async () => {
    await pickAndLoad();
    expect(engine.callsOf('loadFile').map((c) => c.args[0])).toEqual(['/picked/1/track.flac']);
    expect(engine.callsOf('play')).toHaveLength(1);
    expect(state.isPlaying).toBe(true);
    // Seeks on the service behind the state's back, so `state.position` can reach 30 s by no way
    // other than a tick of the poll. Several tests below use the same trick to show that the poll
    // is alive.
    await audio.seek(30 * S);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.position).toBe(30 * S);

    engine.finish(currentVoice());
    // The engine cannot tell the length just now (the service answers zero then).
    engine.failOn.add('getLength');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.isPlaying).toBe(false);
    // A zero length from the engine never replaces a known one.
    expect(state.duration).toBe(TRACK_LENGTH);

    // After a natural end there is nothing to resume, so the engine must see a second `play` and
    // the position must be back at 0 instead of standing at the track's end.
    await state.togglePlayPause();
    expect(engine.callsOf('play')).toHaveLength(2);
    expect(state.isPlaying).toBe(true);
    expect(audio.position).toBe(0);
  });

  it('pause keeps the poll running', async () => {
    await pickAndLoad();
    await state.togglePlayPause();
    expect(state.isPlaying).toBe(false);
    await audio.seek(4 * S);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.position).toBe(4 * S);
  });

  it('back in the foreground while paused: the paused position and the play symbol at once', async () => {
    await pickAndLoad();
    await state.togglePlayPause();
    await audio.seek(5 * S);
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('hidden');
    // No time has passed since the seek, so the poll has not ticked, and going to the background
    // reads nothing either. The 5 s seen after the resume therefore come from the resume itself.
    expect(state.position).toBe(0);
    platform.lifecycle.emit('resumed');
    expect(state.position).toBe(5 * S);
    expect(state.isPlaying).toBe(false);
  });

  it('back in the foreground while playing: the current position at once and the poll restarted from that moment', async () => {
    await pickAndLoad();
    // Stops 150 ms into a poll period of 200 ms. A poll that kept its old rhythm would tick 50 ms
    // after the resume, whereas a restarted one ticks 200 ms after it; the checks at 100 ms and
    // 200 ms tell the two apart.
    await vi.advanceTimersByTimeAsync(150);
    await audio.seek(7 * S);
    platform.lifecycle.emit('resumed');
    expect(state.position).toBe(7 * S);
    expect(state.isPlaying).toBe(true);
    await audio.seek(8 * S);
    // The old poll would have ticked 50 ms after the resume.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.position).toBe(7 * S);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.position).toBe(8 * S);
  });
});

describe('hold to hear the original', () => {
  it('held while paused, the tab shows it playing and the track runs on; let go, it pauses where it got to', async () => {
    await pickAndLoad();
    await state.togglePlayPause();
    await audio.seek(20 * S);
    state.startCompare();
    await settle();
    expect([state.comparing, state.isPlaying, audio.isComparing, engine.getMaster().bypass]).toEqual([true, true, true, true]);
    // The fake engine's playing time moves through `advance`, not with the fake clock. The 200 ms
    // that follow merely let the poll tick, so the position is exactly 20 + 3 = 23 s.
    engine.advance(3 * S);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.position).toBe(23 * S);
    // Letting go restores the paused state from before the hold but not the position: the track
    // stays at 23 s and does not jump back to 20 s.
    state.endCompare();
    await settle();
    expect([state.comparing, state.isPlaying, audio.isComparing, engine.getMaster().bypass, audio.position]).toEqual([false, false, false, false, 23 * S]);
  });

  it.each([
    ['the page going to the background', () => platform.lifecycle.emit('paused')],
    ['processing another track', () => void state.resetAndPickNew()],
  ])('%s ends a hold', async (_what, act) => {
    await pickAndLoad();
    state.startCompare();
    await settle();
    act();
    await settle();
    expect([state.comparing, audio.isComparing, engine.getMaster().bypass]).toEqual([false, false, false]);
  });

  it('the save is inert while held, and with no track there is nothing to hold', async () => {
    state.startCompare();
    await settle();
    expect([state.comparing, engine.callsOf('setCompare').length]).toEqual([false, 0]);
    await pickAndLoad();
    state.startCompare();
    // Can be awaited because a held compare makes the save return at once. The call after
    // `endCompare` is not awaited, since it stays pending for as long as its name dialog is open.
    await state.saveWithEffects();
    expect(state.nameDialog).toBeNull();
    state.endCompare();
    void state.saveWithEffects();
    await settle();
    expect(state.nameDialog).not.toBeNull();
  });
});

describe('track loading', () => {
  // Connectivity may answer with the single kind "none" or with an empty list, and both count as
  // offline. The spread below makes a mutable copy of the read-only case.
  it.each([[['none']], [[]]] as const)('offline (%j): the dialog is asked for and the picker never opens', async (kinds) => {
    platform.connectivity.current = [...kinds];
    await state.pickAudioFile();
    expect(state.noInternetDialogOpen).toBe(true);
    expect(platform.filePicker.requests).toEqual([]);
    state.closeNoInternetDialog();
    expect(state.noInternetDialogOpen).toBe(false);
    expect(state.fileName).toBeNull();
  });

  // A failed query is neither online nor offline: the tab claims no missing connection, and it
  // does not go on to the picker without an answer.
  it('a failing connectivity query shows nothing and picks nothing', async () => {
    platform.connectivity.failWith = new Error('no network service');
    await state.pickAudioFile();
    expect(state.noInternetDialogOpen).toBe(false);
    expect(platform.filePicker.requests).toEqual([]);
  });

  it.each([
    ['a cancelled pick', null],
    ['a pick without a path', [{ name: 'x.mp3' }]],
    ['an empty answer', []],
  ])('%s changes nothing', async (_label, answer) => {
    platform.filePicker.next = answer;
    await state.pickAudioFile();
    // The picker was opened exactly once and offered these four extensions, so the unchanged tab
    // is the result of the answer and not of a pick that never took place.
    expect(platform.filePicker.requests).toEqual([['mp3', 'wav', 'flac', 'ogg']]);
    expect(state.isLoading).toBe(false);
    expect(state.fileName).toBeNull();
    expect(loads()).toBe(0);
  });

  it('an accepted pick shows "loading_audio" for 100 ms before anything is loaded, then the track with its name as picked', async () => {
    cover.picture = new Uint8Array([0xff, 0xd8, 0xff]);
    offer('/music/track.flac', 'track.flac');
    const done = state.pickAudioFile();
    await settle();
    expect(state.isLoading).toBe(true);
    expect(state.loadingText).toBe('loading_audio');
    // The pause is pinned from both sides: at 99 ms the engine has been given nothing, and the
    // load starts with the 100th. The settling before it has already passed the connectivity query
    // and the picker, so the whole pause is still ahead here.
    await vi.advanceTimersByTimeAsync(99);
    expect(loads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state.isLoading).toBe(false);
    expect(state.fileName).toBe('track.flac');
    expect(state.filePath).toBe('/music/track.flac');
    expect(state.duration).toBe(TRACK_LENGTH);
    expect(state.coverArt).toEqual(cover.picture);
    expect(state.isPlaying).toBe(true);
  });

  it('a cover lookup that fails leaves the music-note icon and the track loads', async () => {
    cover.failWith = new Error('channel missing');
    await pickAndLoad();
    expect(state.coverArt).toBeNull();
    expect(state.fileName).toBe('track.flac');
  });

  it('a file that does not decode: overlay for at least 100 ms, then the empty box, the "could not be opened" message and no poll', async () => {
    await LocaleService.instance.setLocale('de');
    // Offered to the picker, but the engine has no such track.
    platform.filePicker.next = [{ path: '/picked/1/notaudio.mp3', name: 'notaudio.mp3' }];
    const done = state.pickAudioFile();
    await vi.advanceTimersByTimeAsync(99);
    expect([state.isLoading, state.loadError]).toEqual([true, null]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state.isLoading).toBe(false);
    expect(state.fileName).toBeNull();
    expect(state.filePath).toBeNull();
    expect(state.loadError).toEqual({ key: 'open_failed' });
    expect(state.loadErrorText).toBe(CATALOGUE_DE.open_failed);
    expect(state.noInternetDialogOpen || state.saveDialog !== null).toBe(false);
    // The 400 ms after this are two poll periods. An unchanged version shows that the failed load
    // left no timer behind to redraw an empty tab.
    const version = state.getVersion();
    await vi.advanceTimersByTimeAsync(400);
    expect(state.getVersion()).toBe(version);
    state.dismissLoadError();
    expect([state.loadError, state.loadErrorText]).toEqual([null, null]);
  });

  it.each([
    ['en', 'This track is too long to edit on this phone (the limit is 22 minutes).'],
    ['fa', 'limit ۲۲'],
  ])('a track whose headers give more than the device can edit (%s): no decode, the overlay goes, the limit is said', async (code, text) => {
    const texts: Record<string, string> = {
      en: 'This track is too long to edit on this phone (the limit is {minutes} minutes).',
      fa: 'limit {minutes}',
    };
    state.dispose();
    // Translates the one message under test and returns other keys as they are. The number comes
    // from the fake locale's formatter, which is why the limit of 22 reads ۲۲ in Persian.
    state = makeState({ ...fakeLocale(code), tr: (key: string) => (key === 'track_too_long' ? texts[code] : key) });
    state.mount();
    platform.device.memory = 4;
    offer('/picked/1/mix.mp3', 'mix.mp3');
    // Registers the path again with an hour in place of the 125 s that `offer` gave it. With the
    // device memory set above, the limit is 22 minutes, so the track is refused from its length
    // alone and the engine ends up holding no source.
    engine.addTrack('/picked/1/mix.mp3', 60 * 60 * S);
    const done = state.pickAudioFile();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect([state.isLoading, state.fileName, state.isPlaying]).toEqual([false, null, false]);
    expect(state.loadErrorText).toBe(text);
    expect(engine.sources.size).toBe(0);
    state.dismissLoadError();
    expect(state.loadErrorText).toBeNull();
    // The next pick goes on as ever.
    await pickAndLoad('short.flac', '/picked/2/short.flac');
    expect(state.fileName).toBe('short.flac');
  });

  // The two failures differ in what the user is told. When the picker itself breaks there is no
  // file to complain about, so there is no message; once a file has been chosen, an error from the
  // service is reported as a file that could not be opened.
  it.each([
    ['the picker', () => (platform.filePicker.failWith = new Error('picker crashed')), null],
    ['the audio service', () => vi.spyOn(audio, 'loadAudioFile').mockRejectedValueOnce(new Error('worker died')), { key: 'open_failed' }],
  ])('a failure of %s removes the overlay; the message is %j', async (_label, arrange, message) => {
    arrange();
    await pickAndLoad();
    expect(state.isLoading).toBe(false);
    expect(state.fileName).toBeNull();
    expect(state.loadError).toEqual(message);
  });

  it('the message goes when the next pick starts loading, and a good file shows none', async () => {
    platform.filePicker.next = [{ path: '/picked/1/empty.mp3', name: 'empty.mp3' }];
    const failed = state.pickAudioFile();
    await vi.advanceTimersByTimeAsync(100);
    await failed;
    expect(state.loadError).not.toBeNull();
    // A cancelled pick leaves the message as it was.
    platform.filePicker.next = null;
    await state.pickAudioFile();
    expect(state.loadError).not.toBeNull();
    offer('/picked/2/good.mp3', 'good.mp3');
    const done = state.pickAudioFile();
    await settle();
    expect(state.loadError).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect([state.fileName, state.loadError]).toEqual(['good.mp3', null]);
  });

  it('a message with placeholders is filled in the language\'s digits, and follows a language change', async () => {
    platform.assets.files.set('locales/fa/common.json', JSON.stringify({ track_too_long: 'حد {minutes} دقیقه' }));
    // The error is kept as a key with raw values, not as finished text, and the text is built on
    // each read. That is why the same error reads "95" in German and "۹۵" in Persian without being
    // set again.
    state.loadError = { key: 'track_too_long', values: { minutes: 95 } };
    await LocaleService.instance.setLocale('de');
    expect(state.loadErrorText).toBe(CATALOGUE_DE.track_too_long.replace('{minutes}', '95'));
    await LocaleService.instance.setLocale('fa');
    expect(state.loadErrorText).toBe('حد ۹۵ دقیقه');
  });

  it('processing another track empties editor and engine, then picks; a cancelled pick leaves the empty tab at the defaults', async () => {
    await pickAndLoad();
    // Moves all four effects off their defaults, so the values checked after the reset can only
    // come from the reset.
    state.onEffectChanged('speed', 0.8);
    state.onEffectChanged('volume', 0.9);
    state.onEffectChanged('reverb', 20);
    state.onEffectChanged('bassBoost', 7);
    platform.filePicker.next = null;
    await state.resetAndPickNew();
    await settle();
    expect([audio.isPlaying, audio.duration]).toEqual([false, 0]);
    expect(platform.filePicker.requests).toHaveLength(2);
    expect(EFFECT_SLIDERS.map((s) => state.effectValue(s.key))).toEqual([1.0, 0.5, 0, 0]);
    expect(EFFECT_SLIDERS.map((s) => chipText(s.key, state.effectValue(s.key)))).toEqual(['1.00x', '50%', '0', '0']);
    expect([state.fileName, state.filePath, state.coverArt, state.position, state.duration, state.isPlaying]).toEqual([
      null,
      null,
      null,
      0,
      0,
      false,
    ]);
    // The poll is gone: nothing redraws the tab any more.
    const version = state.getVersion();
    await vi.advanceTimersByTimeAsync(400);
    expect(state.getVersion()).toBe(version);
  });
});

describe('processing another track without a connection', () => {
  it.each([
    ['the "process another" button', () => state.resetAndPickNew()],
    [
      'the save dialog\'s "process another"',
      async () => {
        // Puts the dialog up directly instead of running a whole save, because what counts here is
        // the way out of it.
        state.saveDialog = { success: true, path: null };
        state.processAnotherFromSaveDialog();
        await settle();
      },
    ],
    [
      'a file shared to the app',
      async () => {
        platform.shareInbox.share({ path: '/cache/shared/b.ogg', name: 'b.ogg' });
        await settle();
      },
    ],
  ])('through %s: the dialog, and the loaded track stays and plays on', async (_label, act) => {
    await pickAndLoad('kept.mp3');
    state.onEffectChanged('reverb', 9);
    platform.connectivity.current = ['none'];
    await act();
    expect(state.noInternetDialogOpen).toBe(true);
    // The one request is the pick that loaded the track. Together with the missing `releaseSource`
    // call it fixes the order: the connection is checked before the old track is given up, so
    // being offline costs the user nothing.
    expect(platform.filePicker.requests).toHaveLength(1);
    expect(engine.callsOf('releaseSource')).toHaveLength(0);
    expect([state.fileName, state.filePath, state.duration, state.isPlaying]).toEqual(['kept.mp3', '/picked/1/kept.mp3', TRACK_LENGTH, true]);
    expect([audio.isPlaying, audio.duration, state.effectValue('reverb')]).toEqual([true, TRACK_LENGTH, 9]);
    // Still the editor's track: the poll follows it, pause and play work.
    await audio.seek(20 * S);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.position).toBe(20 * S);
    await state.togglePlayPause();
    expect([state.isPlaying, audio.isPaused]).toEqual([false, true]);
    state.closeNoInternetDialog();
    await state.togglePlayPause();
    expect(state.isPlaying).toBe(true);
  });

  it('a connectivity query that fails keeps the track too; online, the connection is asked once and the track makes way', async () => {
    await pickAndLoad('kept.mp3');
    platform.connectivity.failWith = new Error('no network service');
    await state.resetAndPickNew();
    expect([state.fileName, state.noInternetDialogOpen, audio.isPlaying]).toEqual(['kept.mp3', false, true]);
    platform.connectivity.failWith = null;
    // The earlier picks have asked as well, so the count is taken as a difference. A pick from the
    // box checks the connection on its own; reached through the reset, it must not check a second
    // time.
    const before = platform.connectivity.calls;
    platform.filePicker.next = null;
    await state.resetAndPickNew();
    await settle();
    expect(platform.connectivity.calls - before).toBe(1);
    expect(platform.filePicker.requests).toHaveLength(2);
    expect([state.fileName, audio.isPlaying]).toEqual([null, false]);
  });
});

describe('effect sliders', () => {
  // Percentages are cut, not rounded: 0.57 × 100 is 56.99999999999999 in floating point and reads
  // 56%. The speed of 1.005 is stored slightly below that value, so two decimals give 1.00x.
  // Reverb and bass boost show the whole part alone.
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

  // The step is (max − min) / n, here 0.8 / 80 = 0.01. A raw 0.704 lies 0.4 steps above the
  // minimum and falls back to 0.7, while 0.706 lies 0.6 steps above and becomes 0.71. Values
  // outside the range stop at its ends, NaN gives the minimum, and the result carries no
  // floating-point remainder, as the exact comparison demands.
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

  it('every reported value reaches the service unchanged, and the slider shows what the service holds', async () => {
    await pickAndLoad();
    const seen: number[] = [];
    // The last value carries the remainder that adding steps of 0.01 leaves behind; both the
    // service and the slider read it back as a plain 1.03.
    for (const v of [1.01, 1.02, 1.0300000000000002]) {
      state.onEffectChanged('speed', v);
      seen.push(audio.effects.speed, state.effectValue('speed'));
    }
    expect(seen).toEqual([1.01, 1.01, 1.02, 1.02, 1.03, 1.03]);
    // What the service does with it: the voice plays at the new speed.
    expect(engine.voices.get(currentVoice())!.speed).toBe(1.03);
    // Recording starts after the speed changes above, so the list holds just the three calls that
    // follow, a value of 0 among them: zero is passed on like any other number.
    const calls = recordEffectCalls();
    state.onEffectChanged('reverb', 0);
    state.onEffectChanged('bassBoost', 3);
    state.onEffectChanged('volume', 0.2);
    expect(calls).toEqual([
      ['reverb', 0],
      ['bassBoost', 3],
      ['volume', 0.2],
    ]);
  });

  it('keep pitch this device cannot run: the switch goes back off and the toast says so, in the language chosen', async () => {
    await LocaleService.instance.setLocale('de');
    await pickAndLoad();
    engine.pitchUnavailable = 'time stretch: this platform has no WebAssembly';
    state.onEffectChanged('speed', 1.25);
    state.setKeepPitch(true);
    // The switch turns on at once, before the engine has answered. The refusal arrives through a
    // promise, so it turns off again after settling, and the higher version proves that this late
    // change is also drawn.
    expect(state.keepPitch).toBe(true);
    const version = state.getVersion();
    await settle();
    expect(state.keepPitch).toBe(false);
    expect(state.getVersion()).toBeGreaterThan(version);
    expect(state.loadError).toEqual({ key: 'keep_pitch_unavailable' });
    expect(state.loadErrorText).toBe(CATALOGUE_DE.keep_pitch_unavailable);
    expect(engine.getMaster().pitchShiftOn).toBe(false);
    // The track plays on, tape-style.
    expect([state.isPlaying, engine.voices.get(currentVoice())!.speed]).toEqual([true, 1.25]);
  });

  it('loading a track leaves the values as they are', async () => {
    const calls = recordEffectCalls();
    await pickAndLoad();
    expect(calls).toEqual([]);
    expect(EFFECT_SLIDERS.map((s) => state.effectValue(s.key))).toEqual([1.0, 0.5, 0, 0]);
  });
});

describe('save flow', () => {
  // The name is cut at its last dot, and only if something follows that dot: "live.at.home.mp3"
  // loses just ".mp3", whereas "a.b." stays whole. A bare extension leaves an empty proposal, and
  // the fixed fallback is used when there is no file name at all.
  it.each([
    ['live.at.home.mp3', 'live.at.home'],
    ['demo', 'demo'],
    ['.ogg', ''],
    ['a.b.', 'a.b.'],
    [null, 'My Zinnor'],
  ])('%s proposes "%s"', (fileName, name) => expect(proposedName(fileName)).toBe(name));

  /** Saves through the name dialog, typing `text` first when given, and waits for the result. */
  async function saveAs(text: string | undefined): Promise<void> {
    // Kept as a promise, because the save waits for the name dialog: awaiting it here would block
    // before the dialog could be answered.
    const flow = state.saveWithEffects();
    await settle();
    expect(state.nameDialog).not.toBeNull();
    if (text !== undefined) state.onNameInput(text);
    state.submitNameDialog();
    await settle();
    await flow;
  }

  // A field holding nothing but spaces counts as empty and takes the proposal; other text loses
  // its outer spaces. No effect is set, so the file is saved unchanged and the path keeps the
  // picked file's .mp3.
  it.each([
    ['', 'live.at.home'],
    ['    ', 'live.at.home'],
    ['  night drive ', 'night drive'],
  ])('the field holding "%s" saves as "%s"', async (text, name) => {
    await pickAndLoad('live.at.home.mp3');
    const save = vi.spyOn(audio, 'applyAndSave');
    await saveAs(text);
    expect(savedNames(save)).toEqual([name]);
    expect(state.saveDialog).toEqual({ success: true, path: `${EXPORT_FOLDER}/${name}.mp3` });
  });

  it('the field starts with the proposed name, the done action submits like save, and an empty proposal stays empty', async () => {
    await pickAndLoad('.ogg');
    const save = vi.spyOn(audio, 'applyAndSave');
    const flow = state.saveWithEffects();
    await settle();
    expect(state.nameDialog).toEqual({ proposed: '', text: '', taken: false });
    // With an empty proposal there is nothing to fall back on, so the empty name goes to the
    // service as it is.
    state.submitNameDialog('');
    await flow;
    expect(savedNames(save)).toEqual(['']);
  });

  it('a 61st character is refused', async () => {
    await pickAndLoad();
    void state.saveWithEffects();
    await settle();
    const sixty = 'x'.repeat(60);
    state.onNameInput(sixty);
    // The longer input is refused as a whole, not shortened: the field keeps its previous 60
    // characters, which for a pasted text means that none of it is taken.
    state.onNameInput(sixty + 'y');
    expect(state.nameDialog!.text).toBe(sixty);
    state.cancelNameDialog();
  });

  it('cancelling the name dialog saves nothing and shows nothing', async () => {
    await pickAndLoad();
    const save = vi.spyOn(audio, 'applyAndSave');
    const flow = state.saveWithEffects();
    await settle();
    state.cancelNameDialog();
    await flow;
    expect(save).not.toHaveBeenCalled();
    expect(state.saveDialog).toBeNull();
    expect(state.isLoading).toBe(false);
  });

  it('saving: overlay with the text and percentage while the export renders, the library told, the success dialog with sharing', async () => {
    await pickAndLoad('song.mp3');
    state.onEffectChanged('reverb', 10);
    let release!: () => void;
    // The render waits on this promise, which holds the save open long enough to look at the
    // overlay, the progress and the poll in the middle of it.
    runner.gate = new Promise((r) => (release = r));
    runner.progress = [0.1, 0.425];
    const flow = state.saveWithEffects();
    await settle();
    state.submitNameDialog();
    // The save takes several asynchronous steps before the render begins, so the test waits for
    // the render itself instead of assuming how many. With fake timers, `vi.waitFor` also moves
    // the clock on at every check.
    await vi.waitFor(() => expect(runner.renders).toHaveLength(1), { timeout: budget.unitPoll });
    expect(state.isLoading).toBe(true);
    expect(state.loadingText).toBe('saving_final_version');
    // The runner's 42.5 % of the render phase, placed on the save's whole scale.
    const { readOut, render } = SAVE_PHASE_ENDS;
    // The runner counts its own phase from 0 to 1, and the overlay shows the whole save. The
    // phase's share is therefore stretched over the span between the end of reading out and the
    // end of rendering, and added to the former.
    expect(state.saveProgress).toBeCloseTo(readOut + 0.425 * (render - readOut), 2);
    // Playback goes on: the poll still runs during the save.
    await audio.seek(11 * S);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.position).toBe(11 * S);
    release();
    await flow;
    expect(state.isLoading).toBe(false);
    expect(saved).toBe(1);
    const path = `${EXPORT_FOLDER}/song.wav`;
    expect(state.saveDialog).toEqual({ success: true, path });
    expect(platform.files.entries.has(path)).toBe(true);
    expect(state.canShareSaved).toBe(true);

    const anchor = { x: 10, y: 20, width: 200, height: 48 };
    await state.shareSaved(anchor);
    expect(platform.share.shared).toEqual([{ paths: [path], text: 'share_text', anchor }]);
    expect(state.saveDialog).not.toBeNull();
  });

  it('a failing share sheet is not reported and the dialog stays', async () => {
    await pickAndLoad();
    platform.share.failWith = new Error('no targets');
    await saveAs(undefined);
    await state.shareSaved({ x: 0, y: 0, width: 1, height: 1 });
    expect(state.saveDialog?.success).toBe(true);
  });

  it('a failed save: the failure dialog without sharing, the library not told, the track as it was', async () => {
    await pickAndLoad();
    state.onEffectChanged('reverb', 12);
    // Neither the export folder nor Download takes the file.
    platform.files.failOn.push({ op: 'copy' });
    await saveAs(undefined);
    expect(saved).toBe(0);
    expect(state.saveDialog?.success).toBe(false);
    expect(state.canShareSaved).toBe(false);
    // Called although the dialog offers no sharing: the operation itself also has to do nothing
    // when no file was saved.
    await state.shareSaved({ x: 0, y: 0, width: 1, height: 1 });
    expect(platform.share.shared).toEqual([]);
    expect([state.fileName, state.effectValue('reverb'), state.isPlaying]).toEqual(['track.flac', 12, true]);
  });

  it('a success without a known path offers no sharing', async () => {
    await pickAndLoad();
    // The save still succeeds, but the service no longer knows where the file went. Sharing needs
    // a path to hand over, so it must depend on the path and not on success alone.
    vi.spyOn(audio, 'lastSavedPath', 'get').mockReturnValue(null);
    await saveAs(undefined);
    expect(state.saveDialog).toEqual({ success: true, path: null });
    expect(state.canShareSaved).toBe(false);
  });

  it('a service that throws while saving counts as a failed save and lifts the overlay', async () => {
    await pickAndLoad();
    vi.spyOn(audio, 'applyAndSave').mockRejectedValue(new Error('out of memory'));
    await saveAs(undefined);
    expect(state.isLoading).toBe(false);
    expect(state.saveDialog?.success).toBe(false);
  });

  it('"close" keeps the track and its effects, and a second save goes through', async () => {
    await pickAndLoad('song.mp3');
    const save = vi.spyOn(audio, 'applyAndSave');
    state.onEffectChanged('speed', 0.85);
    await saveAs('one');
    state.closeSaveDialog();
    expect(state.saveDialog).toBeNull();
    expect([state.fileName, state.effectValue('speed')]).toEqual(['song.mp3', 0.85]);
    await saveAs('two');
    expect(savedNames(save)).toEqual(['one', 'two']);
    // Both renders get 0.85, which shows that neither the first save nor closing its dialog reset
    // the effects.
    expect(runner.renders.map((r) => r.speed)).toEqual([0.85, 0.85]);
    expect(saved).toBe(2);
  });

  it('"process_another" closes the dialog, empties the tab and opens the picker', async () => {
    await pickAndLoad();
    await saveAs(undefined);
    platform.filePicker.next = null;
    state.processAnotherFromSaveDialog();
    // Checked before anything has settled: the dialog closes within the call itself, and the
    // emptying and the picker come afterwards.
    expect(state.saveDialog).toBeNull();
    await settle();
    expect(state.fileName).toBeNull();
    expect(platform.filePicker.requests).toHaveLength(2);
  });

  it('the tab going away during the save shows no dialog and tells nobody', async () => {
    await pickAndLoad();
    state.onEffectChanged('bassBoost', 4);
    let release!: () => void;
    runner.gate = new Promise((r) => (release = r));
    const flow = state.saveWithEffects();
    await settle();
    state.submitNameDialog();
    await vi.waitFor(() => expect(runner.renders).toHaveLength(1), { timeout: budget.unitPoll });
    // Disposed while the render is still held at the gate. The save then runs on to its end, and
    // its remaining steps must notice that the tab is gone: the flow still resolves, but nothing
    // is shown or announced.
    state.dispose();
    release();
    await flow;
    expect(saved).toBe(0);
    expect(state.saveDialog).toBeNull();
  });
});

describe('a name already saved', () => {
  /** What the two folders hold, as file names in each. */
  function holding(exported: string[], downloaded: string[] = []): void {
    // The old files hold the text "older", so a test can tell a file that was replaced from one
    // that was left alone.
    for (const name of exported) platform.files.put(`${EXPORT_FOLDER}/${name}`, 'older');
    for (const name of downloaded) platform.files.put(`${FALLBACK_FOLDER}/${name}`, 'older');
  }

  // Hides the outer counter of the same name within this block. It builds the kind of listing that
  // `freeName` takes: every file name in lower case, and titles without extension for audio files
  // alone. "SONG.WAV" gives the file "song.wav" and the title "song", while "song.txt" gives no
  // title and so blocks nothing.
  const saved = (names: string[]) => ({
    files: new Set(names.map((n) => n.toLowerCase())),
    titles: new Set(names.filter((n) => /\.(mp3|wav|m4a|aac|flac)$/i.test(n)).map((n) => n.toLowerCase().replace(/\.[^.]+$/, ''))),
  });

  // Counting starts at 2 and takes the first gap, so with (2) and (4) in use the answer is (3). A
  // name that already ends in a number is counted up instead of getting a second one. The result
  // keeps to 60 characters: " (2)" needs 4, so a name of 60 is cut to 56 first.
  it.each([
    ['song', [], 'song'],
    ['song', ['song.wav'], 'song (2)'],
    ['song', ['song.wav', 'song (2).wav', 'song (4).wav'], 'song (3)'],
    ['song (2)', ['song (2).wav'], 'song (3)'],
    ['song (9)', ['song (9).wav'], 'song (10)'],
    // Android's shared storage ignores case.
    ['song', ['SONG.WAV'], 'song (2)'],
    // Another extension is another file, but the library would show two tracks of one title.
    ['song', ['song.mp3'], 'song (2)'],
    ['song', ['song.txt', 'song', 'songs.wav'], 'song'],
    // Checked as the save writes it.
    ['a/b', ['a_b.wav'], 'a/b (2)'],
    ['..', ['.wav', '...wav'], '..'],
    ['x'.repeat(60), [`${'x'.repeat(60)}.wav`], `${'x'.repeat(56)} (2)`],
  ])('"%s" with %j proposes "%s"', async (base, names, expected) => {
    await pickAndLoad();
    // With an effect set the save is a render and its file name ends in .wav, which is what the
    // lists above are written for.
    state.onEffectChanged('reverb', 5);
    expect(freeName(base, saved(names), (n) => audio.saveFileName(n))).toBe(expected);
  });

  /** Opens the name dialog and waits until it shows; `flow` is the save that goes on behind it. */
  async function openNameDialog(): Promise<{ flow: Promise<void> }> {
    const flow = state.saveWithEffects();
    await vi.waitFor(() => expect(state.nameDialog).not.toBeNull(), { timeout: budget.unitPoll });
    // Wrapped in an object on purpose. An async function that returned the bare promise would
    // adopt it, so the caller would wait for the end of the save, which cannot come before the
    // caller has answered the dialog.
    return { flow };
  }

  it('saving the same song twice proposes "song (2)" the second time, and both files stay', async () => {
    await pickAndLoad('song.mp3');
    state.onEffectChanged('speed', 0.9);
    let { flow } = await openNameDialog();
    expect(state.nameDialog).toEqual({ proposed: 'song', text: 'song', taken: false });
    state.submitNameDialog();
    await flow;
    state.closeSaveDialog();
    // A second tap while the folders are listed opens one dialog, not two.
    flow = state.saveWithEffects();
    // The first call is still listing the folders and has no dialog up yet, so an open dialog
    // alone cannot serve as the guard against a second one.
    void state.saveWithEffects();
    await vi.waitFor(() => expect(state.nameDialog).not.toBeNull(), { timeout: budget.unitPoll });
    expect(state.nameDialog).toEqual({ proposed: 'song (2)', text: 'song (2)', taken: false });
    state.submitNameDialog();
    await flow;
    expect(state.saveDialog).toEqual({ success: true, path: `${EXPORT_FOLDER}/song (2).wav` });
    expect(runner.renders).toHaveLength(2);
    expect([...platform.files.entries.keys()].filter((p) => p.startsWith(`${EXPORT_FOLDER}/`))).toEqual([
      `${EXPORT_FOLDER}/song.wav`,
      `${EXPORT_FOLDER}/song (2).wav`,
    ]);
  });

  it('a typed name that saves over a file warns and turns the button into "replace" until it is free again; replacing works', async () => {
    holding(['night.wav', 'song.wav'], ['dl.wav']);
    await pickAndLoad('song.mp3');
    state.onEffectChanged('bassBoost', 3);
    const { flow } = await openNameDialog();
    expect(state.nameDialog!.proposed).toBe('song (2)');
    // Reads the verdict in the same turn as the input, so it must come from the listing made when
    // the dialog opened. The text is compared as the save would write it: outer spaces, a leading
    // dot and control characters drop out, case is ignored, and a slash becomes an underscore, so
    // "song/" does not clash with "song.wav".
    const takenAfter = (text: string) => {
      state.onNameInput(text);
      return state.nameDialog!.taken;
    };
    // Each keystroke is checked at once against the listing, as the save will name the file.
    expect(
      ['n', 'night', 'night ', ' night', 'NIGHT', '.night', 'night\u0007', 'nigh', '', 'dl', 'song', 'song (2)', 'song/'].map((t) => [t, takenAfter(t)]),
    ).toEqual([
      ['n', false],
      ['night', true],
      ['night ', true],
      [' night', true],
      ['NIGHT', true],
      ['.night', true],
      ['night\u0007', true],
      ['nigh', false],
      // An empty field saves under the proposal.
      ['', false],
      // The library lists Download too, and a save lands there when the music folder fails.
      ['dl', true],
      ['song', true],
      ['song (2)', false],
      ['song/', false],
    ]);
    state.onNameInput('night');
    state.submitNameDialog();
    await flow;
    expect(state.saveDialog).toEqual({ success: true, path: `${EXPORT_FOLDER}/night.wav` });
    expect(platform.files.text(`${EXPORT_FOLDER}/night.wav`)).not.toBe('older');
  });

  it('an unchanged copy saves as ".mp3": only that extension is a replacement, the proposal still avoids a same-titled track', async () => {
    // Here the two checks part. The proposal avoids titles, so "song.wav" pushes it to "song (2)".
    // The warning looks at whole file names: this save would write "song.mp3", which is free,
    // whereas "mix.mp3" would really be overwritten.
    holding(['song.wav', 'mix.mp3']);
    await pickAndLoad('song.mp3');
    const { flow } = await openNameDialog();
    expect(state.nameDialog).toEqual({ proposed: 'song (2)', text: 'song (2)', taken: false });
    state.onNameInput('song');
    expect(state.nameDialog!.taken).toBe(false);
    state.onNameInput('mix');
    expect(state.nameDialog!.taken).toBe(true);
    state.cancelNameDialog();
    await flow;
  });

  it('the chosen format names the file: the warning follows its extension, the save renders it, the next dialog offers it again', async () => {
    holding(['night.mp3', 'day.wav']);
    await pickAndLoad('song.mp3');
    state.onEffectChanged('reverb', 5);
    let { flow } = await openNameDialog();
    expect(state.saveFormat).toBe('wav-mono');
    state.onNameInput('night');
    expect(state.nameDialog!.taken).toBe(false);
    // The text stays "night" and just the extension changes, so `taken` has to be worked out again
    // on a change of format and not merely on typing: "night.wav" was free, "night.mp3" is not.
    state.setSaveFormat('mp3-320');
    expect([state.saveFormat, state.nameDialog!.taken]).toEqual(['mp3-320', true]);
    state.onNameInput('day');
    expect(state.nameDialog!.taken).toBe(false);
    state.setSaveFormat('wav-stereo');
    expect(state.nameDialog!.taken).toBe(true);
    state.setSaveFormat('mp3-192');
    state.submitNameDialog();
    await flow;
    expect(state.saveDialog).toEqual({ success: true, path: `${EXPORT_FOLDER}/day.mp3` });
    expect(runner.renders.at(-1)).toMatchObject({ format: 'mp3-192' });
    expect(await platform.preferences.getString('save_format')).toBe('mp3-192');
    state.closeSaveDialog();

    // A fresh tab (the app started again) offers the last choice; a stored value that is no format gives the default.
    state.dispose();
    state = makeState();
    state.mount();
    await pickAndLoad('song.mp3');
    state.onEffectChanged('reverb', 5);
    ({ flow } = await openNameDialog());
    expect(state.saveFormat).toBe('mp3-192');
    state.cancelNameDialog();
    await flow;
    // Written while the tab is already mounted and has shown its dialog once. That the next dialog
    // falls back to the default shows that the stored format is read again at each opening, and
    // that an unknown one is ignored.
    await platform.preferences.setString('save_format', 'flac-24');
    ({ flow } = await openNameDialog());
    expect(state.saveFormat).toBe('wav-mono');
    state.cancelNameDialog();
    await flow;
  });

  it('a folder that cannot be listed counts as empty, and the dialog still opens', async () => {
    holding(['song.wav'], ['song.mp3']);
    // Without a listing the proposal is plain "song" and no warning shows, even though both
    // folders hold a file of that title: the check for taken names is a help and must not stand in
    // the way of a save.
    platform.files.failOn.push({ op: 'list' });
    await pickAndLoad('song.mp3');
    const { flow } = await openNameDialog();
    expect(state.nameDialog).toEqual({ proposed: 'song', text: 'song', taken: false });
    state.cancelNameDialog();
    await flow;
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
    number: (n: number) => formatNumber(n, code),
    // Written as a method so that `this.chosen` is the list on the returned object. The promise
    // never settles, so a caller that waited for the language to load before going on would be
    // caught.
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
  // Known languages are shown by their own name, and a code the app does not list falls back to
  // "EN". The state is not mounted here, so the text has to be readable before start-up.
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
    state.showLanguagePicker();
    expect(state.languageSheetOpen).toBe(true);
    state.chooseLanguage('tr');
    expect(locale.chosen).toEqual(['tr']);
    expect(state.languageSheetOpen).toBe(false);
  });
});

describe('a file shared to the app', () => {
  /** A state mounted with `file` waiting in the share inbox, as when another app starts this one with it. */
  function startedWith(file: { path: string; name: string }) {
    state.dispose();
    // Has to be in place before `mount`, because it imitates a file that was waiting when the app
    // started. Files that arrive later go through `share` instead.
    platform.shareInbox.pending = file;
    state = makeState();
    state.mount();
  }

  it('loads as if picked: the connectivity gate, the overlay, the cover lookup and playback; the picker is never asked', async () => {
    platform.files.put('/picked/1/shared song.mp3', 'audio bytes');
    engine.addTrack('/picked/1/shared song.mp3', TRACK_LENGTH);
    startedWith({ path: '/picked/1/shared song.mp3', name: 'shared song.mp3' });
    await settle();
    expect(state.isLoading).toBe(true);
    expect(state.loadingText).toBe('loading_audio');
    await vi.advanceTimersByTimeAsync(100);
    // The earlier state of this test never picked anything, so the one query counted here belongs
    // to the shared file.
    expect(platform.connectivity.calls).toBe(1);
    expect(platform.filePicker.requests).toEqual([]);
    expect([state.fileName, state.filePath, state.isLoading, state.isPlaying]).toEqual(['shared song.mp3', '/picked/1/shared song.mp3', false, true]);
    expect(engine.callsOf('loadFile').map((c) => c.args[0])).toEqual(['/picked/1/shared song.mp3']);
  });

  it('offline, it meets the no-internet dialog like a pick and loads nothing', async () => {
    platform.connectivity.current = ['none'];
    startedWith({ path: '/picked/1/a.mp3', name: 'a.mp3' });
    await vi.advanceTimersByTimeAsync(100);
    expect(state.noInternetDialogOpen).toBe(true);
    expect(state.fileName).toBeNull();
  });

  it('one shared while a track is loaded replaces it; one shared during a save is dropped; none reaches a disposed tab', async () => {
    await pickAndLoad('first.mp3');
    platform.files.put('/cache/shared/second.ogg', 'audio bytes');
    engine.addTrack('/cache/shared/second.ogg', TRACK_LENGTH);
    platform.shareInbox.share({ path: '/cache/shared/second.ogg', name: 'second.ogg' });
    await vi.advanceTimersByTimeAsync(100);
    // The first track was released before the shared one loaded.
    expect(engine.callsOf('releaseSource')).toHaveLength(1);
    expect(state.fileName).toBe('second.ogg');

    // This gate never opens, so the save stays under way for the rest of the test; that is also
    // why its promise is not awaited.
    runner.gate = new Promise(() => {});
    state.onEffectChanged('speed', 0.8);
    void state.saveWithEffects();
    await settle();
    state.submitNameDialog('kept');
    await settle();
    expect(state.isLoading).toBe(true);
    // The overlay of the running save is up at this point, so the file is dropped and not queued:
    // after the usual 100 ms pause the editor still holds the second track.
    platform.shareInbox.share({ path: '/cache/shared/third.ogg', name: 'third.ogg' });
    await vi.advanceTimersByTimeAsync(100);
    expect(state.fileName).toBe('second.ogg');

    state.dispose();
    expect(platform.shareInbox.listening).toBe(0);
  });
});
