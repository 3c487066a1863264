import { useEffect, useRef, type RefObject } from 'react';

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
  if (active === null || active === document.body || !active.isConnected) return true;
  // Still on a control of an overlay that has closed (Ionic keeps inline modals in the page, hidden).
  const overlay = active.closest('ion-modal, ion-alert');
  return overlay !== null && overlay.classList.contains('overlay-hidden');
}

/** Focuses a control; an Ionic one (a button) takes focus on the native element in its shadow root. */
export function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]:not([tabindex="-1"])');
  (inner ?? el).focus({ preventScroll: true });
}

/**
 * Escape closes the modal through `close`, also where a tap outside does not (Ionic's own Escape
 * follows `backdropDismiss`). A native listener: an `onKeyDown` prop on IonModal makes Ionic's
 * wrapper probe for the event with an inline handler attribute, which the page's policy refuses.
 */
export function useEscape(modal: RefObject<HTMLIonModalElement | null>, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const el = modal.current;
    if (!el) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      latest.current();
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [modal]);
}
