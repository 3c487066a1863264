/**
 * Keep-pitch as a pitch shift after the tape resample: the voice (or the export's resampler) plays
 * at `speed`, which moves tempo and pitch together, and this stage moves the pitch back by the
 * factor 1 ÷ speed, so the length stays source length ÷ speed and the pitch stays the source's.
 * Signalsmith Stretch (npm `signalsmith-stretch`, MIT) does the shifting, through its C API; the
 * live master bus and the export run the same configuration, so what is heard is what is saved.
 */
import { CAPACITY, PitchShifter } from './pitch-shifter';
import { createStretchInstance } from './stretch-load';

export { keepPitchFactor, PitchShifter } from './pitch-shifter';

/** A shifter on a fresh instance of the library (outside an AudioWorklet). */
export async function createPitchShifter(channels: number, sampleRate = 44100): Promise<PitchShifter> {
  return new PitchShifter(await createStretchInstance(channels, sampleRate), channels, sampleRate);
}

/**
 * A shifter whose output lines up with its input: the first `latency` frames out are dropped and
 * as many frames of silence follow the input, so n frames in give the same n frames out, shifted.
 * `write` takes the next frames and returns how many finished frames it put at the start of the
 * outputs (fewer than given while the latency fills); `finish` then gives the rest.
 */
export class AlignedPitchShift {
  readonly shifter: PitchShifter;
  private skip: number;
  private owed = 0;
  private readonly zeros: Float32Array[];

  constructor(shifter: PitchShifter) {
    this.shifter = shifter;
    this.skip = shifter.latency;
    this.zeros = Array.from({ length: shifter.channels }, () => new Float32Array(Math.min(CAPACITY, shifter.latency)));
  }

  /** Frames 0..n of the inputs in; the count of aligned frames now at 0.. of the outputs. */
  write(inputs: readonly Float32Array[], outputs: readonly Float32Array[], n: number): number {
    this.shifter.process(inputs, outputs, 0, n);
    this.owed += n;
    const dropped = Math.min(this.skip, n);
    this.skip -= dropped;
    if (dropped > 0) for (const o of outputs) o.copyWithin(0, dropped, n);
    this.owed -= n - dropped;
    return n - dropped;
  }

  /** Frames still owed for the input written so far. */
  get pending(): number {
    return this.owed;
  }

  /** Up to `cap` of the frames still owed, made from silence after the input, at 0.. of the outputs; 0 when none is owed. */
  finish(outputs: readonly Float32Array[], cap: number): number {
    let made = 0;
    while (made === 0 && this.owed > 0) {
      const n = Math.min(cap, this.zeros[0].length, this.owed + this.skip);
      this.shifter.process(this.zeros, outputs, 0, n);
      const dropped = Math.min(this.skip, n);
      this.skip -= dropped;
      if (dropped > 0) for (const o of outputs) o.copyWithin(0, dropped, n);
      made = n - dropped;
      this.owed -= made;
    }
    return made;
  }
}

