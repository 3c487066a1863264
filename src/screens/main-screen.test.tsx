// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { budget } from '../../tools/test-budget';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../platform';
import { LibraryChanges } from '../services/library-changes';
import { LocaleService } from '../services/locale-service';
import { MainScreen } from './main-screen';

// The editor is its own screen with its own tests; here it only has to stay mounted.
const editorMounts = vi.hoisted(() => ({ count: 0 }));
// vi.mock is hoisted above the imports, so the factory loads React itself and the counter it uses
// has to come from vi.hoisted.
vi.mock('./home/home-tab', async () => {
  const { useEffect } = await import('react');
  return {
    HomeTab: () => {
      // The empty dependency list runs this once per mount, so the count rises only when the
      // editor is mounted anew, not when it renders again.
      useEffect(() => {
        editorMounts.count++;
      }, []);
      return <p data-testid="editor">editor</p>;
    },
  };
});

// Tells React that updates here are wrapped in act(); without it React warns about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setupIonicReact({ mode: 'md' });

let root: Root;
let p: MemoryPorts;
let host: HTMLElement;
beforeEach(() => {
  p = createMemoryPorts();
  installPorts(p);
  // The service is shared through LocaleService.instance, so it is reset to keep one test's state
  // out of the next.
  LocaleService.resetForTests();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounted inside act so that effect clean-ups have run before the host element goes.
  await act(async () => root.unmount());
  host.remove();
});

const q = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('main screen view', () => {
  it('builds the library when first shown and keeps both tabs while switching', async () => {
    await act(async () => root.render(<MainScreen />));
    expect(q('tab-home')?.style.visibility).toBe('');
    expect(q('tab-my-music')?.style.visibility).toBe('hidden');
    expect(q('library-screen')).toBeNull();
    await act(async () => q('nav-1')!.click());
    const library = q('library-screen');
    expect(library).not.toBeNull();
    expect(q('tab-home')?.style.visibility).toBe('hidden');
    expect(q('tab-my-music')?.style.visibility).toBe('');
    await act(async () => q('nav-0')!.click());
    // toBe compares the element itself: a library that was torn down and built again would fail
    // here even if it looked the same.
    expect(q('library-screen')).toBe(library);
    expect(q('nav-0')?.getAttribute('aria-current')).toBe('page');
    // The counter is not reset between tests, so this expects to be the first test that renders
    // the screen.
    expect(editorMounts.count).toBe(1);
  });

  it('a save in the editor while the library is hidden puts the new track into the library', async () => {
    await act(async () => root.render(<MainScreen />));
    await act(async () => q('nav-1')!.click());
    // Waits for the first listing to end empty, so a card seen later can only come from the file
    // added below.
    await act(async () => vi.waitFor(() => expect(q('library-empty')).not.toBeNull(), { timeout: budget.unitPoll }));
    await act(async () => q('nav-0')!.click());
    p.files.put('/storage/emulated/0/Music/Zinnor/zinnor_1700000000000.wav', 'RIFF', Date.now());
    // What the editor announces after a save.
    await act(async () => LibraryChanges.instance.announce());
    // The rescan is asynchronous, so the card is polled for, inside act so that React applies the
    // updates.
    await act(async () =>
      vi.waitFor(() => expect(q('library-card')?.dataset.path).toBe('/storage/emulated/0/Music/Zinnor/zinnor_1700000000000.wav'), { timeout: budget.unitPoll }),
    );
    expect(q('tab-my-music')?.style.visibility).toBe('hidden');
  });
});
