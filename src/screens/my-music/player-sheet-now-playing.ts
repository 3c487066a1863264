import { fileNameOf } from './file-labels';
import type { NowPlayingSource } from '../../services/now-playing';
import type { MusicPlayerSheetState } from './music-player-sheet-state';

/** The library's player sheet as the lock screen sees it: the same operations as its buttons and slider. */
export function playerSheetNowPlaying(state: MusicPlayerSheetState): NowPlayingSource {
  return {
    subscribe: state.subscribe,
    track: () => ({
      // The file's name, extension included, as the editor shows a picked one.
      title: fileNameOf(state.file.path),
      // The picture the sheet shows; the app's logo where the file has none.
      cover: state.cover?.data ?? null,
      playing: state.isPlaying,
      position: state.position / 1000,
      duration: state.duration / 1000,
      rate: 1,
    }),
    play: () => {
      if (!state.isPlaying) state.togglePlayPause();
    },
    pause: () => {
      if (state.isPlaying) state.togglePlayPause();
    },
    seekTo: (seconds) => state.onSliderChanged(seconds * 1000),
  };
}
