/*
 * Turns raw 8-bit pixels into a complete PNG held in memory. Each row is filtered into residuals
 * behind a byte naming its filter, and the rows are deflated together. The encoder repeats this
 * for six filter strategies and wraps the shortest stream in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data.buffer, data.byteOffset, data.length).copy(out, 8);
  // The checksum covers type and data but not the length, so both must be written first.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b. For a=10, b=20, c=12 the
 * estimate is 18, the distances are 8, 2 and 6, and b wins. Decoders repeat this choice, so the
 * tie order must stay.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Filters every row with `fixed` or, when it is undefined, with whichever of the
 * five PNG filters gives the smallest sum of absolute residuals (libpng's heuristic).
 */
function filterRows(width: number, height: number, pixels: Uint8Array, channels: number, fixed?: number): Uint8Array {
  const stride = width * channels;
  const raw = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = row - stride;
    let bestScore = Infinity;
    let bestFilter = 0;
    for (let f = fixed ?? 0; f < (fixed === undefined ? 5 : fixed + 1); f++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const x = pixels[row + i];
        // Neighbours are original pixels, not residuals, one whole pixel back or one row up; those
        // outside the image count as 0.
        const a = i >= channels ? pixels[row + i - channels] : 0;
        const b = y > 0 ? pixels[prev + i] : 0;
        const c = y > 0 && i >= channels ? pixels[prev + i - channels] : 0;
        let v: number;
        if (f === 0) v = x;
        else if (f === 1) v = x - a;
        else if (f === 2) v = x - b;
        else if (f === 3) v = x - ((a + b) >> 1);
        else v = x - paeth(a, b, c);
        // Residuals wrap modulo 256 and are scored as signed: 5 - 10 is stored as 251 and scores
        // 5.
        v &= 0xff;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        bestFilter = f;
        best.set(candidate);
      }
    }
    raw[y * (stride + 1)] = bestFilter;
    raw.set(best, y * (stride + 1) + 1);
  }
  return raw;
}

/**
 * Encodes 8-bit RGB (channels 3) or RGBA (channels 4) pixels as a PNG. Tries the
 * adaptive row filter and each fixed filter and keeps the smallest zlib stream:
 * smooth gradients often compress best with one filter throughout.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array, channels: 3 | 4): Buffer {
  if (pixels.length !== width * channels * height) throw new Error(`expected ${width * channels * height} bytes, got ${pixels.length}`);
  let idat: Buffer | undefined;
  for (const fixed of [undefined, 0, 1, 2, 3, 4]) {
    const z = deflateSync(filterRows(width, height, pixels, channels, fixed), { level: 9, memLevel: 9 });
    // Strictly shorter, so the adaptive stream, tried first, wins ties.
    if (!idat || z.length < idat.length) idat = z;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA and 2 is RGB. The last three bytes stay 0: deflate, standard filtering,
  // no interlace.
  ihdr[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat ?? Buffer.alloc(0)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
