/*
 * Runs the library screen's state over in-memory ports to check the details a card shows beyond
 * its name: duration, format, channels and cover. A scan publishes entries without opening them;
 * watching a card queues a read in the track info service, and the answer fills the card in. The
 * service can outlive a screen, so the tests also count reads across rescans and across two
 * screens sharing one service. Spies on the shared file system do the counting, so a cached answer
 * shows up as a number that doesn't move.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { budget } from '../../../tools/test-budget';
import { EXPORT_FOLDER as EXP } from '../../config/folders';
import { encodeWav } from '../../audio/dsp/wav';
import { supportConfig } from '../../config/support';
import { LibraryChanges } from '../../services/library-changes';
import { TrackInfoService } from '../../services/track-info-service';
import { MyMusicScreenState, type FileEntry } from './my-music-state';
import { createMemoryPorts, FakeLocale, NOW, settle, TEXTS } from './test-fixtures';

/**
 * Resolved from this module's own folder rather than the working directory, so the tests find the
 * fixtures wherever the runner is started.
 */
const FIXTURES = resolve(import.meta.dirname, '../../../e2e/fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const COVER = fixture('cover.png');

const DETAIL_TEXTS = {
  ...TEXTS,
  channels_mono: 'mono',
  channels_stereo: 'stereo',
  track_details_label: 'Duration {duration}, {format}',
  track_duration_label: 'Duration {duration}',
};

const WAV = `${EXP}/take.wav`;
const MP3 = `${EXP}/song.mp3`;
const BROKEN = `${EXP}/broken.mp3`;

/**
 * A library over memory ports whose reads count (whole or ranged: the long WAV is read as its
 * head), with its details service handed in so a second screen can share it.
 */
function library(p = createMemoryPorts(), service?: TrackInfoService) {
  // The spies still call through to the memory files, so they count reads without changing the
  // answers.
  const whole = vi.spyOn(p.files, 'read');
  const ranged = vi.spyOn(p.files, 'readRange');
  // Counts whole and ranged reads together, but lists paths for whole reads only.
  const read = { count: () => whole.mock.calls.length + ranged.mock.calls.length, paths: () => whole.mock.calls.map(([path]) => path) };
  const files = p.files;
  // The arrow functions look `read` and `readRange` up at call time, so reads go through the
  // spies.
  const trackInfo = service ?? new TrackInfoService({ read: (path) => files.read(path), readRange: (path, a, b) => files.readRange(path, a, b) }, { concurrency: 2 });
  const locale = new FakeLocale();
  locale.texts = { ...DETAIL_TEXTS };
  const state = new MyMusicScreenState({ ports: p, locale, changes: new LibraryChanges(), now: () => NOW, support: supportConfig, timeZone: 'UTC', trackInfo });
  return { state, p, read, locale, trackInfo };
}

/**
 * One stereo MP3 with a cover, one mono WAV without, and one file that isn't audio. The WAV holds
 * 44100 * 192 samples, 192 seconds at 44.1 kHz, which the card shows as 3:12. The falling
 * modification times fix the newest-first order: take, song, broken.
 */
function seed(p = createMemoryPorts()) {
  p.files.put(WAV, encodeWav([new Float32Array(44100 * 192)]), NOW - 1000);
  p.files.put(MP3, fixture('cover.mp3'), NOW - 2000);
  p.files.put(BROKEN, fixture('notaudio.mp3'), NOW - 3000);
  return p;
}

const entry = (path: string): FileEntry => ({ path });
const until = (check: () => boolean) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout: budget.unitPoll },
  );
/**
 * Mounting starts the first scan, and `isLoading` is already true before it, so waiting for false
 * can't pass too early.
 */
const scanned = async (state: MyMusicScreenState) => {
  state.mount();
  await until(() => !state.isLoading);
};
/** Every card on screen at once, as the view does when they come into view. */
const watchAll = (state: MyMusicScreenState) => state.savedFiles.map((e) => state.watchDetails(e));
/**
 * `undefined` means not read yet. A file that failed also gets an answer, so this wait ends even
 * with a broken file in the list.
 */
const filledIn = (state: MyMusicScreenState) => until(() => state.savedFiles.every((e) => state.trackInfoOf(e) !== undefined));

describe('library card details', () => {
  it('publishes the list before reading any file, then fills each card in: duration, format, cover', async () => {
    const { state, read } = library(seed());
    await scanned(state);
    expect(state.savedFiles.map((e) => state.getDisplayTitle(e))).toEqual(['take', 'song', 'broken']);
    expect(state.savedFiles.map((e) => state.getDetailsParts(e))).toEqual([[], [], []]);
    // The scan alone must open no file: a large library would otherwise hold up its own list.
    expect(read.count()).toBe(0);
    watchAll(state);
    await filledIn(state);
    expect(state.getDetailsParts(entry(WAV))).toEqual(['3:12', 'WAV', 'mono']);
    expect(state.getDetailsParts(entry(MP3))).toEqual(['0:02', 'MP3', 'stereo']);
    expect(state.getDetailsLabel(entry(WAV))).toBe('Duration 3 minutes, 12 seconds, WAV mono');
    // The MP3's picture is the card's tile; the WAV has none and keeps the note.
    expect(state.coverOf(entry(MP3))?.mime).toBe('image/png');
    expect(Buffer.from(state.coverOf(entry(MP3))!.data).equals(Buffer.from(COVER))).toBe(true);
    expect(state.coverOf(entry(WAV))).toBeNull();
  });

  it('keeps the name of a file that cannot be read or parsed, with empty details', async () => {
    const p = seed();
    // The WAV fails at reading and the broken MP3 at parsing; both must end in the same empty
    // details, without stopping the song's.
    p.files.failOn.push({ op: 'read', path: WAV });
    const { state } = library(p);
    await scanned(state);
    watchAll(state);
    await filledIn(state);
    for (const path of [WAV, BROKEN]) {
      expect(state.getDisplayTitle(entry(path))).toBe(path === WAV ? 'take' : 'broken');
      expect(state.getDetailsParts(entry(path))).toEqual([]);
      expect(state.getDetailsLabel(entry(path))).toBe('');
      expect(state.coverOf(entry(path))).toBeNull();
    }
    expect(state.getDetailsParts(entry(MP3))).toEqual(['0:02', 'MP3', 'stereo']);
  });

  it('reuses what it read across rescans and screens, and reads a replaced file again', async () => {
    const p = seed();
    const first = library(p);
    await scanned(first.state);
    watchAll(first.state);
    await filledIn(first.state);
    // One read for each of the three seeded files.
    expect(first.read.count()).toBe(3);
    await first.state.loadSavedFiles();
    // Known at once after the rescan: nothing to ask for, nothing read.
    expect(first.state.getDetailsParts(entry(WAV))).toEqual(['3:12', 'WAV', 'mono']);
    watchAll(first.state);
    first.state.dispose();
    // The tab built again over the same service: filled in from the cache on its first render.
    const second = library(p, first.trackInfo);
    await scanned(second.state);
    expect(second.state.getDetailsParts(entry(MP3))).toEqual(['0:02', 'MP3', 'stereo']);
    watchAll(second.state);
    // Gives a read started by mistake time to reach the spies before they are counted.
    await settle();
    // (Both screens' spies are the one spy on the shared file system.)
    expect(first.read.count()).toBe(3);

    // The same name saved over with a stereo file: the rescan forgets the old details, the card reads again.
    p.files.put(WAV, encodeWav([new Float32Array(44100 * 65), new Float32Array(44100 * 65)]), NOW);
    // The new size and time no longer match the cached details, so they are empty until the card
    // is watched again. Now 65 seconds in two channels: 1:05, stereo.
    await second.state.loadSavedFiles();
    expect(second.state.getDetailsParts(entry(WAV))).toEqual([]);
    second.state.watchDetails(entry(WAV));
    await until(() => second.state.getDetailsParts(entry(WAV)).length > 0);
    expect(second.state.getDetailsParts(entry(WAV))).toEqual(['1:05', 'WAV', 'stereo']);
    // Three first reads plus one for the replaced WAV; the other two files stay cached.
    expect(first.read.count()).toBe(4);
  });

  it('calls off queued reads for cards that left the screen, and all of them when the screen goes', async () => {
    const p = seed();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // With one read at a time and the gate shut, the take's read starts and hangs while song and
    // broken wait behind it. Without `readRange` the WAV is read whole, so its path shows in
    // `read.paths()`.
    const trackInfo = new TrackInfoService({ read: async (path) => (await gate, p.files.read(path)) }, { concurrency: 1 });
    const { state, read } = library(p, trackInfo);
    await scanned(state);
    // The stop functions come in list order, so the second belongs to the song. Calling it takes
    // the queue from 2 to 1, and disposing the screen empties it.
    const [, leaveMp3] = watchAll(state);
    expect(trackInfo.queued).toBe(2);
    leaveMp3();
    expect(trackInfo.queued).toBe(1);
    state.dispose();
    expect(trackInfo.queued).toBe(0);
    const drawn = state.getVersion();
    release();
    // The cache answers only for a matching size and modification time, so both must be those of
    // the seeded WAV.
    await until(() => trackInfo.peek(WAV, { size: p.files.entries.get(WAV)!.bytes.length, modifiedMs: NOW - 1000 }) !== undefined);
    await settle();
    // Only the read already under way ran (its answer is cached), and the gone screen was not redrawn.
    expect(read.paths()).toEqual([WAV]);
    expect(state.getVersion()).toBe(drawn);
  });

  it('writes durations in the language’s digits and reads them out in its words', async () => {
    const { state, locale } = library(seed());
    await scanned(state);
    watchAll(state);
    await filledIn(state);
    // Switched after the files were read: the labels are built from the cached figures at each
    // call, so no new read is needed.
    locale.code = 'ar';
    locale.texts = { ...DETAIL_TEXTS, channels_mono: 'أحادي', track_details_label: 'المدة {duration}، {format}' };
    expect(state.getDetailsParts(entry(WAV))).toEqual(['٣:١٢', 'WAV', 'أحادي']);
    expect(state.getDetailsLabel(entry(WAV))).toBe('المدة ٣ دقائق و١٢ ثانية، WAV أحادي');
  });
});
