import type { NowPlayingSource } from '../../services/now-playing';
import type { HomeTabState } from './home-tab-state';

const MICROS_PER_SECOND = 1_000_000;

/** The editor's transport as the lock screen sees it: the same operations as its play button and seek slider. */
export function editorNowPlaying(state: HomeTabState): NowPlayingSource {
  return {
    subscribe: state.subscribe,
    track: () =>
      state.fileName === null
        ? null
        : {
            title: state.fileName,
            cover: state.coverArt,
            playing: state.isPlaying,
            position: state.position / MICROS_PER_SECOND,
            duration: state.duration / MICROS_PER_SECOND,
            // The engine reports positions in the track's own time, which tape speed runs faster or slower.
            rate: state.effectValue('speed'),
          },
    play: () => {
      if (!state.isPlaying) void state.togglePlayPause();
    },
    pause: () => {
      if (state.isPlaying) void state.togglePlayPause();
    },
    seekTo: (seconds) => state.onSeek(seconds),
  };
}
