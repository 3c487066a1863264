/*
 * Plays one sound at a time through an audio element, and offers a scripted player with the same
 * interface for tests. Commands go to the element; its events come back as milliseconds or states
 * and go out through sets of listeners. Taking a new source frees the old one first, then waits
 * until the element can play. The stored state matters beyond reporting, because the pause handler
 * reads it to tell a real pause from a stop. After disposal, loading, resuming and seeking throw,
 * while pausing, stopping and releasing do nothing.
 */
import { audioMimeOf } from '../utils/audio-mime';
import type { AssetsPort } from './assets';
import type { FilesPort } from './files';
import type { Unsubscribe } from './lifecycle';

/**
 * The HTML player enters 'idle' without a report while it loads, so its listeners hear only the
 * other five.
 */
export type PlayerState = 'idle' | 'playing' | 'paused' | 'stopped' | 'completed' | 'released';

/** A simple player for one sound at a time: files of the device or packaged assets. Times in milliseconds. */
export interface MediaPlayer {
  onDuration(listener: (ms: number) => void): Unsubscribe;
  onPosition(listener: (ms: number) => void): Unsubscribe;
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  onComplete(listener: () => void): Unsubscribe;
  /** Completes once the source is ready to play; rejects when the file cannot be opened. */
  setSourceFile(path: string): Promise<void>;
  /** Replaces whatever plays; completes once playback has started. */
  playAsset(path: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /**
   * Keeps the source, so resume() can play it again, whereas release() drops it.
   */
  stop(): Promise<void>;
  /** Stops and frees the current source; the player can take a new one. */
  release(): Promise<void>;
  /** Frees everything; the player is unusable afterwards. */
  dispose(): Promise<void>;
}

export interface MediaPlayerPort {
  create(): MediaPlayer;
}

type Listeners<T> = Set<(v: T) => void>;
/**
 * A function added twice is held once, so the first unsubscribe ends both subscriptions.
 */
const on = <T>(set: Listeners<T>, l: (v: T) => void): Unsubscribe => {
  set.add(l);
  return () => set.delete(l);
};
/**
 * Goes over a copy, so a listener may subscribe or unsubscribe during a report without changing
 * who gets this one. A listener that throws keeps the report from those after it.
 */
const emit = <T>(set: Listeners<T>, v: T) => [...set].forEach((l) => l(v));

/** HTMLAudioElement: the web view's own decoder, also inside the Android app. */
class HtmlMediaPlayer implements MediaPlayer {
  private readonly audio = new Audio();
  private readonly durations: Listeners<number> = new Set();
  private readonly positions: Listeners<number> = new Set();
  private readonly states: Listeners<PlayerState> = new Set();
  private readonly completions: Listeners<void> = new Set();
  /**
   * The blob URL of a file source, owned here and revoked by freeSource(); stays null for an
   * asset.
   */
  private objectUrl: string | null = null;
  private disposed = false;
  private state: PlayerState = 'idle';

  constructor(
    private readonly files: FilesPort,
    private readonly assets: AssetsPort,
  ) {
    const a = this.audio;
    a.preload = 'auto';
    const reportDuration = () => {
      // The length is NaN before the metadata is known and Infinity for an unbounded stream;
      // neither is passed on. 3.2504 s is reported as 3250. Both events lead here, so the same
      // length may arrive twice.
      if (Number.isFinite(a.duration) && a.duration > 0) emit(this.durations, Math.round(a.duration * 1000));
    };
    a.addEventListener('loadedmetadata', reportDuration);
    a.addEventListener('durationchange', reportDuration);
    a.addEventListener('timeupdate', () => emit(this.positions, Math.round(a.currentTime * 1000)));
    a.addEventListener('seeked', () => emit(this.positions, Math.round(a.currentTime * 1000)));
    a.addEventListener('playing', () => this.setState('playing'));
    // The element also fires "pause" when a sound reaches its end and after stop() or release().
    // The event arrives after those methods have set their own state, so the two checks keep a
    // false 'paused' from following 'stopped', 'released' or the end.
    a.addEventListener('pause', () => {
      if (!a.ended && this.state === 'playing') this.setState('paused');
    });
    // The state changes first, so completion listeners already find the player 'completed'.
    a.addEventListener('ended', () => {
      this.setState('completed');
      emit(this.completions, undefined);
    });
  }

  onDuration(l: (ms: number) => void) {
    return on(this.durations, l);
  }
  onPosition(l: (ms: number) => void) {
    return on(this.positions, l);
  }
  onState(l: (s: PlayerState) => void) {
    return on(this.states, l);
  }
  onComplete(l: () => void) {
    return on(this.completions, l);
  }

  /**
   * The file is read before the old source is freed, so a failed read leaves the current sound as
   * it was.
   */
  async setSourceFile(path: string): Promise<void> {
    this.assertUsable();
    const bytes = await this.files.read(path);
    // The player may have been disposed while the file was read; without this second check a blob
    // URL would be made that no later dispose() revokes.
    this.assertUsable();
    this.freeSource();
    this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioMimeOf(path, bytes) }));
    await this.load(this.objectUrl);
  }

  async playAsset(path: string): Promise<void> {
    this.assertUsable();
    this.freeSource();
    await this.load(this.assets.url(path));
    await this.resume();
  }

  /**
   * Does nothing without a source. 'playing' is reported by the element's event, not here, and a
   * browser's refusal to start reaches the caller as a rejection.
   */
  async resume(): Promise<void> {
    this.assertUsable();
    if (!this.audio.src) return;
    await this.audio.play();
  }

  async pause(): Promise<void> {
    if (this.disposed || this.state === 'released') return;
    this.audio.pause();
  }

  /**
   * Reports the target at once instead of waiting for the element, whose "seeked" event then
   * reports the position again. Negative targets become 0: seek(-500) goes to the start and
   * reports 0.
   */
  async seek(ms: number): Promise<void> {
    this.assertUsable();
    this.audio.currentTime = Math.max(0, ms) / 1000;
    emit(this.positions, Math.max(0, Math.round(ms)));
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.audio.pause();
    if (this.audio.src) this.audio.currentTime = 0;
    this.setState('stopped');
  }

  /**
   * Listeners stay subscribed, so a source set later reports to the same ones.
   */
  async release(): Promise<void> {
    if (this.disposed) return;
    this.audio.pause();
    this.freeSource();
    this.setState('released');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Must come before the flag is set, since release() returns early on a disposed player, and
    // before the sets are cleared, so listeners still hear 'released'.
    await this.release();
    this.disposed = true;
    this.durations.clear();
    this.positions.clear();
    this.states.clear();
    this.completions.clear();
  }

  /**
   * Settles on the first "canplay" or "error" and then removes both handlers, so later events of
   * the same source, such as "canplay" after a seek, do nothing here.
   */
  private load(url: string): Promise<void> {
    const a = this.audio;
    return new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        a.removeEventListener('canplay', ok);
        a.removeEventListener('error', fail);
        if (err) reject(err);
        else resolve();
      };
      const ok = () => done();
      const fail = () => done(new Error(`cannot play: ${a.error?.message ?? 'unsupported source'}`));
      a.addEventListener('canplay', ok);
      a.addEventListener('error', fail);
      // Assigned directly, so nothing is reported, and the pause handler, which acts only on
      // 'playing', stays quiet during the change.
      this.state = 'idle';
      a.src = url;
      a.load();
    });
  }

  /**
   * Removing the attribute alone does not unload the sound; load() makes the element let go of it.
   * Only then is the blob URL revoked. With nothing loaded, both steps are skipped.
   */
  private freeSource(): void {
    const a = this.audio;
    if (a.src) {
      a.removeAttribute('src');
      a.load();
    }
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = null;
    }
  }

  private setState(s: PlayerState): void {
    this.state = s;
    emit(this.states, s);
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('player disposed');
  }
}

export class HtmlMediaPlayerFactory implements MediaPlayerPort {
  constructor(
    private readonly files: FilesPort,
    private readonly assets: AssetsPort,
  ) {}

  create(): MediaPlayer {
    return new HtmlMediaPlayer(this.files, this.assets);
  }
}

/** A scripted player for tests: the test decides when sources are ready and reports arrive. */
export class MemoryMediaPlayer implements MediaPlayer {
  /**
   * Calls in order, written before any wait or failure, so a rejected call is listed too;
   * seek(1500) adds "seek 1500".
   */
  readonly log: string[] = [];
  readonly durations: Listeners<number> = new Set();
  readonly positions: Listeners<number> = new Set();
  readonly states: Listeners<PlayerState> = new Set();
  readonly completions: Listeners<void> = new Set();
  state: PlayerState = 'idle';
  source: string | null = null;
  positionMs = 0;
  /** When set, setSourceFile/playAsset wait for this promise before completing. */
  gate: Promise<void> | null = null;
  /**
   * Checked after the gate, so a test can hold a load and then fail it; source and state keep
   * their old values.
   */
  failSource: Error | null = null;
  /**
   * Only records that dispose() was called; the listener sets are left as they are.
   */
  disposed = false;

  onDuration(l: (ms: number) => void) {
    return on(this.durations, l);
  }
  onPosition(l: (ms: number) => void) {
    return on(this.positions, l);
  }
  onState(l: (s: PlayerState) => void) {
    return on(this.states, l);
  }
  onComplete(l: () => void) {
    return on(this.completions, l);
  }

  emitDuration(ms: number) {
    emit(this.durations, ms);
  }
  emitPosition(ms: number) {
    this.positionMs = ms;
    emit(this.positions, ms);
  }
  /** The current sound plays to its end. */
  complete() {
    this.setState('completed');
    emit(this.completions, undefined);
  }

  async setSourceFile(path: string): Promise<void> {
    this.log.push(`setSourceFile ${path}`);
    if (this.gate) await this.gate;
    if (this.failSource) throw this.failSource;
    this.source = path;
  }
  /**
   * Unlike setSourceFile(), which reports no state, this ends in 'playing'.
   */
  async playAsset(path: string): Promise<void> {
    this.log.push(`playAsset ${path}`);
    if (this.gate) await this.gate;
    if (this.failSource) throw this.failSource;
    this.source = path;
    this.setState('playing');
  }
  async resume() {
    this.log.push('resume');
    if (this.state === 'released') return;
    this.setState('playing');
  }
  /**
   * Reports 'paused' at once, whatever the state was; no element event is involved.
   */
  async pause() {
    this.log.push('pause');
    this.setState('paused');
  }
  async seek(ms: number) {
    this.log.push(`seek ${ms}`);
    this.emitPosition(ms);
  }
  async stop() {
    this.log.push('stop');
    this.setState('stopped');
  }
  async release() {
    this.log.push('release');
    this.source = null;
    this.setState('released');
  }
  async dispose() {
    this.log.push('dispose');
    this.disposed = true;
  }

  private setState(s: PlayerState) {
    this.state = s;
    emit(this.states, s);
  }
}

export class MemoryMediaPlayerFactory implements MediaPlayerPort {
  /**
   * Players in the order they were made, so a test can reach the one the code under test created.
   */
  readonly created: MemoryMediaPlayer[] = [];
  create(): MemoryMediaPlayer {
    const p = new MemoryMediaPlayer();
    this.created.push(p);
    return p;
  }
}
