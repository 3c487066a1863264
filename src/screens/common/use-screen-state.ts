import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';

/** Creates the state object once, mounts it with the view and disposes it when the view goes away. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
