/*
 * Checks which page a released drag settles on and that a drag can take over a running animation,
 * with fake timers moving the pager and onSettle collecting the reported pages in heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageController } from './page-controller';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PageController drag', () => {
  // Pulled 0.2 at 1.5 pages/s, the fling agrees with the pull and ceil(0.2) gives 1; at -1.5 the
  // signs differ and rounding gives 0. Pulling -0.5 from page 0 is clamped to no movement, so even
  // -3 stays there.
  it.each([
    // start page, pulled by (pages), release velocity (pages/s) → settled page
    [0, 0.3, 0, 0],
    [0, 0.6, 0, 1],
    [0, 0.2, 1.5, 1],
    [0, 0.2, -1.5, 0],
    [1, -0.3, 0, 1],
    [1, -0.2, -1.5, 0],
    [1, -0.6, 0, 0],
    [0, -0.5, -3, 0],
    [1, 0.8, 3, 1],
  ])('from page %d, pulled %f and let go at %f, settles on %d', async (start, pull, velocity, settled) => {
    const heard: number[] = [];
    const pc = new PageController(2, (p) => heard.push(p), start);
    pc.dragStart();
    pc.dragUpdate(pull);
    expect(pc.position).toBeGreaterThanOrEqual(0);
    expect(pc.position).toBeLessThanOrEqual(1);
    const done = pc.dragEnd(velocity);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(pc.position).toBe(settled);
    // onSettle hears changes only, so a return to the start page is silent.
    expect(heard).toEqual(settled === start ? [] : [settled]);
  });

  it('a drag caught during an animation continues from where the pager is', async () => {
    const heard: number[] = [];
    const pc = new PageController(2, (p) => heard.push(p));
    const moving = pc.animateToPage(1, 400, (t) => t);
    await vi.advanceTimersByTimeAsync(200);
    const caught = pc.position;
    pc.dragStart();
    // Resolves because dragStart interrupts the animation.
    await moving;
    expect(pc.position).toBe(caught);
    pc.dragUpdate(-caught);
    void pc.dragEnd(0);
    await vi.advanceTimersByTimeAsync(500);
    expect([pc.position, heard]).toEqual([0, []]);
  });
});
