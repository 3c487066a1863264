import { useLayoutEffect, type RefObject } from 'react';
import { ChangeNotifier } from '../../services/change-notifier';

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing from (0,0) to (1,1), solved for x by Newton steps then bisection. */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (t: number) => 3 * x1 * t * (1 - t) ** 2 + 3 * x2 * t * t * (1 - t) + t ** 3;
  const by = (t: number) => 3 * y1 * t * (1 - t) ** 2 + 3 * y2 * t * t * (1 - t) + t ** 3;
  const dx = (t: number) => 3 * x1 * (1 - t) ** 2 + 6 * (x2 - x1) * t * (1 - t) + 3 * (1 - x2) * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 6; i++) {
      const d = dx(t);
      if (Math.abs(d) < 1e-6) break;
      t -= (bx(t) - x) / d;
    }
    if (!(t >= 0 && t <= 1) || Math.abs(bx(t) - x) > 1e-6) {
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 40; i++) {
        t = (lo + hi) / 2;
        if (bx(t) < x) lo = t;
        else hi = t;
      }
    }
    return by(t);
  };
}

// The usual material-motion curves.
export const Curves = {
  linear: ((t: number) => t) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeInCubic: cubic(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  /** Overshoots and settles, period 0.4 of the run. */
  elasticOut: ((t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const p = 0.4;
    return 2 ** (-10 * t) * Math.sin(((t - p / 4) * (Math.PI * 2)) / p) + 1;
  }) as Curve,
};

/** The part [begin, end] of a controller's run, mapped onto 0–1 and shaped by a curve. */
export const interval =
  (begin: number, end: number, curve: Curve = Curves.linear): Curve =>
  (t) =>
    curve(Math.min(1, Math.max(0, (t - begin) / (end - begin))));

/** Frame ticks: the display's in a browser, a 16 ms timer elsewhere (tests use fake timers). */
export interface Ticker {
  request(fn: (nowMs: number) => void): number;
  cancel(id: number): void;
}

export const frameTicker: Ticker =
  typeof requestAnimationFrame === 'function'
    ? { request: (fn) => requestAnimationFrame(fn), cancel: (id) => cancelAnimationFrame(id) }
    : { request: (fn) => setTimeout(() => fn(now()), 16) as unknown as number, cancel: (id) => clearTimeout(id) };

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Drives a value from 0 to 1 over a duration, forward once or back and forth repeatedly.
 * Listeners hear every tick; `stop` keeps the value where it is.
 *
 * A run's clock starts at its first frame, not at the call that starts it: a run started inside a
 * long task (a screen's first mount) would otherwise spend that task's length before anything is
 * drawn and show its first part skipped. Time comes only from the ticker's frame times.
 */
/** A run under way, from its first frame on: what a Web Animation needs to play it by itself. */
export interface ControllerRun {
  /** Frame time of the run's first frame (the document timeline's clock in a browser). */
  startMs: number;
  startValue: number;
  direction: 1 | -1;
  repeating: boolean;
  durationMs: number;
}

export class AnimationController extends ChangeNotifier {
  value = 0;
  readonly #runListeners: (() => void)[] = [];
  private frame: number | null = null;
  /** Frame time the current run (or leg of a repeating run) started at; null until its first frame. */
  private startMs: number | null = null;
  private startValue = 0;
  private direction: 1 | -1 = 1;
  private repeating = false;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly ticker: Ticker = frameTicker,
  ) {
    super();
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /**
   * Runs to 1. `startMs`, a time on the frame clock, starts the run then instead of at its next
   * frame: a run that takes over from another drawing of the same animation (the page's own copy of
   * the splash) goes on in step with it; one still to come holds at its start until then.
   */
  forward(startMs?: number): void {
    this.run(1, false, startMs);
  }

  reverse(): void {
    this.run(-1, false);
  }

  /** 0 → 1 → 0 … until stopped; `startMs` as for `forward`. */
  repeatReverse(startMs?: number): void {
    this.run(this.value >= 1 ? -1 : 1, true, startMs);
  }

  stop(): void {
    const wasRunning = this.running !== null;
    if (this.frame !== null) this.ticker.cancel(this.frame);
    this.frame = null;
    this.repeating = false;
    if (wasRunning) this.notifyRun();
  }

  /** Jumps to a value without animating. */
  set(value: number): void {
    this.stop();
    this.value = value;
    this.notifyListeners();
    this.notifyRun();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.clearListeners();
    this.#runListeners.length = 0;
  }

  /** The run under way once its first frame has come; null before that and at rest. */
  get running(): ControllerRun | null {
    if (this.frame === null || this.startMs === null) return null;
    return { startMs: this.startMs, startValue: this.startValue, direction: this.direction, repeating: this.repeating, durationMs: this.durationMs };
  }

  /**
   * Told when a run has its first frame, ends, is stopped, or the value is set: not on the ticks
   * between (a repeating run's turns included). The answer removes the listener.
   */
  onRunChange(listener: () => void): () => void {
    this.#runListeners.push(listener);
    return () => {
      const i = this.#runListeners.indexOf(listener);
      if (i >= 0) this.#runListeners.splice(i, 1);
    };
  }

  private notifyRun(): void {
    for (const l of [...this.#runListeners]) l();
  }

  private run(direction: 1 | -1, repeating: boolean, startMs?: number): void {
    if (this.disposed) return;
    this.stop();
    this.direction = direction;
    this.repeating = repeating;
    this.startMs = startMs ?? null;
    this.startValue = this.value;
    this.frame = this.ticker.request(this.step);
    // A run with its start given is under way at once.
    if (startMs !== undefined) this.notifyRun();
  }

  private step = (frameMs: number): void => {
    this.frame = null;
    const first = this.startMs === null;
    // The first frame shows where the run starts from.
    this.startMs ??= frameMs;
    let target = this.direction === 1 ? 1 : 0;
    let elapsed = Math.max(0, frameMs - this.startMs);
    let span = Math.abs(target - this.startValue) * this.durationMs;
    // A repeating run turns as often as the time since its start holds whole legs (a run started in
    // the past may be several legs in), each leg starting where the one before ended.
    while (this.repeating && span > 0 && elapsed >= span) {
      this.startMs += span;
      elapsed -= span;
      this.startValue = target;
      this.direction = this.direction === 1 ? -1 : 1;
      target = this.direction === 1 ? 1 : 0;
      span = this.durationMs;
    }
    const done = span <= 0 || elapsed >= span;
    this.value = done ? target : this.startValue + (this.direction * elapsed) / this.durationMs;
    this.notifyListeners();
    if (!done || this.repeating) this.frame = this.ticker.request(this.step);
    if (first || (done && !this.repeating)) this.notifyRun();
  };
}

/** A value derived from a controller: from → to along a curve (which may be an interval). */
export class Tween {
  constructor(
    readonly controller: AnimationController,
    readonly from: number,
    readonly to: number,
    readonly curve: Curve = Curves.linear,
  ) {}

  get value(): number {
    return this.at(this.controller.value);
  }

  /** The value when the controller stands at `t`. */
  at(t: number): number {
    return this.from + (this.to - this.from) * this.curve(t);
  }
}

/** Inline style properties (camelCase, as `element.style` and Web Animation keyframes take them). */
export type AnimatedStyle = Partial<Record<'opacity' | 'transform' | 'boxShadow', string>>;

/** Keyframes per second of a run: often enough that straight lines between them follow any curve here. */
const KEYFRAMES_PER_SECOND = 60;

/** `styleAt` sampled from controller value `from` to `to`, evenly in time. */
export function keyframesOf(styleAt: (t: number) => AnimatedStyle, from: number, to: number, spanMs: number): Keyframe[] {
  const n = Math.max(2, Math.ceil((spanMs / 1000) * KEYFRAMES_PER_SECOND));
  return Array.from({ length: n + 1 }, (_, i) => ({ ...styleAt(from + ((to - from) * i) / n), offset: i / n }));
}

/**
 * Styles an element from a controller without drawing the component again: each run plays as a
 * Web Animation of `styleAt` sampled along it, started at the run's first frame (the controller's
 * clock), so it runs the same curve in the same time while React and the main thread's frames stay
 * out of it; at rest, and where there are no Web Animations, the style is written inline.
 * `styleAt` must be stable for the controller (made once with it).
 */
export function useAnimatedStyle(ref: RefObject<HTMLElement | null>, controller: AnimationController, styleAt: (t: number) => AnimatedStyle): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const animates = typeof el.animate === 'function';
    let playing: Animation | null = null;
    const write = () => Object.assign(el.style, styleAt(controller.value));
    const follow = () => {
      playing?.cancel();
      playing = null;
      write();
      const run = controller.running;
      if (!run || !animates) return;
      const target = run.direction === 1 ? 1 : 0;
      playing = run.repeating
        ? // Up and down through the whole range, entered where the run started.
          el.animate(keyframesOf(styleAt, 0, 1, run.durationMs), {
            duration: run.durationMs,
            iterations: Infinity,
            direction: 'alternate',
            iterationStart: run.direction === 1 ? run.startValue : 2 - run.startValue,
            fill: 'both',
          })
        : el.animate(keyframesOf(styleAt, run.startValue, target, Math.abs(target - run.startValue) * run.durationMs), {
            duration: Math.abs(target - run.startValue) * run.durationMs,
            fill: 'both',
          });
      playing.startTime = run.startMs;
      // A cancel rejects `finished`; the next run or the rest style takes over, nothing waits on it.
      playing.finished.catch(() => undefined);
    };
    follow();
    const offRun = controller.onRunChange(follow);
    const offTicks = animates ? () => undefined : controller.subscribe(write);
    return () => {
      offRun();
      offTicks();
      playing?.cancel();
    };
  }, [ref, controller, styleAt]);
}
