import { describe, expect, it } from 'vitest';
import { decodeWav, encodeWav16 } from './wav';
import { noise, prng } from './test-fixtures';

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const text = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));
const samplesOf = (wav: Uint8Array) => Array.from({ length: (wav.length - 44) / 2 }, (_, i) => view(wav).getInt16(44 + 2 * i, true));

/** Half away from zero, the plain way. */
const expectedPcm = (x: number) => {
  const v = Math.min(1, Math.max(-1, x)) * 32767;
  return Math.sign(v) * Math.round(Math.abs(v)) || 0;
};

describe('encodeWav16', () => {
  const n = 3;
  const wav = encodeWav16(new Float32Array(n));

  it.each([
    [0, 'id', 'RIFF'],
    [4, 'u32', n * 2 + 36],
    [8, 'id', 'WAVE'],
    [12, 'id', 'fmt '],
    [16, 'u32', 16],
    [20, 'u16', 1],
    [22, 'u16', 1],
    [24, 'u32', 44100],
    [28, 'u32', 88200],
    [32, 'u16', 2],
    [34, 'u16', 16],
    [36, 'id', 'data'],
    [40, 'u32', n * 2],
  ] as const)('offset %d holds %s %s', (offset, kind, value) => {
    const v = view(wav);
    const read = kind === 'id' ? text(wav, offset) : kind === 'u16' ? v.getUint16(offset, true) : v.getUint32(offset, true);
    expect(read).toBe(value);
  });

  it('spells the chunk identifiers in ASCII bytes', () => {
    expect(Array.from(wav.subarray(0, 4))).toEqual([0x52, 0x49, 0x46, 0x46]);
    expect(Array.from(wav.subarray(36, 40))).toEqual([0x64, 0x61, 0x74, 0x61]);
  });

  it.each([
    [1.0, 32767],
    [-1.0, -32767],
    [0.5, 16384],
    [-0.5, -16384],
    [0.00001, 0],
    [1.5, 32767],
    [-2.0, -32767],
    [Math.fround(0.5 + 2 ** -24), 16384],
    [Math.fround(0.5 - 2 ** -25), 16383],
    [Math.fround(-0.5 + 2 ** -25), -16383],
    [-0, 0],
    [Number.NaN, 0],
  ])('writes %d as %d', (x, q) => {
    expect(samplesOf(encodeWav16(Float32Array.of(x)))).toEqual([q]);
  });

  it('rounds every sample half away from zero, little-endian, in block order', () => {
    const next = prng(5);
    const block = Float32Array.from({ length: 20000 }, () => (next() * 2 - 1) * 1.3);
    expect(samplesOf(encodeWav16(block))).toEqual(Array.from(block, expectedPcm));
    const wav = encodeWav16(Float32Array.of(-1, 0.25));
    expect(Array.from(wav.subarray(44))).toEqual([0x01, 0x80, 0x00, 0x20]);
  });

  it('writes an empty block as a 44-byte file with chunk size 36 and data size 0', () => {
    const empty = encodeWav16(new Float32Array(0));
    expect([empty.length, view(empty).getUint32(4, true), view(empty).getUint32(40, true)]).toEqual([44, 36, 0]);
  });

  it('writes one second as 88 244 bytes', () => {
    const wav = encodeWav16(new Float32Array(44100));
    expect(wav.length).toBe(88244);
    expect(view(wav).getUint32(40, true) / view(wav).getUint32(28, true)).toBe(1);
  });
});

interface FixtureFormat {
  code?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  extensible?: boolean;
  /** Chunks placed before "fmt ", as [id, payload length]. */
  before?: [string, number][];
}

/** A WAV file of any layout, written independently of the module's writer. */
function wavFixture(frames: number[][], f: FixtureFormat = {}): Uint8Array {
  const { code = 1, channels = frames[0]?.length ?? 1, rate = 44100, bits = 16, extensible = false, before = [] } = f;
  const width = bits / 8;
  const parts: number[] = [];
  const id = (s: string) => parts.push(...[...s].map((c) => c.charCodeAt(0)));
  const u16 = (v: number) => parts.push(v & 255, (v >> 8) & 255);
  const u32 = (v: number) => parts.push(v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255);
  id('RIFF');
  u32(0);
  id('WAVE');
  for (const [name, size] of before) {
    id(name);
    u32(size);
    for (let i = 0; i < size + (size & 1); i++) parts.push(0x5a);
  }
  id('fmt ');
  u32(extensible ? 40 : 16);
  u16(extensible ? 0xfffe : code);
  u16(channels);
  u32(rate);
  u32(rate * channels * width);
  u16(channels * width);
  u16(bits);
  if (extensible) {
    u16(22);
    u16(bits);
    u32(channels === 2 ? 3 : 4);
    u16(code);
    parts.push(0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71);
  }
  id('data');
  u32(frames.length * channels * width);
  for (const frame of frames) {
    for (const s of frame) {
      if (code === 3) {
        const b = new Uint8Array(Float32Array.of(s).buffer);
        parts.push(...b);
      } else {
        const q = Math.round(s * 2 ** (bits - 1));
        for (let k = 0; k < width; k++) parts.push((q >> (8 * k)) & 255);
      }
    }
  }
  const bytes = Uint8Array.from(parts);
  view(bytes).setUint32(4, bytes.length - 8, true);
  return bytes;
}

describe('decodeWav', () => {
  it('reads back what encodeWav16 wrote', () => {
    const block = noise(1000, 9, 0.9);
    const decoded = decodeWav(encodeWav16(block));
    expect(decoded.sourceEncoding).toBe('pcm16');
    expect(Array.from(decoded.samples)).toEqual(Array.from(block, (x) => expectedPcm(x) / 32768));
  });

  it.each([
    ['16-bit PCM', { bits: 16 }, 'pcm16'],
    ['24-bit PCM', { bits: 24 }, 'pcm24'],
    ['32-bit float', { bits: 32, code: 3 }, 'float32'],
    ['extensible 24-bit PCM', { bits: 24, extensible: true }, 'pcm24'],
    ['extensible 32-bit float', { bits: 32, code: 3, extensible: true }, 'float32'],
  ] as const)('reads %s, stereo averaged to mono', (_, format, encoding) => {
    const frames = [
      [0.5, -0.25],
      [-1, -1],
      [0.125, 0.375],
    ];
    const decoded = decodeWav(wavFixture(frames, format));
    expect(decoded.sourceEncoding).toBe(encoding);
    expect(decoded.sourceChannels).toBe(2);
    expect(Array.from(decoded.samples)).toEqual([0.125, -1, 0.25]);
  });

  it('keeps 24-bit resolution and sign', () => {
    const tiny = 3 / 2 ** 23;
    expect(Array.from(decodeWav(wavFixture([[tiny], [-tiny]], { bits: 24 })).samples)).toEqual([tiny, -tiny].map(Math.fround));
  });

  it('skips unknown chunks, odd-sized ones with their pad byte', () => {
    const decoded = decodeWav(wavFixture([[0.5], [-0.5]], { before: [['LIST', 3], ['junk', 4]] }));
    expect(Array.from(decoded.samples)).toEqual([0.5, -0.5]);
  });

  it('reads a data chunk that claims more than the file holds as far as whole frames go', () => {
    const wav = wavFixture([[0.5], [0.25], [0.125]]);
    view(wav).setUint32(40, 0xffffffff, true);
    expect(Array.from(decodeWav(wav.subarray(0, wav.length - 1)).samples)).toEqual([0.5, 0.25]);
  });

  it.each([
    ['48 kHz', { rate: 48000, channels: 2 }, 'unsupported WAV: 48000 Hz, 2 channels, 16-bit PCM; need 44100 Hz'],
    ['8-bit', { bits: 8 }, 'unsupported WAV: 44100 Hz, 1 channel, 8-bit PCM; need 16-bit or 24-bit PCM or 32-bit float'],
    ['3 channels', { channels: 3 }, 'unsupported WAV: 44100 Hz, 3 channels, 16-bit PCM; need mono or stereo'],
    ['A-law', { code: 6, bits: 8 }, 'unsupported WAV: 44100 Hz, 1 channel, format 0x0006 (A-law); need 16-bit or 24-bit PCM or 32-bit float'],
    ['64-bit float at 22 kHz', { code: 3, bits: 64, rate: 22050 }, 'unsupported WAV: 22050 Hz, 1 channel, 64-bit float; need 44100 Hz, 16-bit or 24-bit PCM or 32-bit float'],
  ] as [string, FixtureFormat, string][])('refuses %s and says what it found', (_, format, message) => {
    const frames = [[0, 0, 0].slice(0, format.channels ?? 1)];
    expect(() => decodeWav(wavFixture(frames, format))).toThrow(message);
  });

  it.each([
    ['text', new TextEncoder().encode('hello, this is not audio')],
    ['a truncated header', encodeWav16(new Float32Array(4)).subarray(0, 10)],
  ])('refuses %s as not a WAV file', (_, bytes) => expect(() => decodeWav(bytes)).toThrow(/not a WAV file/));

  it('refuses a file without a data chunk', () => {
    expect(() => decodeWav(encodeWav16(new Float32Array(0)).subarray(0, 36))).toThrow(/no data chunk/);
  });
});
