/*
 * Checks how the browser media session thins out its writes. A fake navigator records each
 * position and state written, and fake timers let a test move time forward by hand. Records and
 * fakes are set up anew before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserMediaSession } from './media-session';

describe('BrowserMediaSession', () => {
  let written: (MediaPositionState | undefined)[];
  let states: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    states = [];
    const session = {
      setPositionState: (s?: MediaPositionState) => written.push(s),
      // Answers the last state written, because the session compares against it before writing
      // again.
      get playbackState() {
        return states.at(-1) ?? 'none';
      },
      set playbackState(s: string) {
        states.push(s);
      },
    };
    vi.stubGlobal('navigator', { mediaSession: session });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const at = (position: number, playbackRate = 1) => ({ duration: 200, position, playbackRate });

  it('writes the position at once, then at most every 250 ms with the latest, and a clearing at once', () => {
    const s = new BrowserMediaSession();
    s.setPositionState(at(1));
    // A speed drag: a new rate at every move.
    for (const rate of [0.9, 0.8, 0.7]) {
      vi.advanceTimersByTime(16);
      s.setPositionState(at(1, rate));
    }
    // The three moves took 48 ms, so all are held back.
    expect(written).toEqual([at(1)]);
    vi.advanceTimersByTime(250);
    // Only 0.7 is written; 0.9 and 0.8 were replaced while the timer ran.
    expect(written).toEqual([at(1), at(1, 0.7)]);
    s.setPositionState(at(2));
    s.setPositionState(null);
    vi.advanceTimersByTime(1000);
    // The pending one never comes after the clearing.
    expect(written).toEqual([at(1), at(1, 0.7), undefined]);
  });

  it('writes the playback state only when it changes', () => {
    const s = new BrowserMediaSession();
    // Five calls give three writes, as each repeat is dropped.
    for (const state of ['playing', 'playing', 'paused', 'paused', 'playing'] as const) s.setPlaybackState(state);
    expect(states).toEqual(['playing', 'paused', 'playing']);
  });
});
