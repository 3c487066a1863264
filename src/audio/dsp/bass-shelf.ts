/**
 * Bass boost: the low-shelf biquad of R. Bristow-Johnson's Audio EQ Cookbook at a fixed corner,
 * run in transposed direct form II in double precision.
 */
import type { LinearGain } from '../../units';

export const SHELF_SAMPLE_RATE = 44100;
/** Shelf midpoint in Hz: the gain there is half the shelf gain in dB. */
export const SHELF_CORNER_HZ = 200;
/** Cookbook shelf slope S; 1 is the steepest slope without a bump. */
export const SHELF_SLOPE = 0.7;

export interface BiquadCoefficients {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  /** Denominator terms, already divided by a0 (a0 = 1 implied). */
  readonly a1: number;
  readonly a2: number;
}

/** Bass setting 0..10 to the shelf's low-frequency gain: 1.2 at 1 up to 3.0 at 10; the live filter uses the same mapping. */
export const bassToBoost = (bass: number): LinearGain => (bass / 10) * 2 + 1;

/**
 * Low shelf with low-frequency gain `boost`. A is taken through decibels (G = 20·ln v / ln 10,
 * A = 10^(G/40)) rather than √v: the two differ in the last bits, and the decibel route is the
 * one other renderings of this filter use, so outputs agree bit for bit.
 */
export function lowShelfCoefficients(boost: LinearGain): BiquadCoefficients {
  const gainDb = (20 * Math.log(boost)) / Math.log(10);
  const A = Math.pow(10, gainDb / 40);
  const w0 = (2 * Math.PI * SHELF_CORNER_HZ) / SHELF_SAMPLE_RATE;
  const c = Math.cos(w0);
  const s = Math.sin(w0);
  const alpha = (s / 2) * Math.sqrt((A + 1 / A) * (1 / SHELF_SLOPE - 1) + 2);
  const beta = 2 * Math.sqrt(A) * alpha;
  const a0 = A + 1 + (A - 1) * c + beta;
  return {
    b0: (A * (A + 1 - (A - 1) * c + beta)) / a0,
    b1: (2 * A * (A - 1 - (A + 1) * c)) / a0,
    b2: (A * (A + 1 - (A - 1) * c - beta)) / a0,
    a1: (-2 * (A - 1 + (A + 1) * c)) / a0,
    a2: (A + 1 + (A - 1) * c - beta) / a0,
  };
}

/**
 * One channel of biquad state. The stored output is clamped to ±1 while the state keeps the
 * unclamped value, so a clipped passage does not disturb the filter's memory.
 */
export class BassShelf {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private z1 = 0;
  private z2 = 0;

  constructor(coefficients?: BiquadCoefficients) {
    if (coefficients) this.setCoefficients(coefficients);
  }

  /** Takes effect from the next sample; the state carries over so parameter moves do not click. */
  setCoefficients(c: BiquadCoefficients): void {
    this.b0 = c.b0;
    this.b1 = c.b1;
    this.b2 = c.b2;
    this.a1 = c.a1;
    this.a2 = c.a2;
  }

  reset(): void {
    this.z1 = 0;
    this.z2 = 0;
  }

  /** False once a NaN or ±Infinity has reached the state (its clamped output can still read ±1). */
  isFinite(): boolean {
    return Number.isFinite(this.z1) && Number.isFinite(this.z2);
  }

  /**
   * Filters input[start..end) into output[start..end); input and output may be the same array.
   * `bound` is the stored output's clamp: Infinity stores it unclamped, for a chain whose limiter
   * bounds the level at its end.
   */
  process(input: Float32Array, output: Float32Array, start = 0, end = input.length, bound = 1): void {
    const b0 = this.b0;
    const b1 = this.b1;
    const b2 = this.b2;
    const a1 = this.a1;
    const a2 = this.a2;
    let z1 = this.z1;
    let z2 = this.z2;
    for (let i = start; i < end; i++) {
      const x = input[i];
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      // Math.min/max, not a ternary: same values (NaN and −0 pass alike), and V8 keeps the loop at
      // the filter's latency instead of ~2× it.
      output[i] = Math.min(bound, Math.max(-bound, y));
    }
    this.z1 = z1;
    this.z2 = z2;
  }
}

/** Returns `block` itself when `bass` is 0 or less (or not a number), otherwise a new boosted block. */
export function applyBassBoost(block: Float32Array, bass: number): Float32Array {
  if (!(bass > 0)) return block;
  const out = new Float32Array(block.length);
  new BassShelf(lowShelfCoefficients(bassToBoost(bass))).process(block, out, 0, block.length);
  return out;
}
