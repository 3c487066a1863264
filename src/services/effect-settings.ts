/**
 * The four settings of the editor's sliders, as the audio service holds them: what plays, what the
 * sliders show and what a save renders all read this one record.
 */
export interface EffectSettings {
  /** Tape speed factor, 0.7 to 1.5. */
  readonly speed: number;
  /** Voice gain, 0 to 1. */
  readonly volume: number;
  /** Reverb setting, 0 to 35. */
  readonly reverb: number;
  /** Bass setting, 0 to 10. */
  readonly bassBoost: number;
}

export type EffectKey = keyof EffectSettings;

/** A fresh track's settings: unchanged speed, half volume, no reverb, no bass boost. */
export const DEFAULT_EFFECTS: EffectSettings = Object.freeze({ speed: 1.0, volume: 0.5, reverb: 0, bassBoost: 0 });
