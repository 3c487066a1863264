import type { NowPlayingSource } from '../../services/now-playing';
import type { _HomeTabState } from './home-tab-state';

const MICROS_PER_SECOND = 1_000_000;

/** The editor's transport as the lock screen sees it: the same operations as its play button and seek slider. */
export function editorNowPlaying(state: _HomeTabState): NowPlayingSource {
  return {
    subscribe: state.subscribe,
    track: () =>
      state._fileName === null
        ? null
        : {
            title: state._fileName,
            cover: state._coverArt,
            playing: state._isPlaying,
            position: state._position / MICROS_PER_SECOND,
            duration: state._duration / MICROS_PER_SECOND,
            // The engine reports positions in the track's own time, which tape speed runs faster or slower.
            rate: state._speed,
          },
    play: () => {
      if (!state._isPlaying) void state._togglePlayPause();
    },
    pause: () => {
      if (state._isPlaying) void state._togglePlayPause();
    },
    seekTo: (seconds) => state._onSeek(seconds),
  };
}
