/**
 * The export's read-out computed from a decoded track's channels: what an OfflineAudioContext of
 * 1 or 2 channels at 44.1 kHz renders from an AudioBufferSourceNode that plays the whole buffer
 * onto exactly n frames, sample for sample, but a piece at a time and without a whole-track
 * rendering (whose result arrives on the page in one task, and whose buffer is the whole read-out).
 *
 * The node, as Chromium renders it (the W3C Web Audio API leaves the interpolation open):
 * the rate per output frame is playbackRate (a float AudioParam) × buffer rate ÷ context rate, in
 * double; the read position starts at 0 and adds the rate per frame, in double; a position that is
 * not whole interpolates linearly in double between the frame below and the next one, rounded
 * once to float; past the last frame the line through the last two frames goes on (a buffer of
 * one frame holds it); from the first position at or past the end, silence.
 * Then the destination mixes the node's channels into its own with the 'speakers' rules: each term
 * is a float multiply-add into a sum that starts at 0, in the order of the W3C Web Audio API's mixing formulas.
 *
 * One difference: Chromium's audio thread flushes subnormal floats (below 2^−126, about 1.2e−38)
 * to zero, and this code does not; such a sample is 0 in any 16-bit file either way.
 */
import { READ_OUT_RATE } from './engine';

/** What a read-out needs of a decoded track: an AudioBuffer serves as it is. */
export interface DecodedChannels {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

/** One term of a mix: out += scale × in[channel], rounded as float after the multiply and the add. */
type Term = readonly [channel: number, scale: number];

const SQRT_HALF = Math.fround(Math.SQRT1_2);

/**
 * The 'speakers' mix of `from` channels into `to` (1 or 2): the W3C Web Audio API's up- and down-mix
 * formulas for mono, stereo, quad and 5.1 (channel order L, R, C, LFE, SL, SR), and for other
 * counts the 'discrete' rule (the first channels as they are, the rest dropped).
 */
export function speakerMix(from: number, to: 1 | 2): Term[][] {
  if (to === 1) {
    if (from === 2) return [[[0, 0.5], [1, 0.5]]];
    if (from === 4) return [[[0, 0.25], [1, 0.25], [2, 0.25], [3, 0.25]]];
    if (from === 6) return [[[0, SQRT_HALF], [1, SQRT_HALF], [2, 1], [4, 0.5], [5, 0.5]]];
    return [[[0, 1]]];
  }
  if (from === 1) return [[[0, 1]], [[0, 1]]];
  if (from === 4) return [[[0, 0.5], [2, 0.5]], [[1, 0.5], [3, 0.5]]];
  if (from === 6) return [[[0, 1], [2, SQRT_HALF], [4, SQRT_HALF]], [[1, 1], [2, SQRT_HALF], [5, SQRT_HALF]]];
  return [[[0, 1]], [[1, 1]]];
}

/** Output frames per piece: a few ms of work, and one reuse of the per-channel scratch. */
export const READ_OUT_SLICE = 1 << 16;

/**
 * The read-out of `track` onto `n` frames of `outputs` (1 or 2) channels, produced in order by
 * `next`, each call at most `READ_OUT_SLICE` frames into arrays the caller gives.
 */
export class ReadOut {
  readonly n: number;
  /** Output frames produced so far. */
  produced = 0;
  private readonly rate: number;
  private readonly mix: Term[][];
  private readonly sources: Float32Array[];
  private readonly scratch: Float32Array[];
  /** Read position in source frames, as the node keeps it. */
  private position = 0;
  private ended = false;

  constructor(track: DecodedChannels, n: number, outputs: 1 | 2) {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`${n} samples`);
    this.n = n;
    // The node's playbackRate as the engine sets it: the file's duration onto n frames (a length in
    // whole milliseconds gives an n a few frames off the decoded length). An AudioParam is a float.
    const duration = track.length / track.sampleRate;
    const playbackRate = n > 0 ? Math.fround((duration * READ_OUT_RATE) / n) : 1;
    this.rate = (track.sampleRate / READ_OUT_RATE) * playbackRate;
    this.mix = speakerMix(track.numberOfChannels, outputs);
    // Only the channels a mix reads are resampled.
    const used = new Set(this.mix.flat().map(([c]) => c));
    this.sources = Array.from({ length: track.numberOfChannels }, (_, c) => (used.has(c) ? track.getChannelData(c) : new Float32Array(0)));
    this.scratch = this.sources.map((s) => new Float32Array(s.length > 0 ? Math.min(READ_OUT_SLICE, n) : 0));
  }

  get done(): boolean {
    return this.produced >= this.n;
  }

  /** The next `count` frames (at most `READ_OUT_SLICE` and what is left) into `into[o]` from `at`. */
  next(into: readonly Float32Array[], at: number, count: number): void {
    if (count > READ_OUT_SLICE || this.produced + count > this.n) throw new RangeError(`${count} frames at ${this.produced} of ${this.n}`);
    const start = this.position;
    const ended = this.ended;
    let position = start;
    let stop = this.ended;
    for (let c = 0; c < this.sources.length; c++) {
      const source = this.sources[c];
      if (source.length === 0) continue;
      position = start;
      stop = ended;
      const out = this.scratch[c];
      const length = source.length;
      const last = length - 1;
      let i = 0;
      if (this.rate === 1 && Number.isInteger(position)) {
        // Whole positions: the node copies.
        const k = position;
        const m = stop ? 0 : Math.max(0, Math.min(count, length - k));
        out.set(source.subarray(k, k + m));
        i = m;
        position = k + count;
        if (m < count) stop = true;
      } else {
        for (; i < count && !stop; i++) {
          if (position >= length) {
            stop = true;
            break;
          }
          const k = Math.floor(position);
          const f = position - k;
          const s1 = source[k];
          const s2 = k < last ? source[k + 1] : k > 0 ? 2 * s1 - source[k - 1] : s1;
          out[i] = (1 - f) * s1 + f * s2;
          position += this.rate;
        }
      }
      out.fill(0, i, count);
    }
    this.position = position;
    this.ended = stop;
    for (let o = 0; o < this.mix.length; o++) {
      const target = into[o].subarray(at, at + count);
      target.fill(0);
      for (const [c, scale] of this.mix[o]) {
        const s = this.scratch[c];
        if (scale === 1) for (let i = 0; i < count; i++) target[i] += s[i];
        else for (let i = 0; i < count; i++) target[i] += Math.fround(scale * s[i]);
      }
    }
    this.produced += count;
  }
}

/** Lets the page's other tasks run: `scheduler.yield` where there is one, else a message (a timer would wait 4 ms once nested). */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Progress reports at most one per this many output frames (20 s of audio). */
const REPORT_FRAMES = 20 * READ_OUT_RATE;

/**
 * The whole read-out as `outputs` new arrays of n frames, a slice per task; `onProgress` hears
 * the share done at each 20 s of audio, then 1.
 */
export async function readOutWhole(track: DecodedChannels, n: number, outputs: 1 | 2, onProgress?: (fraction: number) => void): Promise<Float32Array[]> {
  const read = new ReadOut(track, n, outputs);
  const out = Array.from({ length: outputs }, () => new Float32Array(n));
  let reported = 0;
  while (!read.done) {
    const count = Math.min(READ_OUT_SLICE, n - read.produced);
    read.next(out, read.produced, count);
    if (onProgress && read.produced < n && Math.floor(read.produced / REPORT_FRAMES) > reported) {
      reported = Math.floor(read.produced / REPORT_FRAMES);
      onProgress(read.produced / n);
    }
    if (!read.done) await yieldToPage();
  }
  onProgress?.(1);
  return out;
}
