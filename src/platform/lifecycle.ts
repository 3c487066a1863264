import { App } from '@capacitor/app';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type Unsubscribe = () => void;

/** Application lifecycle and the system back action. */
export interface LifecyclePort {
  onStateChange(listener: (state: LifecycleState) => void): Unsubscribe;
  /**
   * While registered, the system back action (Android's back button and the browser's back)
   * is handed to `handler` instead of navigating. The release completes once the history is as it
   * was, so a navigation right after it replaces the screen's own entry.
   */
  interceptBack(handler: () => void): () => Promise<void>;
}

export class CapacitorLifecycle implements LifecyclePort {
  constructor(private readonly web: boolean) {}

  onStateChange(listener: (state: LifecycleState) => void): Unsubscribe {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
    return () => void handle.then((h) => h.remove());
  }

  interceptBack(handler: () => void): () => Promise<void> {
    // Ionic routes the hardware back button through 'ionBackButton'; a higher priority handler
    // that does not call processNextHandler stops the router from going back.
    const onIonBack = (ev: Event) => {
      (ev as CustomEvent<{ register(priority: number, fn: () => void): void }>).detail.register(1000, handler);
    };
    document.addEventListener('ionBackButton', onIonBack);
    let onPop: (() => void) | null = null;
    if (this.web) {
      // The browser's back: keep a guard entry on top of the history and put it back when popped.
      history.pushState({ backGuard: true }, '', location.href);
      onPop = () => {
        history.pushState({ backGuard: true }, '', location.href);
        handler();
      };
      window.addEventListener('popstate', onPop);
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      document.removeEventListener('ionBackButton', onIonBack);
      if (onPop) {
        window.removeEventListener('popstate', onPop);
        await stepOverGuardEntry();
      }
    };
  }
}

/** Longest wait for the browser to report the step back, in ms; it normally takes one task. */
const POP_TIMEOUT_MS = 500;

/** Leaves the guard entry, so a page replaced next does not sit on top of the screen just left. */
function stepOverGuardEntry(): Promise<void> {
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

export class MemoryLifecycle implements LifecyclePort {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly backHandlers: (() => void)[] = [];

  get listenerCount(): number {
    return this.listeners.size;
  }

  get backInterceptors(): number {
    return this.backHandlers.length;
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  /** Presses back; answers whether an interceptor took it. */
  pressBack(): boolean {
    const h = this.backHandlers[this.backHandlers.length - 1];
    h?.();
    return h !== undefined;
  }

  onStateChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  interceptBack(handler: () => void): () => Promise<void> {
    this.backHandlers.push(handler);
    return async () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }
}
