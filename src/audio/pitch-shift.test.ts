/*
 * Puts keep pitch through the export and measures what comes out. Synthetic tones go through
 * `renderWav`, `renderExport` or a `ChainStream` with the stage from `pitchStageFor`; the 16-bit
 * WAV is turned back into floats, and its frequency, from zero crossings or an FFT peak, is held
 * against the source in cents. Later cases compare bytes with the tape-style path, vary the block
 * size, and break WebAssembly to see that saves reject instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InThreadExportRunner, renderWav, pitchStageFor } from './export-render';
import { renderChain, type ChainSettings } from './dsp/chain';
import { ChainStream } from './dsp/stream';
import { RATE, sine, swellingNoise } from './dsp/test-fixtures';
import { encodeWav16 } from './dsp/wav';
import { renderExport } from './export-formats';
import { createPitchShifter } from './pitch-shift';
import { StretchUnavailableError } from './stretch-wasm';

/**
 * An octave is 1200 cents and the sign gives the direction: a pitch moved by 1.25 is about +386,
 * by 0.8 about −386.
 */
const cents = (hz: number, ref: number): number => 1200 * Math.log2(hz / ref);

/** Frequency from rising zero crossings (linearly interpolated) between the first and the last. */
function zeroCrossingHz(x: Float32Array): number {
  const crossings: number[] = [];
  // Between −0.1 and 0.3 the crossing lies a quarter of the way, at i − 1 + 0.25. A sample of
  // exactly 0 counts once, as the one before it must be below 0.
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + -x[i - 1] / (x[i] - x[i - 1]));
  // m crossings enclose m − 1 periods. With fewer than two the result is NaN, which fails the
  // comparisons made with it.
  return ((crossings.length - 1) * RATE) / (crossings[crossings.length - 1] - crossings[0]);
}

/**
 * The strongest partial between lo and hi Hz: a Hann-windowed FFT of the first 2^k samples, the peak
 * bin refined by a parabola through the log magnitudes of it and its neighbours (a few cents at 2^16).
 */
function peakHz(x: Float32Array, lo: number, hi: number): number {
  let n = 1;
  while (n * 2 <= x.length) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = x[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  // Puts the samples in bit-reversed order, which the in-place passes below need. j is i with its
  // bits mirrored, counted up by carrying from the top bit down: for n = 8, i = 1, 2, 3 gives j =
  // 4, 2, 6.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    // Swapping only when i < j moves a pair once; without the test the second visit would undo it.
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len *= 2) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k);
        const wi = Math.sin(a * k);
        const p = i + k;
        const q = p + len / 2;
        // The turned value is held apart because p's old value goes into both results, so q is
        // written before p changes.
        const tr = re[q] * wr - im[q] * wi;
        const ti = re[q] * wi + im[q] * wr;
        re[q] = re[p] - tr;
        im[q] = im[p] - ti;
        re[p] += tr;
        im[p] += ti;
      }
    }
  }
  // The small term keeps an empty bin from giving log 0, −Infinity, which could turn the parabola
  // into NaN.
  const mag = (k: number) => Math.log(Math.hypot(re[k], im[k]) + 1e-12);
  let best = Math.ceil((lo * n) / RATE);
  for (let k = best; k <= Math.floor((hi * n) / RATE); k++) if (mag(k) > mag(best)) best = k;
  const [a, b, c] = [mag(best - 1), mag(best), mag(best + 1)];
  // The vertex lies toward the higher neighbour: a = 1, b = 3, c = 2 gives 0.5 × −1 ÷ −3, about
  // 0.17 of a bin up.
  return ((best + (0.5 * (a - c)) / (a - 2 * b + c)) * RATE) / n;
}

/** The middle 60 %, away from the windows' fade-in and the tail. */
const middle = (x: Float32Array) => x.subarray(Math.floor(x.length * 0.2), Math.floor(x.length * 0.8));
const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

/** A music-like fixture: a fifth (A4 at 0.25, E5 at 0.18) under a decaying 1.5 kHz click every 0.25 s. */
function fifthWithClicks(seconds: number): Float32Array {
  const n = Math.round(seconds * RATE);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const sinceClick = t % 0.25;
    // The click starts at phase 0, so it begins without a jump, and its 1.5 kHz lies above both
    // bands searched for the partials. The amplitudes add to 0.78, which keeps the input under
    // full scale.
    x[i] = 0.25 * Math.sin(2 * Math.PI * 440 * t) + 0.18 * Math.sin(2 * Math.PI * 660 * t) + 0.35 * Math.exp(-sinceClick / 0.002) * Math.sin(2 * Math.PI * 1500 * sinceClick);
  }
  return x;
}

/** The samples of an export's 16-bit WAV, back as floats. */
function wavSamples(wav: Uint8Array): Float32Array {
  // The samples start after the 44-byte header. Slicing copies them into a buffer of their own,
  // since an Int16Array cannot start at an odd byte offset of a shared one.
  const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.byteLength));
  return Float32Array.from(pcm, (v) => v / 32768);
}

const keep = (speed: number, more: Partial<ChainSettings> = {}): ChainSettings => ({ speed, bass: 0, reverb: 0, keepPitch: true, ...more });

describe('keep pitch in the export', () => {
  it.each([0.5, 0.8, 1.25, 1.5])('at speed %s: length source ÷ speed, a 440 Hz tone stays within 5 cents', async (speed) => {
    const input = sine(4 * RATE + 77, 440, 0.5);
    const tape = wavSamples(renderWav(input, { speed, bass: 0, reverb: 0 }));
    const kept = wavSamples(renderWav(input, keep(speed), undefined, await pitchStageFor(keep(speed))));
    // Exactly the tape-style file's length: floor(L ÷ speed) frames.
    expect(kept.length).toBe(Math.floor(input.length / speed));
    expect(kept.length).toBe(tape.length);
    const offKept = cents(zeroCrossingHz(middle(kept)), 440);
    expect(Math.abs(offKept), `${offKept.toFixed(2)} cents`).toBeLessThan(5);
    // Tape-style moves the pitch by the speed: the measurement sees that, so it is not blind.
    expect(cents(zeroCrossingHz(middle(tape)), 440)).toBeCloseTo(1200 * Math.log2(speed), 0);
    // A nearly silent output could still have the right pitch, so the level counts too: a sine of
    // 0.5 has an RMS of about 0.354.
    expect(rms(middle(kept))).toBeGreaterThan(0.3);
  });

  it.each([0.8, 1.25])('at speed %s keeps the main partial of a fifth with clicks, with bass and reverb after it', async (speed) => {
    const input = fifthWithClicks(3);
    const settings = keep(speed, { bass: 4, reverb: 10 });
    const out = wavSamples(renderWav(input, settings, undefined, await pitchStageFor(settings)));
    expect(out.length).toBe(Math.floor(input.length / speed));
    // Each partial found near its own place (within a third of an octave), and there within a few cents.
    for (const hz of [440, 660]) {
      // The bands are about 349 to 554 Hz and 524 to 832 Hz: they overlap, but neither holds the
      // other's partial.
      const off = cents(peakHz(middle(out), hz / 1.26, hz * 1.26), hz);
      expect(Math.abs(off), `${hz} Hz: ${off.toFixed(2)} cents`).toBeLessThan(5);
    }
    // The band still holds the moved A4: 352 Hz at speed 0.8, 550 Hz at 1.25. At 0.8 the E5 falls
    // in it too, at 528 Hz, but it is the weaker of the two in the source.
    const tapeOff = cents(peakHz(middle(wavSamples(renderWav(input, { ...settings, keepPitch: false }))), 440 / 1.26, 440 * 1.26), 440);
    // A precision of −1 allows a difference of under 5 cents.
    expect(tapeOff).toBeCloseTo(1200 * Math.log2(speed), -1);
  });

  it.each([0.8, 1.25])('a stereo save at speed %s keeps the pitch of each channel and the tape-style length', async (speed) => {
    const left = sine(3 * RATE + 31, 440, 0.5);
    // The tones are a fifth, about 702 cents, apart, so swapped channels would miss the 5-cent
    // limit by far.
    const right = sine(3 * RATE + 31, 660, 0.5);
    const parts: Uint8Array[] = [];
    await renderExport({ left, right }, { ...keep(speed), format: 'wav-stereo' }, (bytes) => parts.push(bytes.slice()));
    const wav = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (wav.set(p, at), at + p.length), 0);
    const pcm = new Int16Array(wav.buffer, 44);
    const frames = pcm.length / 2;
    expect(frames).toBe(Math.floor(left.length / speed));
    const channel = (c: number) => Float32Array.from({ length: frames }, (_, i) => pcm[2 * i + c] / 32768);
    for (const [c, hz] of [[0, 440], [1, 660]] as const) {
      const off = cents(zeroCrossingHz(middle(channel(c))), hz);
      expect(Math.abs(off), `channel ${c}: ${off.toFixed(2)} cents`).toBeLessThan(5);
    }
  });

  it('lines the shifted sound up with the tape-style one: an onset lands within 5 ms of its place', async () => {
    const n = 3 * RATE;
    const x = new Float32Array(n);
    x.set(sine(n - RATE, 440, 0.5), RATE);
    const out = wavSamples(renderWav(x, keep(1.25), undefined, await pitchStageFor(keep(1.25))));
    const half = out.findIndex((v) => Math.abs(v) > 0.25);
    expect(Math.abs(half - RATE / 1.25)).toBeLessThan(0.005 * RATE);
    // The tail comes out too: the last 50 ms are the tone, not the silence of a lost end.
    expect(rms(out.subarray(out.length - 0.05 * RATE))).toBeGreaterThan(0.2);
  });

  it('leaves tape-style bytes as they were: keepPitch false, absent, or at speed 1', async () => {
    const input = swellingNoise(RATE, 5);
    for (const speed of [0.8, 1.3]) {
      const plain = renderWav(input, { speed, bass: 3, reverb: 12 });
      expect(renderWav(input, { speed, bass: 3, reverb: 12, keepPitch: false })).toEqual(plain);
      expect(plain).toEqual(encodeWav16(renderChain(input, { speed, bass: 3, reverb: 12 })));
      expect(await pitchStageFor({ speed, bass: 3, reverb: 12, keepPitch: false })).toBeUndefined();
    }
    expect(await pitchStageFor(keep(1))).toBeUndefined();
    expect(renderWav(input, keep(1, { bass: 2 }))).toEqual(renderWav(input, { speed: 1, bass: 2, reverb: 0 }));
  });

  it('gives the same file whatever the stream block size, and streams in steps', async () => {
    const input = sine(2 * RATE, 330, 0.4);
    const settings = keep(0.8, { reverb: 5 });
    const files: Uint8Array[] = [];
    for (const blockSize of [8192, 1000, 128]) {
      // A stage is asked for per stream, because a shifter holds the frames it has heard and its
      // remaining latency, which must not carry over into the next file.
      const stream = new ChainStream(input.length, settings, { blockSize, pitch: await pitchStageFor(settings) });
      const pieces: Uint8Array[] = [];
      const progress: number[] = [];
      for (let at = 0; at < input.length; at += 5000) {
        stream.write(input.subarray(at, at + 5000), (_, pcm) => {
          pieces.push(pcm.slice());
          progress.push(stream.progress);
        });
      }
      expect(stream.done).toBe(true);
      expect(progress.length).toBeGreaterThan(2);
      expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
      files.push(new Uint8Array(Buffer.concat(pieces)));
    }
    expect(files[1]).toEqual(files[0]);
    expect(files[2]).toEqual(files[0]);
  });

  it('refuses a keep-pitch stream without its stage, with a clear message', () => {
    expect(() => new ChainStream(100, keep(0.8))).toThrow(/needs its pitch stage/);
  });

  it('handles a block shorter than the latency, and an empty one', async () => {
    // For 1 and 300 frames the output appears only once silence is fed in after the input. The
    // expected lengths are 0, 1 and 428.
    for (const n of [0, 1, 300]) {
      const out = wavSamples(renderWav(sine(n, 440, 0.5), keep(0.7), undefined, await pitchStageFor(keep(0.7))));
      expect(out.length).toBe(Math.floor(n / 0.7));
    }
  });
});


describe('when the library’s WebAssembly cannot be made here', () => {
  // Runs after a failed assertion as well, when the undoing inside the test is not reached.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const streamOf = (x: Float32Array) => {
    let given = false;
    // A source of one block: the first call sets `given` and hands out x, later ones return null
    // for the end.
    return { length: x.length, next: async () => (given ? null : ((given = true), x)) };
  };

  // Left to itself the library never says 'ready' after a failed instantiation: each of these hung
  // for ever, and with it a keep-pitch save's overlay.
  it.each([
    ['an instantiation that rejects (a policy without wasm-unsafe-eval, no memory)', () => vi.spyOn(WebAssembly, 'instantiate').mockRejectedValue(new WebAssembly.CompileError('refused'))],
    ['an instantiation that throws', () => vi.spyOn(WebAssembly, 'instantiate').mockImplementation(() => { throw new RangeError('out of memory'); })],
    ['no WebAssembly at all', () => vi.stubGlobal('WebAssembly', undefined)],
  ])('%s: the shifter, the block save and the streamed save reject with a clear reason', async (_case, breakIt) => {
    const real = WebAssembly.instantiate;
    breakIt();
    await expect(createPitchShifter(2)).rejects.toThrow(StretchUnavailableError);
    const runner = new InThreadExportRunner();
    await expect(runner.render(sine(RATE, 440, 0.5), keep(1.25))).rejects.toThrow(/time stretch: .*(did not load|no WebAssembly)/);
    await expect(runner.renderStream(streamOf(sine(RATE, 440, 0.5)), keep(1.25))).rejects.toThrow(StretchUnavailableError);
    // Undone here and not only in `afterEach`, because the load below needs the real WebAssembly.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // Nothing is left patched, and the next load is made as ever.
    expect(WebAssembly.instantiate).toBe(real);
    expect((await createPitchShifter(1)).latency).toBeGreaterThan(0);
  });
});
