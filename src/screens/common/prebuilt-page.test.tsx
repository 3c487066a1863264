// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';
import { prebuiltPage, useBuiltAhead, useWhenShown, type PrebuiltPage } from './prebuilt-page';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setupIonicReact({ mode: 'md' });

/** What the content saw: its mounts, whether it was built ahead, and each time it was told it shows (with when). */
interface Seen {
  mounts: number;
  builtAhead: boolean[];
  shownAt: (number | undefined)[];
}

/**
 * Each call makes a page with its own status and host element, so the two tests share no state.
 * The page given back is built on a `lazyPage` whose load resolves at once with `Content`.
 */
function contentPage(seen: Seen): PrebuiltPage {
  function Content() {
    // State keeps the answer of the first render. `useBuiltAhead` would turn false on a later
    // render in the page, which would run the effect below again and count a second mount.
    const [builtAhead] = useState(useBuiltAhead());
    useEffect(() => {
      seen.mounts++;
      seen.builtAhead.push(builtAhead);
    }, [builtAhead]);
    useWhenShown((atMs) => seen.shownAt.push(atMs));
    return <p data-testid="content">content</p>;
  }
  return prebuiltPage(lazyPage(async () => Content));
}

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  // Unmounting comes before the body is emptied: the page's cleanup parks its host in
  // `document.body` again, where it would stay for the next test.
  await act(async () => root.unmount());
  document.body.replaceChildren();
});

const content = () => document.querySelector<HTMLElement>('[data-testid="content"]');
const pageOf = (el: Element | null) => el?.closest('.ion-page') ?? null;

describe('a page built ahead of its route', () => {
  it('waits hidden and out of reach in the document, then moves into its page with its state and is told when it comes in', async () => {
    const seen: Seen = { mounts: 0, builtAhead: [], shownAt: [] };
    const page = contentPage(seen);
    // The page's route comes later, beside the builder, as in the app.
    const Tree = ({ routed }: { routed: boolean }) => (
      <>
        {routed ? <page.Page /> : null}
        <page.Builder />
      </>
    );
    await act(async () => root.render(<Tree routed={false} />));
    expect(content()).toBeNull();

    await act(async () => page.build());
    // The portal renders straight into the host, so the content's parent is the host itself. It is
    // kept in a variable to check below that the same element has moved.
    const host = content()!.parentElement!;
    expect(host.isConnected).toBe(true);
    expect(host.classList.contains('prebuilt-page-parked')).toBe(true);
    expect(host.inert).toBe(true);
    expect(pageOf(content())).toBeNull();
    expect([seen.mounts, seen.builtAhead, seen.shownAt]).toEqual([1, [true], []]);

    // Its route is pushed ahead of a transition held until 5000 ms.
    page.comesInAt(5000);
    // The time had to be set before this render, because the page reads it once, in the layout
    // effect of its mount, and then clears it.
    await act(async () => root.render(<Tree routed />));
    expect(pageOf(content())).not.toBeNull();
    expect(host.classList.contains('prebuilt-page-parked')).toBe(false);
    expect(host.inert).toBe(false);
    // The same content, not built again.
    expect([seen.mounts, seen.shownAt]).toEqual([1, [5000]]);
  });

  it('is built by its page when nobody asked ahead, and shows at once', async () => {
    const seen: Seen = { mounts: 0, builtAhead: [], shownAt: [] };
    const page = contentPage(seen);
    // Only the code is fetched here. The page's layout effect then asks for the content and marks
    // it shown before the Builder draws it, so the content never sees itself as built ahead and
    // gets no time.
    await page.preload();
    await act(async () =>
      root.render(
        <>
          <page.Page />
          <page.Builder />
        </>,
      ),
    );
    expect(pageOf(content())).not.toBeNull();
    expect([seen.mounts, seen.builtAhead, seen.shownAt]).toEqual([1, [false], [undefined]]);
  });
});
