/*
 * Drives AudioService through its public methods against a fake engine, in-memory platform ports
 * and a real AudioFocus, all renewed before each test. The checks compare what the service reports
 * with what the engine recorded: its calls, its voices and the settings of its master bus.
 * Failures are injected by putting an operation's name into engine.failOn, and time passes when a
 * test advances or finishes a voice. Most tests load a track and play it first, since a voice
 * exists only after play; a test that swaps the service with recordRenders must do so before
 * loading.
 */
import { budget } from '../../tools/test-budget';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InThreadExportRunner, type ChainSettings } from '../audio/export-render';
import { FakeAudioEngine } from '../audio/fake-engine';
import { MasterParamError } from '../audio/master-params';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../platform';
import { AudioFocus } from './audio-focus';
import { AudioService } from './audio-service';

const A = '/storage/emulated/0/Music/a.mp3';
const B = '/storage/emulated/0/Music/b.flac';

let engine: FakeAudioEngine;
let platform: MemoryPorts;
let audio: AudioService;
let focus: AudioFocus;

beforeEach(() => {
  platform = createMemoryPorts();
  installPorts(platform);
  engine = new FakeAudioEngine().addTrack(A, 60_000_000).addTrack(B, 30_000_000);
  focus = new AudioFocus();
  // The test keeps the same focus object as the service, so it can claim the focus as a rival
  // player and look at who holds it.
  AudioService.configure({ engine, exportRunner: new InThreadExportRunner(), sleep: async () => undefined, focus });
  AudioService.resetForTests();
  audio = AudioService.instance;
});

const voiceOf = (handle: number | undefined) => engine.voices.get(handle ?? -1);
/**
 * Takes the handle added last. Ended voices stay in the collection with valid set to false, so
 * this may be a voice that no longer sounds; liveVoices is what counts the living ones.
 */
const lastVoice = () => [...engine.voices.keys()].at(-1);
const master = () => engine.getMaster();

/**
 * Settings made before this call survive the load and reach the new voice. play resolves even when
 * the engine refuses, so the handle is meaningful only if no failure of play was injected.
 */
async function loadAndPlay(path = A) {
  expect(await audio.loadAudioFile(path)).toBe(true);
  await audio.play();
  return lastVoice()!;
}


/** A fresh service on the fake engine whose export runner only records the settings of each render. */
function recordRenders(): ChainSettings[] {
  // The array is returned empty and fills up as saves run. Engine and focus stay the same but
  // audio becomes a new service, so tracks and settings given to the earlier one are lost; call
  // this first.
  const renders: ChainSettings[] = [];
  AudioService.configure({
    engine,
    exportRunner: { render: async (_block, settings) => (renders.push(settings), new Uint8Array([0x52, 0x49, 0x46, 0x46])) },
    sleep: async () => undefined,
    focus,
  });
  AudioService.resetForTests();
  audio = AudioService.instance;
  return renders;
}

describe('AudioService singleton and init', () => {
  it('is one instance until reset for tests', () => {
    expect(AudioService.instance).toBe(audio);
    AudioService.resetForTests();
    expect(AudioService.instance).not.toBe(audio);
  });

  it('brings the engine up once, and not at all when it is already up', async () => {
    await audio.init();
    await audio.init();
    expect(engine.callsOf('init')).toHaveLength(1);

    const up = new FakeAudioEngine();
    // The test itself makes the one init call counted below, so a count of 1 means the service
    // added none.
    await up.init();
    AudioService.configure({ engine: up, exportRunner: new InThreadExportRunner() });
    AudioService.resetForTests();
    await AudioService.instance.init();
    expect(up.callsOf('init')).toHaveLength(1);
    // Initialised all the same: dispose shuts it down.
    await AudioService.instance.dispose();
    expect(up.isInitialized()).toBe(false);
  });

  it('passes an engine failure of init on, and the next load tries again', async () => {
    engine.failOn.add('init');
    await expect(audio.init()).rejects.toThrow();
    expect(await audio.loadAudioFile(A)).toBe(false);
    // Failing calls are recorded too: one from init and one from the load. The failure is not
    // remembered, so the load after the fault is cleared goes through.
    expect(engine.callsOf('init')).toHaveLength(2);
    engine.failOn.delete('init');
    expect(await audio.loadAudioFile(A)).toBe(true);
    expect(audio.duration).toBe(60_000_000);
  });
});

describe('transport', () => {
  it('togglePlayPause with nothing loaded does nothing', async () => {
    await audio.togglePlayPause();
    expect(engine.callsOf('play')).toHaveLength(0);
    expect(audio.isPlaying).toBe(false);
    // With no voice, isPaused answers true, so "paused" also covers "nothing there to pause".
    expect(audio.isPaused).toBe(true);
  });

  it('toggles play, pause and resume on one voice', async () => {
    await audio.loadAudioFile(A);
    await audio.togglePlayPause();
    const voice = lastVoice()!;
    expect([audio.isPlaying, audio.isPaused]).toEqual([true, false]);
    await audio.togglePlayPause();
    // A paused voice is still a valid one, so isPlaying stays true beside isPaused. Whether sound
    // is coming out takes both getters.
    expect([audio.isPlaying, audio.isPaused, voiceOf(voice)!.paused]).toEqual([true, true, true]);
    await audio.togglePlayPause();
    expect([audio.isPlaying, audio.isPaused]).toEqual([true, false]);
    expect(engine.callsOf('play')).toHaveLength(1);
  });

  it('after the track ran out, toggle starts a new voice from the start', async () => {
    const first = await loadAndPlay();
    // Moves well away from the start first, so that the 0 checked below must come from the new
    // voice.
    engine.seek(first, 59_000_000);
    engine.finish(first);
    expect(audio.isPlaying).toBe(false);
    await audio.togglePlayPause();
    const second = lastVoice()!;
    expect(second).not.toBe(first);
    expect(voiceOf(second)).toMatchObject({ valid: true, paused: false, position: 0 });
    expect(audio.position).toBe(0);
  });

  it('taps handled in one task after the track ended start one voice, each taking its turn', async () => {
    const first = await loadAndPlay();
    engine.finish(first);
    const before = engine.callsOf('play').length;
    // Three taps before the engine has answered the first: play, then pause, then resume.
    await Promise.all([audio.togglePlayPause(), audio.togglePlayPause(), audio.togglePlayPause()]);
    // The calls run one after another, each seeing the state the one before it left. Had all three
    // looked before the first finished, each would have found no voice and started its own.
    expect(engine.callsOf('play').length - before).toBe(1);
    expect(engine.liveVoices).toHaveLength(1);
    expect([audio.isPlaying, audio.isPaused]).toEqual([true, false]);
    // A pause asked for while the voice is still starting reaches that voice.
    await audio.stop();
    await Promise.all([audio.play(), audio.pause()]);
    expect(engine.liveVoices.map((v) => v.paused)).toEqual([true]);
  });

  it('playing or resuming claims the audio focus, and another player claiming it pauses the voice as the pause button does', async () => {
    const other = { pauses: 0, pause: () => void other.pauses++ };
    focus.claim(other);
    // The rival held the focus, so starting to play pauses it once. Resuming further down claims
    // the focus again and brings its count to 2.
    const voice = await loadAndPlay();
    expect([other.pauses, focus.holder !== other]).toEqual([1, true]);
    focus.claim(other);
    // claim returns before the voice is paused, since the service pauses asynchronously; the test
    // has to poll for the result.
    await vi.waitFor(() => expect(voiceOf(voice)!.paused).toBe(true), { timeout: budget.unitPoll });
    expect(platform.keepAwake.calls.at(-1)).toBe(false);
    expect([audio.isPlaying, audio.isPaused]).toEqual([true, true]);
    await audio.resume();
    expect(other.pauses).toBe(2);
    // Paused by the user, the editor no longer holds the focus: the next claim does not touch it.
    await audio.pause();
    // Compares the count of setPause calls instead of the voice's state, because the voice is
    // paused already and a needless second pause would not show there.
    const pausesBefore = engine.callsOf('setPause').length;
    focus.claim(other);
    await Promise.resolve();
    expect(engine.callsOf('setPause').length).toBe(pausesBefore);
  });

  it('play starts each new voice at the stored speed and volume', async () => {
    audio.setSpeed(1.3);
    audio.setVolume(0.8);
    const voice = await loadAndPlay();
    expect(voiceOf(voice)).toMatchObject({ speed: 1.3, volume: 0.8 });
  });

  it('setSpeed while paused reaches the paused voice and leaves it paused', async () => {
    await loadAndPlay();
    await audio.pause();
    audio.setSpeed(1.2);
    expect(voiceOf(lastVoice())).toMatchObject({ speed: 1.2, paused: true });
  });

  it('setSpeed with no voice waits for the next play', async () => {
    await audio.loadAudioFile(A);
    audio.setSpeed(1.2);
    // No voice exists between load and play, so the engine is not called at all; the speed is
    // handed over when the voice starts.
    expect(engine.callsOf('setSpeed')).toHaveLength(0);
    await audio.play();
    expect(voiceOf(lastVoice())!.speed).toBe(1.2);
  });

  it('setSpeed and setVolume leave an ended voice alone', async () => {
    const voice = await loadAndPlay();
    engine.finish(voice);
    // Both setters ask whether the voice is still valid and stop at the answer no. That leaves
    // exactly two isValidVoice calls once the bus operations are filtered out.
    const before = engine.calls.length;
    audio.setSpeed(0.8);
    audio.setVolume(0.1);
    // The bus's limiter follows the speed (a render now); the voice hears nothing.
    expect(engine.calls.slice(before).map((c) => c.op).filter((op) => op !== 'getMaster' && op !== 'setMaster')).toEqual(['isValidVoice', 'isValidVoice']);
  });

  it('seek moves the voice, and without a voice does nothing', async () => {
    await audio.seek(5_000_000);
    expect(engine.callsOf('seek')).toHaveLength(0);
    await loadAndPlay();
    await audio.seek(12_500_000);
    expect(audio.position).toBe(12_500_000);
    // A target before the start is not an error: the position ends up at 0.
    await audio.seek(-3);
    expect(audio.position).toBe(0);
  });

  it('position is 0 after stop, and duration 0 after a failed load', async () => {
    await loadAndPlay();
    await audio.seek(10_000_000);
    await audio.stop();
    expect([audio.position, audio.isPlaying, audio.isPaused]).toEqual([0, false, true]);
    // Stopping ends the voice but keeps the track, so the duration remains. A file that cannot be
    // opened clears it, as the old track is released before the new one is tried.
    expect(audio.duration).toBe(60_000_000);
    expect(await audio.loadAudioFile('/sdcard/broken.mp3')).toBe(false);
    expect(audio.duration).toBe(0);
    expect(audio.isPlaying).toBe(false);
  });

  // The actions are functions because the table is built before beforeEach has assigned audio;
  // they read it when the test runs. The lists hold the whole history of keep-awake calls, so an
  // extra call fails as well, including one made by the load.
  it.each([
    ['play', 'on', async () => audio.play(), [true]],
    ['pause', 'off', async () => (await audio.play(), audio.pause()), [true, false]],
    ['resume', 'on', async () => (await audio.play(), await audio.pause(), audio.resume()), [true, false, true]],
    ['stop', 'off', async () => (await audio.play(), audio.stop()), [true, false]],
    ['the natural end', 'on (until the next pause, stop or reset)', async () => (await audio.play(), engine.finish(lastVoice()!)), [true]],
  ])('keep-screen-on after %s: %s', async (_what, _state, act, calls) => {
    await audio.loadAudioFile(A);
    await act();
    expect(platform.keepAwake.calls).toEqual(calls);
  });

  it('a keep-awake failure does not undo pause, resume or play', async () => {
    // The port now fails whenever the screen lock is touched. Transport must not depend on it: the
    // engine's state is what counts.
    platform.keepAwake.failWith = new Error('no wake lock');
    const voice = await loadAndPlay();
    expect(audio.isPlaying).toBe(true);
    await audio.pause();
    expect(voiceOf(voice)!.paused).toBe(true);
    await audio.resume();
    expect(voiceOf(voice)!.paused).toBe(false);
    await audio.stop();
    expect(audio.isPlaying).toBe(false);
  });
});

describe('engine failures stay inside the service', () => {
  it('a failed play leaves no voice and the screen allowed to sleep', async () => {
    await audio.loadAudioFile(A);
    engine.failOn.add('play');
    await audio.play();
    expect(audio.isPlaying).toBe(false);
    // Keep-awake is switched on only once the engine has started a voice, so after a refused play
    // the port has had no call at all.
    expect(platform.keepAwake.calls).toEqual([]);
  });

  it('a failed stop keeps the voice (and keep-awake) as it was', async () => {
    await loadAndPlay();
    engine.failOn.add('stop');
    await audio.stop();
    expect(audio.isPlaying).toBe(true);
    // The voice still sounds after the refused stop, so the screen must stay on: the single true
    // from play is not followed by a false.
    expect(platform.keepAwake.calls).toEqual([true]);
  });

  it('a failed pause does not switch keep-awake off', async () => {
    await loadAndPlay();
    engine.failOn.add('setPause');
    await audio.pause();
    expect(platform.keepAwake.calls).toEqual([true]);
  });

  it.each(['getPosition', 'getLength', 'isValidVoice', 'getPause', 'seek', 'setSpeed', 'setVolume', 'getMaster', 'setMaster'] as const)(
    '%s failing: nothing throws and the setters store the setting',
    async (op) => {
      await loadAndPlay();
      // The fault is added once a voice is already playing, so the setters and the transport meet
      // it in the middle of use and not at start-up.
      engine.failOn.add(op);
      expect(() => {
        audio.setSpeed(1.1);
        audio.setVolume(0.3);
        audio.setReverb(5);
        audio.setBassBoost(5);
      }).not.toThrow();
      await expect(audio.seek(1)).resolves.toBeUndefined();
      await expect(audio.togglePlayPause()).resolves.toBeUndefined();
      engine.failOn.clear();
      // Whatever state the failing toggle left behind, stopping and playing again gives a new
      // voice. Its speed and volume can only come from the stored settings, which shows that the
      // setters stored them despite the fault.
      await audio.stop();
      await audio.play();
      expect(voiceOf(lastVoice())).toMatchObject({ speed: 1.1, volume: 0.3 });
    },
  );

  it.each([
    ['getPosition', 'position', 0],
    ['getLength', 'duration', 0],
    ['isValidVoice', 'isPlaying', false],
    ['getPause', 'isPaused', true],
  ] as const)('%s failing: %s answers %s', async (op, getter, empty) => {
    await loadAndPlay();
    // Leaves the position at 1 s, so that 0 can only be the fallback. The other rows differ from
    // the true state as well: a 60-second track is playing unpaused. The fallbacks are the answers
    // given when there is no voice or track.
    await audio.seek(1_000_000);
    engine.failOn.add(op);
    expect(audio[getter]).toBe(empty);
  });

  it('the master bus failing while a track loads still loads it', async () => {
    engine.failOn.add('setMaster');
    // The load's success depends on the track, not on the effects: a refused bus update does not
    // turn it into a failure.
    expect(await audio.loadAudioFile(A)).toBe(true);
    expect(audio.duration).toBe(60_000_000);
  });

  it('a bass setting beyond the slider is refused by the bus, loudly, and the service keeps the shelf as it was', async () => {
    await audio.loadAudioFile(A);
    audio.setBassBoost(5);
    audio.setBassBoost(50);
    // 5 maps to a gain of 1 + 5/5 = 2. For 50 the same formula gives 11, which the bus rejects, so
    // the 2 remains and the setter does not throw.
    expect(master().bassShelfGain).toBe(2);
    expect(() => engine.setMaster({ bassShelfGain: 11 })).toThrow(MasterParamError);
  });
});

describe('live effects', () => {
  // The rows fit wet = x/35 and room size = 0.3 + 0.7 × x/35. For 7 that is 0.2 and 0.3 + 0.14 =
  // 0.44; the top value 35 gives 1 for both.
  it.each([
    [35, 1, 1],
    [7, 0.2, 0.44],
    [1, 1 / 35, 0.32],
  ])('setReverb(%d) gives wet %d and room size %d', async (x, wet, room) => {
    await audio.loadAudioFile(A);
    audio.setReverb(x);
    expect(master().reverbWet).toBeCloseTo(wet, 12);
    expect(master().reverbRoomSize).toBeCloseTo(room, 12);
  });

  it('setReverb(0) silences the wet signal and leaves the room size as it was', async () => {
    await audio.loadAudioFile(A);
    audio.setReverb(7);
    audio.setReverb(0);
    expect(master().reverbWet).toBe(0);
    expect(master().reverbRoomSize).toBeCloseTo(0.44, 12);
    // Only the wet level is sent. Applying the room formula at 0 would have pulled the room down
    // to 0.3 instead of leaving it at 0.44.
    expect(engine.masterChanges().at(-1)).toEqual({ reverbWet: 0 });
  });

  // The rows follow gain = 1 + x/5, so 0 means no boost at all and 1 gives 1.2.
  it.each([
    [0, 1],
    [5, 2],
    [10, 3],
    [1, 1.2],
  ])('setBassBoost(%d) gives boost %d', async (x, boost) => {
    await audio.loadAudioFile(A);
    audio.setBassBoost(x);
    expect(master().bassShelfGain).toBeCloseTo(boost, 12);
  });

  it('a load switches bass and reverb on with their defaults; the pitch shift stays off for tape-style speed', async () => {
    await audio.loadAudioFile(A);
    // Pins the complete set of bus settings, so a field added or changed by the load shows up
    // here. The limiter is off although clipping prevention is on, because with neutral settings
    // there is nothing to limit.
    expect(master()).toEqual({
      pitchShiftOn: false,
      pitchShift: 1,
      bassShelfOn: true,
      bassShelfGain: 1,
      reverbOn: true,
      reverbWet: 0,
      reverbRoomSize: 0.8,
      reverbDamping: 0.5,
      limiterOn: false,
      bypass: false,
    });
  });

  it('keep pitch puts the bus’s pitch shift at 1 ÷ speed, follows the speed, reaches the save, and a reset turns it off', async () => {
    // Called first because it replaces the service; a choice made before it would be lost.
    const renders = recordRenders();
    audio.setKeepPitch(true);
    // Before a track the choice is only stored; the load applies it.
    expect(engine.callsOf('setMaster')).toHaveLength(0);
    await loadAndPlay(A);
    expect(master()).toMatchObject({ pitchShiftOn: true, pitchShift: 1 });
    // Speed 1.25 raises the pitch by that factor, so the bus shifts it back by 1 ÷ 1.25 = 0.8
    // while the voice itself keeps running at 1.25.
    audio.setSpeed(1.25);
    expect(master()).toMatchObject({ pitchShiftOn: true, pitchShift: 0.8 });
    expect(voiceOf(lastVoice())!.speed).toBe(1.25);
    expect(await audio.applyAndSave('kept')).toBe(true);
    audio.setKeepPitch(false);
    expect(master()).toMatchObject({ pitchShiftOn: false, pitchShift: 1 });
    expect(await audio.applyAndSave('tape')).toBe(true);
    // Volume is not among the settings a render receives. When the switch is off, keepPitch is
    // left out of them altogether.
    expect(renders).toEqual([
      { speed: 1.25, bass: 0, reverb: 0, limit: true, keepPitch: true },
      { speed: 1.25, bass: 0, reverb: 0, limit: true },
    ]);
    // Switched on again so that the reset has something to clear; the load of the other track must
    // not bring it back.
    audio.setKeepPitch(true);
    await audio.reset();
    expect(audio.keepPitch).toBe(false);
    expect(master().pitchShiftOn).toBe(false);
    await loadAndPlay(B);
    expect(master().pitchShiftOn).toBe(false);
  });

  it('keep pitch the bus cannot run: the service switches it off and tells its listeners, once for each switch-on', async () => {
    engine.pitchUnavailable = 'time stretch: its WebAssembly did not load (refused)';
    const told: boolean[] = [];
    // Notes the switch's value at the moment of the call. The recorded false shows that the
    // service has already turned it off when listeners are told.
    const off = audio.onKeepPitchUnavailable(() => told.push(audio.keepPitch));
    await loadAndPlay(A);
    audio.setSpeed(1.25);
    audio.setKeepPitch(true);
    // The engine answers a task later, as the worklet does; till then the switch is on.
    expect(audio.keepPitch).toBe(true);
    await vi.waitFor(() => expect(told).toEqual([false]), { timeout: budget.unitPoll });
    expect(master()).toMatchObject({ pitchShiftOn: false, pitchShift: 1 });
    // What plays is tape-style, and so is the save.
    const saving = vi.spyOn(InThreadExportRunner.prototype, 'render');
    expect(await audio.applyAndSave('tape')).toBe(true);
    // The second argument of render is the settings. Speed 1.25 makes the save render, and the
    // missing keepPitch shows that it matches what is heard.
    expect(saving.mock.calls[0][1]).not.toHaveProperty('keepPitch');
    audio.setKeepPitch(true);
    await vi.waitFor(() => expect(told).toEqual([false, false]), { timeout: budget.unitPoll });
    // Switched off before the answer: nothing to tell (a task queued after the fake's answer runs after it).
    audio.setKeepPitch(true);
    audio.setKeepPitch(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toHaveLength(2);
    off();
    audio.setKeepPitch(true);
    // With the listener removed the service still turns the switch off; only the notice is gone,
    // so the count stays at 2.
    await vi.waitFor(() => expect(audio.keepPitch).toBe(false), { timeout: budget.unitPoll });
    expect(told).toHaveLength(2);
  });

  it('a keep-pitch save whose pitch stage cannot load fails as a save, and the same save goes through once it loads', async () => {
    // Makes the loading of WebAssembly fail for the whole process, which is why it is restored in
    // the finally block even if an expectation throws.
    const refusing = vi.spyOn(WebAssembly, 'instantiate').mockRejectedValue(new WebAssembly.CompileError('refused'));
    try {
      await loadAndPlay(A);
      audio.setSpeed(0.8);
      audio.setKeepPitch(true);
      expect(await audio.applyAndSave('kept')).toBe(false);
      expect(audio.lastSavedPath).toBeNull();
    } finally {
      refusing.mockRestore();
    }
    // The earlier refusal is not remembered: the same service with the same settings loads the
    // pitch stage on this attempt. No format is given, and the name ends in .wav.
    expect(await audio.applyAndSave('kept')).toBe(true);
    expect(audio.lastSavedPath).toMatch(/kept\.wav$/);
  });

  it('settings before any load are only stored', async () => {
    audio.setReverb(20);
    audio.setBassBoost(4);
    expect(engine.callsOf('setMaster')).toHaveLength(0);
  });
});

describe('prevent clipping', () => {
  it('is on by default and the bus limits wherever a save would render, nowhere else', async () => {
    expect(audio.preventClipping).toBe(true);
    await audio.loadAudioFile(A);
    // Nothing set: a save copies the source, and the bus leaves the track as it is.
    expect(master().limiterOn).toBe(false);
    // The order matters, since each step builds on the state left by the ones before it. Reverb 20
    // does not limit while prevention is off, yet switching prevention on then does. With bass and
    // reverb back at 0 there is nothing to render, until speed 1.26 alone is enough; volume does
    // not change the answer.
    const steps: [() => void, boolean][] = [
      [() => audio.setBassBoost(4), true],
      [() => audio.setPreventClipping(false), false],
      [() => audio.setReverb(20), false],
      [() => audio.setPreventClipping(true), true],
      [() => (audio.setBassBoost(0), audio.setReverb(0)), false],
      [() => audio.setSpeed(1.26), true],
      [() => audio.setVolume(0.9), true],
    ];
    for (const [step, on] of steps) {
      step();
      expect(master().limiterOn).toBe(on);
    }
    await audio.reset();
    expect(master().limiterOn).toBe(false);
  });

  it('is remembered: stored when switched, read back by the next session, an unreadable store reads as on', async () => {
    audio.setPreventClipping(false);
    // The setter returns before the preference is written, so the store is polled.
    await vi.waitFor(async () => expect(await platform.preferences.getBool('orvella_prevent_clipping')).toBe(false), { timeout: budget.unitPoll });
    AudioService.resetForTests();
    // A second service on the same ports stands for the next session. It learns the stored choice
    // during init, so init must come before the getter is read.
    const next = AudioService.instance;
    await next.init();
    expect(next.preventClipping).toBe(false);
    await next.loadAudioFile(A);
    next.setBassBoost(10);
    expect(master().limiterOn).toBe(false);

    // The store still holds false at this point, so the true below comes from the fallback for a
    // failing read and not from the stored value.
    vi.spyOn(platform.preferences, 'getBool').mockRejectedValue(new Error('store gone'));
    AudioService.resetForTests();
    await AudioService.instance.init();
    expect(AudioService.instance.preventClipping).toBe(true);
  });
});

describe('loading', () => {
  it('a second load releases the first track (its voice ends) and keeps the four settings', async () => {
    const first = await loadAndPlay(A);
    audio.setSpeed(1.4);
    audio.setVolume(0.9);
    audio.setReverb(7);
    audio.setBassBoost(5);
    // Read while the voice is alive, as this is the source the load is about to release.
    const firstSource = voiceOf(first)!.source;
    expect(await audio.loadAudioFile(B)).toBe(true);
    const ops = engine.calls.map((c) => `${c.op}:${String(c.args[0])}`);
    expect(ops.indexOf(`releaseSource:${firstSource}`)).toBeLessThan(ops.indexOf(`loadFile:${B}`));
    expect(voiceOf(first)!.valid).toBe(false);
    expect(audio.isPlaying).toBe(false);
    expect(audio.duration).toBe(30_000_000);
    await audio.play();
    expect(voiceOf(lastVoice())).toMatchObject({ speed: 1.4, volume: 0.9 });
    // The load re-applies the filter defaults: the stored bass through its own mapping, the
    // stored reverb from its next setter call.
    expect(master()).toMatchObject({ bassShelfGain: 2, reverbWet: 0 });
  });

  it('an unreadable file answers false and leaves the settings and the saved path alone', async () => {
    audio.setSpeed(0.9);
    audio.setReverb(3);
    engine.failOn.add('loadFile');
    // A file the engine cannot open is an answer of false, not a rejection. The speed set
    // beforehand is still applied to the next track that does load.
    await expect(audio.loadAudioFile('/sdcard/notaudio.mp3')).resolves.toBe(false);
    engine.failOn.delete('loadFile');
    await audio.loadAudioFile(A);
    await audio.play();
    expect(voiceOf(lastVoice())!.speed).toBe(0.9);
  });

  it('a release failing makes the load false and keeps the old track', async () => {
    await loadAndPlay(A);
    engine.failOn.add('releaseSource');
    expect(await audio.loadAudioFile(B)).toBe(false);
    expect(audio.duration).toBe(60_000_000);
    // The new file is not opened at all when the old track cannot be released, so the service goes
    // on with the old one. An unreadable file is different: by then the old track is gone.
    expect(engine.callsOf('loadFile').map((c) => c.args[0])).toEqual([A]);
  });
});

describe('reset and dispose', () => {
  it('reset, then load and play, plays at speed 1.0 and volume 0.5 with no reverb or boost', async () => {
    await loadAndPlay(A);
    audio.setSpeed(1.5);
    audio.setVolume(1);
    audio.setReverb(35);
    audio.setBassBoost(10);
    await audio.reset();
    // Reset turns the filters off on the bus as well as neutralising the settings; the next load
    // switches bass and reverb on again.
    expect(master()).toMatchObject({ pitchShiftOn: false, bassShelfOn: false, reverbOn: false });
    expect([audio.isPlaying, audio.duration, audio.lastSavedPath]).toEqual([false, 0, null]);
    expect(platform.keepAwake.calls.at(-1)).toBe(false);
    await loadAndPlay(B);
    expect(voiceOf(lastVoice())).toMatchObject({ speed: 1, volume: 0.5 });
    expect(master()).toMatchObject({ bassShelfGain: 1, reverbWet: 0 });
  });

  it('reset passes a failure to release the track on, with the voice already stopped', async () => {
    const voice = await loadAndPlay(A);
    audio.setSpeed(0.8);
    audio.setReverb(20);
    engine.failOn.add('releaseSource');
    await expect(audio.reset()).rejects.toThrow();
    // The voice is stopped before the release is tried, so nothing goes on sounding although reset
    // rejects.
    expect(voiceOf(voice)!.valid).toBe(false);
    // The settings the sliders show are back at their defaults all the same.
    expect(audio.effects).toEqual({ speed: 1, volume: 0.5, reverb: 0, bassBoost: 0 });
    // dispose meets the same failing release and rejects before it reaches the shutdown, which
    // leaves the engine up.
    await expect(audio.dispose()).rejects.toThrow();
    expect(engine.isInitialized()).toBe(true);
  });

  it('dispose shuts the engine down once; a later load brings it up again', async () => {
    await loadAndPlay(A);
    await audio.dispose();
    await audio.dispose();
    // The second dispose finds nothing to shut down. The later load needs a second init, which is
    // why init is counted twice in total.
    expect(engine.callsOf('shutdown')).toHaveLength(1);
    expect(engine.isInitialized()).toBe(false);
    expect(await audio.loadAudioFile(A)).toBe(true);
    expect(engine.callsOf('init')).toHaveLength(2);
  });
});

describe('hold to hear the original', () => {
  /** The edited sound: speed 1.3, bass 5, reverb 7, volume 0.8, playing from 10 s. */
  async function edited() {
    // The effects are set after the load because a load puts the bus's reverb back to 0. The
    // single seek and the single play made here are counted in the tests below.
    const voice = await loadAndPlay(A);
    audio.setSpeed(1.3);
    audio.setBassBoost(5);
    audio.setReverb(7);
    audio.setVolume(0.8);
    await audio.seek(10_000_000);
    return voice;
  }
  // What a listener would hear, in one object. The original needs two switches to agree: the voice
  // running at rate 1 and the bus bypassed. The voice's stored speed is not overwritten during a
  // hold.
  const heard = (voice: number) => {
    const v = voiceOf(voice)!;
    return { rate: v.original ? 1 : v.speed, bypass: master().bypass, volume: v.volume, paused: v.paused };
  };

  it('while playing: held, the original runs on from the same point at speed 1 with the effects bypassed; released, the edited sound runs on from where it got to', async () => {
    const voice = await edited();
    // Copies, since the comparison at the end must be with the state before the hold and not with
    // objects that may have changed meanwhile.
    const settings = { ...audio.effects };
    const bus = { ...master() };
    await audio.startCompare();
    expect(audio.isComparing).toBe(true);
    expect(engine.callsOf('setCompare').map((c) => c.args)).toEqual([[voice, true, 0.005]]);
    expect(heard(voice)).toEqual({ rate: 1, bypass: true, volume: 0.8, paused: false });
    // Positions count the track's own time: 2 s at rate 1 move from 10 s to 12 s. After the
    // release 1 s at speed 1.3 adds 1.3 s, which gives 13.3 s.
    engine.advance(2_000_000);
    expect(audio.position).toBe(12_000_000);
    await audio.endCompare();
    expect(audio.isComparing).toBe(false);
    expect(heard(voice)).toEqual({ rate: 1.3, bypass: false, volume: 0.8, paused: false });
    engine.advance(1_000_000);
    expect(audio.position).toBe(13_300_000);
    // No seek, no new voice, the settings and the bus's effect controls as they were.
    expect([engine.callsOf('seek').length, engine.callsOf('play').length, engine.liveVoices.length]).toEqual([1, 1, 1]);
    expect(audio.effects).toEqual(settings);
    expect(master()).toEqual(bus);
  });

  it('while paused: held, it plays the original from the paused point; released, it pauses again where the original got to', async () => {
    const voice = await edited();
    await audio.pause();
    const other = { pauses: 0, pause() { this.pauses++; } };
    focus.claim(other);
    await audio.startCompare();
    // The voice is switched to the original while still silent and only then unpaused; the other
    // way round a moment of the edited sound would be heard. The release mirrors this: pause
    // first, switch back second.
    expect(engine.calls.filter((c) => c.op === 'setCompare' || c.op === 'setPause').slice(-2).map((c) => [c.op, ...c.args])).toEqual([
      ['setCompare', voice, true, 0],
      ['setPause', voice, false, 0.005],
    ]);
    expect(heard(voice)).toEqual({ rate: 1, bypass: true, volume: 0.8, paused: false });
    // The hold sounds, so it takes the focus from whoever had it.
    expect([other.pauses, focus.holder !== other, platform.keepAwake.calls.at(-1)]).toEqual([1, true, true]);
    engine.advance(3_000_000);
    await audio.endCompare();
    expect(engine.calls.filter((c) => c.op === 'setCompare' || c.op === 'setPause').slice(-2).map((c) => [c.op, ...c.args])).toEqual([
      ['setPause', voice, true, 0.005],
      ['setCompare', voice, false, 0],
    ]);
    expect(heard(voice)).toEqual({ rate: 1.3, bypass: false, volume: 0.8, paused: true });
    // The 3 s of the hold count, so the position is 13 s. Pausing also gives up the focus and lets
    // the screen sleep, just as the pause button does.
    expect([audio.position, audio.isPlaying, audio.isPaused, focus.holder, platform.keepAwake.calls.at(-1)]).toEqual([13_000_000, true, true, null, false]);
  });

  it.each([
    ['the track ran out', async () => engine.finish(lastVoice()!)],
    ['it was stopped', () => audio.stop()],
  ])('with nothing playing (%s), a hold plays the original from the start on one new voice, and the release pauses it', async (_what, end) => {
    await edited();
    await end();
    // Two presses in a row must still lead to one voice. It starts from 0, not from the 10 s that
    // the earlier voice had been moved to.
    await audio.startCompare();
    await audio.startCompare();
    expect(engine.liveVoices).toHaveLength(1);
    const voice = lastVoice()!;
    expect([heard(voice), audio.position]).toEqual([{ rate: 1, bypass: true, volume: 0.8, paused: false }, 0]);
    engine.advance(1_000_000);
    // Nothing was sounding before the hold, so nothing sounds after it: the new voice stays,
    // paused at 1 s with the edited settings ready.
    await audio.endCompare();
    expect([heard(voice), audio.position, engine.liveVoices.length]).toEqual([{ rate: 1.3, bypass: false, volume: 0.8, paused: true }, 1_000_000, 1]);
  });

  it('a press twice (key repeat) and a release without a press change nothing; with no track a hold does nothing', async () => {
    // Neither call finds anything to do: first a release without a press, then a press without a
    // track. The hold is not even marked as begun.
    await audio.endCompare();
    await audio.startCompare();
    expect([audio.isComparing, engine.callsOf('setCompare').length, engine.callsOf('play').length]).toEqual([false, 0, 0]);
    const voice = await edited();
    await audio.startCompare();
    await audio.startCompare();
    await audio.endCompare();
    await audio.endCompare();
    // Two presses and two releases reach the engine as one switch on and one switch off.
    expect(engine.callsOf('setCompare').map((c) => c.args[1])).toEqual([true, false]);
    expect(heard(voice)).toMatchObject({ rate: 1.3, bypass: false });
  });

  it('the sliders moved while held take effect on release, and a save while held renders the edited settings', async () => {
    const renders = recordRenders();
    const voice = await edited();
    await audio.startCompare();
    audio.setSpeed(1.1);
    audio.setBassBoost(10);
    expect(heard(voice)).toMatchObject({ rate: 1, bypass: true });
    expect(await audio.applyAndSave('held')).toBe(true);
    // The save takes the settings as they stand now, speed 1.1 and bass 10, and ignores that the
    // original is being heard. Reverb 7 is still the one from edited().
    expect(renders).toEqual([{ speed: 1.1, bass: 10, reverb: 7, limit: true }]);
    await audio.endCompare();
    expect(heard(voice)).toMatchObject({ rate: 1.1, bypass: false });
    // Bass 10, chosen during the hold, gives 1 + 10/5 = 3 on the bus.
    expect(master().bassShelfGain).toBe(3);
  });

  it('another player taking the focus pauses the hold; the release then leaves it paused with the edited sound', async () => {
    const voice = await edited();
    await audio.startCompare();
    // The hold began while playing, and a plain release would let the voice run on. The rival's
    // claim has paused it in between, and the release must not undo that pause.
    focus.claim({ pause: () => undefined });
    await audio.endCompare();
    expect(heard(voice)).toEqual({ rate: 1.3, bypass: false, volume: 0.8, paused: true });
  });

  it.each([
    ['a reset', () => audio.reset()],
    ['a new load', async () => void (await audio.loadAudioFile(B))],
  ])('%s ends a hold: the bus is no longer bypassed and the next hold starts afresh', async (_what, act) => {
    await edited();
    await audio.startCompare();
    await act();
    expect([audio.isComparing, master().bypass]).toEqual([false, false]);
    // A reset leaves no track, so one is loaded in both cases before the next hold. The throw
    // stops the test with a clear cause if that preparation fails.
    if (!(await audio.loadAudioFile(A))) throw new Error('no reload');
    await audio.play();
    await audio.startCompare();
    // The service's flag, the bus and the voice must agree; a leftover from the ended hold would
    // make this press look like a key repeat and do nothing.
    expect([audio.isComparing, master().bypass, voiceOf(lastVoice())!.original]).toEqual([true, true, true]);
  });

  it('an engine failure on the way in does not keep the original on: the release still brings the edited sound back', async () => {
    const voice = await edited();
    engine.failOn.add('setCompare');
    // The failure stays inside the service, as with the other transport calls. The release below
    // then has to restore the edited sound even though the press went only part of the way.
    await expect(audio.startCompare()).resolves.toBeUndefined();
    engine.failOn.delete('setCompare');
    await audio.endCompare();
    expect(heard(voice)).toMatchObject({ rate: 1.3, bypass: false });
  });
});
