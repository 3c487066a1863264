const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 0x3d; // "="

// Two output characters for every 12 input bits, stored as one 16-bit word in the platform's byte
// order: a table lookup and a store per 1.5 bytes. `String.fromCharCode` + `btoa` took 130 ms per MiB
// in Node (its btoa is not native) against about 5 ms for this.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = ALPHABET[i >> 6];
  const second = ALPHABET[i & 63];
  PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}
// The output is ASCII; latin1 decodes it one byte to one character without validation.
const ASCII = new TextDecoder('latin1');

/**
 * Capacitor's native bridge carries bytes as base64. Callers hand it chunks (see `NATIVE_CHUNK_BYTES`
 * in files.ts): the whole of a long track in one string would block the UI thread for seconds.
 */
export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const words = new Uint16Array(out.buffer);
  let w = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    words[w++] = PAIRS[v >> 12];
    words[w++] = PAIRS[v & 4095];
  }
  const rest = n - whole;
  if (rest > 0) {
    const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    let o = w * 2;
    out[o++] = ALPHABET[v >> 18];
    out[o++] = ALPHABET[(v >> 12) & 63];
    out[o++] = rest === 2 ? ALPHABET[(v >> 6) & 63] : PAD;
    out[o] = PAD;
  }
  return ASCII.decode(out);
}

export function fromBase64(data: string): Uint8Array<ArrayBuffer> {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
