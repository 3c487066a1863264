/*
 * Drives the player sheet's state against an in-memory player, without rendering anything.
 * Requests from the state land in `player.log`, while the tests play the device's part by emitting
 * duration, position and completion reports. The state's fields follow those reports, so tests of
 * a control look at the log and tests of a display look at the fields. Loading, resuming and
 * releasing are asynchronous, which is why `settle()` stands between an action and its check.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPorts } from '../../platform';
import type { MemoryMediaPlayer } from '../../platform/media-player';
import { AudioFocus } from '../../services/audio-focus';
import { formatMillis, MusicPlayerSheetState } from './music-player-sheet-state';
import { playerSheetNowPlaying } from './player-sheet-now-playing';
import { settle } from './test-fixtures';

const PATH = '/storage/emulated/0/Music/Zinnor/song.wav';

function makeSheet() {
  const p = createMemoryPorts();
  const state = new MusicPlayerSheetState({ ports: p, file: { path: PATH }, title: 'song' });
  // The constructor creates the player, so it can be reached before `mount()`; tests use that gap
  // to set `failSource` or `gate` before loading begins.
  const player = p.mediaPlayers.created[0] as MemoryMediaPlayer;
  return { state, player, p };
}

/** A sheet whose track has loaded and started by itself. */
async function playing(durationMs: number, positionMs: number) {
  const sheet = makeSheet();
  sheet.state.mount();
  await settle();
  // Reports must follow `mount()`: the listeners are attached there, and a state that is not
  // mounted ignores what it hears.
  sheet.player.emitDuration(durationMs);
  sheet.player.emitPosition(positionMs);
  return sheet;
}

describe('one sound at a time', () => {
  it('the sheet claims the focus when its track starts and on play; another player claiming it pauses the sheet', async () => {
    const focus = new AudioFocus();
    const editor = { pauses: 0, pause: () => void editor.pauses++ };
    // The editor has to hold the focus first, or the sheet's own claim would have nobody to pause.
    focus.claim(editor);
    const p = createMemoryPorts();
    const state = new MusicPlayerSheetState({ ports: p, file: { path: PATH }, title: 'song', focus });
    const player = p.mediaPlayers.created[0] as MemoryMediaPlayer;
    state.mount();
    await settle();
    expect([editor.pauses, state.isPlaying]).toEqual([1, true]);
    // The claim calls the sheet's holder, which asks the player to pause; `isPlaying` changes only
    // when the player reports back, hence the settle before the check.
    focus.claim(editor);
    await settle();
    expect(player.log.at(-1)).toBe('pause');
    expect(state.isPlaying).toBe(false);
    state.togglePlayPause();
    await settle();
    expect([editor.pauses, state.isPlaying]).toEqual([2, true]);
    // Closed, the sheet lets go: the editor's next start pauses nobody.
    state.dispose();
    expect(focus.holder).toBeNull();
  });
});

describe('player sheet set-up', () => {
  it('owns one player and starts playback without a tap once the source is ready', async () => {
    const { state, player, p } = makeSheet();
    // One player exists before mounting, and mounting must not create a second.
    expect(p.mediaPlayers.created).toHaveLength(1);
    expect(state.isLoading).toBe(true);
    state.mount();
    await settle();
    // Comparing the whole log fixes the order too: resume is asked for only after the source has
    // loaded.
    expect(player.log).toEqual([`setSourceFile ${PATH}`, 'resume']);
    expect(state.isLoading).toBe(false);
    expect(state.isPlaying).toBe(true);
  });

  it('a file that cannot be opened drops the spinner, plays nothing and keeps the times at 00:00', async () => {
    const { state, player } = makeSheet();
    // The rejected load jumps to the catch in the set-up, past the claim of the focus and the
    // resume.
    player.failSource = new Error('unsupported');
    state.mount();
    await settle();
    expect(state.isLoading).toBe(false);
    expect(player.log).not.toContain('resume');
    expect([formatMillis(state.position), formatMillis(state.duration), state.isPlaying]).toEqual(['00:00', '00:00', false]);
  });

  it('closing the sheet while the source loads releases the player and never resumes it', async () => {
    const { state, player } = makeSheet();
    // The promise runs its callback at once, so `ready` is assigned before it is called; the `!`
    // tells the type checker so.
    let ready!: () => void;
    player.gate = new Promise<void>((r) => (ready = r));
    state.mount();
    await settle();
    state.dispose();
    // The load finishes after the sheet has closed. The set-up then continues past its await,
    // finds the state unmounted and returns before `resume`.
    ready();
    await settle();
    expect(player.log).toContain('release');
    expect(player.log).not.toContain('resume');
  });

  it('closing a playing sheet releases the player, and later reports change nothing', async () => {
    const { state, player } = await playing(240_000, 30_000);
    state.dispose();
    await settle();
    // The player is disposed of only once its release has resolved, so the order of these two
    // entries matters.
    expect(player.log.slice(-2)).toEqual(['release', 'dispose']);
    player.emitPosition(90_000);
    expect(state.position).toBe(30_000);
  });

  it('the end of the track shows play again and puts the position label back to 00:00', async () => {
    // Half a second before the end, 239_500 ms is 239.5 s; the label drops the fraction and reads
    // 03:59, not 04:00.
    const { state, player } = await playing(240_000, 239_500);
    expect(formatMillis(state.position)).toBe('03:59');
    player.complete();
    expect(state.isPlaying).toBe(false);
    expect(formatMillis(state.position)).toBe('00:00');
  });
});

describe('player controls', () => {
  const back = (s: MusicPlayerSheetState) => s.skipBack();
  const forward = (s: MusicPlayerSheetState) => s.skipForward();
  // Columns after the name: control, length, position and expected seek, in ms. A skip is 10_000
  // ms, so 4_000 back would be -6_000 and is raised to 0, and 235_000 forward would be 245_000 and
  // is cut to 240_000. An unknown length is 0, which is below any forward target and so becomes
  // the target itself.
  it.each([
    ['back at 4 s goes to 0', back, 240_000, 4_000, 0],
    ['back at 25 s goes to 15 s', back, 240_000, 25_000, 15_000],
    ['forward at 3:55 of 4:00 stops at 4:00', forward, 240_000, 235_000, 240_000],
    ['forward at 1:00 of 4:00 goes to 1:10', forward, 240_000, 60_000, 70_000],
    ['forward with the length unknown goes to the start', forward, 0, 5_000, 0],
  ])('%s', async (_what, press, duration, position, target) => {
    const { state, player } = await playing(duration, position);
    press(state);
    // The request is checked rather than `position`, which waits for the player's next report.
    expect(player.log.at(-1)).toBe(`seek ${target}`);
  });

  it('the slider spans 0 to 1 ms until the length is known, then the length, with the value clamped', async () => {
    const { state, player } = makeSheet();
    // A length of 0 would give the slider an empty range, so its upper end is 1 until a duration
    // arrives.
    expect([state.sliderMax, state.sliderValue]).toEqual([1, 0]);
    state.mount();
    await settle();
    player.emitDuration(180_000);
    // A position past the end, 181_000 of 180_000, is kept in the field and clamped only in
    // `sliderValue`.
    player.emitPosition(181_000);
    expect([state.sliderMax, state.sliderValue]).toEqual([180_000, 180_000]);
  });

  it('each slider movement seeks to whole milliseconds', async () => {
    const { state, player } = await playing(180_000, 0);
    // 1234.9 tells truncation from rounding, which would give 1235.
    state.onSliderChanged(1234.9);
    state.onSliderChanged(1300.2);
    expect(player.log.slice(-2)).toEqual(['seek 1234', 'seek 1300']);
  });

  it('play/pause asks the player by its last reported state, and does nothing while loading', async () => {
    const { state, player } = makeSheet();
    // Before mounting, `isLoading` is still true, so the call returns before it touches the focus
    // or the player.
    state.togglePlayPause();
    expect(player.log).toEqual([]);
    state.mount();
    await settle();
    state.togglePlayPause();
    await settle();
    expect(player.log.at(-1)).toBe('pause');
    expect(state.isPlaying).toBe(false);
    state.togglePlayPause();
    await settle();
    expect(player.log.at(-1)).toBe('resume');
    expect(state.isPlaying).toBe(true);
  });
});

describe('time label', () => {
  // Minutes have two digits below an hour; from an hour on the hours lead without padding.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [599_000, '09:59'],
    [3_723_000, '1:02:03'],
  ])('%d ms reads %s', (ms, label) => {
    expect(formatMillis(ms)).toBe(label);
  });
});

describe('the cover', () => {
  it('is the lock screen’s picture once the library hands it over, and the logo (null) before', async () => {
    const { state } = await playing(60_000, 0);
    // The source is made before the picture arrives and still shows it later, so it must read the
    // state at each `track()` call rather than keep a copy.
    const source = playerSheetNowPlaying(state);
    expect(source.track()?.cover).toBeNull();
    const picture = { mime: 'image/png', data: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]) };
    let redraws = 0;
    state.addListener(() => redraws++);
    state.setCover(picture);
    expect(source.track()?.cover).toBe(picture.data);
    expect(redraws).toBe(1);
    // The same picture object again is no change, so listeners are not called a second time.
    state.setCover(picture);
    expect(redraws).toBe(1);
    state.dispose();
    // After disposal the call is ignored, and the last picture stays in the field.
    state.setCover(null);
    expect(state.cover).toBe(picture);
  });
});
