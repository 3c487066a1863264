/**
 * Look-ahead true-peak limiter for the end of the chain: ceiling −1 dBFS of true peak, a few
 * milliseconds of look-ahead, smooth release. One gain for both channels (stereo-linked), so the
 * image does not move when one side peaks.
 *
 * Signal flow, per sample (after Signalsmith Audio's "designing a straightforward limiter": a peak
 * hold over the look-ahead, then box filters that turn the held gain into ramps that reach it
 * exactly when the peak leaves the delay line):
 *   1. Peak estimate: the larger of |x| and the four values of the 4× interpolator of ITU-R
 *      BS.1770-4 Annex 2 (48-tap polyphase FIR, 12 taps per phase), which estimates the inter-sample
 *      ("true") peak as a D/A converter would reconstruct it.
 *   2. The reduction that peak needs, 1 − ceiling/peak, held for HOLD samples (sliding maximum).
 *   3. Release: the reduction falls back exponentially (RELEASE_SECONDS time constant); it rises at
 *      once, since the hold and the boxes have already looked ahead.
 *   4. Two box filters in series (a trapezoid ATTACK samples long) smooth the corners, so the gain
 *      moves along a curve with a bounded slope and no step.
 *   5. The input, delayed by `latency` samples, times 1 − reduction.
 * Reductions are counted in integer steps of 2⁻³² so the boxes' running sums are exact: they never
 * drift, and they return to exactly 0 when the signal is quiet again. Where the reduction is 0 the
 * delayed input is copied as it is, so a signal that never needs limiting comes out bit for bit
 * (only delayed; `limitInPlace` removes the delay).
 */

/** Ceiling in dBFS of true peak. */
export const LIMITER_CEILING_DB = -1;
const CEILING = Math.pow(10, LIMITER_CEILING_DB / 20);
/** Length of the attack ramp (both boxes together), in seconds. */
const ATTACK_SECONDS = 0.003;
/** Time constant of the release, in seconds: slow enough not to follow single bass cycles. */
const RELEASE_SECONDS = 0.08;
/** Reduction steps per unit: 2³² keeps both boxes' sums below 2⁵³ (exact in a double) for boxes up to 2¹⁰ samples. */
const STEPS = 4294967296;
/**
 * A release closer than this to where it is going ends there: 2⁻¹⁶ is about −96 dB, under the
 * last bit of a 16-bit file, and the boxes smooth even that step. Without it an exponential never
 * arrives and the limiter would not come back to bit-identity for seconds.
 */
const SNAP = 2 ** -16;

// ITU-R BS.1770-4 Annex 2, table 1: phases 0 and 1 of the 4× interpolator; phases 2 and 3 are
// these reversed (the 48-tap filter is symmetric). Tap k weighs the sample k back.
const PHASE0 = [0.001708984375, 0.010986328125, -0.0196533203125, 0.033203125, -0.0594482421875, 0.1373291015625, 0.97216796875, -0.102294921875, 0.047607421875, -0.026611328125, 0.014892578125, -0.00830078125];
const PHASE1 = [-0.0291748046875, 0.029296875, -0.0517578125, 0.089111328125, -0.16650390625, 0.465087890625, 0.77978515625, -0.2003173828125, 0.1015625, -0.0582275390625, 0.0330810546875, -0.0189208984375];
const TAPS = 12;
/** The four interpolated values lie between the samples this many and one fewer back. */
const TP_DELAY = 6;
/** Largest sum of |tap| over one phase: no interpolated value exceeds the window's largest |x| times this. */
const TAP_GAIN = Math.max(...[PHASE0, PHASE1].map((p) => p.reduce((s, h) => s + Math.abs(h), 0)));
/**
 * Samples either side of an interpolated peak that must already carry its reduced gain: the
 * interpolator reads 12 samples around each point, and the output's own true peak stays under
 * the ceiling only if those carry (nearly) the same gain.
 */
const SPAN = 7;

/** Sample-rate-dependent lengths, in samples. */
export interface LimiterTiming {
  /** Delay from input to output. */
  readonly latency: number;
  readonly boxA: number;
  readonly boxB: number;
  readonly hold: number;
}

export function limiterTiming(sampleRate: number): LimiterTiming {
  const attack = Math.max(2, Math.min(2047, Math.round(ATTACK_SECONDS * sampleRate)));
  const boxA = attack >> 1;
  const boxB = attack + 1 - boxA;
  // The boxes' trapezoid spans attack samples; a peak seen at detection time n (interpolated
  // point ≈ n − TP_DELAY) must find the gain at its floor for inputs SPAN either side of it.
  const latency = attack - 1 + TP_DELAY + SPAN;
  const hold = latency + SPAN - TP_DELAY + 1;
  return { latency, boxA, boxB, hold };
}

/** Everything the kernel computes from the sample rate, for another build of it (the export's WebAssembly) to run on the same numbers. */
export function limiterConstants(sampleRate = 44100) {
  const t = limiterTiming(sampleRate);
  return {
    ...t,
    ceiling: CEILING,
    tapGain: TAP_GAIN,
    release: Math.exp(-1 / (RELEASE_SECONDS * sampleRate)),
    norm: 1 / (t.boxA * t.boxB * STEPS),
    steps: STEPS,
    snap: SNAP,
    phase0: PHASE0,
    phase1: PHASE1,
  };
}

export class PeakLimiter {
  /** Input-to-output delay in samples; `limitInPlace` compensates it. */
  readonly latency: number;
  private readonly hold: number;
  private readonly release: number;
  private readonly norm: number;
  private readonly c0: Float64Array;
  private readonly c1: Float64Array;

  // Interpolator windows: each sample is written twice (at w and w + TAPS) so the 12 taps read a
  // contiguous run with no wrap.
  private readonly firL = new Float64Array(2 * TAPS);
  private readonly firR = new Float64Array(2 * TAPS);
  private firPos = 0;
  /** Samples left in which the window may hold a sample loud enough to reach the ceiling. */
  private loudLeft = 0;
  private idle = true;

  // Sliding maximum of the needed reduction over `hold` samples: a ring of (time, value) pairs
  // with decreasing values (the classic monotonic deque).
  private readonly dqTime: Float64Array;
  private readonly dqValue: Float64Array;
  private dqHead = 0;
  private dqCount = 0;
  private now = 0;

  private reduction = 0;
  // The helpers' argument and results go through fields: a double passed to or returned from a
  // call V8 does not inline is a new heap number each time, and the live worklet must not
  // allocate per sample.
  private peak = 0.5;
  private sum = 0.5;
  private need = 0.5;
  private readonly ringA: Float64Array;
  private readonly ringB: Float64Array;
  private posA = 0;
  private posB = 0;
  private sumA = 0;
  private sumB = 0;

  private readonly delayL: Float32Array;
  private readonly delayR: Float32Array;
  private delayPos = 0;

  constructor(sampleRate = 44100) {
    const t = limiterTiming(sampleRate);
    this.latency = t.latency;
    this.hold = t.hold;
    this.release = Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
    this.norm = 1 / (t.boxA * t.boxB * STEPS);
    this.c0 = Float64Array.from(PHASE0);
    this.c1 = Float64Array.from(PHASE1);
    this.dqTime = new Float64Array(t.hold + 1);
    this.dqValue = new Float64Array(t.hold + 1);
    this.ringA = new Float64Array(t.boxA);
    this.ringB = new Float64Array(t.boxB);
    this.delayL = new Float32Array(t.latency);
    this.delayR = new Float32Array(t.latency);
  }

  /** The gain applied to the sample last written: 1 − reduction, both boxes through. */
  get gain(): number {
    return 1 - this.sumB * this.norm;
  }

  reset(): void {
    this.firL.fill(0);
    this.firR.fill(0);
    this.firPos = 0;
    this.loudLeft = 0;
    this.idle = true;
    this.dqHead = 0;
    this.dqCount = 0;
    this.now = 0;
    this.reduction = 0;
    this.ringA.fill(0);
    this.ringB.fill(0);
    this.posA = 0;
    this.posB = 0;
    this.sumA = 0;
    this.sumB = 0;
    this.delayL.fill(0);
    this.delayR.fill(0);
    this.delayPos = 0;
  }

  /** Limits input[start..end) into output[start..end), `latency` samples late; the arrays may be the same. */
  processMono(input: Float32Array, output: Float32Array, start = 0, end = input.length): void {
    const delay = this.delayL;
    const len = delay.length;
    const fl = this.firL;
    let dp = this.delayPos;
    let p = this.firPos;
    let loud = this.loudLeft;
    let idle = this.idle;
    for (let i = start; i < end; i++) {
      const x = input[i];
      p = p === 0 ? TAPS - 1 : p - 1;
      fl[p] = x;
      fl[p + TAPS] = x;
      // Below CEILING / TAP_GAIN no interpolated value can reach the ceiling: the filter is
      // skipped while the whole window is that quiet.
      if ((x < 0 ? -x : x) * TAP_GAIN > CEILING) loud = TAPS;
      let s = 0;
      if (loud > 0 || !idle) {
        let need = 0;
        if (loud > 0) {
          loud--;
          this.truePeak(fl, p);
          const peak = this.peak;
          if (peak > CEILING) need = 1 - CEILING / peak;
        }
        this.need = need;
        this.reductionSum();
        s = this.sum;
        idle = s === 0 && this.dqCount === 0 && this.reduction === 0;
      }
      const d = delay[dp];
      delay[dp] = x;
      if (++dp === len) dp = 0;
      output[i] = s === 0 ? d : d * (1 - s * this.norm);
    }
    this.delayPos = dp;
    this.firPos = p;
    this.loudLeft = loud;
    this.idle = idle;
  }

  /** Stereo-linked: one gain from the louder channel, applied to both. Outputs may be the inputs. */
  processStereo(inL: Float32Array, inR: Float32Array, outL: Float32Array, outR: Float32Array, start = 0, end = inL.length): void {
    const dl = this.delayL;
    const dr = this.delayR;
    const len = dl.length;
    const fl = this.firL;
    const fr = this.firR;
    let dp = this.delayPos;
    let p = this.firPos;
    let loud = this.loudLeft;
    let idle = this.idle;
    for (let i = start; i < end; i++) {
      const l = inL[i];
      const r = inR[i];
      p = p === 0 ? TAPS - 1 : p - 1;
      fl[p] = l;
      fl[p + TAPS] = l;
      fr[p] = r;
      fr[p + TAPS] = r;
      const al = l < 0 ? -l : l;
      const ar = r < 0 ? -r : r;
      if ((al > ar ? al : ar) * TAP_GAIN > CEILING) loud = TAPS;
      let s = 0;
      if (loud > 0 || !idle) {
        let need = 0;
        if (loud > 0) {
          loud--;
          this.truePeak(fl, p);
          const pl = this.peak;
          this.truePeak(fr, p);
          const pr = this.peak;
          const peak = pl > pr ? pl : pr;
          if (peak > CEILING) need = 1 - CEILING / peak;
        }
        this.need = need;
        this.reductionSum();
        s = this.sum;
        idle = s === 0 && this.dqCount === 0 && this.reduction === 0;
      }
      const yl = dl[dp];
      const yr = dr[dp];
      dl[dp] = l;
      dr[dp] = r;
      if (++dp === len) dp = 0;
      if (s === 0) {
        outL[i] = yl;
        outR[i] = yr;
      } else {
        const g = 1 - s * this.norm;
        outL[i] = yl * g;
        outR[i] = yr * g;
      }
    }
    this.delayPos = dp;
    this.firPos = p;
    this.loudLeft = loud;
    this.idle = idle;
  }

  /**
   * Runs the hold, the release and the boxes for one sample that needs reduction `need`, and
   * returns the boxes' sum (0 means unity gain). While idle (nothing held, released or in the
   * boxes) a sample that needs nothing would leave every state as it is, so the loops skip it;
   * the hold's clock then stands still too, which changes nothing since the hold is empty.
   */
  private reductionSum(): void {
    const need = this.need;
    // 2. Sliding maximum over `hold` samples.
    const now = this.now++;
    const cap = this.dqTime.length;
    const times = this.dqTime;
    const values = this.dqValue;
    if (this.dqCount > 0 && times[this.dqHead] <= now - this.hold) {
      this.dqHead = this.dqHead + 1 === cap ? 0 : this.dqHead + 1;
      this.dqCount--;
    }
    if (need > 0) {
      while (this.dqCount > 0) {
        let tail = this.dqHead + this.dqCount - 1;
        if (tail >= cap) tail -= cap;
        if (values[tail] > need) break;
        this.dqCount--;
      }
      let slot = this.dqHead + this.dqCount;
      if (slot >= cap) slot -= cap;
      times[slot] = now;
      values[slot] = need;
      this.dqCount++;
    }
    const held = this.dqCount > 0 ? values[this.dqHead] : 0;

    // 3. Instant rise, exponential fall; snapped to the held value at the end, so the reduction
    // comes back to exactly 0.
    let red = this.reduction;
    if (held >= red) red = held;
    else {
      red = held + (red - held) * this.release;
      if (red - held < SNAP) red = held;
    }
    this.reduction = red;

    // 4. Two boxes over integer steps; rounded up so the gain never exceeds what was asked.
    const q = Math.ceil(red * STEPS);
    if (q === 0 && this.sumA === 0 && this.sumB === 0) {
      this.sum = 0;
      return;
    }
    const ra = this.ringA;
    this.sumA += q - ra[this.posA];
    ra[this.posA] = q;
    if (++this.posA === ra.length) this.posA = 0;
    const rb = this.ringB;
    this.sumB += this.sumA - rb[this.posB];
    rb[this.posB] = this.sumA;
    if (++this.posB === rb.length) this.posB = 0;
    this.sum = this.sumB;
  }

  /** Largest |value| of the sample TP_DELAY back and the four points interpolated after it, into `peak`. */
  private truePeak(w: Float64Array, p: number): void {
    const c0 = this.c0;
    const c1 = this.c1;
    let y0 = 0;
    let y1 = 0;
    let y2 = 0;
    let y3 = 0;
    for (let k = 0; k < TAPS; k++) {
      const x = w[p + k];
      y0 += c0[k] * x;
      y1 += c1[k] * x;
      y2 += c1[TAPS - 1 - k] * x;
      y3 += c0[TAPS - 1 - k] * x;
    }
    let m = Math.abs(w[p + TP_DELAY]);
    m = Math.max(m, Math.abs(y0), Math.abs(y1), Math.abs(y2), Math.abs(y3));
    this.peak = m;
  }
}

/**
 * Limits a whole block in place with the delay removed: sample i of the result is input sample i
 * times the gain, the block keeps its length, and the last `latency` samples come from feeding
 * silence after the end. A block that never needs limiting is left as it was, bit for bit.
 */
export function limitInPlace(block: Float32Array, sampleRate = 44100): void {
  const lim = new PeakLimiter(sampleRate);
  const d = lim.latency;
  const n = block.length;
  const tail = new Float32Array(d);
  lim.processMono(block, block, 0, n);
  lim.processMono(tail, tail, 0, d);
  // Output j is input j − d: the block's own samples come out at d..d + n − 1.
  if (n > d) {
    block.copyWithin(0, d);
    block.set(tail, n - d);
  } else block.set(tail.subarray(d - n));
}

/** `limitInPlace` for a stereo pair, stereo-linked: one gain from the louder channel for both. */
export function limitStereoInPlace(left: Float32Array, right: Float32Array, sampleRate = 44100): void {
  if (left.length !== right.length) throw new RangeError(`limiter: left has ${left.length} samples, right ${right.length}`);
  const lim = new PeakLimiter(sampleRate);
  const d = lim.latency;
  const n = left.length;
  const tailL = new Float32Array(d);
  const tailR = new Float32Array(d);
  lim.processStereo(left, right, left, right, 0, n);
  lim.processStereo(tailL, tailR, tailL, tailR, 0, d);
  for (const [block, tail] of [
    [left, tailL],
    [right, tailR],
  ]) {
    if (n > d) {
      block.copyWithin(0, d);
      block.set(tail, n - d);
    } else block.set(tail.subarray(d - n));
  }
}
