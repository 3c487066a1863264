/*
 * Holds renderChain to the separate kernels: the same noise goes through the whole chain and
 * through the stages called one by one, and the samples must match bit for bit. The other cases
 * check stage order, ownership of the caller's block and the failing speed, all with the limiter
 * off.
 */
import { describe, expect, it } from 'vitest';
import { applyBassBoost } from './bass-shelf';
import { renderChain } from './chain';
import { applyReverb } from './freeverb';
import { resampleLinear } from './resample';
import { bitDifferenceReport, RATE, swellingNoise } from './test-fixtures';

describe('renderChain', () => {
  const input = swellingNoise(2 * RATE, 3);

  it.each([
    [0.8, 10, 35],
    [1.25, 4, 7],
    [1, 6, 0],
    [1, 0, 20],
    [0.7, 0, 0],
    [1.01, 0, 0],
  ])('at speed %s, bass %d, reverb %d equals the stages run one after another', (speed, bass, reverb) => {
    const stages = applyReverb(applyBassBoost(resampleLinear(input, speed), bass), reverb);
    const out = renderChain(input, { speed, bass, reverb });
    expect(out).not.toBe(input);
    expect(out.length).toBe(Math.floor(input.length / speed));
    expect(bitDifferenceReport(out, stages)).toBe('identical');
  });

  it('runs speed before bass before reverb', () => {
    const out = renderChain(input, { speed: 0.8, bass: 10, reverb: 35 });
    // Resampling stays first in both renders; only bass and reverb trade places.
    const reordered = applyBassBoost(applyReverb(resampleLinear(input, 0.8), 35), 10);
    expect(bitDifferenceReport(out, reordered)).not.toBe('identical');
  });

  it('never writes the block it is given', () => {
    const copy = input.slice();
    // At speed 1 the bass stage reads the caller's block directly and must allocate its own
    // target; at 0.9 the resampler has already made the block that later stages overwrite.
    renderChain(input, { speed: 1, bass: 10, reverb: 35 });
    renderChain(input, { speed: 0.9, bass: 10, reverb: 35 });
    expect(bitDifferenceReport(input, copy)).toBe('identical');
  });

  it('returns the very same block when every stage is off', () => {
    expect(renderChain(input, { speed: 1, bass: 0, reverb: 0 })).toBe(input);
    expect(renderChain(input, { speed: 1, bass: -1, reverb: -1 })).toBe(input);
  });

  it('fails on a speed that gives no finite length', () => {
    // Speed 0 gives length L / 0 = Infinity, and resampling runs first, so it throws before bass
    // or reverb.
    expect(() => renderChain(input, { speed: 0, bass: 5, reverb: 5 })).toThrow(/cannot resample/);
  });
});
