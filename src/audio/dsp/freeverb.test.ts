/*
 * Checks the reverb against a second, deliberately plain model of the same effect, comparing
 * samples bit for bit rather than within a tolerance. A reverb setting takes two separate routes:
 * through `reverbParams` into a kernel, and through `mixFor` into `referenceFreeverb`, so the
 * expected values never pass through the module. The shared suite then runs on both kernels,
 * covering block splits, mid-stream changes, in-place use and ranges. The last suite drops the
 * model and compares the kernels directly, with call sizes and settings that vary. Kernels and
 * models carry state from call to call, so each comparison needs a fresh or reset instance.
 */
import { describe, expect, it } from 'vitest';
import { applyReverb, DELAY_CELLS, Freeverb, type FreeverbKernel, type FreeverbSettings, reverbParams } from './freeverb';
import { decodeBase64, WasmFreeverb, wasmFreeverbAvailable } from './freeverb-wasm';
import { bitDifferenceReport, noise, RATE, swellingNoise } from './test-fixtures';
import { FREEVERB_WASM_BASE64 } from './wasm/freeverb-wasm-bytes';

type Make = (settings: Partial<FreeverbSettings>) => FreeverbKernel;

/**
 * Throws instead of falling back as `createFreeverb` does: a silent fallback would run the
 * TypeScript kernel twice and the WebAssembly rows would prove nothing.
 */
function wasmKernel(settings: Partial<FreeverbSettings>): FreeverbKernel {
  const k = WasmFreeverb.create(settings);
  if (!k) throw new Error('WebAssembly kernel unavailable');
  return k;
}

/** Both kernels run every state test: the TypeScript reference and its WebAssembly build. */
const KERNELS: [string, Make][] = [
  ['TypeScript', (s) => new Freeverb(s)],
  ['WebAssembly', wasmKernel],
];

/**
 * Damping has to be 0.5 here, because the reference hard-codes the comb weights that belong to
 * that value.
 */
const forReverb = (make: Make, reverb: number): FreeverbKernel => {
  const p = reverbParams(reverb);
  return make({ wet: p.wet, roomSize: p.roomSize, damping: 0.5, width: 1 });
};

/**
 * Gains for one sample: each output takes its own channel's wet signal times `wetGain`, the other
 * channel's times `crossGain`, and its own input times `dryGain`.
 */
interface Mix {
  feedback: number;
  wetGain: number;
  crossGain: number;
  dryGain: number;
}

/** Mix values for a reverb setting, worked out from the definition rather than taken from the module. */
function mixFor(reverb: number, width = 1): Mix {
  // Both clamps matter outside 0..35. Inside it, reverb 7 gives wet 0.2, room 0.44, feedback 0.44
  // × 0.28 + 0.7 = 0.8232, wet gain 0.6 and dry gain 1.6.
  const wet = Math.min(1, Math.max(0, reverb / 35));
  const room = Math.min(1, Math.max(0.3, (reverb / 35) * 0.7 + 0.3));
  const wetGain = wet * 3;
  return {
    feedback: room * 0.28 + 0.7,
    wetGain: wetGain * (width / 2 + 0.5),
    crossGain: wetGain * ((1 - width) / 2),
    dryGain: (1 - wet) * 2,
  };
}

/**
 * Freeverb the textbook way: one plain array per line, % to wrap, one sample at a time, the
 * tuning written out again here so a typo in the module cannot hide.
 */
function referenceFreeverb() {
  // One index serves for reading and writing: the old cell is read just before it is overwritten,
  // so the delay is exactly `n` samples. `damp` is used by the combs only.
  const line = (n: number) => ({ buf: new Array<number>(n).fill(0), i: 0, damp: 0 });
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const allpasses = [556, 441, 341, 225];
  const combsL = combs.map(line);
  const combsR = combs.map((n) => line(n + 23));
  const apL = allpasses.map(line);
  const apR = allpasses.map((n) => line(n + 23));
  // The output is the raw delayed sample; only the part fed back goes through the low-pass. `out`
  // must be read before the cell is overwritten, or the delay would vanish.
  const comb = (c: ReturnType<typeof line>, input: number, feedback: number): number => {
    const out = c.buf[c.i];
    c.damp = out * 0.8 + c.damp * 0.2;
    c.buf[c.i] = input + c.damp * feedback;
    c.i = (c.i + 1) % c.buf.length;
    return out;
  };
  // The input passes through at once with its sign flipped, and delayed copies follow. An all-pass
  // therefore adds no delay to the first echo, and four in series restore its sign.
  const allpass = (a: ReturnType<typeof line>, input: number): number => {
    const b = a.buf[a.i];
    const out = b - input;
    a.buf[a.i] = input + b * 0.5;
    a.i = (a.i + 1) % a.buf.length;
    return out;
  };
  return {
    /** One stereo sample: [left out, right out]. */
    step(l: number, r: number, m: Mix): [number, number] {
      // Both channels feed the same mono input to all sixteen combs; left and right differ only by
      // the longer right-hand lines.
      const input = (l + r) * 0.015;
      let sumL = 0;
      // The combs are added in tuning order. Floating-point addition is not associative, so
      // another order could change the last bits and break the bit-for-bit comparisons.
      for (const c of combsL) sumL += comb(c, input, m.feedback);
      let sumR = 0;
      for (const c of combsR) sumR += comb(c, input, m.feedback);
      let wetL = sumL;
      for (const a of apL) wetL = allpass(a, wetL);
      let wetR = sumR;
      for (const a of apR) wetR = allpass(a, wetR);
      return [wetL * m.wetGain + wetR * m.crossGain + l * m.dryGain, wetR * m.wetGain + wetL * m.crossGain + r * m.dryGain];
    },
  };
}

/** The export's use of the reference: mono in, mean of both outputs, clamped. */
function referenceMono(block: Float32Array, changes: { from: number; mix: Mix }[]): Float32Array {
  const fv = referenceFreeverb();
  const left = Array.from(block);
  const right = Array.from(block);
  const out = new Float32Array(block.length);
  let mix = changes[0].mix;
  for (let t = 0; t < block.length; t++) {
    // A change applies before sample `from` is computed, just as setters called between two
    // `processMono` calls affect the first sample of the second call. The delay lines carry on.
    for (const c of changes) if (c.from === t) mix = c.mix;
    const [l, r] = fv.step(left[t], right[t], mix);
    // Mean and clamp are worked out in double precision; the only rounding to 32 bits happens on
    // this store.
    out[t] = Math.min(1, Math.max(-1, (l + r) / 2));
  }
  return out;
}

describe('reverbParams', () => {
  it.each([
    // reverb, wet, room size, feedback, wet gain, dry gain
    [7, 0.2, 0.44, 0.8232, 0.6, 1.6],
    [35, 1, 1, 0.98, 3, 0],
    [1, 1 / 35, 0.32, 0.7896, 3 / 35, 1.943],
    [0, 0, 0.3, 0.784, 0, 2],
    [70, 1, 1, 0.98, 3, 0],
    [-5, 0, 0.3, 0.784, 0, 2],
  ])('reverb %d: wet %d, room %d, feedback %d, wet gain %d, dry gain %d', (reverb, wet, roomSize, feedback, wetGain, dryGain) => {
    const p = reverbParams(reverb);
    expect(p.wet).toBeCloseTo(wet, 12);
    expect(p.roomSize).toBeCloseTo(roomSize, 12);
    expect(p.feedback).toBeCloseTo(feedback, 12);
    expect(p.wetGain).toBeCloseTo(wetGain, 12);
    // Three digits only, because the table rounds the value for reverb 1: (1 − 1/35) × 2 =
    // 1.942857…, listed as 1.943.
    expect(p.dryGain).toBeCloseTo(dryGain, 3);
  });

  // Left combs sum to 11 024 and left all-passes to 1563. Twice that, plus 23 for each of the
  // twelve right-hand lines, is 25 174 + 276 = 25 450.
  it('holds 25 450 delay cells', () => expect(DELAY_CELLS).toBe(25450));
});

describe('applyReverb', () => {
  // `toBe` compares identity, so a copy with equal samples would fail. NaN belongs here because
  // the guard is `!(reverb > 0)`, which `reverb <= 0` would not match.
  it.each([0, -1, Number.NaN])('returns the very same block for reverb %s', (reverb) => {
    const block = noise(10, 1);
    expect(applyReverb(block, reverb)).toBe(block);
  });

  it('gives an empty block for an empty block', () => expect(applyReverb(new Float32Array(0), 20).length).toBe(0));

  it('keeps the first 1116 samples silent at reverb 35 (wet only, no dry)', () => {
    const out = applyReverb(noise(3000, 2, 0.9), 35);
    expect(out.subarray(0, 1116).every((v) => v === 0)).toBe(true);
    expect(out[1116]).not.toBe(0);
  });

  it('echoes an impulse first at 1116 (left combs) and 1139 (right combs)', () => {
    const a = 0.5;
    // 1188 samples end just before the second left comb answers at index 1188, and the earliest
    // all-pass repeat comes later still (1116 + 225), so exactly two echoes fit.
    const block = new Float32Array(1188);
    block[0] = a;
    const out = applyReverb(block, 35);
    // in = 2a × 0.015 leaves the first comb one buffer length later, passes the four all-passes
    // with its sign flipped four times, and is scaled by wet gain 3 and the mean's 1/2.
    const echo = ((2 * a * 0.015) * 3) / 2;
    const nonZero = [...out.keys()].filter((i) => out[i] !== 0);
    expect(nonZero).toEqual([1116, 1139]);
    expect(out[1116]).toBeCloseTo(echo, 8);
    expect(out[1139]).toBeCloseTo(echo, 8);
  });

  it.each([1, 7, 20])('returns a block shorter than 1116 as dry × dry gain, clamped (reverb %d)', (reverb) => {
    const block = noise(1115, reverb, 0.9);
    const dry = mixFor(reverb).dryGain;
    // The kernel averages two equal dry channels, and doubling then halving is exact, so one
    // product per sample gives the same bits. At 1115 samples even the shortest comb has returned
    // nothing yet.
    const expected = block.map((x) => Math.min(1, Math.max(-1, x * dry)));
    expect(bitDifferenceReport(applyReverb(block, reverb), expected)).toBe('identical');
  });

  // 0.6 × 1.943 is about 1.17, past full scale although no echo has arrived: the dry gain alone
  // can make the clamp act.
  it('clamps a 0.6 sample in a quiet passage to 1.0 at reverb 1 (dry gain 1.943)', () => {
    const block = new Float32Array(200);
    block[100] = 0.6;
    block[150] = -0.6;
    const out = applyReverb(block, 1);
    expect([out[100], out[150]]).toEqual([1, -1]);
  });

  it.each([1, 7, 20, 35])('matches the textbook Freeverb bit for bit over 3 s at reverb %d', (reverb) => {
    const input = swellingNoise(3 * RATE, reverb);
    const out = applyReverb(input, reverb);
    expect(bitDifferenceReport(out, referenceMono(input, [{ from: 0, mix: mixFor(reverb) }]))).toBe('identical');
  });

  it('leaves its input untouched', () => {
    const input = noise(5000, 3);
    const copy = input.slice();
    applyReverb(input, 20);
    expect(bitDifferenceReport(input, copy)).toBe('identical');
  });
});

describe.each(KERNELS)('%s Freeverb kernel', (_, make) => {
  const input = swellingNoise(RATE, 11);
  // A new kernel for each call, so no tail from an earlier pass reaches the expected samples.
  const whole = (reverb: number) => {
    const out = new Float32Array(input.length);
    forReverb(make, reverb).processMono(input, out);
    return out;
  };

  it.each([1, 7, 20, 35])('matches the textbook Freeverb bit for bit at reverb %d', (reverb) => {
    expect(bitDifferenceReport(whole(reverb), referenceMono(input, [{ from: 0, mix: mixFor(reverb) }]))).toBe('identical');
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments; without them
  // `sizes` would be a number. The sizes fall below, on and above the 128-sample run, and 1117 is
  // one more than the shortest comb.
  it.each([[[128]], [[1, 127, 128, 129, 3000]], [[1117]]])('gives one pass bit for bit when fed in blocks of %j', (sizes) => {
    const f = forReverb(make, 20);
    const out = new Float32Array(input.length);
    for (let at = 0, k = 0; at < input.length; k++) {
      const end = Math.min(input.length, at + sizes[k % sizes.length]);
      f.processMono(input, out, at, end);
      at = end;
    }
    expect(bitDifferenceReport(out, whole(20))).toBe('identical');
  });

  it('keeps its delay lines when the parameters change mid-stream', () => {
    const f = forReverb(make, 35);
    const out = new Float32Array(input.length);
    // 20000 is not a multiple of 128, so the change also lands after a shortened run.
    f.processMono(input, out, 0, 20000);
    const p = reverbParams(7);
    f.setWet(p.wet);
    f.setRoomSize(p.roomSize);
    f.processMono(input, out, 20000, input.length);
    const expected = referenceMono(input, [
      { from: 0, mix: mixFor(35) },
      { from: 20000, mix: mixFor(7) },
    ]);
    expect(bitDifferenceReport(out, expected)).toBe('identical');
  });

  it('maps damping 0.5 to the fixed 0.8/0.2 weights: other dampings change the sound', () => {
    const f = forReverb(make, 20);
    f.setDamping(0.2);
    const out = new Float32Array(input.length);
    f.processMono(input, out);
    expect(bitDifferenceReport(out, whole(20))).not.toBe('identical');
    // `reset` clears the lines but keeps the settings, so damping must be put back separately.
    // Without the reset, the first pass's tail would sound in the second.
    f.reset();
    f.setDamping(0.5);
    f.processMono(input, out);
    expect(bitDifferenceReport(out, whole(20))).toBe('identical');
  });

  // In place works only if each input sample is read for both the comb feed and the dry part
  // before its output overwrites it.
  it('runs in place', () => {
    const buf = input.slice();
    forReverb(make, 20).processMono(buf, buf);
    expect(bitDifferenceReport(buf, whole(20))).toBe('identical');
  });

  it('touches only the range it is given', () => {
    const n = 3000;
    // NaN guards work in both directions: one read outside the range would enter the feedback
    // lines and spoil the output, and one stray write would replace a guard in `dst`.
    const src = new Float32Array(n + 4).fill(Number.NaN);
    src.set(input.subarray(0, n), 2);
    const dst = new Float32Array(n + 4).fill(Number.NaN);
    forReverb(make, 20).processMono(src, dst, 2, n + 2);
    expect([dst[0], dst[1], dst[n + 2], dst[n + 3]]).toEqual([NaN, NaN, NaN, NaN]);
    expect(bitDifferenceReport(dst.subarray(2, n + 2), whole(20).subarray(0, n))).toBe('identical');
    // The same through subarray views, whose offsets the kernel must respect.
    const view = new Float32Array(n + 4).fill(Number.NaN);
    // Here the range is the default one, and the offset of two samples sits in the view itself.
    // Code that used the underlying buffer from its start would hit the guards.
    forReverb(make, 20).processMono(src.subarray(2, n + 2), view.subarray(2, n + 2));
    expect([view[0], view[1], view[n + 2], view[n + 3]]).toEqual([NaN, NaN, NaN, NaN]);
    expect(bitDifferenceReport(view.subarray(2, n + 2), whole(20).subarray(0, n))).toBe('identical');
  });

  describe('processStereo (the live worklet path)', () => {
    const seconds = 2;
    const inL = swellingNoise(seconds * RATE, 21);
    // A different signal on the right makes swapped channels show up, which equal inputs would
    // hide.
    const inR = noise(seconds * RATE, 22, 0.7);

    const reference = (reverb: number, width: number) => {
      const fv = referenceFreeverb();
      const m = mixFor(reverb, width);
      const outL = new Float32Array(inL.length);
      const outR = new Float32Array(inL.length);
      for (let t = 0; t < inL.length; t++) [outL[t], outR[t]] = fv.step(inL[t], inR[t], m);
      return [outL, outR];
    };

    // Only the last row exercises the crossfeed, since width 1 makes `crossGain` 0. At reverb 20
    // and width 0.4 the wet gain 1.714 splits into 1.2 for the own channel and 0.514 for the
    // other.
    it.each([
      [7, 1],
      [35, 1],
      [20, 0.4],
    ])('matches the textbook Freeverb on both channels at reverb %d, width %d, in 128-sample blocks', (reverb, width) => {
      const f = forReverb(make, reverb);
      f.setWidth(width);
      const outL = new Float32Array(inL.length);
      const outR = new Float32Array(inL.length);
      for (let at = 0; at < inL.length; at += 128) f.processStereo(inL, inR, outL, outR, at, Math.min(inL.length, at + 128));
      const [refL, refR] = reference(reverb, width);
      expect(bitDifferenceReport(outL, refL)).toBe('identical');
      expect(bitDifferenceReport(outR, refR)).toBe('identical');
    });

    it('does not clamp the live outputs', () => {
      const loud = new Float32Array(256).fill(0.9);
      const outL = new Float32Array(256);
      const outR = new Float32Array(256);
      forReverb(make, 1).processStereo(loud, loud, outL, outR);
      // The first sample is purely dry, about 0.9 × 1.943 = 1.75, so a clamp at 1 would be plain
      // to see.
      expect(outL[0]).toBeCloseTo(0.9 * mixFor(1).dryGain, 6);
      expect(outR[0]).toBeGreaterThan(1);
    });

    it('writes only inside the range, in place on 128-sample quanta inside larger buffers', () => {
      const n = 128;
      const buf = new Float32Array(n + 2).fill(Number.NaN);
      buf.set(inL.subarray(0, n), 1);
      const right = new Float32Array(n + 2).fill(Number.NaN);
      right.set(inR.subarray(0, n), 1);
      const f = make({ wet: 0.5, roomSize: 0.8, damping: 0.5, width: 1 });
      // With outputs aliasing inputs, both input samples must be read before either output is
      // written, because each output may depend on both channels.
      f.processStereo(buf, right, buf, right, 1, n + 1);
      expect([buf[0], buf[n + 1], right[0], right[n + 1]]).toEqual([NaN, NaN, NaN, NaN]);
      expect(buf.subarray(1, n + 1).every(Number.isFinite)).toBe(true);
    });
  });
});

describe('WebAssembly kernel against the TypeScript kernel', () => {
  it('runs in Node, so the suites above cover it', () => expect(wasmFreeverbAvailable()).toBe(true));

  it('decodes its embedded module like Node does', () => {
    expect(Buffer.from(decodeBase64(FREEVERB_WASM_BASE64)).equals(Buffer.from(FREEVERB_WASM_BASE64, 'base64'))).toBe(true);
  });

  // Calls of every size around the kernel's 1024-sample I/O buffers and 128-sample runs.
  const sizes = [1, 1023, 1024, 1025, 127, 4000, 129, 2048];
  // One round of sizes adds up to 9377, which is 33 more than a multiple of 128, so each round
  // cuts the stream at new places relative to the runs of a single call.
  const feed = (n: number, run: (start: number, end: number) => void) => {
    for (let at = 0, k = 0; at < n; k++) {
      const end = Math.min(n, at + sizes[k % sizes.length]);
      run(at, end);
      at = end;
    }
  };

  it.each([3, 20, 35])('gives the same mono samples over 10 s at reverb %d, whatever the call sizes', (reverb) => {
    const input = swellingNoise(10 * RATE, 40 + reverb);
    const ts = new Float32Array(input.length);
    // The TypeScript side takes the track in one call while the other is fed in pieces, so this
    // also checks that call boundaries leave no trace.
    forReverb((s) => new Freeverb(s), reverb).processMono(input, ts);
    const wasm = new Float32Array(input.length);
    const k = forReverb(wasmKernel, reverb);
    feed(input.length, (a, b) => k.processMono(input, wasm, a, b));
    expect(bitDifferenceReport(wasm, ts)).toBe('identical');
  });

  it('gives the same stereo samples with settings changed between calls', () => {
    const inL = swellingNoise(5 * RATE, 50);
    const inR = noise(5 * RATE, 51, 0.8);
    const outs = KERNELS.map(([, make]) => {
      const k = make({ wet: 0.3, roomSize: 0.6, damping: 0.5, width: 1 });
      const l = new Float32Array(inL.length);
      const r = new Float32Array(inL.length);
      let call = 0;
      feed(inL.length, (a, b) => {
        // `call` restarts for each kernel, so both get the same schedule. Call 7, for example,
        // sets wet 0.7, room size 1.0, damping 0.4 and width 0.5.
        if (++call % 7 === 0) {
          k.setWet((call % 10) / 10);
          k.setRoomSize(0.3 + (call % 8) / 10);
          k.setDamping((call % 5) / 5);
          k.setWidth((call % 3) / 2);
        }
        // The reset falls between two setting changes (calls 35 and 42), so the kernels must also
        // agree that settings survive it.
        if (call === 40) k.reset();
        k.processStereo(inL, inR, l, r, a, b);
      });
      return [l, r];
    });
    expect(bitDifferenceReport(outs[1][0], outs[0][0])).toBe('identical');
    expect(bitDifferenceReport(outs[1][1], outs[0][1])).toBe('identical');
  });
});
