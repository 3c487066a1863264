/**
 * The export's offline effect chain over a whole mono 44.1 kHz track: speed, then bass, then
 * reverb. Shared by the export worker and the render tool.
 */
import { BassShelf, bassToBoost, lowShelfCoefficients } from './bass-shelf';
import { freeverbFor } from './freeverb';
import { resampleLinear } from './resample';

export interface ChainSettings {
  /** Playback speed factor; exactly 1 leaves the track untouched. */
  speed: number;
  /** Bass setting 0..10; 0 or less is off. */
  bass: number;
  /** Reverb setting 0..35; 0 or less is off. */
  reverb: number;
  /**
   * Keep the pitch: after the tape resample the pitch is shifted back by 1 ÷ speed (the length
   * stays). Off unless true. The shifter is WebAssembly that loads asynchronously, so the stream
   * is handed it (`ChainStreamOptions.pitch`); the whole-block `renderChain` is tape-style only.
   */
  keepPitch?: boolean;
}

/**
 * Returns `block` itself when every stage is off; otherwise a new block (length floor(L / speed)).
 * The caller's block is never written. The first stage that runs allocates the one output block;
 * later stages run in place on it, which gives exactly the samples that stage-by-stage copies give
 * (each kernel reads a sample before it writes that index), and the chain holds one full-length
 * block instead of one per stage.
 * Throws when the speed gives no finite length.
 */
export function renderChain(block: Float32Array, { speed, bass, reverb }: ChainSettings): Float32Array {
  let out = block;
  if (speed !== 1) out = resampleLinear(block, speed);
  if (bass > 0) {
    const target = out === block ? new Float32Array(block.length) : out;
    new BassShelf(lowShelfCoefficients(bassToBoost(bass))).process(out, target, 0, out.length);
    out = target;
  }
  if (reverb > 0) {
    const target = out === block ? new Float32Array(block.length) : out;
    freeverbFor(reverb).processMono(out, target, 0, out.length);
    out = target;
  }
  return out;
}
