/*
 * Exercises the main screen's state without rendering it: the starting tab, tab switching,
 * relabelling through a fake locale, and what a save means for a registered library.
 */
import { describe, expect, it, vi } from 'vitest';
import { budget } from '../../tools/test-budget';
import { _MainScreenState, EDITOR_TAB, LIBRARY_TAB } from './main-screen-state';
import { EXPORT_FOLDER } from './my-music/my-music-state';
import { FakeLocale, makeLibrary, mounted, NOW, paths } from './my-music/test-fixtures';

describe('main screen', () => {
  it('starts on the editor', () => {
    const state = new _MainScreenState(new FakeLocale());
    expect(state._currentIndex).toBe(EDITOR_TAB);
  });

  it('a save without a library state does nothing', () => {
    const state = new _MainScreenState(new FakeLocale());
    state.mount();
    expect(() => state._onMusicSaved()).not.toThrow();
    expect(state._currentIndex).toBe(EDITOR_TAB);
  });

  it('a save makes the registered library rescan at once, while the editor stays in front', async () => {
    const main = new _MainScreenState(new FakeLocale());
    main.mount();
    const { state: library, p } = makeLibrary();
    // A minute older than the file added below, so the new one has to come first in
    // paths(library).
    p.files.put(`${EXPORT_FOLDER}/old.wav`, 'x', NOW - 60_000);
    await mounted(library);
    main._libraryKey.currentState = library;
    // Written straight into the in-memory files, so the library can learn of it only by scanning
    // again.
    p.files.put(`${EXPORT_FOLDER}/zinnor_1.wav`, 'x', NOW);
    main._onMusicSaved();
    // Checked before any await: the rescan must have begun within the call itself.
    expect(library._isLoading).toBe(true);
    await vi.waitFor(() => expect(paths(library)[0]).toBe(`${EXPORT_FOLDER}/zinnor_1.wav`), { timeout: budget.unitPoll });
    expect(main._currentIndex).toBe(EDITOR_TAB);
  });

  it('switches tabs on a tap and relabels on a language change until disposed', () => {
    const locale = new FakeLocale();
    const state = new _MainScreenState(locale);
    state.mount();
    state._selectTab(LIBRARY_TAB);
    expect(state._currentIndex).toBe(LIBRARY_TAB);
    const redraws = vi.fn();
    // Subscribed after the tab change, so the single call counted below belongs to the language
    // change alone.
    state.subscribe(redraws);
    locale.texts.nav_home = 'Stüdyo';
    locale.announce();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state._tr('nav_home')).toBe('Stüdyo');
    state.dispose();
    expect(locale.hasListeners).toBe(false);
  });
});
