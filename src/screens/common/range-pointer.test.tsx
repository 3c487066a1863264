// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessibleRange, type AccessibleRangeProps } from './accessible-range';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The bar is 200 px wide from x = 100: the speed scale puts 1.10 at x = 200.
const BAR = { left: 100, width: 200 };
/**
 * The ratio counts from the left edge in both directions of writing: 0.5 is x = 200, and 1 is the
 * right end, x = 300.
 */
const xFor = (ratio: number) => BAR.left + BAR.width * ratio;

let host: HTMLDivElement;
let root: Root;
let values: number[];
let holds: boolean[];

/**
 * Calling it again in a test draws into the same root, so the range keeps its state, a running
 * hold included, and only the props change. `props` is spread last to win over the defaults.
 */
function mount(props: Partial<AccessibleRangeProps> = {}): void {
  const all: AccessibleRangeProps = {
    min: 0.7,
    max: 1.5,
    step: 0.01,
    value: 1,
    dir: 'ltr',
    label: 'Speed',
    valueText: '1.00x',
    // The suffix tells the text made for a held value from the `valueText` passed in from outside.
    liveValueText: (v) => `${v.toFixed(2)}x live`,
    keyStep: 0.01,
    pageStep: 0.1,
    testId: 'range',
    onUserValue: (v) => values.push(v),
    onHold: (on) => holds.push(on),
    ...props,
  };
  act(() => root.render(<AccessibleRange {...all} />));
  const bar = host.querySelector<HTMLElement>('.range-slider')!;
  // happy-dom does no layout, so the bar gets a fixed box here; without it no x could be turned
  // into a value.
  bar.getBoundingClientRect = () => ({ ...BAR, top: 0, height: 42, right: BAR.left + BAR.width, bottom: 42, x: BAR.left, y: 0, toJSON: () => ({}) });
}

const bar = () => host.querySelector<HTMLElement>('.range-slider')!;
const knob = () => host.querySelector<HTMLElement>('[role="slider"]')!;
/** How far along the filled part reaches, and where the knob's track is moved to (in % of the bar). */
const ratio = () => Number(/scaleX\((.+)\)/.exec(host.querySelector<HTMLElement>('.range-bar-active')!.style.transform)![1]);
const knobShift = () => Number(/translateX\((.+)%\)/.exec(host.querySelector<HTMLElement>('.range-knob-track')!.style.transform)![1]);
/**
 * One `pointerId` for all events makes a sequence of calls a single finger's gesture.
 */
const pointer = (type: string, x: number, pointerType = 'touch') =>
  act(() => void bar().dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType, clientX: x, button: 0 })));
const key = (k: string) => act(() => void knob().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  values = [];
  holds = [];
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('the range under a finger', () => {
  it('a touch drags once it moves: every move reaches the page and the knob in the same event, and the hold ends on release', () => {
    mount();
    // Value 1 on the scale from 0.7 to 1.5 is 0.3 / 0.8 = 0.375 of the way.
    expect(ratio()).toBeCloseTo(0.375, 12);
    expect(knobShift()).toBeCloseTo(37.5, 10);
    expect([knob().getAttribute('aria-valuenow'), knob().getAttribute('aria-valuetext')]).toEqual(['1', '1.00x']);
    pointer('pointerdown', xFor(0.2));
    // A finger that has not moved may still be starting a scroll.
    expect([values, holds]).toEqual([[], []]);
    // Half of the 0.8 wide scale is 0.7 + 0.4 = 1.1, and the next move gives 0.7 + 0.6625 * 0.8 =
    // 1.23.
    pointer('pointermove', xFor(0.5));
    pointer('pointermove', xFor(0.6625));
    expect(values).toEqual([1.1, 1.23]);
    expect(holds).toEqual([true]);
    expect(ratio()).toBeCloseTo((1.23 - 0.7) / 0.8, 12);
    expect(knobShift()).toBeCloseTo(((1.23 - 0.7) / 0.8) * 100, 10);
    pointer('pointerup', xFor(0.6625));
    expect(holds).toEqual([true, false]);
    // Announced on release at the latest (during the hold, at most every 100 ms).
    expect([knob().getAttribute('aria-valuenow'), knob().getAttribute('aria-valuetext')]).toEqual(['1.23', '1.23x live']);
    // Nothing new at the release point: no repeat of the last value.
    expect(values).toEqual([1.1, 1.23]);
  });

  it('keeps the finger’s value while held whatever is drawn from outside, and shows the drawn value after', () => {
    mount();
    pointer('pointerdown', xFor(0.5));
    pointer('pointermove', xFor(0.75));
    // Drawn in the middle of the hold: a value of 0.8 would put the knob at 12.5 %, but it has to
    // stay at the finger's 75 %.
    mount({ value: 0.8, valueText: '0.80x' });
    expect(knobShift()).toBeCloseTo(75, 10);
    pointer('pointerup', xFor(0.75));
    mount({ value: 1.3, valueText: '1.30x' });
    expect([knob().getAttribute('aria-valuenow'), knob().getAttribute('aria-valuetext')]).toEqual(['1.3', '1.30x']);
  });

  it('announces a held value within 100 ms of the move, not at every move', () => {
    // Set before the mount, so that the range's timers run on the fake clock; `finally` gives the
    // real one back even when a check fails.
    vi.useFakeTimers();
    try {
      mount();
      pointer('pointerdown', xFor(0.5));
      pointer('pointermove', xFor(0.5));
      pointer('pointermove', xFor(0.75));
      expect(knob().getAttribute('aria-valuenow')).toBe('1');
      // Only the latest value is announced: 1.3 from the second move, while 1.1 from the first is
      // skipped.
      act(() => void vi.advanceTimersByTime(100));
      expect([knob().getAttribute('aria-valuenow'), knob().getAttribute('aria-valuetext')]).toEqual(['1.3', '1.30x live']);
    } finally {
      vi.useRealTimers();
    }
  });

  // The columns are the title, the pointer type, the events, and the values and holds expected.
  // Each event lands on the right end, so the value is 1.5, and it is reported once however many
  // events carry it.
  it.each([
    ['a touch that lifts without moving is a tap on its value', 'touch', ['pointerdown', 'pointerup'], [1.5], []],
    ['a mouse takes the value at once and holds', 'mouse', ['pointerdown', 'pointerup'], [1.5], [true, false]],
    ['a scroll that takes the touch keeps what was dragged', 'touch', ['pointerdown', 'pointermove', 'pointercancel'], [1.5], [true, false]],
  ])('%s', (_what, type, events, wantValues, wantHolds) => {
    mount();
    for (const e of events) pointer(e, xFor(1), type);
    expect([values, holds]).toEqual([wantValues, wantHolds]);
  });

  it('mirrors right to left: the start of the bar is on the right', () => {
    mount({ dir: 'rtl' });
    pointer('pointerdown', xFor(0.25));
    pointer('pointerup', xFor(0.25));
    // A quarter from the left is three quarters from the start on the right: 0.7 + 0.75 * 0.8 =
    // 1.3. The knob's shift is negative, as it moves leftwards.
    expect(values).toEqual([1.3]);
    expect(knobShift()).toBeCloseTo(-75, 10);
  });

  it('takes nothing while disabled, and keeps touches from the gestures of the page around it', () => {
    let outside = 0;
    // The listener sits on the root's own container, where React listens too, so stopping the
    // touch in a React handler would be too late to keep this count at 0.
    host.addEventListener('touchstart', () => outside++);
    mount({ disabled: true });
    pointer('pointerdown', xFor(1));
    pointer('pointerup', xFor(1));
    key('End');
    act(() => void bar().dispatchEvent(new Event('touchstart', { bubbles: true })));
    expect([values, outside, knob().tabIndex]).toEqual([[], 0, -1]);
  });
});

describe('the range under keys', () => {
  it('presses before the next draw add up from the value shown, written without binary noise', () => {
    mount();
    key('PageUp');
    key('PageUp');
    key('ArrowLeft');
    // The `value` prop stays 1 throughout, so each press has to build on the one before it. Plain
    // addition would give 1.1 + 0.1 = 1.2000000000000002, which this exact comparison refuses.
    expect(values).toEqual([1.1, 1.2, 1.19]);
    // A key that does not move the value reports nothing.
    key('Tab');
    expect(values).toHaveLength(3);
  });
});
