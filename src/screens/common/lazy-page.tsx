import { lazy, type ComponentType } from 'react';

/** A page split off the first bundle that can be fetched ahead of the navigation that shows it. */
export interface LazyPage {
  /** Renders the page at once when its code has arrived, else suspends until it has. */
  readonly Page: ComponentType;
  /** Fetches the page's code; resolves once the page can render without suspending. A failed fetch may be tried again. */
  preload(): Promise<void>;
}

/**
 * `React.lazy` suspends on a page's first render even when its chunk is already in the module cache
 * (the import's promise settles a microtask later), and a suspending page makes Ionic's stack manager
 * wait out its page timeout before anything is shown. A preloaded page here renders straight away.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const fetchPage = (): Promise<ComponentType> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const Suspending = lazy(async () => ({ default: await fetchPage() }));
  function Page() {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Suspending />;
  }
  return { Page, preload: () => fetchPage().then(() => undefined) };
}
