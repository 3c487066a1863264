import { describe, expect, it, vi } from 'vitest';
import { MainScreenState, EDITOR_TAB, LIBRARY_TAB } from './main-screen-state';
import { FakeLocale } from './my-music/test-fixtures';

describe('main screen', () => {
  it('starts on the editor', () => {
    const state = new MainScreenState(new FakeLocale());
    expect(state.currentIndex).toBe(EDITOR_TAB);
  });

  it('switches tabs on a tap and relabels on a language change until disposed', () => {
    const locale = new FakeLocale();
    const state = new MainScreenState(locale);
    state.mount();
    state.selectTab(LIBRARY_TAB);
    expect(state.currentIndex).toBe(LIBRARY_TAB);
    const redraws = vi.fn();
    state.subscribe(redraws);
    locale.texts.nav_home = 'Stüdyo';
    locale.announce();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.tr('nav_home')).toBe('Stüdyo');
    state.dispose();
    expect(locale.hasListeners).toBe(false);
  });
});
