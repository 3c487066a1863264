/**
 * The export's offline effect chain over a whole mono 44.1 kHz track: speed, then bass, then
 * reverb, then (when asked) the look-ahead limiter. Shared by the export worker and the render tool.
 */
import { BassShelf, bassToBoost, lowShelfCoefficients } from './bass-shelf';
import { Freeverb, freeverbFor, reverbParams } from './freeverb';
import { limitInPlace } from './limiter';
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
  /**
   * True: the look-ahead limiter ends the chain (ceiling −1 dBFS of true peak) and no stage before
   * it clamps. False or absent: every stage clamps to ±1, the plain chain.
   */
  limit?: boolean;
}

/**
 * Returns `block` itself when every stage is off (the limiter counts as a stage); otherwise a new block (length floor(L / speed)).
 * The caller's block is never written. The first stage that runs allocates the one output block;
 * later stages run in place on it, which gives exactly the samples that stage-by-stage copies give
 * (each kernel reads a sample before it writes that index), and the chain holds one full-length
 * block instead of one per stage.
 * Throws when the speed gives no finite length.
 */
export function renderChain(block: Float32Array, { speed, bass, reverb, limit = false }: ChainSettings): Float32Array {
  const bound = limit ? Infinity : 1;
  let out = block;
  if (speed !== 1) out = resampleLinear(block, speed);
  if (bass > 0) {
    const target = out === block ? new Float32Array(block.length) : out;
    new BassShelf(lowShelfCoefficients(bassToBoost(bass))).process(out, target, 0, out.length, bound);
    out = target;
  }
  if (reverb > 0) {
    const target = out === block ? new Float32Array(block.length) : out;
    if (limit) {
      // The TypeScript kernel, whose clamp can be lifted; it gives the WebAssembly kernel's samples.
      const p = reverbParams(reverb);
      new Freeverb({ wet: p.wet, roomSize: p.roomSize, damping: 0.5, width: 1 }).processMono(out, target, 0, out.length, bound);
    } else freeverbFor(reverb).processMono(out, target, 0, out.length);
    out = target;
  }
  if (limit) {
    if (out === block) out = block.slice();
    limitInPlace(out);
  }
  return out;
}
