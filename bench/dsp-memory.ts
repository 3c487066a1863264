/**
 * Peak memory of one chain render, run in a fresh process so the peak resident size belongs to
 * this render alone. Prints one JSON line. Usage: node --import tsx bench/dsp-memory.ts SECONDS MODE
 * MODE "chain": renderChain + encodeWav16, as the export runs it.
 * MODE "copies": every stage allocating its own output and the reverb two double-precision input
 * copies, the layout the chain avoids.
 */
import { applyBassBoost } from '../src/audio/dsp/bass-shelf';
import { renderChain } from '../src/audio/dsp/chain';
import { resampleLinear } from '../src/audio/dsp/resample';
import { encodeWav16 } from '../src/audio/dsp/wav';
import { collectGarbage } from './lib';
import { musicLike } from './signal';
import { textbookReverb } from './textbook-freeverb';

const seconds = Number(process.argv[2] ?? 180);
const mode = process.argv[3] ?? 'chain';
const input = musicLike(seconds);
collectGarbage();
const base = process.memoryUsage();
const baseMaxRss = process.resourceUsage().maxRSS * 1024;

let peakArrayBuffers = 0;
const sample = () => {
  peakArrayBuffers = Math.max(peakArrayBuffers, process.memoryUsage().arrayBuffers - base.arrayBuffers);
};

let wav: Uint8Array;
if (mode === 'chain') {
  const out = renderChain(input, { speed: 0.8, bass: 10, reverb: 35 });
  sample();
  wav = encodeWav16(out);
  sample();
} else {
  const resampled = resampleLinear(input, 0.8);
  sample();
  const bassed = applyBassBoost(resampled, 10);
  sample();
  const reverbed = textbookReverb(bassed, 35);
  sample();
  wav = encodeWav16(reverbed);
  sample();
}

console.log(
  JSON.stringify({
    seconds,
    mode,
    inputSamples: input.length,
    outputBytes: wav.length,
    peakArrayBuffers,
    peakRssDelta: process.resourceUsage().maxRSS * 1024 - baseMaxRss,
  }),
);
