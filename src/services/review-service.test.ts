/*
 * Checks the start-up review request against in-memory ports, with each call to
 * `checkAndRequestReview` standing for one start. The launch count and the requested flag live in
 * preferences, and new ports for every test make both begin absent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../platform';
import { ReviewService } from './review-service';

let p: MemoryPorts;
beforeEach(() => {
  p = createMemoryPorts();
  installPorts(p);
});

/**
 * Runs the starts one after another, since each count builds on the stored one, and records what
 * every start left behind.
 */
const starts = async (n: number) => {
  const seen: { count: string | undefined; requests: number }[] = [];
  for (let i = 0; i < n; i++) {
    await ReviewService.checkAndRequestReview();
    seen.push({ count: p.preferences.values.get('launch_count'), requests: p.review.requests });
  }
  return seen;
};

describe('start-up review request', () => {
  it('counts the first two starts, asks at the third, then stops counting', async () => {
    p.review.available = true;
    expect(await starts(4)).toEqual([
      { count: '1', requests: 0 },
      { count: '2', requests: 0 },
      { count: '3', requests: 1 },
      { count: '3', requests: 1 },
    ]);
    expect(p.preferences.values.get('review_requested')).toBe('true');
  });

  it('with the prompt unavailable, keeps counting and asks again at every later start', async () => {
    p.review.available = false;
    expect((await starts(4)).map((s) => s.count)).toEqual(['1', '2', '3', '4']);
    expect(p.review.requests).toBe(0);
    // Starts three and four made no request, so the fifth asks as soon as the prompt is available.
    p.review.available = true;
    await starts(1);
    expect(p.review.requests).toBe(1);
    expect(p.preferences.values.get('launch_count')).toBe('5');
  });

  it('never fails to its caller, and a prompt that fails is not recorded as requested', async () => {
    // Seeding 2 makes the next call the third start, the one that asks, so it meets the failing
    // prompt at once.
    p.preferences.values.set('launch_count', '2');
    p.review.failWith = new Error('store unreachable');
    await expect(ReviewService.checkAndRequestReview()).resolves.toBeUndefined();
    expect(p.preferences.values.get('launch_count')).toBe('3');
    expect(p.preferences.values.has('review_requested')).toBe(false);
    p.preferences.failWith = new Error('disk full');
    await expect(ReviewService.checkAndRequestReview()).resolves.toBeUndefined();
  });
});
