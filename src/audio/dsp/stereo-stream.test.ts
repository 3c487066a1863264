/*
 * Checks that the block-by-block stereo chain gives the same samples as `renderStereoChain` over
 * the whole pair, with and without the limiter. `streamed` pulls blocks until null and lays them
 * end to end, and `clamped` brings the whole-track render to the same final range. The signals are
 * shared between tests, so neither renderer may write them.
 */
import { describe, expect, it } from 'vitest';
import { renderStereoChain } from './stereo-chain';
import { StereoChainStream } from './stereo-stream';
import { bitDifferenceReport, noise, RATE, sine } from './test-fixtures';

/**
 * The stream clamps each block it hands out, while the whole-track render has no closing clamp
 * when no effect runs or when the limiter ends the chain.
 */
const clamped = (a: Float32Array) => a.map((x) => Math.min(1, Math.max(-1, x)));

function streamed(left: Float32Array, right: Float32Array, settings: { speed: number; bass: number; reverb: number; limit?: boolean }, block?: number) {
  const stream = new StereoChainStream({ left, right }, settings, { blockSize: block });
  const outL = new Float32Array(stream.outputLength);
  const outR = new Float32Array(stream.outputLength);
  let at = 0;
  for (let b = stream.next(); b; b = stream.next()) {
    // Copied at once, because the next call overwrites the stream's arrays.
    outL.set(b.left, at);
    outR.set(b.right, at);
    at += b.left.length;
  }
  expect([at, stream.done, stream.progress]).toEqual([stream.outputLength, true, 1]);
  return { left: outL, right: outR };
}

describe('StereoChainStream', () => {
  // Loud enough that the bass and the reverb push it past ±1, so the clamp is exercised too.
  const left = noise(RATE + 333, 3, 0.6);
  const right = sine(RATE + 333, 330, 0.7);

  // An undefined block size falls back to `STREAM_BLOCK`; blocks of 1 carry the resampler
  // position, shelf and reverb state across every single frame.
  it.each([
    [1, 0, 0, undefined],
    [1, 10, 35, undefined],
    [0.7, 4, 20, undefined],
    [1.5, 0, 7, 1000],
    [0.83, 10, 0, 127],
    [1.25, 6, 35, 1],
  ])('at speed %s, bass %d, reverb %d (blocks of %s) gives the whole-track stereo render, clamped, sample for sample', (speed, bass, reverb, block) => {
    const whole = renderStereoChain({ left, right }, { speed, bass, reverb });
    const out = streamed(left, right, { speed, bass, reverb }, block);
    expect(bitDifferenceReport(out.left, clamped(whole.left))).toBe('identical');
    expect(bitDifferenceReport(out.right, clamped(whole.right))).toBe('identical');
  });

  // The look-ahead is dropped at the start and flushed with zeros at the end; with small blocks,
  // `next` must loop past blocks that lie wholly inside it.
  it.each([
    [1, 10, 35, undefined],
    [0.7, 4, 20, 1000],
    [1.25, 6, 35, 1],
    [0.83, 10, 12, 127],
  ])('with the limiter at speed %s, bass %d, reverb %d (blocks of %s) gives the whole-track limited render, sample for sample, its length kept', (speed, bass, reverb, block) => {
    const settings = { speed, bass, reverb, limit: true };
    const whole = renderStereoChain({ left, right }, settings);
    const out = streamed(left, right, settings, block);
    expect(bitDifferenceReport(out.left, clamped(whole.left))).toBe('identical');
    expect(bitDifferenceReport(out.right, clamped(whole.right))).toBe('identical');
    // Loud enough to need it: the plain render reaches full scale, the limited one stays under −1 dBFS (plus float rounding).
    const peak = (a: Float32Array) => a.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    // Exactly 1 means the clamp was reached, so the limiter has real work to do on this signal.
    expect(peak(streamed(left, right, { speed, bass, reverb }, block).left)).toBe(1);
    // The bound is about 0.891, which the closing clamp at 1 could not produce by itself.
    expect(Math.max(peak(out.left), peak(out.right))).toBeLessThan(10 ** (-1 / 20) + 1e-6);
  });

  it('never writes its input, and refuses channels of different lengths', () => {
    const l = left.slice();
    const r = right.slice();
    streamed(l, r, { speed: 0.9, bass: 5, reverb: 20 });
    expect(bitDifferenceReport(l, left)).toBe('identical');
    expect(bitDifferenceReport(r, right)).toBe('identical');
    expect(() => new StereoChainStream({ left, right: right.subarray(1) }, { speed: 1, bass: 0, reverb: 0 })).toThrow(/left has/);
  });

  it('an empty input makes no block and is done at once', () => {
    // Output length is floor(0 / 0.8) = 0, so `progress` returns 1 directly instead of dividing 0
    // by 0.
    const stream = new StereoChainStream({ left: new Float32Array(0), right: new Float32Array(0) }, { speed: 0.8, bass: 3, reverb: 3 });
    expect([stream.next(), stream.done, stream.progress]).toEqual([null, true, 1]);
  });
});
