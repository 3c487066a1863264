import { useEffect, type RefObject } from 'react';
import type { FileEntry, MyMusicScreenState } from './my-music-state';

/**
 * Asks for the card's details while it is on screen: a long list reads what the user sees first,
 * and a card scrolled away before its turn takes its read out of the queue. Where the browser has
 * no IntersectionObserver the card asks as soon as it is there. A new version of the file (a
 * rescan found it changed) asks again.
 */
export function useDetailsWhileVisible(card: RefObject<HTMLElement | null>, state: MyMusicScreenState, entry: FileEntry): void {
  const version = state.detailsVersion(entry);
  useEffect(() => {
    const el = card.current;
    if (!el || version === '') return;
    if (typeof IntersectionObserver === 'undefined') return state.watchDetails(entry);
    let release: (() => void) | null = null;
    const observer = new IntersectionObserver((records) => {
      const visible = records[records.length - 1]?.isIntersecting ?? false;
      if (visible && !release) release = state.watchDetails(entry);
      else if (!visible && release) {
        release();
        release = null;
      }
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      release?.();
    };
  }, [card, state, entry.path, version]);
}
