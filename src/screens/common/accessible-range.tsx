import { useEffect, useLayoutEffect, useRef } from 'react';
import './range.css';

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

const decimalsOf = (n: number) => (Number.isInteger(n) ? 0 : (String(n).split('.')[1]?.length ?? 0));

/**
 * The value at a place on the bar (0 at the start, 1 at the end), snapped to `step` from `min` and
 * written with no more decimals than min, max and step have, so 0.7 + 53 × 0.01 is 1.23 and not
 * 1.2300000000000002.
 */
export function valueAtRatio(ratio: number, { min, max, step }: { min: number; max: number; step: number }): number {
  const r = Math.min(1, Math.max(0, ratio));
  let v = (max - min) * r;
  v = step > 0 ? Math.round(v / step) * step + min : v + min;
  return tidy(Math.min(max, Math.max(min, v)), { min, max, step });
}

const tidy = (v: number, { min, max, step }: { min: number; max: number; step: number }) => Number(v.toFixed(Math.max(decimalsOf(min), decimalsOf(max), decimalsOf(step))));

export const ratioOf = (value: number, min: number, max: number) => (max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0);

export interface AccessibleRangeProps {
  min: number;
  max: number;
  /** What the range shows while no pointer holds it. */
  value: number;
  /** What a drag or tap snaps to, from `min`. */
  step: number;
  dir: 'ltr' | 'rtl';
  /** The slider's name, in the active language. */
  label: string;
  /** What a screen reader reads for the value: the chip's text, or "1:23 of 3:45". */
  valueText: string;
  /** The value text for a value the finger holds before the next draw; `valueText` when absent. */
  liveValueText?(value: number): string;
  /** Arrow and Page key moves, in the range's own unit. */
  keyStep: number;
  pageStep: number;
  disabled?: boolean;
  className?: string;
  testId?: string;
  /** A value the user chose: each move of a held knob, a tap on the bar, a key. */
  onUserValue(value: number): void;
  /** A pointer takes the knob (true) or lets it go (false). */
  onHold?(held: boolean): void;
}

/** How often a held knob's value is announced to assistive technology, in ms. */
const ANNOUNCE_MS = 100;

/**
 * A slider drawn from a few plain elements: a bar, its filled part and a knob with role "slider"
 * that carries the name, the value text and the keys. A held knob follows the pointer in the same
 * task as the pointer's event (the browser hands pointer moves over at the start of a frame, so
 * the move is on screen at the end of that frame); while held, values set from outside (a seek bar's
 * position ticks) wait, and the next draw after release shows the value in effect.
 *
 * A touch starts a drag once it moves (the browser has already held back its touch slop), so a
 * vertical swipe over the bar still scrolls the page (`touch-action: pan-y`); a touch that lifts
 * without moving is a tap that takes the value under it. A mouse takes the value at once.
 */
export function AccessibleRange(props: AccessibleRangeProps) {
  const root = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const held = useRef(false);
  // The value on screen: where keys step from, so presses before the next draw add up.
  const shown = useRef(props.value);

  const track = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const place = (value: number) => {
    const { min, max, dir } = latest.current;
    shown.current = value;
    const r = ratioOf(value, min, max);
    // Two transforms: a move costs the style of these two elements and a repaint of the bar, no
    // layout (the knob's track is as wide as the bar, so r × 100 % of its own width is r of the
    // bar's). Layers of their own would make every frame's layerizing of the page dearer.
    if (track.current) track.current.style.transform = `translateX(${(dir === 'rtl' ? -100 : 100) * r}%)`;
    if (fill.current) fill.current.style.transform = `scaleX(${r})`;
  };
  const announce = (value: number, text: string) => {
    knob.current?.setAttribute('aria-valuenow', String(value));
    knob.current?.setAttribute('aria-valuetext', text);
  };
  // While a pointer holds the knob its value is announced at most every ANNOUNCE_MS and at once on
  // release: two attribute writes a move are style work in every frame of a drag.
  const announcing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const flushAnnounce = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    if (held.current) return;
    place(props.value);
    // A value text written during a hold is left behind by a draw whose text did not change.
    announce(props.value, props.valueText);
  });

  useEffect(() => {
    const el = root.current!;
    const bar = el.querySelector<HTMLElement>('.range-slider')!;
    let pointer: number | null = null;
    let moved = false;
    let rect: DOMRect | null = null;

    const valueAt = (clientX: number) => {
      const { min, max, step, dir } = latest.current;
      rect ??= bar.getBoundingClientRect();
      const r = rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
      return valueAtRatio(dir === 'rtl' ? 1 - r : r, { min, max, step });
    };
    const spoken = () => {
      const { liveValueText, valueText } = latest.current;
      return liveValueText ? liveValueText(shown.current) : valueText;
    };
    flushAnnounce.current = () => {
      if (announcing.current === null) return;
      clearTimeout(announcing.current);
      announcing.current = null;
      announce(shown.current, spoken());
    };
    const take = (value: number) => {
      if (value === shown.current) return;
      place(value);
      latest.current.onUserValue(value);
      if (!held.current) announce(value, spoken());
      else announcing.current ??= setTimeout(() => flushAnnounce.current(), ANNOUNCE_MS);
    };
    const hold = (on: boolean) => {
      if (held.current === on) return;
      held.current = on;
      el.classList.toggle('range-pressed', on);
      if (!on) flushAnnounce.current();
      latest.current.onHold?.(on);
    };
    const release = () => {
      pointer = null;
      rect = null;
      hold(false);
    };

    const down = (e: PointerEvent) => {
      if (latest.current.disabled || pointer !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pointer = e.pointerId;
      moved = false;
      rect = bar.getBoundingClientRect();
      bar.setPointerCapture?.(e.pointerId);
      if (e.pointerType === 'mouse') {
        // No scroll to tell apart from a drag: the knob comes to the pointer at once.
        e.preventDefault();
        knob.current?.focus({ preventScroll: true });
        moved = true;
        hold(true);
        take(valueAt(e.clientX));
      }
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      if (!moved) {
        moved = true;
        hold(true);
      }
      take(valueAt(e.clientX));
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      // A tap takes the value under the finger; a drag, where it was let go.
      take(valueAt(e.clientX));
      release();
    };
    // The browser took the touch for a scroll: what was dragged so far stays.
    const cancel = (e: PointerEvent) => {
      if (e.pointerId === pointer) release();
    };
    // Gestures of the page around (a sheet's swipe to close) never start on the bar, and a drag's
    // moves go no further than the range: the page's own listeners (React's at its root, Ionic's
    // on the document) would otherwise run for each of them, sixty times a second.
    const keep = (e: Event) => e.stopPropagation();
    const KEPT = ['touchstart', 'touchmove', 'mousedown', 'pointermove'] as const;

    bar.addEventListener('pointerdown', down);
    bar.addEventListener('pointermove', move);
    bar.addEventListener('pointerup', up);
    bar.addEventListener('pointercancel', cancel);
    bar.addEventListener('lostpointercapture', cancel);
    for (const type of KEPT) el.addEventListener(type, keep, { passive: true });
    return () => {
      bar.removeEventListener('pointerdown', down);
      bar.removeEventListener('pointermove', move);
      bar.removeEventListener('pointerup', up);
      bar.removeEventListener('pointercancel', cancel);
      bar.removeEventListener('lostpointercapture', cancel);
      for (const type of KEPT) el.removeEventListener(type, keep);
      if (announcing.current !== null) clearTimeout(announcing.current);
      announcing.current = null;
      if (held.current) latest.current.onHold?.(false);
      held.current = false;
    };
  }, []);

  const onKeyDown = (e: React.KeyboardEvent) => {
    const { disabled, min, max, keyStep, pageStep, dir, onUserValue } = latest.current;
    if (disabled || e.altKey || e.ctrlKey || e.metaKey) return;
    const asked = valueForKey(e.key, shown.current, { min, max, step: keyStep, page: pageStep, rtl: dir === 'rtl' });
    if (asked === null) return;
    const next = tidy(asked, { min, max, step: keyStep });
    e.preventDefault();
    e.stopPropagation();
    if (next === shown.current) return;
    // Drawn by the render this press causes, value text and all; the next press steps from here.
    shown.current = next;
    onUserValue(next);
  };

  const { min, max, dir, label, valueText, disabled, className, testId } = props;
  return (
    <div ref={root} className={`range${disabled ? ' range-disabled' : ''}${className ? ` ${className}` : ''}`} dir={dir} data-testid={testId}>
      <div className="range-slider">
        <div className="range-bar-container">
          <div className="range-bar" />
          <div ref={fill} className="range-bar-active" />
        </div>
        <div ref={track} className="range-knob-track">
          <div
            ref={knob}
            className="range-knob-handle"
            role="slider"
            tabIndex={disabled ? -1 : 0}
            aria-label={label}
            aria-valuemin={min}
            aria-valuemax={max}
            aria-valuetext={valueText}
            aria-orientation="horizontal"
            aria-disabled={disabled ? true : undefined}
            onKeyDown={onKeyDown}
          >
            <div className="range-knob" />
          </div>
        </div>
      </div>
    </div>
  );
}
