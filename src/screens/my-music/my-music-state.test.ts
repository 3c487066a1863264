/*
 * Drives the library screen's state without rendering it, over in-memory ports, a fake locale and
 * a fixed clock. Mounting scans the export folder and then Download, and publishes one list from
 * which the count, storage and entry labels are built. Deleting waits for the dialog's answer and
 * rescans only after a removal that succeeded. Other tests make a port fail or hold it back, to
 * pin down what stays on screen. Disposing ends it all: scans in flight publish nothing, an open
 * dialog counts as refused, and the listeners are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { budget } from '../../../tools/test-budget';
import type { FilesPort } from '../../platform';
import { EXPORT_FOLDER as EXP, FALLBACK_FOLDER as DL } from '../../config/folders';
import type { FileEntry } from './my-music-state';
import { createMemoryPorts, FakeLocale, makeLibrary, mounted, NOW, paths, settle } from './test-fixtures';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('scan of the two folders', () => {
  it('finds nothing when neither folder exists, and shows the empty count', async () => {
    const { state } = makeLibrary();
    // Loading is true even before mounting, so the first render shows the spinner rather than the
    // empty state.
    expect(state.isLoading).toBe(true);
    await mounted(state);
    expect(state.savedFiles).toEqual([]);
    expect(state.isLoading).toBe(false);
    expect(state.countText()).toBe('0 tracks');
  });

  // The export folder matches extensions by exact case, so its track.MP3 is dropped, while
  // Download ignores case and keeps LOUD.Mp3. A folder named x.mp3 is neither listed nor searched,
  // and half.wav.partial fails on its last extension. Both same.wav files stay, since entries are
  // told apart by path: Download's, 3 minutes old, comes before the export one, 5 minutes old.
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

  // Export is scanned before Download, so a failure in the second folder still leaves the first
  // one's tracks. Sorting comes after both, which is why the older file, stored first, stays ahead
  // of the newer one.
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
    expect(state.isLoading).toBe(false);
  });

  it('keeps the old list on screen while a rescan runs, then replaces it as a whole', async () => {
    const { state, p } = makeLibrary();
    p.files.put(`${EXP}/one.wav`, 'x', NOW - HOUR);
    await mounted(state);
    p.files.put(`${EXP}/two.wav`, 'x', NOW);
    // Not awaited, so the checks below see the moment in between: loading is set at once, while
    // the list and its count still come from the previous scan.
    const scan = state.loadSavedFiles();
    expect(state.isLoading).toBe(true);
    expect(paths(state)).toEqual([`${EXP}/one.wav`]);
    expect(state.countText()).toBe('1 track');
    await scan;
    expect(paths(state)).toEqual([`${EXP}/two.wav`, `${EXP}/one.wav`]);
    expect(state.isLoading).toBe(false);
  });

  it('lets overlapping scans each publish their own list: the first to finish hides the spinner, the last decides', async () => {
    const p = createMemoryPorts();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Holds back only the first check of the export folder. The second scan finds the flag cleared
    // and runs straight through, overtaking the first.
    let gated = true;
    // Inherits everything else from the memory files through the prototype, so both scans see the
    // same stored entries and only `exists` differs.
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
    // The second scan finishes first. It publishes both files and hides the spinner although the
    // first scan is still held.
    await state.loadSavedFiles();
    expect(paths(state)).toEqual([`${EXP}/b.wav`, `${EXP}/a.wav`]);
    expect(state.isLoading).toBe(false);
    // Removed while the first scan waits, so its late result can be told apart: it finds a.wav
    // alone and replaces the longer list.
    await p.files.remove(`${EXP}/b.wav`);
    open();
    await vi.waitFor(() => expect(paths(state)).toEqual([`${EXP}/a.wav`]), { timeout: budget.unitPoll });
  });

  it('publishes nothing once the screen is gone', async () => {
    const { state, p } = makeLibrary();
    p.files.put(`${EXP}/a.wav`, 'x', NOW);
    state.mount();
    // Disposed while the scan is still under way. Its result is dropped whole, so the list stays
    // empty and loading stays true.
    state.dispose();
    await settle();
    expect(state.savedFiles).toEqual([]);
    expect(state.isLoading).toBe(true);
  });
});

describe('entry labels', () => {
  const scanned = async (name: string, bytes: number, modifiedMs: number) => {
    const { state, p } = makeLibrary();
    p.files.put(`${EXP}/${name}`, new Uint8Array(bytes), modifiedMs);
    await mounted(state);
    return { state, entry: state.savedFiles[0] };
  };

  // 2560 bytes are 2.5 * 1024, hence 2.5 KB. The age is worded anew at each call, so a changed
  // text shows without a rescan.
  it('size and age come from what the scan read, and follow the language at every build', async () => {
    const { state, entry } = await scanned('a.wav', 2560, NOW - 2 * HOUR);
    expect([state.getFileSize(entry), state.getFileDate(entry)]).toEqual(['2.5 KB', '2 h (2)']);
    (state.deps.locale as unknown as FakeLocale).texts.hours_ago_other = 'vor {n} Std.';
    expect(state.getFileDate(entry)).toBe('vor 2 Std.');
  });

  // Size and time are kept from the scan rather than in the entry, so a path the scan did not see
  // has neither, and gives empty text instead of an error.
  it('an entry the last scan did not read gives empty labels', async () => {
    const { state } = await scanned('a.wav', 10, NOW);
    const stranger: FileEntry = { path: `${EXP}/gone.wav` };
    expect([state.getFileSize(stranger), state.getFileDate(stranger)]).toEqual(['', '']);
  });

  // Needs no scan, since title and file name come from the path alone. The number is a time in
  // milliseconds: 22:13 UTC, which is 7:13 the next morning in Tokyo, nine hours ahead.
  it('the title is read in the library’s time zone, and the file name keeps its extension', () => {
    const { state } = makeLibrary();
    Object.assign(state.deps, { timeZone: 'Asia/Tokyo' });
    expect(state.getDisplayTitle({ path: `${EXP}/zinnor_1700000000000.wav` })).toBe('Zinnor #7:13');
    expect(state.getFileName({ path: `${DL}/my.song.mp3` })).toBe('my.song.mp3');
  });
});

describe('storage line', () => {
  // Used space is the sum of the listed files, 2048 + 1024 bytes = 3.0 KB, and not the browser's
  // own usage figure. Free space is quota less usage, 15 - 5 = 10 MB.
  it('tells what the listed tracks take and what the browser still lets the app store, after every scan', async () => {
    const { state, p, locale } = makeLibrary();
    locale.texts.storage_used = '{used} used, {free} free';
    p.storageQuota.current = { usage: 5 * 1024 * 1024, quota: 15 * 1024 * 1024 };
    p.files.put(`${EXP}/a.wav`, new Uint8Array(2048), NOW);
    p.files.put(`${DL}/b.mp3`, new Uint8Array(1024), NOW - MIN);
    await mounted(state);
    expect(state.storageText()).toBe('3.0 KB used, 10.0 MB free');
    // Over the quota the browser reports, nothing is free (never a negative size).
    p.storageQuota.current = { usage: 20 * 1024 * 1024, quota: 15 * 1024 * 1024 };
    // The quota is asked for again with each scan, so the new figures show only after this one.
    await state.loadSavedFiles();
    expect(state.storageText()).toBe('3.0 KB used, 0 B free');
  });

  // Either condition alone hides the line: the first case has a track but no figure, the second a
  // figure but no track.
  it.each([
    ['no figure from the platform (the Android app)', null, 1],
    ['no saved track', { usage: 0, quota: 1024 }, 0],
  ])('says nothing with %s', async (_case, current, tracks) => {
    const { state, p } = makeLibrary();
    p.storageQuota.current = current;
    for (let i = 0; i < tracks; i++) p.files.put(`${EXP}/t${i}.wav`, 'x', NOW);
    await mounted(state);
    expect(state.storageText()).toBeNull();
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
    expect(state.countText()).toBe(text);
  });

  // French counts 0 as singular; Persian writes its own digits.
  it.each([
    ['fr', 0, '0 morceau'],
    ['fr', 2, '2 morceaux'],
    ['fa', 2, '۲ قطعه'],
  ])('in %s, %d saved tracks read "%s"', async (code, n, text) => {
    const locale = new FakeLocale();
    locale.code = code;
    // The plural form is picked by the language's own rule, so 0 takes the "one" text in French.
    // The Persian case uses 2 and reaches only the "other" text, so the French singular left
    // beside it doesn't matter.
    locale.texts = { ...locale.texts, saved_tracks_one: '{n} morceau', saved_tracks_other: code === 'fa' ? '{n} قطعه' : '{n} morceaux' };
    const { state, p } = makeLibrary(undefined, locale);
    for (let i = 0; i < n; i++) p.files.put(`${EXP}/t${i}.wav`, 'x', NOW - i * MIN);
    await mounted(state);
    expect(state.countText()).toBe(text);
  });
});

describe('delete', () => {
  // Leaves the deletion waiting at its question, for each test to answer. `done` is returned
  // inside an object because an async function returning the bare promise would wait for it, and
  // nobody could answer.
  const withSong = async () => {
    const lib = makeLibrary();
    lib.p.files.put(`${EXP}/song.mp3`, 'x', NOW);
    lib.p.files.put(`${EXP}/other.wav`, 'x', NOW - HOUR);
    await mounted(lib.state);
    const entry = lib.state.savedFiles[0];
    // Set after mounting, so the first scan isn't counted and any call seen here comes from the
    // deletion.
    const rescans = vi.spyOn(lib.state, 'loadSavedFiles');
    const done = lib.state.deleteFile(entry);
    return { ...lib, entry, rescans, done };
  };

  it('asks first, naming the file with its extension while the card shows the title', async () => {
    const { state, entry, done } = await withSong();
    expect(state.getDisplayTitle(entry)).toBe('song');
    expect(state.deleteRequest?.fileName).toBe('song.mp3');
    state.answerDelete(false);
    await done;
  });

  it('a "no" (cancel, a tap outside, back) leaves the file and the list as they were', async () => {
    const { state, p, done, rescans } = await withSong();
    state.answerDelete(false);
    await done;
    expect(p.files.entries.has(`${EXP}/song.mp3`)).toBe(true);
    expect(paths(state)).toEqual([`${EXP}/song.mp3`, `${EXP}/other.wav`]);
    expect(rescans).not.toHaveBeenCalled();
    expect(state.deleteRequest).toBeNull();
  });

  it('a "yes" deletes the file, then rescans so the entry goes', async () => {
    const { state, p, done, rescans } = await withSong();
    state.answerDelete(true);
    await done;
    expect(p.files.entries.has(`${EXP}/song.mp3`)).toBe(false);
    expect(rescans).toHaveBeenCalledTimes(1);
    expect(paths(state)).toEqual([`${EXP}/other.wav`]);
  });

  // The screen calls `deleteFile` without awaiting it, so a rejection would go unhandled; the
  // promise has to resolve even when the removal fails.
  it('a failing deletion stops there: no rescan, no message, the entry stays', async () => {
    const { state, p, done, rescans } = await withSong();
    // Added while the question is still open, which is early enough: the file is touched only
    // after a "yes".
    p.files.failOn.push({ op: 'remove' });
    state.answerDelete(true);
    await expect(done).resolves.toBeUndefined();
    expect(rescans).not.toHaveBeenCalled();
    expect(paths(state)).toContain(`${EXP}/song.mp3`);
  });

  // Disposing has to settle the open question, or `done` would stay pending and this test would
  // hang.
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
    // Only the rectangle is read from the element, so a bare object will do; its left and top
    // become the anchor's x and y.
    state.screenElement = { getBoundingClientRect: () => ({ left: 0, top: 40, width: 400, height: 700 }) } as unknown as Element;
    await state.shareFile(state.savedFiles[0]);
    expect(p.share.shared).toEqual([{ paths: [`${EXP}/song.mp3`], text: 'listen', anchor: { x: 0, y: 40, width: 400, height: 700 } }]);
  });

  it('a failing share sheet is ignored', async () => {
    const { state, p } = makeLibrary();
    p.share.failWith = new Error('no share target');
    await expect(state.shareFile({ path: `${EXP}/song.mp3` })).resolves.toBeUndefined();
  });
});

describe('support contact', () => {
  // The expected address pins down the escaping: the plus sign becomes %2B, since a bare one in a
  // query can be read as a space, "é" becomes its two UTF-8 bytes, and ~*'() stay as they are.
  const CHAT =
    "https://api.whatsapp.com/send/?phone=%2B15550100199&text=Hi!%20Need%20help%3A%20caf%C3%A9%20%26%20co%20~*'()&type=phone_number&app_absent=0";
  const MAIL = 'mailto:support@tempova.app?subject=Tempova%20Support%20Request';

  // `asked` shows the order: the mail address is tried only after the chat was refused. The chat
  // opens outside the app, the mail link without that option.
  it.each([
    ['the chat when it can be opened', ['https://'], [CHAT], [{ url: CHAT, external: true }]],
    ['the mail when only that can be opened', ['mailto:'], [CHAT, MAIL], [{ url: MAIL, external: false }]],
    ['nothing when neither can be opened', [], [CHAT, MAIL], []],
  ])('opens %s', async (_what, openable, asked, opened) => {
    const { state, p } = makeLibrary();
    p.urlLauncher.openable.push(...openable);
    await state.openSupport();
    expect(p.urlLauncher.asked).toEqual(asked);
    expect(p.urlLauncher.opened).toEqual(opened);
  });
});

describe('review banner', () => {
  it('stays hidden once the flag is stored', async () => {
    const { state, p } = makeLibrary();
    p.preferences.values.set('review_banner_done', 'true');
    await mounted(state);
    expect(state.showReviewBanner).toBe(false);
  });

  // With no stored flag the banner shows. When reading fails it can't be known whether the user
  // has already answered, so the banner stays away.
  it('shows at start otherwise, and stays hidden when the preferences cannot be read', async () => {
    const shown = await mounted(makeLibrary().state);
    expect(shown.showReviewBanner).toBe(true);
    const { state, p } = makeLibrary();
    p.preferences.failWith = new Error('unreadable');
    await mounted(state);
    expect(state.showReviewBanner).toBe(false);
  });

  // The flag is stored even when no prompt could be shown, so one tap settles the matter either
  // way.
  it.each([
    ['available', true, 1],
    ['unavailable', false, 0],
  ])('a tap with the prompt %s requests what it can, stores the flag and hides the banner', async (_what, available, requests) => {
    const { state, p } = makeLibrary();
    p.review.available = available;
    await mounted(state);
    await state.launchReview();
    expect(p.review.requests).toBe(requests);
    expect(p.preferences.values.get('review_banner_done')).toBe('true');
    expect(state.showReviewBanner).toBe(false);
  });

  it('a tap whose flag cannot be written leaves the banner up', async () => {
    const { state, p } = makeLibrary();
    await mounted(state);
    // Set after mounting, so the read at the start succeeds and the banner is up; only the write
    // after the tap fails.
    p.preferences.failWith = new Error('read-only');
    await state.launchReview();
    expect(state.showReviewBanner).toBe(true);
  });

  it('× hides it without storing anything, so the next library shows it again', async () => {
    const { state, p } = makeLibrary();
    await mounted(state);
    state.dismissReviewBanner();
    expect(state.showReviewBanner).toBe(false);
    expect(p.preferences.values.has('review_banner_done')).toBe(false);
    state.dispose();
    // The second library runs on the same ports and so sees the same preferences. The banner's
    // return shows that closing it was remembered only by the first state.
    const again = await mounted(makeLibrary(p).state);
    expect(again.showReviewBanner).toBe(true);
  });
});

describe('library changes', () => {
  it('an announced change (a save in the editor) makes the library rescan at once', async () => {
    const { state, p, changes } = makeLibrary();
    p.files.put(`${EXP}/old.wav`, 'x', NOW - MIN);
    await mounted(state);
    p.files.put(`${EXP}/zinnor_1.wav`, 'x', NOW);
    changes.announce();
    // The rescan starts inside `announce`, so loading is already true when the call returns; the
    // new list follows later.
    expect(state.isLoading).toBe(true);
    await vi.waitFor(() => expect(paths(state)).toEqual([`${EXP}/zinnor_1.wav`, `${EXP}/old.wav`]), { timeout: budget.unitPoll });
  });

  // The change notifier outlives a screen, so a listener left behind would keep the old state
  // alive and rescanning.
  it('a library that is gone no longer listens, and an announcement nobody hears is harmless', async () => {
    const { state, changes } = makeLibrary();
    await mounted(state);
    state.dispose();
    expect(changes.hasListeners).toBe(false);
    expect(() => changes.announce()).not.toThrow();
  });
});

describe('language changes', () => {
  it('redraw the library while it is shown and stop with it', async () => {
    const { state, locale } = makeLibrary();
    await mounted(state);
    const redraws = vi.fn();
    // Subscribed after mounting, so the redraws of the first scan aren't counted and the single
    // call comes from the language change.
    state.subscribe(redraws);
    locale.announce();
    expect(redraws).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(locale.hasListeners).toBe(false);
  });
});
