import type { LifecyclePort } from '../../platform';

/**
 * `interceptBack`, plus the clean-up the browser build needs. To catch the browser's back the
 * web lifecycle adapter keeps an extra history entry (state `{ backGuard: true }`) on top and
 * leaves it there when unsubscribed. A page replaced after that would land on the extra entry
 * and the browser's back would lead to the entry below it, the screen just left. The release
 * returned here steps back over the extra entry first, so the next replace takes the screen's
 * own entry. In the app and in Node there is no such entry and the release only unsubscribes.
 */
export function guardBack(lifecycle: LifecyclePort, handler: () => void): () => Promise<void> {
  let off: (() => void) | null = lifecycle.interceptBack(handler);
  return async () => {
    if (!off) return;
    off();
    off = null;
    await stepOverGuardEntry();
  };
}

/** Longest wait for the browser to report the step back, in ms; it normally takes one task. */
const POP_TIMEOUT_MS = 500;

function stepOverGuardEntry(): Promise<void> {
  if (typeof window === 'undefined' || typeof history === 'undefined') return Promise.resolve();
  const state: unknown = history.state;
  if (!(state !== null && typeof state === 'object' && (state as { backGuard?: unknown }).backGuard === true)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, POP_TIMEOUT_MS);
    window.addEventListener('popstate', done);
    history.back();
  });
}
