import { describe, expect, it } from 'vitest';
import { AnimationController, type Ticker } from './animation';

/** A display whose frames come only when the test draws one, at a frame time the test chooses. */
class FakeFrames implements Ticker {
  private next = 1;
  private waiting = new Map<number, (nowMs: number) => void>();
  request(fn: (nowMs: number) => void): number {
    const id = this.next++;
    this.waiting.set(id, fn);
    return id;
  }
  cancel(id: number): void {
    this.waiting.delete(id);
  }
  get pending(): number {
    return this.waiting.size;
  }
  /** Runs every callback waiting for the frame at `atMs`, as a display does. */
  frame(atMs: number): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const fn of due) fn(atMs);
  }
}

/** Values a controller shows at each frame time. */
function valuesAt(controller: AnimationController, frames: FakeFrames, times: number[]): number[] {
  return times.map((t) => {
    frames.frame(t);
    return controller.value;
  });
}

describe('AnimationController clock', () => {
  it('starts at its first frame, however long after the call that frame comes', () => {
    const frames = new FakeFrames();
    const c = new AnimationController(400, frames);
    c.forward();
    // A 900 ms mount task runs between forward() and the first frame: nothing of the run is lost.
    expect(valuesAt(c, frames, [900, 1000, 1100, 1300, 1316])).toEqual([0, 0.25, 0.5, 1, 1]);
    expect(c.isAnimating).toBe(false);
    expect(frames.pending).toBe(0);
  });

  it('runs back from where it is, over the share of the duration that is left', () => {
    const frames = new FakeFrames();
    const c = new AnimationController(400, frames);
    c.forward();
    expect(valuesAt(c, frames, [0, 200])).toEqual([0, 0.5]);
    c.reverse();
    // The reverse's clock starts at its own first frame too.
    expect(valuesAt(c, frames, [5000, 5100, 5200, 5300])).toEqual([0.5, 0.25, 0, 0]);
    expect(c.isAnimating).toBe(false);
  });

  it('repeats back and forth on the clock of its first frame: a late frame shifts no later leg', () => {
    const frames = new FakeFrames();
    const c = new AnimationController(100, frames);
    c.repeatReverse();
    expect(valuesAt(c, frames, [50, 100, 150, 200, 250, 300])).toEqual([0, 0.5, 1, 0.5, 0, 0.5]);
    // The turn at 350 is drawn only at 370: the way back is already 20 ms along.
    expect(valuesAt(c, frames, [370, 400])).toEqual([0.8, 0.5]);
    c.stop();
    frames.frame(500);
    expect(c.value).toBe(0.5);
    expect(c.isAnimating).toBe(false);
  });

  it('takes a start time in the past and goes on as if it had run since then, its listeners told at once', () => {
    const frames = new FakeFrames();
    const once = new AnimationController(600, frames);
    const runs: (number | undefined)[] = [];
    once.onRunChange(() => runs.push(once.running?.startMs));
    once.forward(1000);
    // Under way before any frame, on the clock it was given.
    expect(runs).toEqual([1000]);
    expect(valuesAt(once, frames, [1300, 1600, 1700])).toEqual([0.5, 1, 1]);
    expect(runs).toEqual([1000, undefined]);

    // 2.5 legs of 100 ms have passed at the first frame: up, down, and halfway up again.
    const glow = new AnimationController(100, frames);
    glow.repeatReverse(1000);
    expect(valuesAt(glow, frames, [1250, 1275, 1300])).toEqual([0.5, 0.75, 1]);
    expect(glow.running?.startMs).toBe(1300);
  });

  it('holds a run whose start is still to come at where it starts until then', () => {
    const frames = new FakeFrames();
    const c = new AnimationController(400, frames);
    c.forward(1000);
    expect(c.running?.startMs).toBe(1000);
    expect(valuesAt(c, frames, [700, 990, 1000, 1200, 1400])).toEqual([0, 0, 0, 0.5, 1]);
    expect(c.isAnimating).toBe(false);
  });

  it('tells its listeners once per frame, and nothing after stop or dispose', () => {
    const frames = new FakeFrames();
    const c = new AnimationController(100, frames);
    const heard: number[] = [];
    c.addListener(() => heard.push(c.value));
    c.forward();
    valuesAt(c, frames, [10, 60]);
    c.stop();
    frames.frame(110);
    expect(heard).toEqual([0, 0.5]);
    c.dispose();
    c.forward();
    expect(frames.pending).toBe(0);
  });
});
