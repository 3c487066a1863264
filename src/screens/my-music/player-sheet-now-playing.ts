import { baseName } from '../../platform';
import type { NowPlayingSource } from '../../services/now-playing';
import type { _MusicPlayerSheetState } from './music-player-sheet-state';

/** The library's player sheet as the lock screen sees it: the same operations as its buttons and slider. */
export function playerSheetNowPlaying(state: _MusicPlayerSheetState): NowPlayingSource {
  return {
    subscribe: state.subscribe,
    track: () => ({
      // The file's name, extension included, as the editor shows a picked one.
      title: baseName(state.file.path),
      // Saved tracks are WAV files without tags; the sheet shows no picture either.
      cover: null,
      playing: state._isPlaying,
      position: state._position / 1000,
      duration: state._duration / 1000,
      rate: 1,
    }),
    play: () => {
      if (!state._isPlaying) state._togglePlayPause();
    },
    pause: () => {
      if (state._isPlaying) state._togglePlayPause();
    },
    seekTo: (seconds) => state._onSliderChanged(seconds * 1000),
  };
}
