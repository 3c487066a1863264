import { IonPage } from '@ionic/react';
import { createContext, Suspense, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import type { LazyPage } from './lazy-page';
import './prebuilt-page.css';

/**
 * A page whose content can be built before its route is shown, so that the navigation to it only
 * moves finished elements into the page and its transition starts at once.
 *
 * The content is rendered through a portal into an element of our own. Asked for ahead (`build`),
 * that element waits in the document, hidden and out of reach, with the content's custom elements
 * upgraded and laid out; the route's page takes it in when it mounts. React keeps the content
 * where it was rendered (beside the router, not in the page), so it must not need the page's
 * own context (Ionic's page lifecycle hooks); `useWhenShown` tells it when it is on screen.
 */
export interface PrebuiltPage {
  /** Mounted once beside the router outlet: renders the content once it has been asked for. */
  readonly Builder: ComponentType;
  /** The route's element: the page, which takes in the content (asking for it, when nobody has). */
  readonly Page: ComponentType;
  /** Fetches the content's code and builds it, hidden; resolves once it has been committed. */
  build(): Promise<void>;
  /** Fetches the content's code only. */
  preload(): Promise<void>;
  /**
   * The page's next mount comes on screen at `atMs` on the frame clock, not at once: its route is
   * pushed ahead of a transition held until then (`heldTransition`), and the content's
   * `useWhenShown` effects are told that time.
   */
  comesInAt(atMs: number): void;
}

/** Whether the content is in its page on screen, and who to tell when it comes: read without a render. */
interface ShownSignal {
  readonly shown: boolean;
  /** When the page comes on screen, if that is still to come as it takes the content in. */
  readonly shownAtMs: number | undefined;
  subscribe(listener: () => void): () => void;
}

const PageShown = createContext<ShownSignal>({ shown: true, shownAtMs: undefined, subscribe: () => () => undefined });

/**
 * False while the content is built ahead and not yet in its page; true everywhere else. Read as a
 * component first renders: coming on screen later draws nothing again (`useWhenShown` tells).
 */
export const useBuiltAhead = (): boolean => !useContext(PageShown).shown;

/**
 * Runs `effect` once the content is on screen: after the first render, or when its page takes it
 * in. `atMs` is the frame-clock time the page comes on screen when that is still to come (its
 * transition is held until then); an entrance started with it plays in step with the page.
 */
export function useWhenShown(effect: (atMs?: number) => void): void {
  const signal = useContext(PageShown);
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (signal.shown) {
      latest.current(signal.shownAtMs);
      return;
    }
    const off = signal.subscribe(() => {
      if (!signal.shown) return;
      off();
      latest.current(signal.shownAtMs);
    });
    return off;
  }, [signal]);
}

interface Status {
  requested: boolean;
  shown: boolean;
  shownAtMs: number | undefined;
}

export function prebuiltPage(content: LazyPage): PrebuiltPage {
  let status: Status = { requested: false, shown: false, shownAtMs: undefined };
  let nextShownAtMs: number | undefined;
  const listeners = new Set<() => void>();
  const committed: (() => void)[] = [];
  let host: HTMLDivElement | null = null;
  const hostElement = (): HTMLDivElement => {
    if (!host) {
      host = document.createElement('div');
      host.className = 'prebuilt-page prebuilt-page-parked';
      host.inert = true;
    }
    return host;
  };
  const update = (next: Partial<Status>) => {
    status = { ...status, ...next };
    for (const l of [...listeners]) l();
  };
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };
  const signal: ShownSignal = {
    get shown() {
      return status.shown;
    },
    get shownAtMs() {
      return status.shownAtMs;
    },
    subscribe,
  };
  const request = () => {
    if (!status.requested) update({ requested: true });
  };

  function Builder() {
    // Only the request draws the Builder again: coming on screen reaches the content by `signal`.
    const requested = useSyncExternalStore(subscribe, () => status.requested);
    useLayoutEffect(() => {
      if (!requested) return;
      const el = hostElement();
      // Waits in the document, so its custom elements connect and lay out before the page needs them.
      if (!el.isConnected) document.body.append(el);
      for (const done of committed.splice(0)) done();
    }, [requested]);
    if (!requested) return null;
    return createPortal(
      <PageShown.Provider value={signal}>
        <Suspense fallback={null}>
          <content.Page />
        </Suspense>
      </PageShown.Provider>,
      hostElement(),
    );
  }

  function Page() {
    const slot = useRef<HTMLDivElement>(null);
    useLayoutEffect(() => {
      const el = hostElement();
      slot.current!.append(el);
      el.classList.remove('prebuilt-page-parked');
      el.inert = false;
      request();
      const shownAtMs = nextShownAtMs;
      nextShownAtMs = undefined;
      update({ shown: true, shownAtMs });
      return () => {
        update({ shown: false, shownAtMs: undefined });
        el.inert = true;
        el.classList.add('prebuilt-page-parked');
        document.body.append(el);
      };
    }, []);
    return (
      <IonPage>
        <div ref={slot} className="prebuilt-page-slot" />
      </IonPage>
    );
  }

  return {
    Builder,
    Page,
    preload: () => content.preload(),
    comesInAt: (atMs) => {
      nextShownAtMs = atMs;
    },
    build: () =>
      content.preload().then(
        () =>
          new Promise<void>((resolve) => {
            if (status.requested && host?.isConnected) return resolve();
            committed.push(resolve);
            request();
          }),
      ),
  };
}
