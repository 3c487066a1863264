// @vitest-environment happy-dom
import { act, useCallback, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController, Curves, keyframesOf, Tween, useAnimatedStyle, type AnimatedStyle, type Ticker } from './animation';

// React warns when act() is used in an environment that has not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A display whose frames come only when the test draws one. */
class FakeFrames implements Ticker {
  private next = 1;
  private waiting = new Map<number, (nowMs: number) => void>();
  request(fn: (nowMs: number) => void): number {
    this.waiting.set(this.next, fn);
    return this.next++;
  }
  cancel(id: number): void {
    this.waiting.delete(id);
  }
  frame(atMs: number): void {
    // The waiting callbacks are copied and the map emptied before any of them runs. A controller
    // asks for its next frame from inside its callback, so that request must land in the emptied
    // map and wait for the next call; clearing afterwards would drop it and end the run.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const fn of due) fn(atMs);
  }
}

/** What the element was asked to play, and what became of it. */
interface Played {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  /**
   * Stays null until the hook assigns the animation's start time, which the setter below records.
   */
  startTime: number | null;
  cancelled: boolean;
}

let played: Played[];
let host: HTMLDivElement;
let root: Root;
let draws: number;

/** Web Animations as a browser has them, recorded instead of played. */
function recordAnimations(el: HTMLElement): void {
  el.animate = ((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    const entry: Played = { keyframes, options, startTime: null, cancelled: false };
    played.push(entry);
    return {
      set startTime(t: number | null) {
        entry.startTime = t;
      },
      cancel: () => void (entry.cancelled = true),
      finished: new Promise(() => undefined),
    } as unknown as Animation;
  }) as HTMLElement['animate'];
}

function Box({ controller, tween, webAnimations }: { controller: AnimationController; tween: Tween; webAnimations: boolean }) {
  // Counts renders, so a test can show that a whole run passes without React drawing the component
  // again.
  draws++;
  const el = useRef<HTMLDivElement>(null);
  // React attaches refs before it runs the layout effect of the component that owns them, so
  // `animate` is already replaced or removed when the hook looks for it.
  const setRef = (node: HTMLDivElement | null) => {
    if (node && webAnimations) recordAnimations(node);
    else if (node) (node as { animate?: unknown }).animate = undefined;
    el.current = node;
  };
  // Kept stable per tween because the hook's effect depends on it: a new function on a later
  // render would cancel the animation and set it up again.
  const styleAt = useCallback((t: number): AnimatedStyle => ({ opacity: String(tween.at(t)), transform: `scale(${tween.at(t)})` }), [tween]);
  useAnimatedStyle(el, controller, styleAt);
  return <div ref={setRef} data-testid="box" />;
}

const box = () => host.querySelector<HTMLElement>('[data-testid="box"]')!;

beforeEach(() => {
  played = [];
  draws = 0;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting inside act lets the hook's cleanup finish before the host leaves the document.
  await act(async () => root.unmount());
  host.remove();
});

describe('useAnimatedStyle', () => {
  it('plays a run as one Web Animation of the curve from its first frame, and rests at the same end as the controller', async () => {
    const frames = new FakeFrames();
    const c = new AnimationController(500, frames);
    const scale = new Tween(c, 0, 1, Curves.elasticOut);
    await act(async () => root.render(<Box controller={c} tween={scale} webAnimations />));
    expect(box().style.opacity).toBe('0');
    c.forward();
    // Without a given start time the controller reports no run until its first frame, so there is
    // nothing to play yet.
    expect(played).toHaveLength(0);
    // The controller's clock starts at its first frame, and so does the animation.
    frames.frame(1234);
    expect(played).toHaveLength(1);
    const [run] = played;
    expect(run.startTime).toBe(1234);
    expect(run.options).toMatchObject({ duration: 500, fill: 'both' });
    // Sampled along the curve, overshoot included: straight lines between frames a display shows.
    expect(run.keyframes.length).toBeGreaterThanOrEqual(30);
    // The run goes from 0 to 1, so a keyframe's offset is also the controller value it was sampled
    // at.
    for (const k of run.keyframes) expect(Number(k.opacity)).toBeCloseTo(Curves.elasticOut(k.offset as number), 9);
    expect(Math.max(...run.keyframes.map((k) => Number(k.opacity)))).toBeGreaterThan(1);
    // The run is due to end at 1734, so the frame at 1700 is still under way and the one at 1800
    // finishes it.
    for (let t = 1300; t <= 1800; t += 100) frames.frame(t);
    expect(c.value).toBe(1);
    expect(run.cancelled).toBe(true);
    expect([box().style.opacity, box().style.transform]).toEqual(['1', 'scale(1)']);
    expect(draws).toBe(1);
  });

  it('a repeating run loops up and down, entered where it stands; a stop holds the value reached', async () => {
    const frames = new FakeFrames();
    const c = new AnimationController(1200, frames);
    const glow = new Tween(c, 20, 40, Curves.easeInOut);
    await act(async () => root.render(<Box controller={c} tween={glow} webAnimations />));
    c.set(0.25);
    c.repeatReverse();
    frames.frame(100);
    expect(played.at(-1)!.options).toMatchObject({ duration: 1200, iterations: Infinity, direction: 'alternate', iterationStart: 0.25 });
    // 300 ms of a 1200 ms leg add 0.25 to the starting 0.25, so the stop finds the controller at
    // 0.5 and the hook writes that style inline.
    frames.frame(400);
    c.stop();
    expect(played.at(-1)!.cancelled).toBe(true);
    expect(box().style.opacity).toBe(String(glow.at(0.5)));
    // Going down from the top enters the alternate loop in its reversed half.
    c.set(1);
    c.repeatReverse();
    frames.frame(500);
    // The hook computes 2 - 1 = 1 for a downward run from the top: the start of the second,
    // reversed iteration.
    expect(played.at(-1)!.options.iterationStart).toBe(1);
  });

  it('without Web Animations, writes every tick inline and still draws the component only once', async () => {
    const frames = new FakeFrames();
    const c = new AnimationController(400, frames);
    const fade = new Tween(c, 0, 1, Curves.easeOut);
    await act(async () => root.render(<Box controller={c} tween={fade} webAnimations={false} />));
    c.forward();
    frames.frame(0);
    // Halfway through the 400 ms, so the controller stands at 0.5 and the tween shapes that by its
    // curve.
    frames.frame(200);
    expect(box().style.opacity).toBe(String(Curves.easeOut(0.5)));
    frames.frame(400);
    expect(box().style.opacity).toBe('1');
    expect(played).toHaveLength(0);
    expect(draws).toBe(1);
  });
});

describe('keyframesOf', () => {
  it('samples evenly in time from one value to another, ending exactly at both', () => {
    const k = keyframesOf((t) => ({ opacity: String(t) }), 0.5, 0, 200);
    expect(k[0]).toEqual({ opacity: '0.5', offset: 0 });
    expect(k.at(-1)).toEqual({ opacity: '0', offset: 1 });
    // 200 ms at 60 keyframes a second make 12 intervals, and both ends are included, hence 13.
    expect(k.length).toBe(13);
  });
});
