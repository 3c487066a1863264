/*
 * Pins the WAV writer and readers to exact bytes, sample values and error messages. The header and
 * rounding tests read the written bytes directly, so a matching mistake in writer and reader can't
 * hide. The decoding tests then build their input with the writer, patching or cutting the bytes
 * for layouts it doesn't make. Samples are compared exactly, without tolerance, so inputs are
 * chosen to survive quantising or the expected value is computed the same way.
 */
import { describe, expect, it } from 'vitest';
import { decodePcmWavChannels, decodeWav, encodeWav, encodeWav16 } from './wav';
import { noise, prng } from './test-fixtures';

/**
 * The offset and length matter for subarrays, which share their parent's buffer; without them
 * positions would count from the buffer's start.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const text = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));
/**
 * Holds only for 16-bit files with the plain 44-byte header; several channels come out
 * interleaved.
 */
const samplesOf = (wav: Uint8Array) => Array.from({ length: (wav.length - 44) / 2 }, (_, i) => view(wav).getInt16(44 + 2 * i, true));

/** Half away from zero, the plain way. */
const expectedPcm = (x: number) => {
  const v = Math.min(1, Math.max(-1, x)) * 32767;
  // The final `|| 0` turns NaN and −0 into 0. For example −0.00001 scales to −0.33 and gives −1 ×
  // 0 = −0, which toEqual tells apart from the 0 read from the file.
  return Math.sign(v) * Math.round(Math.abs(v)) || 0;
};

describe('encodeWav16', () => {
  const n = 3;
  // Three samples make 6 data bytes and a 50-byte file, so the RIFF size is 50 − 8 = 42.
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

  // 0.5 scales to 16383.5, an exact half, so it shows the rounding direction: up to 16384, and
  // down to −16384 for −0.5. The fround rows are the 32-bit floats next to ±0.5; 0.5 − 2^-25
  // scales to about 16383.499 and must stay at 16383.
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
    // The factor 1.3 takes some samples past ±1, so clamping is tested along with rounding.
    const block = Float32Array.from({ length: 20000 }, () => (next() * 2 - 1) * 1.3);
    expect(samplesOf(encodeWav16(block))).toEqual(Array.from(block, expectedPcm));
    const wav = encodeWav16(Float32Array.of(-1, 0.25));
    // −1 becomes −32767, or 0x8001, and 0.25 becomes 8191.75, rounded to 8192, or 0x2000; both are
    // stored low byte first.
    expect(Array.from(wav.subarray(44))).toEqual([0x01, 0x80, 0x00, 0x20]);
  });

  it('writes an empty block as a 44-byte file with chunk size 36 and data size 0', () => {
    const empty = encodeWav16(new Float32Array(0));
    expect([empty.length, view(empty).getUint32(4, true), view(empty).getUint32(40, true)]).toEqual([44, 36, 0]);
  });

  it('writes one second as 88 244 bytes', () => {
    const wav = encodeWav16(new Float32Array(44100));
    expect(wav.length).toBe(88244);
    // Data size over byte rate is the duration in seconds.
    expect(view(wav).getUint32(40, true) / view(wav).getUint32(28, true)).toBe(1);
  });
});

/** Frames (one array of channel values each) as channels. */
const channelsOf = (frames: number[][]) => Array.from({ length: frames[0].length }, (_, c) => Float32Array.from(frames, (f) => f[c]));

/** A layout the writer does not make (another format code or sample width): its fmt fields rewritten. */
function withFormat(wav: Uint8Array, { code, bits }: { code?: number; bits?: number }): Uint8Array {
  // Patches the given array in place. Offsets 20 and 34 are right only for a plain fmt chunk
  // directly after "WAVE", and the byte rate and block alignment keep their old values.
  if (code !== undefined) view(wav).setUint16(20, code, true);
  if (bits !== undefined) view(wav).setUint16(34, bits, true);
  return wav;
}

describe('encodeWav', () => {
  it('interleaves channels frame by frame and says so in the header', () => {
    const wav = encodeWav([Float32Array.of(0.5, -0.5), Float32Array.of(0.25, 1)], { sampleRate: 48000 });
    const v = view(wav);
    // The byte rate is 48000 × 2 channels × 2 bytes = 192000, with 4 bytes per frame and 8 for the
    // two frames.
    expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint32(40, true)]).toEqual([2, 48000, 192000, 4, 8]);
    expect(samplesOf(wav)).toEqual([16384, 8192, -16384, 32767]);
  });

  it('writes 24-bit and float samples with the same scale and rounding', () => {
    const x = Float32Array.of(1, -1, 0.5, -0.25);
    const pcm24 = encodeWav([x], { encoding: 'pcm24' });
    // Reading 32 bits from one byte early puts the 3-byte sample in the upper bytes; the
    // arithmetic shift then drops the extra byte and keeps the sign. The first read starts in the
    // header's last byte, so it stays in bounds.
    const ints = Array.from({ length: 4 }, (_, i) => view(pcm24).getInt32(44 + 3 * i - 1, true) >> 8);
    expect([view(pcm24).getUint16(34, true), ...ints]).toEqual([24, 8388607, -8388607, 4194304, -2097152]);
    const float = encodeWav([x], { encoding: 'float32' });
    expect([view(float).getUint16(20, true), ...Array.from({ length: 4 }, (_, i) => view(float).getFloat32(44 + 4 * i, true))]).toEqual([3, 1, -1, 0.5, -0.25]);
  });

  it('calls a quantiser in file order, so a seeded dither is reproducible', () => {
    const seen: number[] = [];
    // This quantiser ignores the sample's value and returns the call count, so the file's samples
    // show the order of the calls.
    const wav = encodeWav([Float32Array.of(0.1, 0.3), Float32Array.of(0.2, 0.4)], { quantize: (x) => (seen.push(x), seen.length) });
    expect(seen).toEqual([0.1, 0.2, 0.3, 0.4].map(Math.fround));
    expect(samplesOf(wav)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['no channels', () => encodeWav([])],
    ['channels of different lengths', () => encodeWav([new Float32Array(2), new Float32Array(3)])],
    ['a quantiser for float samples', () => encodeWav([new Float32Array(1)], { encoding: 'float32', quantize: Math.round })],
  ])('refuses %s', (_case, write) => expect(write).toThrow(RangeError));
});

describe('decodeWav', () => {
  const one = () => new Float32Array(1);

  it('reads back what encodeWav16 wrote', () => {
    const block = noise(1000, 9, 0.9);
    const decoded = decodeWav(encodeWav16(block));
    expect(decoded.sourceEncoding).toBe('pcm16');
    // The writer scales by 32767 and the reader divides by 32768, so a round trip isn't the
    // identity: 1 comes back as 32767/32768.
    expect(Array.from(decoded.samples)).toEqual(Array.from(block, (x) => expectedPcm(x) / 32768));
  });

  it.each([
    ['16-bit PCM', {}, 'pcm16'],
    ['24-bit PCM', { encoding: 'pcm24' }, 'pcm24'],
    ['32-bit float', { encoding: 'float32' }, 'float32'],
    ['extensible 24-bit PCM', { encoding: 'pcm24', extensible: true }, 'pcm24'],
    ['extensible 32-bit float', { encoding: 'float32', extensible: true }, 'float32'],
  ] as const)('reads %s, stereo averaged to mono', (_, layout, encoding) => {
    // Values every encoding holds exactly (|x| ≤ 0.5 survives the 32767 scale).
    const frames = [
      [0.5, -0.25],
      [-0.5, -0.5],
      [0.125, 0.375],
    ];
    // At 16 bits 0.125 scales to 4095.875, is written as 4096 and reads back as exactly 0.125. The
    // first frame then averages to (0.5 − 0.25) / 2 = 0.125.
    const decoded = decodeWav(encodeWav(channelsOf(frames), layout));
    expect(decoded.sourceEncoding).toBe(encoding);
    expect(decoded.sourceChannels).toBe(2);
    expect(Array.from(decoded.samples)).toEqual([0.125, -0.5, 0.25]);
  });

  it('reads a float file\'s NaN and ±Infinity as 0 before the channels are averaged, and keeps values beyond ±1', () => {
    const frames = [
      [Number.NaN, 0.5],
      [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
      [3, 1],
    ];
    // Cleaning each channel first gives (0 + 0.5) / 2 = 0.25; cleaning after the average would
    // lose the good channel and give 0.
    expect(Array.from(decodeWav(encodeWav(channelsOf(frames), { encoding: 'float32' })).samples)).toEqual([0.25, 0, 2]);
  });

  it('keeps 24-bit resolution and sign', () => {
    // Three 24-bit steps, which 16 bits would round to 0. The 8388607 scale gives just under 3,
    // rounded back to 3.
    const tiny = 3 / 2 ** 23;
    expect(Array.from(decodeWav(encodeWav([Float32Array.of(tiny, -tiny)], { encoding: 'pcm24' })).samples)).toEqual([tiny, -tiny].map(Math.fround));
  });

  it('skips unknown chunks, odd-sized ones with their pad byte', () => {
    const filler = (n: number) => new Uint8Array(n).fill(0x5a);
    // The 3-byte payload takes 8 + 3 + 1 = 12 bytes. A reader that ignored the pad would look for
    // the next chunk one byte early and miss "fmt ".
    const decoded = decodeWav(encodeWav([Float32Array.of(0.5, -0.5)], { chunksBefore: [['LIST', filler(3)], ['junk', filler(4)]] }));
    expect(Array.from(decoded.samples)).toEqual([0.5, -0.5]);
  });

  it('reads a data chunk that claims more than the file holds as far as whole frames go', () => {
    const wav = encodeWav([Float32Array.of(0.5, 0.25, 0.125)]);
    view(wav).setUint32(40, 0xffffffff, true);
    // Dropping the last byte leaves 5 data bytes, so floor(5 / 2) = 2 frames are read and the half
    // sample is ignored.
    expect(Array.from(decodeWav(wav.subarray(0, wav.length - 1)).samples)).toEqual([0.5, 0.25]);
  });

  // The patched files keep a block alignment that no longer fits their sample width. The reader
  // checks rate, channels and encoding first, so these messages win, and one message lists every
  // unmet need.
  it.each([
    ['48 kHz', () => encodeWav([one(), one()], { sampleRate: 48000 }), 'unsupported WAV: 48000 Hz, 2 channels, 16-bit PCM; need 44100 Hz'],
    ['8-bit', () => withFormat(encodeWav([one()]), { bits: 8 }), 'unsupported WAV: 44100 Hz, 1 channel, 8-bit PCM; need 16-bit or 24-bit PCM or 32-bit float'],
    ['3 channels', () => encodeWav([one(), one(), one()]), 'unsupported WAV: 44100 Hz, 3 channels, 16-bit PCM; need mono or stereo'],
    ['A-law', () => withFormat(encodeWav([one()]), { code: 6, bits: 8 }), 'unsupported WAV: 44100 Hz, 1 channel, format 0x0006 (A-law); need 16-bit or 24-bit PCM or 32-bit float'],
    [
      '64-bit float at 22 kHz',
      () => withFormat(encodeWav([one()], { encoding: 'float32', sampleRate: 22050 }), { bits: 64 }),
      'unsupported WAV: 22050 Hz, 1 channel, 64-bit float; need 44100 Hz, 16-bit or 24-bit PCM or 32-bit float',
    ],
  ])('refuses %s and says what it found', (_, make, message) => {
    expect(() => decodeWav(make())).toThrow(message);
  });

  it.each([
    ['text', new TextEncoder().encode('hello, this is not audio')],
    ['a truncated header', encodeWav16(new Float32Array(4)).subarray(0, 10)],
  ])('refuses %s as not a WAV file', (_, bytes) => expect(() => decodeWav(bytes)).toThrow(/not a WAV file/));

  it('refuses a file without a data chunk', () => {
    // The first 36 bytes hold the RIFF header and a complete fmt chunk, so only the data chunk is
    // missing.
    expect(() => decodeWav(encodeWav16(new Float32Array(0)).subarray(0, 36))).toThrow(/no data chunk/);
  });
});

describe('decodePcmWavChannels', () => {
  it('keeps the channels apart, each sample ÷ 2^(bits − 1), at 16 and 24 bits', () => {
    const left = Float32Array.of(0.5, -0.5, -1, 32767 / 32768);
    const right = Float32Array.of(-0.25, 0.25, 0, 0);
    // These scale by 2^(bits − 1), matching the reader's divisor, so values come back exactly,
    // including −1 as −32768, which the default quantiser never writes. An input of +1 would not
    // fit the integer range, so the left channel stops at 32767/32768.
    const quantizers = { pcm16: (x: number) => Math.round(x * 32768), pcm24: (x: number) => Math.round(x * 8388608) };
    for (const encoding of ['pcm16', 'pcm24'] as const) {
      const read = decodePcmWavChannels(encodeWav([left, right], { encoding, quantize: quantizers[encoding] }));
      expect(read?.encoding).toBe(encoding);
      expect(read?.channels.map((c) => Array.from(c))).toEqual([Array.from(left), Array.from(right)]);
    }
  });

  // The float file passes the header checks and is turned away by its encoding; the others make
  // the layout reader throw, which becomes null. The 20-byte cut ends just where the fmt body
  // should start, leaving a body of 0 bytes.
  it.each([
    ['a float WAV (the platform decodes it bit for bit)', encodeWav([Float32Array.of(0.5)], { encoding: 'float32' })],
    ['a WAV at 48 kHz', encodeWav([Float32Array.of(0.5)], { sampleRate: 48000 })],
    ['an MP3 frame', Uint8Array.of(0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0)],
    ['a truncated header', encodeWav16(Float32Array.of(0.5)).subarray(0, 20)],
  ])('answers null for %s, which goes to the platform decoder', (_, bytes) => {
    expect(decodePcmWavChannels(bytes)).toBeNull();
  });
});
