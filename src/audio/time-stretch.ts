import { createStretchInstance } from './stretch-load';
import { stretchHeap } from './stretch-wasm';

/**
 * Keep-pitch speed for whole blocks: the tempo changes by `speed`, the pitch stays. Signalsmith
 * Stretch (npm `signalsmith-stretch`, MIT) does the work; this module runs its WebAssembly build
 * without an AudioContext, so the export worker and Node (the render tool, the tests) render the
 * same stretch as the library's AudioWorklet node plays.
 *
 * The library's WebAssembly is driven through its C API (`stretch-wasm.ts`).
 */

/** Frames per call into the instance: its I/O buffers hold this many per channel. */
const CHUNK = 8192;

/** floor(length ÷ speed), the saved file's length rule. */
export const stretchedLength = (length: number, speed: number): number => Math.floor(length / speed);

export interface StretchOptions {
  sampleRate?: number;
}

/**
 * Renders `channels` (one or two blocks of equal length) at `speed` with the pitch kept. Every
 * output block has exactly floor(length ÷ speed) frames, aligned with the input: the library's
 * input latency is fed ahead (seek), its output latency dropped from the start, and silence
 * follows the input so its last frames come out too.
 * The input blocks are not written.
 */
export async function stretchBlocks(channels: readonly Float32Array[], speed: number, { sampleRate = 44100 }: StretchOptions = {}): Promise<Float32Array[]> {
  if (channels.length < 1 || channels.length > 2) throw new RangeError(`time stretch: needs 1 or 2 channels, got ${channels.length}`);
  const length = channels[0].length;
  if (channels.some((c) => c.length !== length)) throw new RangeError('time stretch: channels differ in length');
  if (!(speed > 0) || !Number.isFinite(speed)) throw new RangeError(`time stretch: speed ${speed} gives no finite length`);
  const outLength = stretchedLength(length, speed);
  const out = channels.map(() => new Float32Array(outLength));
  if (outLength === 0) return out;

  const count = channels.length;
  const w = await createStretchInstance(count, sampleRate);
  const base = w._setBuffers(count, CHUNK) >> 2;
  const inAt = (c: number) => base + CHUNK * c;
  const outAt = (c: number) => base + CHUNK * (count + c);
  const inLatency = w._inputLatency();
  const outLatency = w._outputLatency();
  // Zeros pad the input wherever the library reads past its end (a block shorter than the latency).
  const read = (from: number, n: number) => {
    const h = stretchHeap(w);
    for (let c = 0; c < count; c++) {
      const dst = h.subarray(inAt(c), inAt(c) + n);
      dst.fill(0);
      if (from < length) dst.set(channels[c].subarray(from, Math.min(length, from + n)));
    }
  };
  // Pre-roll: after seeking over the first inLatency frames, output frame k is input frame
  // (k − outLatency) × speed (measured: an onset comes out outLatency frames late otherwise).
  let inPos = 0;
  for (let left = inLatency; left > 0; ) {
    const n = Math.min(CHUNK, left);
    read(inPos, n);
    w._seek(n, speed);
    inPos += n;
    left -= n;
  }
  // Then outLatency + outLength frames at speed input frames each, the input running on into
  // silence past its end; the first outLatency frames (before input 0) are dropped. Each chunk's
  // input count comes from the running output total, so the ratio is exactly `speed` overall.
  const total = outLatency + outLength;
  const outPerChunk = Math.max(1, Math.min(CHUNK, Math.floor((CHUNK - 1) / speed)));
  for (let o = 0; o < total; ) {
    const outN = Math.min(outPerChunk, total - o);
    const feed = Math.round((o + outN) * speed) - Math.round(o * speed);
    read(inPos, feed);
    w._process(feed, outN);
    const h = stretchHeap(w);
    // Frames o..o+outN−1 of the stream are output frames o − outLatency onward.
    for (let j = 0; j < outN; j++) {
      const k = o + j - outLatency;
      if (k < 0 || k >= outLength) continue;
      for (let c = 0; c < count; c++) out[c][k] = h[outAt(c) + j];
    }
    inPos += feed;
    o += outN;
  }
  return out;
}
