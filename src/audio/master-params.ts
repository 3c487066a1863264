import type { LinearGain, NormalRange, Ratio } from '../units';
import { bassToBoost } from './dsp/bass-shelf';
import { reverbParams } from './dsp/freeverb';

/**
 * The live controls of the master bus, each effect with its own switch. The engine port takes
 * changes of these (`setMaster`), the worklet protocol carries the same changes, and the master
 * chain runs them.
 */
export interface MasterParams {
  pitchShiftOn: boolean;
  /**
   * Pitch factor, 0..3 (0 shifts nothing: the shift stays out): the speed moves the pitch through the
   * playback rate, and with keep pitch this is 1 ÷ speed, which moves it back.
   */
  pitchShift: Ratio;
  bassShelfOn: boolean;
  /** Gain of the low shelf at 0 Hz, 0..10 (1 is flat); the export's mapping from the bass setting. */
  bassShelfGain: LinearGain;
  reverbOn: boolean;
  /** Freeverb wet level: 0 is dry only. */
  reverbWet: NormalRange;
  reverbRoomSize: NormalRange;
  reverbDamping: NormalRange;
  /**
   * The look-ahead limiter at the end of the effects (ceiling −1 dBFS of true peak) instead of a
   * plain clamp to ±1. Switching crossfades; the bus's delay is the limiter's look-ahead either way.
   */
  limiterOn: boolean;
  /**
   * Every effect bypassed: the bus lets its input through untouched (the compare control's
   * original). The effects keep running underneath, so switching back finds them warm; each
   * switch is a short crossfade.
   */
  bypass: boolean;
}

/** What the bus runs when the engine comes up: every effect off, each setting at its rest value. */
export const NEUTRAL_MASTER: Readonly<MasterParams> = Object.freeze({
  pitchShiftOn: false,
  pitchShift: 1,
  bassShelfOn: false,
  bassShelfGain: 1,
  reverbOn: false,
  reverbWet: 0,
  reverbRoomSize: 0.5,
  reverbDamping: 0.5,
  limiterOn: false,
  bypass: false,
});

type NumericControl = { [K in keyof MasterParams]: MasterParams[K] extends number ? K : never }[keyof MasterParams];

/** The closed range of every numeric control. */
export const MASTER_RANGES: Readonly<Record<NumericControl, { readonly min: number; readonly max: number }>> = Object.freeze({
  pitchShift: { min: 0, max: 3 },
  bassShelfGain: { min: 0, max: 10 },
  reverbWet: { min: 0, max: 1 },
  reverbRoomSize: { min: 0, max: 1 },
  reverbDamping: { min: 0, max: 1 },
});

/** A master-bus change that names an unknown control or gives one a value it cannot take. */
export class MasterParamError extends RangeError {
  override readonly name = 'MasterParamError';

  constructor(
    readonly control: string,
    readonly value: unknown,
    expected: string,
  ) {
    super(`master bus: ${control} = ${String(value)}; needs ${expected}`);
  }
}

/** Throws a `MasterParamError` for the first control of `change` that is not valid; a valid change is returned as it is. */
export function checkMaster(change: Partial<MasterParams>): Partial<MasterParams> {
  for (const [control, value] of Object.entries(change)) {
    if (!Object.hasOwn(NEUTRAL_MASTER, control)) throw new MasterParamError(control, value, 'a control of the master bus');
    if (typeof NEUTRAL_MASTER[control as keyof MasterParams] === 'boolean') {
      if (typeof value !== 'boolean') throw new MasterParamError(control, value, 'true or false');
      continue;
    }
    const { min, max } = MASTER_RANGES[control as NumericControl];
    if (typeof value !== 'number' || !(value >= min && value <= max)) throw new MasterParamError(control, value, `a number in ${min}..${max}`);
  }
  return change;
}

/** The bass setting 0..10 as the shelf control, by the export's mapping: flat for 0 or less, else 1.2 to 3. */
export const bassShelfFor = (bass: number): Pick<MasterParams, 'bassShelfGain'> => ({ bassShelfGain: bass <= 0 ? 1 : bassToBoost(bass) });

/** The reverb setting 0..35 as the reverb controls, by the export's mapping: wet x/35, room size 0.3 to 1. */
export function reverbFor(reverb: number): Pick<MasterParams, 'reverbWet' | 'reverbRoomSize'> {
  const { wet, roomSize } = reverbParams(reverb);
  return { reverbWet: wet, reverbRoomSize: roomSize };
}
