import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../services/change-notifier';
import type { ScreenState } from './screen-state';

/**
 * Creates the state object once, mounts it with the view and disposes it when the view goes away.
 * The calling view redraws on every `setState`, not on a `setPartState`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getViewVersion);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * One part of a view watching what it shows: `select` runs on every notification, and the calling
 * component redraws only when its answer changes (`Object.is`, or `equal`). Answer a primitive or
 * a stable object, or give `equal`, or the part redraws on every notification.
 */
export function useWatch<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const next = select(notifier);
    if (last.current !== null && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(notifier.subscribe, snapshot);
}
