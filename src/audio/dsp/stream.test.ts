import { describe, expect, it } from 'vitest';
import { renderChain } from './chain';
import { ChainStream, renderWavStream } from './stream';
import { RATE, swellingNoise } from './test-fixtures';
import { encodeWav16 } from './wav';

/** The streamed file, pieces copied out as they come (each piece is only valid during its call). */
function streamed(block: Float32Array, settings: { speed: number; bass: number; reverb: number }, blockSize: number, wasm = true): Uint8Array {
  const pieces: Uint8Array[] = [];
  const length = renderWavStream(block, settings, (bytes) => pieces.push(bytes.slice()), { blockSize, wasm });
  const out = Buffer.concat(pieces);
  expect(out.length).toBe(length);
  return new Uint8Array(out);
}

/** Index of the first differing byte, or −1: a readable failure instead of a megabyte diff. */
function firstByteDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

describe.each([
  ['the WebAssembly stages', true],
  ['the TypeScript kernels', false],
])('renderWavStream with %s', (_, wasm) => {
  const input = swellingNoise(Math.round(0.7 * RATE), 11);
  // Non-finite samples at a few places: NaN must quantise to 0 and Inf clamp, as in the whole-block path.
  const odd = input.slice();
  odd[100] = NaN;
  odd[5000] = Infinity;
  odd[9000] = -Infinity;

  // Block sizes: 1 and 3 split every resampler step across writes; 127/128/129 sit on the reverb's
  // 128-sample runs; 1000 and 4099 are odd, large ones. Speeds above 1 skip inputs between outputs
  // (3.7 skips whole blocks of size 1 and 3), speeds below 1 read one input pair for several outputs.
  it.each([
    [0.8, 10, 35],
    [0.7, 0, 0],
    [1.5, 4, 7],
    [3.7, 10, 35],
    [1, 6, 0],
    [1, 0, 20],
    [1, 0, 0],
    [1.01, 0, 12],
    [0.3, 2, 0],
  ])('at speed %s, bass %d, reverb %d writes the whole-block file byte for byte', (speed, bass, reverb) => {
    const expected = encodeWav16(renderChain(input, { speed, bass, reverb }));
    for (const blockSize of [1, 3, 127, 128, 129, 1000, 4099, 1 << 20]) {
      // Block size 1 is slow through the reverb's per-call overhead: a shorter input shows the same.
      const x = blockSize < 100 ? input.subarray(0, 20000) : input;
      const want = blockSize < 100 ? encodeWav16(renderChain(x, { speed, bass, reverb })) : expected;
      const got = streamed(x, { speed, bass, reverb }, blockSize, wasm);
      expect({ blockSize, at: firstByteDifference(got, want) }).toEqual({ blockSize, at: -1 });
    }
  });

  it.each([
    [0.8, 10, 35],
    [1, 0, 0],
    [1.25, 0, 20],
  ])('keeps non-finite samples as the whole-block chain does at speed %s, bass %d, reverb %d', (speed, bass, reverb) => {
    const settings = { speed, bass, reverb };
    expect(firstByteDifference(streamed(odd, settings, 777, wasm), encodeWav16(renderChain(odd, settings)))).toBe(-1);
  });

  it('gives the same file when the input arrives in uneven writes', () => {
    const settings = { speed: 1.3, bass: 3, reverb: 9 };
    const stream = new ChainStream(input.length, settings, { blockSize: 500, wasm });
    const out = new Float32Array(stream.outputLength);
    let o = 0;
    const sizes = [0, 1, 2, 777, 1, 0, 5000, 3];
    let at = 0;
    for (let w = 0; at < input.length; w++) {
      const n = Math.min(sizes[w % sizes.length], input.length - at);
      stream.write(input.subarray(at, at + n), (piece) => {
        expect(piece.length).toBeLessThanOrEqual(500);
        out.set(piece, o);
        o += piece.length;
      });
      at += n;
    }
    expect(stream.done).toBe(true);
    expect(Buffer.from(encodeWav16(out)).equals(Buffer.from(encodeWav16(renderChain(input, settings))))).toBe(true);
  });

  it('handles empty and one-sample tracks as the whole-block chain does', () => {
    for (const x of [new Float32Array(0), Float32Array.of(0.25)]) {
      for (const speed of [0.8, 1, 2]) {
        const settings = { speed, bass: 10, reverb: 35 };
        expect(Buffer.from(streamed(x, settings, 64, wasm)).equals(Buffer.from(encodeWav16(renderChain(x, settings))))).toBe(true);
      }
    }
  });

  it('reports progress block by block, ending at 1', () => {
    const seen: number[] = [];
    renderWavStream(input, { speed: 0.8, bass: 0, reverb: 0 }, () => undefined, { blockSize: 4096, wasm, onProgress: (f) => seen.push(f) });
    expect(seen.length).toBeGreaterThan(input.length / 0.8 / 4096);
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    expect(seen.at(-1)).toBe(1);
  });

  it('refuses more input than announced and a speed with no finite length', () => {
    const stream = new ChainStream(10, { speed: 0.8, bass: 0, reverb: 0 }, { wasm });
    expect(() => stream.write(new Float32Array(11), () => undefined)).toThrow(/more than the 10/);
    expect(() => new ChainStream(10, { speed: 0, bass: 0, reverb: 0 })).toThrow(/cannot resample/);
  });
});
