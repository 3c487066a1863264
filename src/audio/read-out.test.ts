/*
 * Checks the read-out arithmetic without a browser. `track` wraps plain arrays as a decoded track
 * and `readInPieces` drains a `ReadOut` over it in pieces of chosen sizes, so the same track can
 * be read in one go and in many and compared bit for bit. The cases cover stretching, channel
 * mixing, refused arguments and the progress reports of `readOutWhole`.
 */
import { describe, expect, it } from 'vitest';
import { bitDifferenceReport, noise } from './dsp/test-fixtures';
import { READ_OUT_SLICE, ReadOut, readOutWhole, speakerMix, type DecodedChannels } from './read-out';

// Bit-exactness against Chromium's OfflineAudioContext is checked in a browser
// (e2e/decode.e2e.ts); these cases pin the arithmetic where no browser is needed.

function track(channels: Float32Array[], sampleRate = 44100): DecodedChannels {
  return { numberOfChannels: channels.length, length: channels[0].length, sampleRate, getChannelData: (c) => channels[c] };
}

function readInPieces(t: DecodedChannels, n: number, outputs: 1 | 2, pieces: readonly number[]): Float32Array[] {
  const out = Array.from({ length: outputs }, () => new Float32Array(n));
  const read = new ReadOut(t, n, outputs);
  // Sizes are taken in turn, and the last piece is cut to what is left, as `next` throws past n.
  // Writing at `produced` puts the pieces end to end.
  for (let i = 0; !read.done; i++) read.next(out, read.produced, Math.min(pieces[i % pieces.length], n - read.produced));
  return out;
}

describe('ReadOut', () => {
  it.each([
    // Chromium's output for the ramp 1, 2, … 10 (read in a page): below 44.1 kHz positions fall between
    // frames, and past the last frame the line through the last two goes on.
    { rate: 22050, n: 20, expected: [1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5, 5.5, 6, 6.5, 7, 7.5, 8, 8.5, 9, 9.5, 10, 10.5] },
    {
      rate: 32000,
      n: 14,
      expected: [1, 1.7142857313156128, 2.4285714626312256, 3.142857074737549, 3.857142925262451, 4.5714287757873535, 5.285714149475098, 6, 6.714285850524902, 7.4285712242126465, 8.142857551574707, 8.857142448425293, 9.571428298950195, 10.285714149475098],
    },
    {
      rate: 44100,
      n: 13,
      expected: [1, 1.769230842590332, 2.538461685180664, 3.307692289352417, 4.076923370361328, 4.846153736114502, 5.615384578704834, 6.384615421295166, 7.153846263885498, 7.92307710647583, 8.692307472229004, 9.461538314819336, 10.230769157409668],
    },
  ])('stretches a $rate Hz ramp onto $n frames as the browser renders it', ({ rate, n, expected }) => {
    // The step comes to 10 ÷ n source frames whatever the rate. For n = 20 it is 0.5, so the last
    // frame reads position 9.5, past the final sample, and the line through 9 and 10 goes on to
    // 10.5.
    const ramp = Float32Array.from({ length: 10 }, (_, i) => i + 1);
    expect(Array.from(readInPieces(track([ramp], rate), n, 1, [n])[0])).toEqual(expected);
  });

  it('at 44.1 kHz onto the decoded length, the samples are the track’s own', () => {
    // Equal length and rate make the step exactly 1, which takes the copying branch instead of
    // interpolation.
    const left = noise(5000, 1);
    const [out] = readInPieces(track([left]), 5000, 1, [5000]);
    expect(bitDifferenceReport(out, left)).toBe('identical');
  });

  it.each([
    // One frame per case, each channel its own value; the formulas are the Web Audio mixing rules.
    { from: 1, to: 1 as const, expected: (c: number[]) => [c[0]] },
    { from: 1, to: 2 as const, expected: (c: number[]) => [c[0], c[0]] },
    { from: 2, to: 1 as const, expected: (c: number[]) => [(c[0] + c[1]) / 2] },
    { from: 4, to: 1 as const, expected: (c: number[]) => [(c[0] + c[1] + c[2] + c[3]) / 4] },
    { from: 4, to: 2 as const, expected: (c: number[]) => [(c[0] + c[2]) / 2, (c[1] + c[3]) / 2] },
    { from: 6, to: 1 as const, expected: (c: number[]) => [Math.SQRT1_2 * (c[0] + c[1]) + c[2] + 0.5 * (c[4] + c[5])] },
    { from: 6, to: 2 as const, expected: (c: number[]) => [c[0] + Math.SQRT1_2 * (c[2] + c[4]), c[1] + Math.SQRT1_2 * (c[2] + c[5])] },
    // No speaker layout of 3 channels: the discrete rule keeps the first ones.
    { from: 3, to: 1 as const, expected: (c: number[]) => [c[0]] },
    { from: 3, to: 2 as const, expected: (c: number[]) => [c[0], c[1]] },
  ])('mixes $from channels into $to as the speakers rules say', ({ from, to, expected }) => {
    // Distinct values make a wrong channel show. The fourth, 0.9, is the largest and is in neither
    // formula for six channels, so a leak of it would stand out.
    const values = [0.31, -0.27, 0.53, 0.9, -0.71, 0.13].slice(0, from);
    const out = readInPieces(track(values.map((v) => Float32Array.of(v))), 1, to, [1]);
    const want = expected(values.map(Math.fround));
    // Six digits, not equality: the read-out rounds its terms to float, while the formulas add in
    // double.
    out.forEach((channel, o) => expect(channel[0]).toBeCloseTo(want[o], 6));
    expect(speakerMix(from, to)).toHaveLength(to);
  });

  it('gives the same samples whatever the pieces, across stretch, mix and the end of the track', () => {
    const channels = [noise(30_011, 2), noise(30_011, 3)];
    // The steps are about 1.0004, 1.088 and 0.5 source frames, so none of these tracks takes the
    // copying branch.
    for (const [rate, n] of [
      [44100, 30_000],
      [48000, 27_573],
      [22050, 60_022],
    ]) {
      const t = track(channels, rate);
      // The largest n, 60,022, is under the slice of 65,536, so this is one call.
      const whole = readInPieces(t, n, 2, [READ_OUT_SLICE]);
      for (const pieces of [[1], [777, 1000], [4096, 3]]) {
        readInPieces(t, n, 2, pieces).forEach((channel, o) => expect(bitDifferenceReport(channel, whole[o]), `${rate} Hz in pieces of ${pieces.join(', ')}`).toBe('identical'));
      }
    }
  });

  it('refuses a piece past n or over a slice, and a negative or fractional n', () => {
    const read = new ReadOut(track([noise(10, 4)]), 10, 1);
    expect(() => read.next([new Float32Array(11)], 0, 11)).toThrow(RangeError);
    expect(() => new ReadOut(track([noise(10, 4)]), -1, 1)).toThrow(RangeError);
    expect(() => new ReadOut(track([noise(10, 4)]), 2.5, 1)).toThrow(RangeError);
    // n is one more than a slice, so the piece fits what is left and only the slice limit can
    // refuse it.
    expect(() => new ReadOut(track([noise(10, 4)]), READ_OUT_SLICE + 1, 1).next([new Float32Array(READ_OUT_SLICE + 1)], 0, READ_OUT_SLICE + 1)).toThrow(RangeError);
  });
});

describe('readOutWhole', () => {
  it('reads the whole track in slices, reports at each 20 s of audio and at the end, and equals one pass', async () => {
    const n = 50 * 44100;
    const left = noise(n, 5);
    const seen: number[] = [];
    const [out] = await readOutWhole(track([left]), n, 1, (f) => seen.push(f));
    expect(bitDifferenceReport(out, left)).toBe('identical');
    // Slices of 65,536 frames pass 20 s with the 14th and 40 s with the 27th, at about 0.416 and
    // 0.802 of the 2,205,000 frames; the closing 1 is the third report.
    expect(seen).toHaveLength(3);
    expect(seen.at(-1)).toBe(1);
    expect(seen[0]).toBeGreaterThanOrEqual(20 / 50);
    expect(seen[1]).toBeGreaterThan(seen[0]);
  });
});
