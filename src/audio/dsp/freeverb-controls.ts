/**
 * Freeverb's settings and the gains they give, shared by the TypeScript kernel (freeverb.ts) and
 * the WebAssembly one (freeverb-wasm.ts) so both run on identical coefficients.
 */

// Freeverb's scaling of its 0..1 settings.
export const SCALE_WET = 3;
export const SCALE_DRY = 2;
export const SCALE_DAMP = 0.4;
export const SCALE_ROOM = 0.28;
export const OFFSET_ROOM = 0.7;

export interface FreeverbSettings {
  /** 0..1; wet gain = wet × 3, dry gain = (1 − wet) × 2. */
  wet: number;
  /** 0..1; comb feedback = room size × 0.28 + 0.7. */
  roomSize: number;
  /** 0..1; Freeverb's damping: 0.5 weighs the new comb output 0.8 and the previous state 0.2. */
  damping: number;
  /** 0..1; 1 keeps the channels' wet signals apart (cross gain 0). */
  width: number;
}

/** Freeverb's initial values (initialwet = 1/scalewet). */
const DEFAULTS: FreeverbSettings = { wet: 1 / SCALE_WET, roomSize: 0.5, damping: 0.5, width: 1 };

/** What the live worklet and the export need of a Freeverb, whichever kernel runs it. */
export interface FreeverbKernel {
  setWet(wet: number): void;
  setRoomSize(roomSize: number): void;
  setDamping(damping: number): void;
  setWidth(width: number): void;
  /** Clears every delay line and damping state; the settings stay. */
  reset(): void;
  /**
   * Stereo in, stereo out over [start, end) of the four arrays; outputs are not clamped.
   * Any output may be the same array as an input. Allocates nothing.
   */
  processStereo(inL: Float32Array, inR: Float32Array, outL: Float32Array, outR: Float32Array, start?: number, end?: number): void;
  /**
   * The export's use: the mono input feeds both channels and the output is their mean, clamped
   * to ±1, over [start, end). `output` may be `input`. Allocates no sample memory.
   */
  processMono(input: Float32Array, output: Float32Array, start?: number, end?: number): void;
}

/**
 * Settings to gains, shared by the TypeScript and the WebAssembly kernel so both run on
 * identical coefficients. Setters allocate nothing and take effect from the next sample processed.
 */
export abstract class FreeverbControls {
  protected feedback = 0;
  protected damp1 = 0;
  protected damp2 = 0;
  protected wet1 = 0;
  protected wet2 = 0;
  protected dryGain = 0;
  private wetGain = 0;
  private width = 1;

  /** Subclasses call this once their state exists. */
  protected applySettings(settings: Partial<FreeverbSettings>): void {
    const s = { ...DEFAULTS, ...settings };
    this.width = s.width;
    this.setWet(s.wet);
    this.setRoomSize(s.roomSize);
    this.setDamping(s.damping);
  }

  /** Called after every change of a gain. */
  protected changed(): void {}

  setWet(wet: number): void {
    this.wetGain = wet * SCALE_WET;
    this.dryGain = (1 - wet) * SCALE_DRY;
    this.updateMix();
  }

  setRoomSize(roomSize: number): void {
    this.feedback = roomSize * SCALE_ROOM + OFFSET_ROOM;
    this.changed();
  }

  setDamping(damping: number): void {
    this.damp1 = damping * SCALE_DAMP;
    this.damp2 = 1 - this.damp1;
    this.changed();
  }

  setWidth(width: number): void {
    this.width = width;
    this.updateMix();
  }

  private updateMix(): void {
    this.wet1 = this.wetGain * (this.width / 2 + 0.5);
    this.wet2 = this.wetGain * ((1 - this.width) / 2);
    this.changed();
  }
}
