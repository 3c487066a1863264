/** The lock screen's, the notification's and a headset's transport controls (Media Session API). */
export type MediaAction = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto';

export interface MediaActionDetails {
  /** seekto: the target, in seconds. */
  seekTime?: number;
  /** seekbackward/seekforward: the step the system asks for, in seconds; absent means the app's own. */
  seekOffset?: number;
}

export interface NowPlayingMetadata {
  title: string;
  artist: string;
  /** Encoded picture bytes (JPEG, PNG …); null shows the app's logo. */
  cover: Uint8Array | null;
}

/** Times in seconds; `playbackRate` is how fast the position moves per second of wall time. */
export interface PositionState {
  duration: number;
  position: number;
  playbackRate: number;
}

export interface MediaSessionPort {
  setMetadata(metadata: NowPlayingMetadata | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setPositionState(state: PositionState | null): void;
  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void;
}

const LOGO = { src: '/assets/images/applogo.png', sizes: '512x512', type: 'image/png' };

/** The MIME type from a picture's first bytes; covers come from tags whose own type may be wrong. */
function pictureType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[8] === 0x57) return 'image/webp';
  return 'application/octet-stream';
}

/**
 * `navigator.mediaSession`. Browsers without it (and Android's WebView, which shows no media
 * notification) get no controls and no error.
 */
/** The shortest time between two writes of the position to the browser's media controls, in ms. */
const POSITION_WRITE_MS = 250;

export class BrowserMediaSession implements MediaSessionPort {
  private coverUrl: string | null = null;

  private get session(): MediaSession | null {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  }

  setMetadata(metadata: NowPlayingMetadata | null): void {
    const session = this.session;
    if (!session) return;
    if (this.coverUrl) URL.revokeObjectURL(this.coverUrl);
    this.coverUrl = null;
    if (!metadata) {
      session.metadata = null;
      return;
    }
    let artwork = [LOGO];
    if (metadata.cover && metadata.cover.length > 0) {
      const type = pictureType(metadata.cover);
      this.coverUrl = URL.createObjectURL(new Blob([metadata.cover as Uint8Array<ArrayBuffer>], { type }));
      artwork = [{ src: this.coverUrl, sizes: '512x512', type }];
    }
    session.metadata = new MediaMetadata({ title: metadata.title, artist: metadata.artist, artwork });
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    const session = this.session;
    // Each write goes to the browser's media controls: a slider drag republishes many times a second.
    if (session && session.playbackState !== state) session.playbackState = state;
  }

  // The system's controls run the clock on by themselves at the rate given, so a position written a
  // little late is no worse; a speed drag republishes it at every move, sixty times a second.
  private positionWritten = -Infinity;
  private positionTimer: ReturnType<typeof setTimeout> | null = null;
  private positionNext: PositionState | null = null;

  setPositionState(state: PositionState | null): void {
    if (state === null) {
      if (this.positionTimer !== null) clearTimeout(this.positionTimer);
      this.positionTimer = null;
      this.writePosition(null);
      return;
    }
    this.positionNext = state;
    if (this.positionTimer !== null) return;
    const wait = this.positionWritten + POSITION_WRITE_MS - performance.now();
    if (wait <= 0) this.writePosition(state);
    else
      this.positionTimer = setTimeout(() => {
        this.positionTimer = null;
        this.writePosition(this.positionNext);
      }, wait);
  }

  private writePosition(state: PositionState | null): void {
    this.positionWritten = performance.now();
    try {
      this.session?.setPositionState?.(state ?? undefined);
    } catch {
      // A position the browser rejects (past the end while the length is still settling): the
      // next report puts it right.
    }
  }

  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void {
    try {
      this.session?.setActionHandler(action, handler ? (d) => handler({ seekTime: d.seekTime, seekOffset: d.seekOffset }) : null);
    } catch {
      // An action this browser does not know.
    }
  }
}

export class MemoryMediaSession implements MediaSessionPort {
  metadata: NowPlayingMetadata | null = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  position: PositionState | null = null;
  readonly handlers = new Map<MediaAction, (details: MediaActionDetails) => void>();
  metadataWrites = 0;

  setMetadata(metadata: NowPlayingMetadata | null): void {
    this.metadataWrites++;
    this.metadata = metadata;
  }
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.playbackState = state;
  }
  setPositionState(state: PositionState | null): void {
    this.position = state;
  }
  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  /** The user presses a lock-screen or headset control. */
  press(action: MediaAction, details: MediaActionDetails = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler(details);
  }
}
