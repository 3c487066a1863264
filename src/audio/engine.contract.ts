/**
 * The promises of the `AudioEngine` port, written once and kept by every engine: the fake in Node
 * (`engine.contract.test.ts`) and the Web Audio engine in Chromium (the audio harness,
 * `e2e/engine-contract.e2e.ts`). No test runner is imported: a case throws a message that says
 * what broke, so the same code runs in a page.
 */
import type { Micros } from '../units';
import { TrackTooLongError, type AudioEngine, type SourceHandle } from './engine';
import { MasterParamError, NEUTRAL_MASTER, type MasterParams } from './master-params';

/**
 * What the host of a case supplies. Cases leave voices playing and the engine up when they end, so
 * a world serves one case and is then thrown away.
 */
export interface ContractWorld {
  /** A fresh engine that was never initialised. */
  engine: AudioEngine;
  /** A loadable track of `trackLength`. */
  track: string;
  /**
   * Compared exactly with `getLength`, so a rounded value fails. The compare cases also need room
   * to play: the longer one starts at 200_000 and runs to about 1_835_000, and a shorter track
   * would end the voice midway.
   */
  trackLength: Micros;
  /** A path the engine cannot load. */
  missing: string;
  /** Lets `voice` of a playing track reach its end by itself (no `stop`). */
  runOut(voice: number): Promise<void>;
  /**
   * Lets about `seconds` of the engine's own clock pass (the fake's `advance`, the audio clock in
   * a page); resolves with the seconds that did pass, read on that clock from the moment of the call.
   */
  elapse(seconds: number): Promise<number>;
}

export interface ContractCase {
  name: string;
  /**
   * Resolves when every promise held; the first broken one rejects and the rest of the case is not
   * run.
   */
  run(world: ContractWorld): Promise<void>;
}

class ContractBroken extends Error {
  override readonly name = 'ContractBroken';
}

/**
 * `JSON.stringify` gives undefined for undefined itself, hence the fallback. NaN is written as
 * null and −0 as 0.
 */
const show = (v: unknown) => JSON.stringify(v) ?? String(v);

/**
 * Compares the JSON text, so arrays and objects are equal by value. The order of an object's keys
 * counts too.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) throw new ContractBroken(`${what}: ${show(actual)}, expected ${show(expected)}`);
}

/**
 * For calls that throw synchronously; a promise that rejects later would count as not throwing,
 * and `rejects` is there for those. The `never[]` parameters let an error class with any
 * constructor be passed as `kind`.
 */
function refuses(act: () => unknown, what: string, kind: new (...args: never[]) => Error = Error): void {
  try {
    act();
  } catch (e) {
    if (e instanceof kind) return;
    throw new ContractBroken(`${what}: threw ${String(e)}, expected a ${kind.name}`);
  }
  // Kept outside the `try`: `ContractBroken` is an Error itself, so thrown inside it would be
  // caught and, with the default `kind`, taken for the refusal.
  throw new ContractBroken(`${what}: did not throw`);
}

/**
 * Accepts any error, whatever its class. As `act` is called inside the `try`, a synchronous throw
 * counts as a rejection too.
 */
async function rejects(act: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await act();
  } catch {
    return;
  }
  throw new ContractBroken(`${what}: did not reject`);
}

/** How fast the voice's position moves over `seconds` of the engine's clock: its rate. */
async function rateOver(w: ContractWorld, voice: number, seconds: number): Promise<number> {
  // The position is read just before `elapse` starts its own span, so both cover the same stretch.
  // Moving 600_000 µs while 0.4 s pass gives 600_000 / 400_000 = 1.5. The voice has to play
  // through the whole window.
  const from = w.engine.getPosition(voice);
  const passed = await w.elapse(seconds);
  return (w.engine.getPosition(voice) - from) / (passed * 1e6);
}

function near(actual: number, expected: number, within: number, what: string): void {
  // Written as a negated `<=` so that NaN fails: every comparison with NaN is false, and a plain
  // `>` would let it pass.
  if (!(Math.abs(actual - expected) <= within)) throw new ContractBroken(`${what}: ${actual}, expected ${expected} ± ${within}`);
}

/**
 * Rates are read on the engine's clock over `RATE_WINDOW_S`. A page reads that clock twice (the
 * position, then the span), and a busy audio thread can move it by a callback buffer (~10 ms)
 * between the reads: some 4 % of the window at speed 1.5. Speeds 1, 1.25 and 1.5 stay apart.
 */
const RATE_WINDOW_S = 0.4;
/**
 * Above the clock's error (10 ms at speed 1.5 is 0.015 / 0.4 = 0.0375) and well below half the
 * 0.25 between the speeds: 1 reads as at most 1.06, 1.25 as at least 1.19.
 */
const RATE_SLACK = 0.06;
/** Long enough for a scheduled switch to have come (the Web Audio engine's lead is tens of ms). */
const SETTLE_S = 0.06;

async function upWithTrack(w: ContractWorld): Promise<SourceHandle> {
  await w.engine.init();
  return w.engine.loadFile(w.track);
}

/**
 * Each case starts from an engine that is not up and brings it up itself, so the cases can run
 * alone and in any order.
 */
export const ENGINE_CONTRACT: readonly ContractCase[] = [
  {
    name: 'comes up once however often init is called, and goes down with shutdown',
    async run({ engine }) {
      same(engine.isInitialized(), false, 'before init');
      // The second call comes while the first may still be under way, and both have to resolve.
      // The call after it meets an engine that is already up.
      await Promise.all([engine.init(), engine.init()]);
      await engine.init();
      same(engine.isInitialized(), true, 'after init');
      await engine.shutdown();
      same(engine.isInitialized(), false, 'after shutdown');
    },
  },
  {
    name: 'refuses to load before init, and refuses a file it cannot decode',
    async run(w) {
      // The track is a good one, so only the engine being down can be the reason for this refusal.
      await rejects(() => w.engine.loadFile(w.track), 'loadFile before init');
      await w.engine.init();
      await rejects(() => w.engine.loadFile(w.missing), 'loadFile of a missing file');
    },
  },
  {
    name: 'refuses a track whose headers give more than the limit, naming both lengths, and loads it under a higher one',
    async run(w) {
      await w.engine.init();
      // Caught by hand because `rejects` drops the error and its fields are checked below. If the
      // load goes through, this stays null and fails the `instanceof` check.
      let refusal: unknown = null;
      try {
        await w.engine.loadFile(w.track, { maxDuration: w.trackLength / 2 });
      } catch (e) {
        refusal = e;
      }
      if (!(refusal instanceof TrackTooLongError)) throw new ContractBroken(`a limit of half the track: ${String(refusal)}, expected a TrackTooLongError`);
      // With a track of 3_000_000 this expects 3_000_000 and 1_500_000: the length from the
      // headers must match the decoded length to the microsecond.
      same([refusal.duration, refusal.maxDuration], [w.trackLength, w.trackLength / 2], 'the lengths the refusal names');
      // The same path again: a refusal must not keep the engine from loading the file later.
      const source = await w.engine.loadFile(w.track, { maxDuration: w.trackLength * 2 });
      same(w.engine.getLength(source), w.trackLength, 'getLength under a limit above the track');
    },
  },
  {
    name: 'knows the length of a loaded track, and nothing of a source it does not hold',
    async run(w) {
      const source = await upWithTrack(w);
      same(w.engine.getLength(source), w.trackLength, 'getLength');
      await w.engine.releaseSource(source);
      // `getLength` is synchronous and has to throw, while `play` and `releaseSource` report the
      // same missing source by rejecting.
      refuses(() => w.engine.getLength(source), 'getLength of a released source');
      await rejects(() => w.engine.play(source, 0.5), 'play of a released source');
      await rejects(() => w.engine.releaseSource(source), 'releaseSource twice');
    },
  },
  {
    name: 'plays each voice from the start with its own non-zero handle',
    async run(w) {
      const source = await upWithTrack(w);
      const a = await w.engine.play(source, 0.5);
      const b = await w.engine.play(source, 0.5);
      same([a !== 0, b !== 0, a !== b], [true, true, true], 'handles non-zero and distinct');
      w.engine.setPause(a, true);
      // The 100_000 µs allow for the time `a` plays before it is paused, which includes the wait
      // for the second `play`.
      same([w.engine.isValidVoice(a), w.engine.getPause(a), w.engine.getPosition(a) < 100_000], [true, true, true], 'a new voice, paused');
    },
  },
  {
    name: 'pauses and resumes a voice, and seeks a paused one exactly, within the track',
    async run(w) {
      const { engine } = w;
      const voice = await engine.play(await upWithTrack(w), 0.5);
      engine.setPause(voice, true);
      // Pausing twice is deliberate: the call sets a state and must not toggle it.
      engine.setPause(voice, true);
      same(engine.getPause(voice), true, 'paused');
      engine.seek(voice, 250_000);
      same(engine.getPosition(voice), 250_000, 'position after a seek while paused');
      engine.seek(voice, -5);
      same(engine.getPosition(voice), 0, 'a negative seek');
      // Ten times the length is clamped to the length itself. The voice is paused, so it may sit
      // at its end without ending.
      engine.seek(voice, w.trackLength * 10);
      same(engine.getPosition(voice), w.trackLength, 'a seek past the end');
      engine.setPause(voice, false);
      // Read with no wait after the resume. The voice stands at the end of the track, so it is
      // only sure to be valid until the engine's clock moves on.
      same([engine.getPause(voice), engine.isValidVoice(voice)], [false, true], 'resumed');
    },
  },
  {
    name: 'a stopped voice is invalid, and every operation on it is a harmless no-op',
    async run(w) {
      const { engine } = w;
      const voice = await engine.play(await upWithTrack(w), 0.5);
      engine.stop(voice);
      same([engine.isValidVoice(voice), engine.getPause(voice)], [false, false], 'after stop');
      engine.stop(voice);
      engine.setPause(voice, true);
      engine.seek(voice, 1000);
      engine.setSpeed(voice, 1.5);
      engine.setVolume(voice, 0.2);
      // The `setPause(voice, true)` above must leave no trace: an ended voice never reports itself
      // paused.
      same(engine.getPause(voice), false, 'still not paused');
    },
  },
  {
    name: 'a voice that runs to its end becomes invalid by itself',
    async run(w) {
      const voice = await w.engine.play(await upWithTrack(w), 0.5);
      // The world may resolve this only once the engine itself regards the voice as ended, as
      // validity is read straight afterwards.
      await w.runOut(voice);
      same(w.engine.isValidVoice(voice), false, 'after its end');
    },
  },
  {
    name: 'releasing a source ends its voices, and shutdown ends every voice and source',
    async run(w) {
      const { engine } = w;
      const first = await upWithTrack(w);
      // The same path loaded twice has to give two sources with separate lives, even if an engine
      // shares the decoded audio: releasing the first must leave `b` playing.
      const second = await engine.loadFile(w.track);
      const a = await engine.play(first, 0.5);
      const b = await engine.play(second, 0.5);
      await engine.releaseSource(first);
      same([engine.isValidVoice(a), engine.isValidVoice(b)], [false, true], 'after releasing the first source');
      await engine.shutdown();
      same(engine.isValidVoice(b), false, 'after shutdown');
      refuses(() => engine.getLength(second), 'getLength after shutdown');
    },
  },
  {
    name: 'refuses a speed or volume that is not a positive (or, for volume, non-negative) finite number',
    async run(w) {
      const { engine } = w;
      const source = await upWithTrack(w);
      // Volume 0 is legal, unlike speed 0, which is refused below.
      const voice = await engine.play(source, 0);
      for (const speed of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) refuses(() => engine.setSpeed(voice, speed), `speed ${speed}`, RangeError);
      for (const volume of [-0.1, Number.NaN]) refuses(() => engine.setVolume(voice, volume), `volume ${volume}`, RangeError);
      await rejects(() => engine.play(source, -1), 'play at volume −1');
      // Negative and too large positions are clamped, but NaN passes through `Math.min` and
      // `Math.max` as NaN, so it needs a refusal of its own.
      refuses(() => engine.seek(voice, Number.NaN), 'seek to NaN', RangeError);
    },
  },
  {
    name: 'the master bus starts neutral, takes named changes and keeps the controls a change does not name',
    async run({ engine }) {
      refuses(() => engine.setMaster({ reverbOn: true }), 'setMaster before init');
      await engine.init();
      same(engine.getMaster(), NEUTRAL_MASTER, 'after init');
      engine.setMaster({ reverbOn: true, reverbWet: 0.25 });
      // Names neither `reverbOn` nor `reverbWet`, which must stay at true and 0.25 from the change
      // before.
      engine.setMaster({ bassShelfOn: true, bassShelfGain: 3, reverbRoomSize: 1 });
      // Spreading `NEUTRAL_MASTER` first keeps its key order, which `same` compares; the overrides
      // only replace values in place.
      const expected: MasterParams = { ...NEUTRAL_MASTER, reverbOn: true, reverbWet: 0.25, bassShelfOn: true, bassShelfGain: 3, reverbRoomSize: 1 };
      same(engine.getMaster(), expected, 'after two changes');
      // Values on the edge of a range are accepted: a gain of 10 passes here, while 10.5 is
      // refused in the next case.
      engine.setMaster({ pitchShiftOn: true, pitchShift: 0, reverbDamping: 0, reverbWet: 1, bassShelfGain: 10 });
      same(engine.getMaster(), { ...expected, pitchShiftOn: true, pitchShift: 0, reverbDamping: 0, reverbWet: 1, bassShelfGain: 10 }, 'the ends of each range');
    },
  },
  {
    name: 'the master bus refuses a bad change loudly and as a whole',
    async run({ engine }) {
      await engine.init();
      engine.setMaster({ reverbOn: true, reverbWet: 0.5 });
      const before = engine.getMaster();
      // The first entry pairs a legal wet level of 0.2 with a gain out of range. An engine that
      // applied controls one by one would end at 0.2 instead of 0.5, so everything has to be
      // checked before anything is set.
      const bad: [string, Partial<MasterParams>][] = [
        ['a gain past its range', { reverbWet: 0.2, bassShelfGain: 10.5 }],
        ['a negative wet level', { reverbWet: -0.01 }],
        ['a room size above 1', { reverbRoomSize: 1.01 }],
        ['NaN', { reverbDamping: Number.NaN }],
        ['a number for a switch', { reverbOn: 1 as unknown as boolean }],
        ['a string for a level', { reverbWet: '0.5' as unknown as number }],
        ['an unknown control', { reverbSize: 0.5 } as unknown as Partial<MasterParams>],
      ];
      for (const [what, change] of bad) refuses(() => engine.setMaster(change), what, MasterParamError);
      same(engine.getMaster(), before, 'after the refused changes');
    },
  },
  {
    name: 'the master bus is neutral again after shutdown and the next init',
    async run({ engine }) {
      await engine.init();
      engine.setMaster({ bassShelfOn: true, bassShelfGain: 2 });
      await engine.shutdown();
      // Unlike `setMaster`, `getMaster` has to answer while the engine is down.
      same(engine.getMaster(), NEUTRAL_MASTER, 'after shutdown');
      await engine.init();
      same(engine.getMaster(), NEUTRAL_MASTER, 'after the next init');
    },
  },
  {
    name: 'compare: held, the voice runs at speed 1 with the bus bypassed; released, its speed and effects return; the position runs on across both',
    async run(w) {
      const { engine } = w;
      const voice = await engine.play(await upWithTrack(w), 0.5);
      engine.setSpeed(voice, 1.5);
      engine.seek(voice, 200_000);
      near(await rateOver(w, voice, RATE_WINDOW_S), 1.5, RATE_SLACK, 'the edited rate');
      // Each row is the switch, a speed set after it, and the rate then expected. The 1.25 set
      // while held must not be heard, so the rate is 1; after the release it is heard, in place of
      // the earlier 1.5.
      for (const [original, speedMeanwhile, expected] of [
        [true, 1.25, 1],
        [false, null, 1.25],
      ] as const) {
        const before = engine.getPosition(voice);
        engine.setCompare(voice, original, 0.005);
        // Both positions are read around the call with no wait between, so the voice may move by 1
        // ms at most. An engine that restarts the voice at its new speed has to carry the position
        // over.
        near(engine.getPosition(voice) - before, 0, 1000, `the position across the switch to ${original ? 'the original' : 'the edited sound'}`);
        same(engine.getMaster().bypass, original, 'the bus bypass');
        if (speedMeanwhile !== null) engine.setSpeed(voice, speedMeanwhile);
        // Keeps the scheduled switch out of the measured window: 60 ms at 1.5 followed by 340 ms
        // at 1 would read as 1.075, beyond the slack.
        await w.elapse(SETTLE_S);
        near(await rateOver(w, voice, RATE_WINDOW_S), expected, RATE_SLACK, `the rate ${original ? 'held' : 'released'}`);
        same([engine.isValidVoice(voice), engine.getPause(voice)], [true, false], 'still playing');
      }
    },
  },
  {
    name: 'compare on a paused voice: the position stays, a resume plays the original, a faded pause holds where it began, and the speed returns',
    async run(w) {
      const { engine } = w;
      const voice = await engine.play(await upWithTrack(w), 0.5);
      engine.setSpeed(voice, 1.5);
      engine.setPause(voice, true);
      // Seeking while paused gives an exact position, so the checks up to the resume can ask for
      // equality instead of a tolerance.
      engine.seek(voice, 500_000);
      engine.setCompare(voice, true, 0);
      same([engine.getPosition(voice), engine.getPause(voice), engine.getMaster().bypass], [500_000, true, true], 'held while paused');
      engine.setPause(voice, false, 0.005);
      await w.elapse(SETTLE_S);
      near(await rateOver(w, voice, RATE_WINDOW_S), 1, RATE_SLACK, 'the original after a resume');
      engine.setPause(voice, true, 0.005);
      // Read right after the call, while the fade has yet to run. The 5 ms of audio that fade out
      // must not be added to the position.
      const reached = engine.getPosition(voice);
      // Also outlasts the fade, so the release below meets a voice that is fully paused.
      await w.elapse(0.1);
      same(engine.getPosition(voice), reached, 'the position over a faded pause');
      engine.setCompare(voice, false, 0);
      same([engine.getPosition(voice), engine.getMaster().bypass], [reached, false], 'released while paused');
      engine.setPause(voice, false);
      await w.elapse(SETTLE_S);
      near(await rateOver(w, voice, RATE_WINDOW_S), 1.5, RATE_SLACK, 'the edited rate after the next resume');
    },
  },
  {
    name: 'compare on a voice that has ended switches the bus alone, and is refused before init',
    async run(w) {
      const { engine } = w;
      // It has to be the engine being down that throws here: once it is up, a voice that is not
      // playing is no reason to refuse.
      refuses(() => engine.setCompare(1, true, 0.005), 'setCompare before init');
      const voice = await engine.play(await upWithTrack(w), 0.5);
      engine.stop(voice);
      engine.setCompare(voice, true, 0.005);
      same([engine.getMaster().bypass, engine.isValidVoice(voice)], [true, false], 'held over an ended voice');
      engine.setCompare(voice, false, 0.005);
      // Compares the whole bus, so switching compare on and off may change no control besides
      // `bypass`.
      same(engine.getMaster(), NEUTRAL_MASTER, 'released');
      // Held again so that the shutdown has a bypass to clear.
      engine.setCompare(voice, true, 0.005);
      await engine.shutdown();
      same(engine.getMaster().bypass, false, 'after shutdown');
    },
  },
  {
    name: 'reads a track out as exactly n samples, a new array each time, and refuses a missing file',
    async run(w) {
      const { engine } = w;
      await upWithTrack(w);
      const a = await engine.readSamples(w.track, 1000);
      const b = await engine.readSamples(w.track, 1000);
      // The third check needs a track that is not silent at the samples read. Values are compared
      // with 0 only, as the contract fixes no waveform.
      same([a.length, a !== b, a.some((x) => x !== 0)], [1000, true, true], 'two read-outs of 1000');
      same((await engine.readSamples(w.track, 0)).length, 0, 'a read-out of 0');
      await rejects(() => engine.readSamples(w.missing, 10), 'a read-out of a missing file');
    },
  },
  {
    name: 'reads a track out in stereo as two channels of exactly n samples, a mono track as two copies of its mono read-out, each a new array',
    async run(w) {
      const { engine } = w;
      await upWithTrack(w);
      // A few frames off the track's length, so the read-out is stretched, as a save's is.
      const n = Math.round((w.trackLength / 1e6) * 44100) - 7;
      const progress: number[] = [];
      const [left, right] = await engine.readStereo(w.track, n, (f) => progress.push(f));
      // Two different arrays could still be views of one buffer, and then transferring one channel
      // would detach the other, so the buffers are compared as well.
      same([left.length, right.length, left !== right, left.buffer !== right.buffer], [n, n, true, true], 'two channels of n');
      // The contract's track is mono: both channels carry it, sample for sample the mono read-out.
      const mono = await engine.readSamples(w.track, n);
      // For a track of 3_000_000 n is 132_300 − 7 = 132_293. A result of −1 means equal length and
      // equal samples; the non-zero check rules out two silent channels agreeing.
      same([left.some((x) => x !== 0), firstDifference(left, mono), firstDifference(right, mono)], [true, -1, -1], 'the first frame where a channel differs from the mono read-out');
      // Progress may repeat a value but never fall, and its last call has to be exactly 1.
      same([progress.length > 0, progress.at(-1), progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))], [true, 1, true], 'its progress');
      left[0] = 7;
      // If the engine handed out an array it keeps, the 7 written above would come back here.
      same((await engine.readStereo(w.track, n))[0][0] === 7, false, 'a second read-out after the first was changed');
      same((await engine.readStereo(w.track, 0)).map((c) => c.length), [0, 0], 'a stereo read-out of 0');
      await rejects(() => engine.readStereo(w.missing, 10), 'a stereo read-out of a missing file');
    },
  },
  {
    name: 'where the engine streams its read-out, the pieces join to the samples readSamples gives, and a missing file rejects the first piece',
    async run(w) {
      const { engine } = w;
      // The method is optional, so an engine without it passes with nothing checked.
      if (!engine.streamSamples) return;
      await upWithTrack(w);
      const n = Math.round((w.trackLength / 1e6) * 44100) - 7;
      const whole = await engine.readSamples(w.track, n);
      const stream = engine.streamSamples(w.track, n);
      const joined = new Float32Array(n);
      let at = 0;
      let pieces = 0;
      for (let piece = await stream.next(); piece !== null; piece = await stream.next()) {
        // Checked first because `set` would throw a bare RangeError on an overrun, without saying
        // which promise broke.
        if (at + piece.length > n) throw new ContractBroken(`pieces beyond ${n} samples`);
        joined.set(piece, at);
        at += piece.length;
        pieces++;
      }
      // Reaching n rules out a stream that stops early, and more than one piece rules out handing
      // over the whole block at once.
      same([stream.length, at, pieces > 1], [n, n, true], 'the stream’s length, the samples it gave, more than one piece');
      same(firstDifference(joined, whole), -1, 'the first sample where the stream differs from readSamples');
      // The `!` is needed because the check at the top does not narrow the property inside a
      // callback.
      await rejects(() => engine.streamSamples!(w.missing, 10).next(), 'the first piece of a missing file');
    },
  },
];

/**
 * Gives the index of the first unequal sample, or −1 for none. Arrays of different length give the
 * shorter length without looking at the samples: 1000 against 993 gives 993. NaN differs from
 * itself, so it counts as a difference.
 */
function firstDifference(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}
