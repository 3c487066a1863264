import { useEffect } from 'react';
import { NowPlaying, type NowPlayingSource } from '../../services/now-playing';

/**
 * Publishes a screen's player to the lock screen and headset controls while the view is mounted.
 * `describe` must be a module-level function, so the source is made once per state object.
 */
export function useNowPlaying<S>(state: S, describe: (state: S) => NowPlayingSource): void {
  useEffect(() => NowPlaying.instance.follow(describe(state)), [state, describe]);
}
