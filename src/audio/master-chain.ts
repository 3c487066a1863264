import { BassShelf, lowShelfCoefficients, type BiquadCoefficients } from './dsp/bass-shelf';
import { allFinite } from './dsp/finite';
import { createFreeverb, type FreeverbKernel } from './dsp/freeverb';
import { limiterTiming, PeakLimiter } from './dsp/limiter';
import { NEUTRAL_MASTER, type MasterParams } from './master-params';
import type { PitchShifter } from './pitch-shifter';

/** Length of a parameter glide, in samples: about 23 ms at 44.1 kHz, short enough to feel instant. */
export const RAMP_SAMPLES = 1024;
/** Shelf coefficients move in steps of this many samples during a glide. */
const COEFFICIENT_STEP = 32;
/**
 * Samples the shelf keeps running at unity gain before it is bypassed: its state decays with a
 * time constant of under 1 ms, so after this it adds nothing and the bypass does not click.
 */
const SHELF_SETTLE = 4096;
/** The render quantum of the live graph, in frames; the scratch grows if a larger block ever comes. */
const QUANTUM = 128;
/** A low shelf gain of 0 has no finite coefficients; below −60 dB is silence anyway. */
const MIN_BOOST = 1e-3;
/** The crossfade of a bypass switch (the compare control): 5 ms at 44.1 kHz, too short to hear as a fade, long enough not to click. */
export const BYPASS_FADE_SAMPLES = 220;
/** A bypass is never a cut, even when asked for none: a reverb tail still ringing after a pause fades over at least 0.7 ms. */
export const MIN_BYPASS_FADE = 32;
/** Sample rate of the live graph (the engine opens its context at it). */
const GRAPH_RATE = 44100;
/**
 * The bus's delay, in frames (3.3 ms): the limiter's look-ahead. The effects, the untouched input
 * and a bypass switch are all delayed by it whether the limiter is on or off, so turning it on or
 * off never shifts the sound in time, and a compare switch still meets the voice's rate change.
 */
export const MASTER_LATENCY = limiterTiming(GRAPH_RATE).latency;
/** The crossfade between the limited and the plain (clamped) output when the limiter is switched: 5 ms. */
export const LIMITER_FADE_SAMPLES = 220;

interface MutableCoefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

const copyInto = (to: MutableCoefficients, from: BiquadCoefficients): void => {
  to.b0 = from.b0;
  to.b1 = from.b1;
  to.b2 = from.b2;
  to.a1 = from.a1;
  to.a2 = from.a2;
};

const NEUTRAL_SHELF = lowShelfCoefficients(1);
/**
 * The shelf and the reverb never clamp here, limiter on or off: switching a clamp inside the chain
 * would turn a clipped waveform into an unclipped one (or back) at that frame, a step whichever
 * output is heard would pass on. Off, the one clamp is at the end. (The file's plain chain also
 * clamps after the shelf; the two differ only where the shelf alone clips with the reverb on, a
 * passage the plain chain distorts either way.)
 */
const UNCLAMPED = Infinity;

/** A fixed delay over a stereo pair; `process` reads each input before it writes that output, so they may be the same arrays. */
class StereoDelay {
  private readonly left: Float32Array;
  private readonly right: Float32Array;
  private pos = 0;

  constructor(length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }

  process(inL: Float32Array, inR: Float32Array, outL: Float32Array, outR: Float32Array, n: number): void {
    const dl = this.left;
    const dr = this.right;
    const len = dl.length;
    let p = this.pos;
    for (let i = 0; i < n; i++) {
      const l = inL[i];
      const r = inR[i];
      outL[i] = dl[p];
      outR[i] = dr[p];
      dl[p] = l;
      dr[p] = r;
      if (++p === len) p = 0;
    }
    this.pos = p;
  }
}

/**
 * The live master bus: pitch shift (keep pitch), bass shelf, Freeverb, then the look-ahead
 * limiter, the export's kernels and order, on a stereo stream, `MASTER_LATENCY` frames late (and
 * the shifter's latency more while it runs). With the pitch shift off, the shelf at unity, no
 * reverb and the limiter off (or resting) the input passes through bit for bit, only delayed. Parameter
 * moves glide over `RAMP_SAMPLES` (shelf coefficients in steps, the reverb's wet/dry gains per
 * sample), so dragging a slider does not click. Nothing allocates in `process`.
 *
 * A NaN or ±Infinity that reaches an effect would stay in its feedback for ever (the reverb's
 * combs never forget), so each stage checks its quantum: a stage whose output or state is not
 * finite is reset and the quantum goes out silent. The checks only read; finite audio is
 * untouched by them.
 */
export class MasterChain {
  private readonly shelfL = new BassShelf(NEUTRAL_SHELF);
  private readonly shelfR = new BassShelf(NEUTRAL_SHELF);
  private readonly coefFrom: MutableCoefficients = { ...NEUTRAL_SHELF };
  private readonly coefTo: MutableCoefficients = { ...NEUTRAL_SHELF };
  private readonly coefNow: MutableCoefficients = { ...NEUTRAL_SHELF };
  private boostTarget = 1;
  /** The shelf runs (rather than being bypassed). */
  private shelfOn = false;
  private shelfRampLeft = 0;
  private shelfSettleLeft = 0;

  // The export's kernel (WebAssembly where it runs, else TypeScript; both give the same samples).
  private readonly reverb: FreeverbKernel = createFreeverb({ wet: 0, roomSize: NEUTRAL_MASTER.reverbRoomSize, damping: NEUTRAL_MASTER.reverbDamping, width: 1 });
  /** The reverb runs (rather than being bypassed). */
  private reverbOn = false;
  // Mix gains: `gWet` scales the kernel's pure wet output (already × 3), `gDry` the input.
  // Bypass is (0, 1); a wet level w is the kernel's own (w, (1 − w) × 2).
  private gWet = 0;
  private gDry = 1;
  private tWet = 0;
  private tDry = 1;
  private mixRampLeft = 0;
  /** The wet level last given to the kernel; it is set only when that changes. */
  private kernelWet = 0;
  private wetL = new Float32Array(QUANTUM);
  private wetR = new Float32Array(QUANTUM);

  // Bypass: the output is effects × (1 − m) + input × m, m gliding linearly to 0 or 1. The
  // effects run on underneath, so the way back finds the shelf and the reverb warm.
  private bypassMix = 0;
  private bypassTarget = 0;
  private bypassStep = 0;
  private bypassLeft = 0;
  private dryL = new Float32Array(QUANTUM);
  private dryR = new Float32Array(QUANTUM);
  /** The input, delayed as the effects are: what the bypass crosses to. */
  private readonly dryDelay = new StereoDelay(MASTER_LATENCY);
  /** Frames a bypass switch waits before its fade starts: the delay of the signal it applies to (the limiter's look-ahead, and the shifter's latency while it is engaged). */
  private bypassWait = 0;

  // The limiter runs always, so its look-ahead is full when it is switched on; off, the output is
  // the same delay of the effects without it, clamped. The switch crossfades between the two.
  private readonly limiter = new PeakLimiter(GRAPH_RATE);
  private readonly plainDelay = new StereoDelay(MASTER_LATENCY);
  private plainL = new Float32Array(QUANTUM);
  private plainR = new Float32Array(QUANTUM);
  /** 1 the limiter's output, 0 the plain one. */
  private limitMix = 0;
  private limitTarget = 0;
  private limitWait = 0;
  private limitLeft = 0;
  private limitStep = 0;

  private params: MasterParams = { ...NEUTRAL_MASTER };
  private silenced = 0;

  // Keep pitch: the shifter runs from the moment `pitchShiftOn` comes until its crossfade back to
  // the tape-style input has ended; off, it is out of the signal path and costs nothing. Its
  // output is its input `latency` frames late, so while it is engaged the untouched input the
  // bypass crosses to is delayed as much (`delayL`/`delayR`), and a bypass switch waits that long:
  // the original then continues the shifted sound at the same point of the music.
  private shifter: PitchShifter | null = null;
  private pitchRunning = false;
  private pitchTarget = 0;
  /** 0 the tape-style input, 1 the shifted one. */
  private pitchMix = 0;
  private pitchRampLeft = 0;
  /** Frames the shifter fills before the crossfade to it starts (its output is silence until then). */
  private pitchWait = 0;
  private factorNext = 1;
  /** Frames until `factorNext` is set: a voice's rate change reaches the shifter's analysis this late. */
  private factorWait = 0;
  private delayL = new Float32Array(0);
  private delayR = new Float32Array(0);
  private delayAt = 0;
  private pitchL = new Float32Array(QUANTUM);
  private pitchR = new Float32Array(QUANTUM);
  private srcL = new Float32Array(QUANTUM);
  private srcR = new Float32Array(QUANTUM);
  private readonly pitchIn: Float32Array[] = [];
  private readonly pitchOut: Float32Array[] = [];

  /** The parameters last applied. */
  get current(): Readonly<MasterParams> {
    return this.params;
  }

  /** Quanta silenced because a stage went non-finite (and was reset), since the chain was made. */
  get recoveries(): number {
    return this.silenced;
  }

  /** Whether a glide or the shelf's settling is still under way. */
  get moving(): boolean {
    return this.shelfRampLeft > 0 || this.shelfSettleLeft > 0 || this.mixRampLeft > 0 || this.bypassWait > 0 || this.bypassLeft > 0 || this.limitWait > 0 || this.limitLeft > 0 || this.pitchRampLeft > 0 || this.pitchWait > 0 || this.factorWait > 0;
  }

  /** How far the output has crossed from the tape-style input (0) to the pitch-shifted one (1). */
  get pitchLevel(): number {
    return this.pitchMix;
  }

  /** The pitch factor the shifter runs at (1 without a shifter). */
  get pitchFactor(): number {
    return this.shifter?.factor ?? 1;
  }

  /** Whether a shifter is attached (the worklet loads it when keep pitch is first asked for). */
  get pitchReady(): boolean {
    return this.shifter !== null;
  }

  /** Whether keep pitch is wanted but the shifter is not here yet: the worklet should load one. */
  get pitchWanted(): boolean {
    return this.shifter === null && this.params.pitchShiftOn;
  }

  /** Hands the chain its stereo pitch shifter; the controls as they are now apply to it. */
  attachPitch(shifter: PitchShifter): void {
    if (shifter.channels !== 2) throw new RangeError('master bus: the pitch shifter must be stereo');
    this.shifter = shifter;
    this.delayL = new Float32Array(shifter.latency);
    this.delayR = new Float32Array(shifter.latency);
    this.pitchIn.length = 0;
    this.pitchOut.length = 0;
    this.setPitch(this.params.pitchShiftOn, this.params.pitchShift);
  }

  /** The limiter's gain on the frame last processed (1 where it rests), whether or not its output is heard. */
  get limiterGain(): number {
    return this.limiter.gain;
  }

  /** How far the output has crossed from the effects (0) to the untouched input (1). */
  get bypassLevel(): number {
    return this.bypassMix;
  }

  /**
   * Applies a change (checked by the engine); the controls it does not name keep their values.
   * A change of `bypass` crossfades over `bypassFade` samples (at least `MIN_BYPASS_FADE`).
   */
  update(change: Readonly<Partial<MasterParams>>, bypassFade = BYPASS_FADE_SAMPLES): void {
    const p = { ...this.params, ...change };
    this.params = p;
    // Held on the original the voice plays at speed 1, so what the shifter hears then needs no
    // shift: on the way back its windows hold that sound as it was, not shifted by 1 ÷ speed.
    this.setPitch(p.pitchShiftOn, p.bypass ? 1 : p.pitchShift);
    this.setBypass(p.bypass ? 1 : 0, bypassFade);
    this.setLimiter(p.limiterOn ? 1 : 0);
    this.setBoost(p.bassShelfOn ? Math.max(MIN_BOOST, p.bassShelfGain) : 1);
    this.reverb.setRoomSize(p.reverbRoomSize);
    this.reverb.setDamping(p.reverbDamping);
    if (p.reverbOn && p.reverbWet > 0) this.setMix(p.reverbWet, (1 - p.reverbWet) * 2);
    else this.setMix(0, 1);
  }

  /** All four arrays have the same length; an output may be the same array as its input. */
  process(inL: Float32Array, inR: Float32Array, outL: Float32Array, outR: Float32Array): void {
    const n = outL.length;
    if (this.wetL.length < n) {
      this.wetL = new Float32Array(n);
      this.wetR = new Float32Array(n);
      this.dryL = new Float32Array(n);
      this.dryR = new Float32Array(n);
      this.plainL = new Float32Array(n);
      this.plainR = new Float32Array(n);
    }
    if (this.pitchRunning) {
      // The shifted (or crossfading) stream and its aligned untouched input take the input's place.
      this.processPitch(inL, inR, n);
      inL = this.srcL.length === n ? this.srcL : this.srcL.subarray(0, n);
      inR = this.srcR.length === n ? this.srcR : this.srcR.subarray(0, n);
      // The untouched input (aligned with the shifter) waits for the limiter's look-ahead too.
      this.dryDelay.process(this.dryL, this.dryR, this.dryL, this.dryR, n);
    } else {
      // Before the effects: an output may be the input array.
      this.dryDelay.process(inL, inR, this.dryL, this.dryR, n);
    }
    const bypassing = this.bypassMix !== 0 || this.bypassWait > 0 || this.bypassLeft > 0;
    this.processShelf(inL, inR, outL, outR, 0, n);
    // Also with the shelf bypassed: a non-finite input is silenced here, before the reverb sees it.
    if (!allFinite(outL, 0, n) || !allFinite(outR, 0, n) || !this.shelfL.isFinite() || !this.shelfR.isFinite()) {
      this.shelfL.reset();
      this.shelfR.reset();
      this.silenced++;
      outL.fill(0, 0, n);
      outR.fill(0, 0, n);
    }
    if (!this.processReverb(outL, outR, 0, n)) {
      this.reverb.reset();
      this.silenced++;
      outL.fill(0, 0, n);
      outR.fill(0, 0, n);
    }
    this.processLimiter(outL, outR, n);
    if (bypassing) this.mixBypass(outL, outR, n);
  }

  /** The switch is heard `MASTER_LATENCY` frames later, like everything the bus does, then fades. */
  private setLimiter(target: number): void {
    if (target === this.limitTarget) return;
    this.limitTarget = target;
    this.limitWait = MASTER_LATENCY;
    this.limitLeft = LIMITER_FADE_SAMPLES;
    this.limitStep = 0;
  }

  private processLimiter(outL: Float32Array, outR: Float32Array, n: number): void {
    const pl = this.plainL;
    const pr = this.plainR;
    this.plainDelay.process(outL, outR, pl, pr, n);
    this.limiter.processStereo(outL, outR, outL, outR, 0, n);
    const switching = this.limitWait > 0 || this.limitLeft > 0;
    if (!switching && this.limitMix === 1) return;
    if (!switching) {
      // Off: the plain chain's final clamp, as the export's quantiser clamps.
      for (let i = 0; i < n; i++) {
        outL[i] = Math.min(1, Math.max(-1, pl[i]));
        outR[i] = Math.min(1, Math.max(-1, pr[i]));
      }
      return;
    }
    let m = this.limitMix;
    for (let i = 0; i < n; i++) {
      if (this.limitWait > 0) {
        if (--this.limitWait === 0) this.limitStep = (this.limitTarget - m) / this.limitLeft;
      } else if (this.limitLeft > 0) {
        this.limitLeft--;
        m = this.limitLeft === 0 ? this.limitTarget : m + this.limitStep;
      }
      const l = Math.min(1, Math.max(-1, pl[i]));
      const r = Math.min(1, Math.max(-1, pr[i]));
      outL[i] = m === 0 ? l : l + (outL[i] - l) * m;
      outR[i] = m === 0 ? r : r + (outR[i] - r) * m;
    }
    this.limitMix = m;
  }

  private setBypass(target: number, fade: number): void {
    if (target === this.bypassTarget) return;
    const length = Math.max(MIN_BYPASS_FADE, Math.round(fade));
    this.bypassTarget = target;
    this.bypassWait = MASTER_LATENCY;
    this.bypassLeft = length;
    this.bypassStep = 0;
    // The voice switches now; its sound reaches the shifted output `latency` frames from now.
    if (this.pitchRunning && this.pitchTarget === 1 && this.shifter) this.bypassWait += this.shifter.latency;
  }

  private setPitch(on: boolean, factor: number): void {
    const shifter = this.shifter;
    if (!shifter) return;
    const target = on && factor > 0 ? 1 : 0;
    if (factor > 0 && factor !== this.factorNext) {
      this.factorNext = factor;
      if (this.pitchRunning) this.factorWait = shifter.inputLatency;
      else shifter.setFactor(factor);
    }
    if (target === this.pitchTarget) return;
    this.pitchTarget = target;
    if (target === 1 && !this.pitchRunning) {
      shifter.reset();
      shifter.setFactor(this.factorNext);
      this.factorWait = 0;
      this.delayL.fill(0);
      this.delayR.fill(0);
      this.delayAt = 0;
      this.pitchRunning = true;
      this.pitchWait = shifter.latency;
      this.pitchRampLeft = RAMP_SAMPLES;
    } else {
      // Back (or on again before the way back ended): a glide from where the mix is now.
      this.pitchWait = 0;
      this.pitchRampLeft = RAMP_SAMPLES;
    }
  }

  /**
   * The shifter over the quantum, then the mix of the tape-style input and the shifted one into
   * `srcL`/`srcR`, and of the input and its delayed copy into `dryL`/`dryR` (what the bypass
   * crosses to), with the same weights.
   */
  private processPitch(inL: Float32Array, inR: Float32Array, n: number): void {
    const shifter = this.shifter!;
    if (this.pitchL.length < n) {
      this.pitchL = new Float32Array(n);
      this.pitchR = new Float32Array(n);
      this.srcL = new Float32Array(n);
      this.srcR = new Float32Array(n);
      this.pitchIn.length = 0;
      this.pitchOut.length = 0;
    }
    if (this.pitchIn.length === 0) this.pitchIn.push(inL, inR);
    this.pitchIn[0] = inL;
    this.pitchIn[1] = inR;
    if (this.pitchOut.length === 0) this.pitchOut.push(this.pitchL, this.pitchR);
    if (this.factorWait > 0) {
      this.factorWait = Math.max(0, this.factorWait - n);
      if (this.factorWait === 0) shifter.setFactor(this.factorNext);
    }
    shifter.process(this.pitchIn, this.pitchOut, 0, n);
    const pl = this.pitchL;
    const pr = this.pitchR;
    if (!allFinite(pl, 0, n) || !allFinite(pr, 0, n)) {
      shifter.reset();
      this.silenced++;
      pl.fill(0, 0, n);
      pr.fill(0, 0, n);
    }
    const dl = this.delayL;
    const dr = this.delayR;
    const sl = this.srcL;
    const sr = this.srcR;
    const yl = this.dryL;
    const yr = this.dryR;
    const length = dl.length;
    let at = this.delayAt;
    let m = this.pitchMix;
    const step = (this.pitchTarget - m) / Math.max(1, this.pitchRampLeft);
    for (let i = 0; i < n; i++) {
      const xl = inL[i];
      const xr = inR[i];
      const late = dl[at];
      const lateR = dr[at];
      dl[at] = xl;
      dr[at] = xr;
      if (++at === length) at = 0;
      if (this.pitchWait > 0) this.pitchWait--;
      else if (this.pitchRampLeft > 0) {
        this.pitchRampLeft--;
        m = this.pitchRampLeft === 0 ? this.pitchTarget : m + step;
      }
      sl[i] = xl + (pl[i] - xl) * m;
      sr[i] = xr + (pr[i] - xr) * m;
      yl[i] = xl + (late - xl) * m;
      yr[i] = xr + (lateR - xr) * m;
    }
    this.delayAt = at;
    this.pitchMix = m;
    if (m === 0 && this.pitchTarget === 0 && this.pitchRampLeft === 0) {
      this.pitchRunning = false;
      shifter.reset();
      if (this.factorWait > 0) shifter.setFactor(this.factorNext);
      this.factorWait = 0;
    }
  }

  private mixBypass(outL: Float32Array, outR: Float32Array, n: number): void {
    const dl = this.dryL;
    const dr = this.dryR;
    if (this.bypassLeft === 0) {
      // Steady on the bypass (an ended glide back to the effects never gets here): the input, bit for bit.
      outL.set(dl.subarray(0, n));
      outR.set(dr.subarray(0, n));
    } else {
      let m = this.bypassMix;
      for (let i = 0; i < n; i++) {
        if (this.bypassWait > 0) {
          // The switch waits for the signal it belongs to; then the fade starts from where the mix stands.
          if (--this.bypassWait === 0) this.bypassStep = (this.bypassTarget - m) / this.bypassLeft;
        } else if (this.bypassLeft > 0) {
          this.bypassLeft--;
          m = this.bypassLeft === 0 ? this.bypassTarget : m + this.bypassStep;
        }
        outL[i] = m === 1 ? dl[i] : outL[i] + (dl[i] - outL[i]) * m;
        outR[i] = m === 1 ? dr[i] : outR[i] + (dr[i] - outR[i]) * m;
      }
      this.bypassMix = m;
    }
    // A non-finite input is not the chain's to pass on, bypassed or not.
    if (!allFinite(outL, 0, n) || !allFinite(outR, 0, n)) {
      this.silenced++;
      outL.fill(0, 0, n);
      outR.fill(0, 0, n);
    }
  }

  private setBoost(boost: number): void {
    if (boost === this.boostTarget) return;
    this.boostTarget = boost;
    copyInto(this.coefFrom, this.coefNow);
    copyInto(this.coefTo, lowShelfCoefficients(boost));
    this.shelfRampLeft = RAMP_SAMPLES;
    this.shelfSettleLeft = boost === 1 ? SHELF_SETTLE : 0;
    this.shelfOn = true;
  }

  private setMix(wet: number, dry: number): void {
    if (wet === this.tWet && dry === this.tDry) return;
    this.tWet = wet;
    this.tDry = dry;
    this.mixRampLeft = RAMP_SAMPLES;
    this.reverbOn = true;
  }

  private processShelf(inL: Float32Array, inR: Float32Array, outL: Float32Array, outR: Float32Array, start: number, end: number): void {
    if (!this.shelfOn) {
      if (outL !== inL) outL.set(inL);
      if (outR !== inR) outR.set(inR);
      return;
    }
    let s = start;
    while (s < end && this.shelfRampLeft > 0) {
      const e = Math.min(end, s + COEFFICIENT_STEP);
      this.shelfRampLeft = Math.max(0, this.shelfRampLeft - (e - s));
      if (this.shelfRampLeft === 0) copyInto(this.coefNow, this.coefTo);
      else {
        const t = 1 - this.shelfRampLeft / RAMP_SAMPLES;
        const f = this.coefFrom;
        const g = this.coefTo;
        const c = this.coefNow;
        c.b0 = f.b0 + (g.b0 - f.b0) * t;
        c.b1 = f.b1 + (g.b1 - f.b1) * t;
        c.b2 = f.b2 + (g.b2 - f.b2) * t;
        c.a1 = f.a1 + (g.a1 - f.a1) * t;
        c.a2 = f.a2 + (g.a2 - f.a2) * t;
      }
      this.shelfL.setCoefficients(this.coefNow);
      this.shelfR.setCoefficients(this.coefNow);
      this.shelfL.process(inL, outL, s, e, UNCLAMPED);
      this.shelfR.process(inR, outR, s, e, UNCLAMPED);
      s = e;
    }
    if (s < end) {
      this.shelfL.process(inL, outL, s, end, UNCLAMPED);
      this.shelfR.process(inR, outR, s, end, UNCLAMPED);
      if (this.boostTarget === 1) this.shelfSettleLeft = Math.max(0, this.shelfSettleLeft - (end - s));
    }
    if (this.boostTarget === 1 && this.shelfRampLeft === 0 && this.shelfSettleLeft === 0) {
      this.shelfOn = false;
      this.shelfL.reset();
      this.shelfR.reset();
    }
  }

  /** False when the kernel gave a non-finite sample (the limiter or the final clamp after it would hide ±Infinity). */
  private processReverb(outL: Float32Array, outR: Float32Array, start: number, end: number): boolean {
    if (!this.reverbOn) return true;
    const rv = this.reverb;
    if (this.mixRampLeft === 0) {
      // Steady wet level: the kernel mixes exactly as the export does.
      this.kernelWetTo(this.tWet);
      rv.processStereo(outL, outR, outL, outR, start, end);
      return allFinite(outL, start, end) && allFinite(outR, start, end);
    }
    // Gliding: the kernel gives the pure wet signal (wet 1: gain 3, dry 0) and the mix is done here.
    this.kernelWetTo(1);
    const n = end - start;
    rv.processStereo(outL, outR, this.wetL, this.wetR, start, end);
    const finite = allFinite(this.wetL, start, end) && allFinite(this.wetR, start, end);
    const wl = this.wetL;
    const wr = this.wetR;
    const steps = Math.min(n, this.mixRampLeft);
    const dW = (this.tWet - this.gWet) / this.mixRampLeft;
    const dD = (this.tDry - this.gDry) / this.mixRampLeft;
    let gW = this.gWet;
    let gD = this.gDry;
    for (let j = 0; j < n; j++) {
      if (j < steps) {
        gW += dW;
        gD += dD;
      }
      const i = start + j;
      outL[i] = wl[i] * gW + outL[i] * gD;
      outR[i] = wr[i] * gW + outR[i] * gD;
    }
    this.mixRampLeft -= steps;
    if (this.mixRampLeft === 0) {
      gW = this.tWet;
      gD = this.tDry;
    }
    this.gWet = gW;
    this.gDry = gD;
    if (this.mixRampLeft === 0 && this.tWet === 0 && this.tDry === 1) {
      this.reverbOn = false;
      rv.reset();
    }
    return finite;
  }

  private kernelWetTo(wet: number): void {
    if (wet === this.kernelWet) return;
    this.kernelWet = wet;
    this.reverb.setWet(wet);
  }
}
