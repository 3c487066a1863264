import { useEffect, type RefObject } from 'react';

/**
 * Names a modal by its title, and the sheet's drag handle in the active language.
 *
 * The element with role "dialog" is the modal's wrapper inside its shadow root; Ionic copies only
 * `aria-label` onto it, once, when the modal loads. An `aria-labelledby` id cannot point out of a
 * shadow root, but an element reference can (`ariaLabelledByElements`), and `aria-label` holds the
 * same text for tools that read attributes only. Both are written again on every render and on
 * every presentation, so a new title (a save that failed) or a new language is what is read.
 */
export function nameDialog(modal: HTMLIonModalElement | null, title: HTMLElement | null, handleLabel?: string): void {
  const root = modal?.shadowRoot;
  const wrapper = root?.querySelector<HTMLElement>('[role="dialog"]');
  if (!root || !wrapper || !title) return;
  wrapper.setAttribute('aria-label', title.textContent ?? '');
  wrapper.ariaLabelledByElements = [title];
  if (handleLabel !== undefined) root.querySelector('.modal-handle')?.setAttribute('aria-label', handleLabel);
}

/** `title` is the title element, or a selector that finds it in the modal's content. */
export function useDialogName(modal: RefObject<HTMLIonModalElement | null>, title: RefObject<HTMLElement | null> | string, handleLabel?: string): void {
  const titleOf = (el: HTMLIonModalElement | null) => (typeof title === 'string' ? (el?.querySelector<HTMLElement>(title) ?? null) : title.current);
  useEffect(() => nameDialog(modal.current, titleOf(modal.current), handleLabel));
  useEffect(() => {
    const el = modal.current;
    if (!el) return;
    const name = () => nameDialog(el, titleOf(el), handleLabel);
    el.addEventListener('ionModalWillPresent', name);
    el.addEventListener('ionModalDidPresent', name);
    return () => {
      el.removeEventListener('ionModalWillPresent', name);
      el.removeEventListener('ionModalDidPresent', name);
    };
  }, [modal, title, handleLabel]);
}

/**
 * After a dialog closed, whether focus fell to the page (its opener is gone, or it had none): then
 * the caller gives it to the control that belongs to what shows now.
 */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
