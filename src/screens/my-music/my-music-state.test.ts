import { describe, expect, it, vi } from 'vitest';
import { budget } from '../../../tools/test-budget';
import type { FilesPort } from '../../platform';
import { EXPORT_FOLDER as EXP, FALLBACK_FOLDER as DL, type FileEntry } from './my-music-state';
import { createMemoryPorts, FakeLocale, makeLibrary, mounted, NOW, paths, settle } from './test-fixtures';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('scan of the two folders', () => {
  it('finds nothing when neither folder exists, and shows the empty count', async () => {
    const { state } = makeLibrary();
    expect(state._isLoading).toBe(true);
    await mounted(state);
    expect(state._savedFiles).toEqual([]);
    expect(state._isLoading).toBe(false);
    expect(state._countText()).toBe('0 tracks');
  });

  it('keeps audio files only, by each folder’s own extension rule, newest first, duplicates included', async () => {
    const { state, p } = makeLibrary();
    const f = p.files;
    f.put(`${EXP}/Song.FLAC`, 'x', NOW - 1 * MIN);
    f.put(`${DL}/Song.FLAC`, 'x', NOW - 2 * MIN);
    f.putDir(`${EXP}/x.mp3`);
    f.put(`${EXP}/x.mp3/inner.mp3`, 'x', NOW);
    f.put(`${EXP}/same.wav`, 'x', NOW - 5 * MIN);
    f.put(`${DL}/same.wav`, 'x', NOW - 3 * MIN);
    f.put(`${EXP}/track.MP3`, 'x', NOW);
    f.put(`${EXP}/half.wav.partial`, 'x', NOW);
    f.put(`${DL}/notes.txt`, 'x', NOW);
    f.put(`${DL}/LOUD.Mp3`, 'x', NOW - 4 * MIN);
    f.put(`${EXP}/a.m4a`, 'x', NOW - 6 * MIN);
    f.put(`${EXP}/b.aac`, 'x', NOW - 10 * MIN);
    f.put(`${DL}/c.flac`, 'x', NOW - 7 * MIN);
    await mounted(state);
    expect(paths(state)).toEqual([
      `${DL}/Song.FLAC`,
      `${DL}/same.wav`,
      `${DL}/LOUD.Mp3`,
      `${EXP}/same.wav`,
      `${EXP}/a.m4a`,
      `${DL}/c.flac`,
      `${EXP}/b.aac`,
    ]);
  });

  it.each([
    ['a status read in Download', { op: 'stat', path: `${DL}/late.mp3` }],
    ['the listing of Download', { op: 'list', path: DL }],
  ] as const)('publishes the export tracks collected so far, unsorted, when %s fails', async (_what, failure) => {
    const { state, p } = makeLibrary();
    p.files.put(`${EXP}/older.wav`, 'x', NOW - 2 * HOUR);
    p.files.put(`${EXP}/newer.wav`, 'x', NOW - HOUR);
    p.files.put(`${DL}/late.mp3`, 'x', NOW);
    p.files.failOn.push({ ...failure });
    await mounted(state);
    expect(paths(state)).toEqual([`${EXP}/older.wav`, `${EXP}/newer.wav`]);
    expect(state._isLoading).toBe(false);
  });

  it('keeps the old list on screen while a rescan runs, then replaces it as a whole', async () => {
    const { state, p } = makeLibrary();
    p.files.put(`${EXP}/one.wav`, 'x', NOW - HOUR);
    await mounted(state);
    p.files.put(`${EXP}/two.wav`, 'x', NOW);
    const scan = state._loadSavedFiles();
    expect(state._isLoading).toBe(true);
    expect(paths(state)).toEqual([`${EXP}/one.wav`]);
    expect(state._countText()).toBe('1 track');
    await scan;
    expect(paths(state)).toEqual([`${EXP}/two.wav`, `${EXP}/one.wav`]);
    expect(state._isLoading).toBe(false);
  });

  it('lets overlapping scans each publish their own list: the first to finish hides the spinner, the last decides', async () => {
    const p = createMemoryPorts();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let gated = true;
    const files: FilesPort = Object.assign(Object.create(p.files) as FilesPort, {
      exists: async (path: string) => {
        if (gated && path === EXP) {
          gated = false;
          await gate;
        }
        return p.files.exists(path);
      },
    });
    p.files.put(`${EXP}/a.wav`, 'x', NOW - HOUR);
    const { state } = makeLibrary({ ...p, files } as typeof p);
    state.mount(); // first scan, held at its first existence check
    p.files.put(`${EXP}/b.wav`, 'x', NOW);
    await state._loadSavedFiles();
    expect(paths(state)).toEqual([`${EXP}/b.wav`, `${EXP}/a.wav`]);
    expect(state._isLoading).toBe(false);
    await p.files.remove(`${EXP}/b.wav`);
    open();
    await vi.waitFor(() => expect(paths(state)).toEqual([`${EXP}/a.wav`]), { timeout: budget.unitPoll });
  });

  it('publishes nothing once the screen is gone', async () => {
    const { state, p } = makeLibrary();
    p.files.put(`${EXP}/a.wav`, 'x', NOW);
    state.mount();
    state.dispose();
    await settle();
    expect(state._savedFiles).toEqual([]);
    expect(state._isLoading).toBe(true);
  });
});

describe('entry labels', () => {
  const scanned = async (name: string, bytes: number, modifiedMs: number) => {
    const { state, p } = makeLibrary();
    p.files.put(`${EXP}/${name}`, new Uint8Array(bytes), modifiedMs);
    await mounted(state);
    return { state, entry: state._savedFiles[0] };
  };

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2560, '2.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3879731, '3.7 MB'],
  ])('%d bytes read %s', async (bytes, label) => {
    const { state, entry } = await scanned('a.wav', bytes, NOW);
    expect(state._getFileSize(entry)).toBe(label);
  });

  it.each([
    ['59 s', 59_000, 'now'],
    ['1 min', MIN, '1 min (1)'],
    ['59 min 59 s', HOUR - 1000, '59 min (59)'],
    ['60 min', HOUR, '1 h (1)'],
    ['23 h 59 min', DAY - MIN, '23 h (23)'],
    ['6 d 23 h', 7 * DAY - HOUR, '6 d (6)'],
    ['exactly 7 d', 7 * DAY, '5/3/2024'],
    ['a year', 366 * DAY, '12/3/2023'],
    ['a time in the future', -5 * HOUR, 'now'],
  ])('an age of %s reads "%s"', async (_age, elapsed, label) => {
    const { state, entry } = await scanned('a.wav', 10, NOW - elapsed);
    expect(state._getFileDate(entry)).toBe(label);
  });

  it('labels follow the language at every build', async () => {
    const { state, entry } = await scanned('a.wav', 10, NOW - 2 * HOUR);
    (state.deps.locale as FakeLocale).texts.hours_ago = 'vor {n} Std.';
    expect(state._getFileDate(entry)).toBe('vor 2 Std.');
  });

  it('an entry the last scan did not read gives empty labels', async () => {
    const { state } = await scanned('a.wav', 10, NOW);
    const stranger: FileEntry = { path: `${EXP}/gone.wav` };
    expect([state._getFileSize(stranger), state._getFileDate(stranger)]).toEqual(['', '']);
  });

  it.each([
    ['zinnor_abc.mp3', 'UTC', 'zinnor_abc'],
    ['my.song.mp3', 'UTC', 'my.song'],
    ['name.', 'UTC', 'name.'],
    ['plain', 'UTC', 'plain'],
    ['zinnor_1700000000000.wav', 'UTC', 'Zinnor #22:13'],
    ['zinnor_1700000000000.wav', 'Asia/Tokyo', 'Zinnor #7:13'],
    ['zinnor_1700000000000.wav', 'America/New_York', 'Zinnor #17:13'],
    ['zinnor_1700000000000', 'UTC', 'Zinnor #22:13'],
    ['zinnor_12x.wav', 'UTC', 'zinnor_12x'],
    ['zinnor_.wav', 'UTC', 'zinnor_'],
    ['zinnor_99999999999999999999.wav', 'UTC', 'zinnor_99999999999999999999'],
  ])('%s in %s has the title %s', (name, timeZone, title) => {
    const p = createMemoryPorts();
    const { state } = makeLibrary(p);
    Object.assign(state.deps, { timeZone });
    expect(state._getDisplayTitle({ path: `${EXP}/${name}` })).toBe(title);
  });

  it('the file name keeps its extension', () => {
    const { state } = makeLibrary();
    expect(state._getFileName({ path: `${DL}/my.song.mp3` })).toBe('my.song.mp3');
  });
});

describe('count line', () => {
  it.each([
    [0, '0 tracks'],
    [1, '1 track'],
    [2, '2 tracks'],
  ])('%d saved tracks read "%s"', async (n, text) => {
    const { state, p } = makeLibrary();
    for (let i = 0; i < n; i++) p.files.put(`${EXP}/t${i}.wav`, 'x', NOW - i * MIN);
    await mounted(state);
    expect(state._countText()).toBe(text);
  });
});

describe('delete', () => {
  const withSong = async () => {
    const lib = makeLibrary();
    lib.p.files.put(`${EXP}/song.mp3`, 'x', NOW);
    lib.p.files.put(`${EXP}/other.wav`, 'x', NOW - HOUR);
    await mounted(lib.state);
    const entry = lib.state._savedFiles[0];
    const rescans = vi.spyOn(lib.state, '_loadSavedFiles');
    const done = lib.state._deleteFile(entry);
    return { ...lib, entry, rescans, done };
  };

  it('asks first, naming the file with its extension while the card shows the title', async () => {
    const { state, entry, done } = await withSong();
    expect(state._getDisplayTitle(entry)).toBe('song');
    expect(state._deleteRequest?.fileName).toBe('song.mp3');
    state._answerDelete(false);
    await done;
  });

  it('a "no" (cancel, a tap outside, back) leaves the file and the list as they were', async () => {
    const { state, p, done, rescans } = await withSong();
    state._answerDelete(false);
    await done;
    expect(p.files.entries.has(`${EXP}/song.mp3`)).toBe(true);
    expect(paths(state)).toEqual([`${EXP}/song.mp3`, `${EXP}/other.wav`]);
    expect(rescans).not.toHaveBeenCalled();
    expect(state._deleteRequest).toBeNull();
  });

  it('a "yes" deletes the file, then rescans so the entry goes', async () => {
    const { state, p, done, rescans } = await withSong();
    state._answerDelete(true);
    await done;
    expect(p.files.entries.has(`${EXP}/song.mp3`)).toBe(false);
    expect(rescans).toHaveBeenCalledTimes(1);
    expect(paths(state)).toEqual([`${EXP}/other.wav`]);
  });

  it('a failing deletion stops there: no rescan, no message, the entry stays', async () => {
    const { state, p, done, rescans } = await withSong();
    p.files.failOn.push({ op: 'remove' });
    state._answerDelete(true);
    await expect(done).resolves.toBeUndefined();
    expect(rescans).not.toHaveBeenCalled();
    expect(paths(state)).toContain(`${EXP}/song.mp3`);
  });

  it('a dialog still open when the screen goes away counts as "no"', async () => {
    const { state, p, done } = await withSong();
    state.dispose();
    await done;
    expect(p.files.entries.has(`${EXP}/song.mp3`)).toBe(true);
  });
});

describe('share', () => {
  it('hands over one file with the share text, anchored on the library screen', async () => {
    const { state, p } = makeLibrary();
    p.files.put(`${EXP}/song.mp3`, 'x', NOW);
    await mounted(state);
    state._screenElement = { getBoundingClientRect: () => ({ left: 0, top: 40, width: 400, height: 700 }) } as unknown as Element;
    await state._shareFile(state._savedFiles[0]);
    expect(p.share.shared).toEqual([{ paths: [`${EXP}/song.mp3`], text: 'listen', anchor: { x: 0, y: 40, width: 400, height: 700 } }]);
  });

  it('a failing share sheet is ignored', async () => {
    const { state, p } = makeLibrary();
    p.share.failWith = new Error('no share target');
    await expect(state._shareFile({ path: `${EXP}/song.mp3` })).resolves.toBeUndefined();
  });
});

describe('support contact', () => {
  const CHAT =
    "https://api.whatsapp.com/send/?phone=%2B15550100199&text=Hi!%20Need%20help%3A%20caf%C3%A9%20%26%20co%20~*'()&type=phone_number&app_absent=0";
  const MAIL = 'mailto:support@tempova.app?subject=Tempova%20Support%20Request';

  it.each([
    ['the chat when it can be opened', ['https://'], [CHAT], [{ url: CHAT, external: true }]],
    ['the mail when only that can be opened', ['mailto:'], [CHAT, MAIL], [{ url: MAIL, external: false }]],
    ['nothing when neither can be opened', [], [CHAT, MAIL], []],
  ])('opens %s', async (_what, openable, asked, opened) => {
    const { state, p } = makeLibrary();
    p.urlLauncher.openable.push(...openable);
    await state._openSupport();
    expect(p.urlLauncher.asked).toEqual(asked);
    expect(p.urlLauncher.opened).toEqual(opened);
  });
});

describe('review banner', () => {
  it('stays hidden once the flag is stored', async () => {
    const { state, p } = makeLibrary();
    p.preferences.values.set('review_banner_done', 'true');
    await mounted(state);
    expect(state._showReviewBanner).toBe(false);
  });

  it('shows at start otherwise, and stays hidden when the preferences cannot be read', async () => {
    const shown = await mounted(makeLibrary().state);
    expect(shown._showReviewBanner).toBe(true);
    const { state, p } = makeLibrary();
    p.preferences.failWith = new Error('unreadable');
    await mounted(state);
    expect(state._showReviewBanner).toBe(false);
  });

  it.each([
    ['available', true, 1],
    ['unavailable', false, 0],
  ])('a tap with the prompt %s requests what it can, stores the flag and hides the banner', async (_what, available, requests) => {
    const { state, p } = makeLibrary();
    p.review.available = available;
    await mounted(state);
    await state._launchReview();
    expect(p.review.requests).toBe(requests);
    expect(p.preferences.values.get('review_banner_done')).toBe('true');
    expect(state._showReviewBanner).toBe(false);
  });

  it('a tap whose flag cannot be written leaves the banner up', async () => {
    const { state, p } = makeLibrary();
    await mounted(state);
    p.preferences.failWith = new Error('read-only');
    await state._launchReview();
    expect(state._showReviewBanner).toBe(true);
  });

  it('× hides it without storing anything, so the next library shows it again', async () => {
    const { state, p } = makeLibrary();
    await mounted(state);
    state._dismissReviewBanner();
    expect(state._showReviewBanner).toBe(false);
    expect(p.preferences.values.has('review_banner_done')).toBe(false);
    state.dispose();
    const again = await mounted(makeLibrary(p).state);
    expect(again._showReviewBanner).toBe(true);
  });
});

describe('language changes', () => {
  it('redraw the library while it is shown and stop with it', async () => {
    const { state, locale } = makeLibrary();
    await mounted(state);
    const redraws = vi.fn();
    state.subscribe(redraws);
    locale.announce();
    expect(redraws).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(locale.hasListeners).toBe(false);
  });
});
