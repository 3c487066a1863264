/*
 * Drives a `NowPlaying` publisher with fake players and checks what reaches an in-memory media
 * session. Each test gets a new session and a publisher built straight from the constructor, not
 * the shared instance, so no followed player carries over. State flows from `FakePlayer.update`
 * through the publisher's listener into the session; control flows back from `session.press` into
 * the player's `calls`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryMediaSession } from '../platform/media-session';
import { NowPlaying, type NowPlayingSource, type NowPlayingTrack } from './now-playing';

/** A player whose fields the test sets; every `update` tells the publisher, as a screen's redraw does. */
class FakePlayer implements NowPlayingSource {
  /**
   * Operations in the order the publisher invoked them. They are only recorded and never alter
   * `current`, so a test that needs a new state must call `update`.
   */
  readonly calls: string[] = [];
  current: NowPlayingTrack | null;
  private readonly listeners = new Set<() => void>();

  /**
   * Null gives a player without a track; an object, even the empty default, is laid over a paused
   * 120-second track at position 0.
   */
  constructor(track: Partial<NowPlayingTrack> | null = {}) {
    this.current = track && { title: 'song.mp3', cover: null, playing: false, position: 0, duration: 120, rate: 1, ...track };
  }
  track() {
    return this.current;
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  update(change: Partial<NowPlayingTrack> | null) {
    this.current = change && { ...(this.current ?? { title: '', cover: null, playing: false, position: 0, duration: 0, rate: 1 }), ...change };
    // Runs over a copy, so a listener added or removed during the calls does not change who is
    // told this time.
    for (const l of [...this.listeners]) l();
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  seekTo(s: number) {
    this.calls.push(`seek ${s}`);
  }
  /**
   * Falls to zero once the publisher has unsubscribed, which shows that closing releases the
   * player.
   */
  get listening() {
    return this.listeners.size;
  }
}

let session: MemoryMediaSession;
let publisher: NowPlaying;
beforeEach(() => {
  session = new MemoryMediaSession();
  publisher = new NowPlaying(session);
});

describe('what the lock screen shows', () => {
  it('the track of the player: file name, cover, state and position at its speed; metadata rewritten only when title or cover change', () => {
    const cover = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const editor = new FakePlayer({ title: 'beat.flac', cover, playing: true, position: 12.5, duration: 200, rate: 0.8 });
    publisher.follow(editor);
    expect(session.metadata).toEqual({ title: 'beat.flac', artist: 'Tempova', cover });
    expect(session.playbackState).toBe('playing');
    expect(session.position).toEqual({ duration: 200, position: 12.5, playbackRate: 0.8 });

    // The publisher compares covers by identity, and these updates keep the same array, so the
    // only metadata write is the one from `follow`.
    for (const position of [12.7, 12.9, 13.1]) editor.update({ position });
    expect(session.position?.position).toBe(13.1);
    expect(session.metadataWrites).toBe(1);

    editor.update({ playing: false });
    expect(session.playbackState).toBe('paused');
    editor.update({ cover: null });
    expect(session.metadata?.cover).toBeNull();
    expect(session.metadataWrites).toBe(2);
  });

  // A zero duration clears the position state altogether; the other rows are corrected instead:
  // 10.3 of 10 becomes 10, -0.2 becomes 0, and a rate of 0 becomes 1.
  it.each([
    ['a length not known yet', { duration: 0, position: 0 }, null],
    ['a position past the end', { duration: 10, position: 10.3 }, { duration: 10, position: 10, playbackRate: 1 }],
    ['a position before the start', { duration: 10, position: -0.2 }, { duration: 10, position: 0, playbackRate: 1 }],
    ['a rate of zero', { duration: 10, position: 1, rate: 0 }, { duration: 10, position: 1, playbackRate: 1 }],
  ])('%s never reaches the session as such', (_label, track, expected) => {
    publisher.follow(new FakePlayer(track));
    expect(session.position).toEqual(expected);
  });

  it('a player without a track, or one that lets its track go, leaves the session empty and without controls', () => {
    const editor = new FakePlayer(null);
    publisher.follow(editor);
    expect([session.metadata, session.playbackState, session.handlers.size]).toEqual([null, 'none', 0]);
    editor.update({ title: 'a.mp3', duration: 30 });
    // One handler per action. With nothing active, gaining a track is enough to become active,
    // even while paused.
    expect(session.handlers.size).toBe(5);
    editor.update(null);
    expect([session.metadata, session.playbackState, session.position, session.handlers.size]).toEqual([null, 'none', null, 0]);
  });
});

describe('the system controls', () => {
  // Each row starts at 30 of 120 seconds. The default step of 10 gives 20 or 40, an offset of 5
  // gives 25, and absolute times are clamped: 500 to 120, -3 to 0.
  it.each([
    ['play', {}, 'play'],
    ['pause', {}, 'pause'],
    ['seekbackward', {}, 'seek 20'],
    ['seekbackward', { seekOffset: 5 }, 'seek 25'],
    ['seekforward', {}, 'seek 40'],
    ['seekto', { seekTime: 75.5 }, 'seek 75.5'],
    ['seekto', { seekTime: 500 }, 'seek 120'],
    ['seekto', { seekTime: -3 }, 'seek 0'],
  ] as const)('%s %j drives the player: %s', (action, details, call) => {
    const player = new FakePlayer({ position: 30, duration: 120, playing: true });
    publisher.follow(player);
    session.press(action, details);
    expect(player.calls).toEqual([call]);
  });

  it('ten seconds stop at the start and at the end; a seek without a time does nothing', () => {
    // Back from 4 would be -6 and becomes 0. The fake does not move on a seek, so forward also
    // starts at 4, and 14 is cut to 9.
    const player = new FakePlayer({ position: 4, duration: 9 });
    publisher.follow(player);
    session.press('seekbackward');
    session.press('seekforward');
    session.press('seekto', {});
    expect(player.calls).toEqual(['seek 0', 'seek 9']);
  });
});

describe('whichever plays', () => {
  it('the player that starts last takes over; closing it hands back to the other, and following nothing clears the session', () => {
    const editor = new FakePlayer({ title: 'editor.mp3', playing: true, position: 50 });
    const offEditor = publisher.follow(editor);
    // The library's sheet opens on a saved track and starts playing; the editor was paused by nobody.
    const sheet = new FakePlayer({ title: 'saved.wav', duration: 60 });
    const offSheet = publisher.follow(sheet);
    // Holding a track does not displace an active player; only the change from paused to playing
    // does.
    expect(session.metadata?.title).toBe('editor.mp3');
    sheet.update({ playing: true });
    expect(session.metadata?.title).toBe('saved.wav');
    // Reports of the player in the background no longer reach the session.
    editor.update({ position: 51 });
    // The editor's default duration of 120 would appear here if its report had been published.
    expect(session.position?.duration).toBe(60);
    session.press('pause');
    expect([editor.calls, sheet.calls]).toEqual([[], ['pause']]);

    // The editor is in the background, so this only updates what the publisher remembers of it;
    // the session shows the pause after the handover.
    editor.update({ playing: false });
    offSheet();
    expect(sheet.listening).toBe(0);
    expect([session.metadata?.title, session.playbackState]).toEqual(['editor.mp3', 'paused']);
    session.press('play');
    expect(editor.calls).toEqual(['play']);

    offEditor();
    expect([session.metadata, session.playbackState, session.handlers.size]).toEqual([null, 'none', 0]);
  });

  it('a player that plays is preferred over one that only holds a track when the active one goes away', () => {
    const a = new FakePlayer({ title: 'a' });
    const b = new FakePlayer({ title: 'b' });
    const c = new FakePlayer({ title: 'c' });
    publisher.follow(a);
    publisher.follow(b);
    const offC = publisher.follow(c);
    // Both play, and `c` started last, so it is active. When it goes, the search passes over `a`,
    // followed first but paused, and returns `b`.
    b.update({ playing: true });
    c.update({ playing: true });
    expect(session.metadata?.title).toBe('c');
    offC();
    expect(session.metadata?.title).toBe('b');
  });
});
