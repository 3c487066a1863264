import { IonRange } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, type ComponentProps } from 'react';

export interface RangeKeySteps {
  min: number;
  max: number;
  /** What an arrow key moves. */
  step: number;
  /** What Page Up / Page Down move. */
  page: number;
  /** Right-to-left: the left arrow raises the value, as on a mirrored native slider. */
  rtl: boolean;
}

/** The value a key asks a slider for, or null for a key that is not the slider's. */
export function valueForKey(key: string, value: number, { min, max, step, page, rtl }: RangeKeySteps): number | null {
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  switch (key) {
    case 'ArrowUp':
      return clamp(value + step);
    case 'ArrowDown':
      return clamp(value - step);
    case 'ArrowRight':
      return clamp(value + (rtl ? -step : step));
    case 'ArrowLeft':
      return clamp(value + (rtl ? step : -step));
    case 'PageUp':
      return clamp(value + page);
    case 'PageDown':
      return clamp(value - page);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
}

type IonRangeProps = ComponentProps<typeof IonRange>;

export interface AccessibleRangeProps extends Omit<IonRangeProps, 'aria-label' | 'min' | 'max' | 'value' | 'dir'> {
  min: number;
  max: number;
  value: number;
  dir: 'ltr' | 'rtl';
  /** The slider's name, in the active language. */
  label: string;
  /** What a screen reader reads for the value: the chip's text, or "1:23 of 3:45". */
  valueText: string;
  /** Arrow and Page key moves, in the range's own unit. */
  keyStep: number;
  pageStep: number;
  /** A value chosen from the keyboard (arrows, Page Up/Down, Home, End). */
  onKeyValue(value: number): void;
}

/**
 * An IonRange whose knob (the element with role "slider", inside Ionic's shadow root) carries the
 * name and the value text in the active language, and whose keys move by steps that suit it.
 *
 * Ionic copies `aria-label` to the knob once, when the range loads, and gives it no
 * `aria-valuetext`; both are written on the knob after every render instead. Its own arrow
 * handling moves one `step`, which for a seek bar is a hundredth of a second: the keys are taken
 * on the host in the capture phase, before the knob sees them.
 */
export function AccessibleRange({ label, valueText, keyStep, pageStep, onKeyValue, ...range }: AccessibleRangeProps) {
  const host = useRef<HTMLIonRangeElement>(null);
  // Several presses land before the value drawn catches up with the first: they add up.
  const pending = useRef<number | null>(null);
  useEffect(() => {
    pending.current = null;
  }, [range.value]);

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    let live = true;
    const write = () => {
      const knob = el.shadowRoot?.querySelector('[role="slider"]');
      if (!live || !knob) return;
      knob.setAttribute('aria-label', label);
      knob.removeAttribute('aria-labelledby');
      knob.setAttribute('aria-valuetext', valueText);
    };
    write();
    // The knob exists only once Ionic has rendered the range the first time.
    void el.componentOnReady?.().then(write);
    return () => {
      live = false;
    };
  });

  // A native listener: Ionic's React wrapper passes on no capture-phase handlers.
  const onKey = useRef<(e: KeyboardEvent) => void>(() => undefined);
  onKey.current = (e: KeyboardEvent) => {
    if (range.disabled || e.altKey || e.ctrlKey || e.metaKey) return;
    const base = pending.current ?? range.value;
    const next = valueForKey(e.key, base, { min: range.min, max: range.max, step: keyStep, page: pageStep, rtl: range.dir === 'rtl' });
    if (next === null) return;
    e.preventDefault();
    e.stopPropagation();
    if (next === base) return;
    pending.current = next;
    onKeyValue(next);
  };
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const listener = (e: KeyboardEvent) => onKey.current(e);
    el.addEventListener('keydown', listener, true);
    return () => el.removeEventListener('keydown', listener, true);
  }, []);

  return <IonRange ref={host} aria-label={label} {...range} />;
}
