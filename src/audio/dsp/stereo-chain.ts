/**
 * The export's effect chain for a stereo save: speed, then bass, then reverb, each channel through
 * the kernels the live master bus runs (the linear resampler per channel, one low shelf per channel,
 * Freeverb's stereo path with its cross-fed wet signal, each channel clamped to ±1), so the saved
 * pair is what the live chain plays once its parameter glides are over.
 *
 * Relation to the mono export (`renderChain`) for a mono source duplicated to both channels:
 * without reverb both channels equal the mono export bit for bit; with reverb the mono export is
 * the mean of the two channels, within the float32 rounding of each channel before the mean
 * (under 1e-6), wherever neither channel clips (the mono export clamps the mean, the stereo one
 * each channel).
 *
 * With `limit`, nothing clamps before the end: the stereo-linked look-ahead limiter (one gain from
 * the louder channel, so the image stays put) bounds both channels, as the live bus does.
 */
import { BassShelf, bassToBoost, lowShelfCoefficients } from './bass-shelf';
import type { ChainSettings } from './chain';
import { freeverbFor } from './freeverb';
import { limitStereoInPlace } from './limiter';
import { resampleLinear } from './resample';

export interface StereoBlock {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

const clamp = (a: Float32Array): void => {
  for (let i = 0; i < a.length; i++) a[i] = Math.min(1, Math.max(-1, a[i]));
};

/**
 * Returns the given channels themselves when every stage is off (the limiter counts as one); otherwise new channels of length
 * floor(L / speed). The caller's channels are never written; later stages run in place on the
 * first stage's output, as the mono chain does. Throws for channels of different lengths or a
 * speed that gives no finite length.
 */
export function renderStereoChain(input: StereoBlock, { speed, bass, reverb, limit = false }: ChainSettings): StereoBlock {
  if (input.left.length !== input.right.length) {
    throw new RangeError(`stereo render: left has ${input.left.length} samples, right ${input.right.length}`);
  }
  let left = input.left;
  let right = input.right;
  const fresh = () => left !== input.left;
  const bound = limit ? Infinity : 1;
  if (speed !== 1) {
    left = resampleLinear(input.left, speed);
    right = resampleLinear(input.right, speed);
  }
  if (bass > 0) {
    const c = lowShelfCoefficients(bassToBoost(bass));
    const outL = fresh() ? left : new Float32Array(left.length);
    const outR = fresh() ? right : new Float32Array(right.length);
    new BassShelf(c).process(left, outL, 0, left.length, bound);
    new BassShelf(c).process(right, outR, 0, right.length, bound);
    left = outL;
    right = outR;
  }
  if (reverb > 0) {
    const outL = fresh() ? left : new Float32Array(left.length);
    const outR = fresh() ? right : new Float32Array(right.length);
    freeverbFor(reverb).processStereo(left, right, outL, outR, 0, left.length);
    if (!limit) {
      clamp(outL);
      clamp(outR);
    }
    left = outL;
    right = outR;
  }
  if (limit) {
    if (!fresh()) {
      left = input.left.slice();
      right = input.right.slice();
    }
    limitStereoInPlace(left, right);
  }
  return left === input.left ? input : { left, right };
}
