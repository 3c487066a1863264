import { ports, type MediaAction, type MediaSessionPort, type Unsubscribe } from '../platform';

/** What a player shows right now; times in seconds. */
export interface NowPlayingTrack {
  title: string;
  cover: Uint8Array | null;
  playing: boolean;
  position: number;
  duration: number;
  /** Media seconds per second of wall time (the editor's tape speed; 1 for the library's player). */
  rate: number;
}

/** A player on screen (the editor's transport, the library's player sheet) as the publisher sees it. */
export interface NowPlayingSource {
  /** Null while it holds no track. */
  track(): NowPlayingTrack | null;
  /** Called after every change of what `track()` answers. */
  subscribe(listener: () => void): Unsubscribe;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
}

/** The lock screen's step for "back" and "forward" when the system names none, as the on-screen buttons. */
export const SEEK_STEP_SECONDS = 10;

const ARTIST = 'Tempova';
const ACTIONS: readonly MediaAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto'];

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Publishes whichever player plays to the Media Session: the one that started playing last wins;
 * when it stops holding a track (or goes away), one that still plays, else one that holds a track,
 * takes its place. The system's controls drive that player's own operations.
 */
export class NowPlaying {
  static #instance: NowPlaying | null = null;

  static get instance(): NowPlaying {
    NowPlaying.#instance ??= new NowPlaying(ports().mediaSession);
    return NowPlaying.#instance;
  }

  static resetForTests(): void {
    NowPlaying.#instance = null;
  }

  private readonly sources = new Map<NowPlayingSource, { playing: boolean; off: Unsubscribe }>();
  private active: NowPlayingSource | null = null;
  /** What the session shows, so metadata (and the cover's object URL) is only rewritten on a change. */
  private shown: { source: NowPlayingSource; title: string; cover: Uint8Array | null } | null = null;
  private handlersSet = false;

  constructor(private readonly session: MediaSessionPort) {}

  /** Follows a player until the returned function is called. */
  follow(source: NowPlayingSource): Unsubscribe {
    const off = source.subscribe(() => this.changed(source));
    this.sources.set(source, { playing: false, off });
    this.changed(source);
    return () => {
      const entry = this.sources.get(source);
      if (!entry) return;
      entry.off();
      this.sources.delete(source);
      if (this.active === source) {
        this.active = this.successor();
        this.publish();
      }
    };
  }

  private changed(source: NowPlayingSource): void {
    const entry = this.sources.get(source);
    if (!entry) return;
    const track = source.track();
    const playing = track?.playing ?? false;
    const started = playing && !entry.playing;
    entry.playing = playing;
    const before = this.active;
    if (started || (this.active === null && track !== null)) this.active = source;
    else if (this.active === source && track === null) this.active = this.successor();
    if (this.active === source || this.active !== before) this.publish();
  }

  /** Another followed player: one that plays, else one that holds a track, else none. */
  private successor(): NowPlayingSource | null {
    let holding: NowPlayingSource | null = null;
    for (const [source, entry] of this.sources) {
      if (source === this.active) continue;
      if (entry.playing) return source;
      if (holding === null && source.track() !== null) holding = source;
    }
    return holding;
  }

  private publish(): void {
    const s = this.session;
    const source = this.active;
    const track = source?.track() ?? null;
    if (!source || !track) {
      this.shown = null;
      s.setMetadata(null);
      s.setPlaybackState('none');
      s.setPositionState(null);
      this.setHandlers(false);
      return;
    }
    const shown = this.shown;
    if (!shown || shown.source !== source || shown.title !== track.title || shown.cover !== track.cover) {
      this.shown = { source, title: track.title, cover: track.cover };
      s.setMetadata({ title: track.title, artist: ARTIST, cover: track.cover });
    }
    s.setPlaybackState(track.playing ? 'playing' : 'paused');
    // The API refuses a position past the end and a length of zero (not known yet).
    if (Number.isFinite(track.duration) && track.duration > 0) {
      s.setPositionState({
        duration: track.duration,
        position: clamp(Number.isFinite(track.position) ? track.position : 0, 0, track.duration),
        playbackRate: track.rate > 0 && Number.isFinite(track.rate) ? track.rate : 1,
      });
    } else {
      s.setPositionState(null);
    }
    this.setHandlers(true);
  }

  private setHandlers(on: boolean): void {
    if (on === this.handlersSet) return;
    this.handlersSet = on;
    for (const action of ACTIONS) this.session.setActionHandler(action, on ? (d) => this.perform(action, d) : null);
  }

  private perform(action: MediaAction, details: { seekTime?: number; seekOffset?: number }): void {
    const source = this.active;
    const track = source?.track();
    if (!source || !track) return;
    const step = details.seekOffset !== undefined && details.seekOffset > 0 ? details.seekOffset : SEEK_STEP_SECONDS;
    const end = track.duration > 0 ? track.duration : Infinity;
    switch (action) {
      case 'play':
        source.play();
        break;
      case 'pause':
        source.pause();
        break;
      case 'seekbackward':
        source.seekTo(Math.max(0, track.position - step));
        break;
      case 'seekforward':
        source.seekTo(Math.min(end, track.position + step));
        break;
      case 'seekto':
        if (details.seekTime !== undefined && Number.isFinite(details.seekTime)) source.seekTo(clamp(details.seekTime, 0, end));
        break;
    }
  }
}
