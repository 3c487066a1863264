import { describe, expect, it, vi } from 'vitest';
import { _MainScreenState, EDITOR_TAB, LIBRARY_TAB } from './main-screen-state';
import { FakeLocale } from './my-music/test-fixtures';

describe('main screen', () => {
  it('starts on the editor', () => {
    const state = new _MainScreenState(new FakeLocale());
    expect(state._currentIndex).toBe(EDITOR_TAB);
  });


  it('switches tabs on a tap and relabels on a language change until disposed', () => {
    const locale = new FakeLocale();
    const state = new _MainScreenState(locale);
    state.mount();
    state._selectTab(LIBRARY_TAB);
    expect(state._currentIndex).toBe(LIBRARY_TAB);
    const redraws = vi.fn();
    state.subscribe(redraws);
    locale.texts.nav_home = 'Stüdyo';
    locale.announce();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state._tr('nav_home')).toBe('Stüdyo');
    state.dispose();
    expect(locale.hasListeners).toBe(false);
  });
});
