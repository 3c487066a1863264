/**
 * MP3 for saves: LAME 3.100 in WebAssembly (wasm-media-encoders), constant bit rate, stereo at
 * 44.1 kHz, fed block by block so a long track never sits in memory as a second float copy.
 *
 * The library's stream has no LAME "Info" frame, so a decoder cannot know the encoder's delay and
 * padding and plays 576 + 529 samples of silence ahead of the audio and up to a frame after it.
 * We write that frame ourselves (the layout LAME and ffmpeg write: Xing "Info" header, a TOC, the
 * LAME extension with delay and padding, both CRCs), so ffmpeg-based decoders, Android's and
 * browsers' among them, give back exactly the samples that went in.
 *
 * Runs wherever WebAssembly does (the export worker, Node); it compiles its module with
 * `WebAssembly.instantiate`, which a Content-Security-Policy allows with 'wasm-unsafe-eval'. It
 * uses no eval and no network: the module comes inlined (a data: URL) unless a URL, bytes or a
 * compiled module is given.
 */
import type { WasmMediaEncoder } from 'wasm-media-encoders';
import { concatBytes, id3v2Tag, type TrackTags } from './dsp/tags';

export type Mp3Bitrate = 192 | 320;
/** The bit rates offered, in kbit/s; the first is the default. */
export const MP3_BITRATES: readonly Mp3Bitrate[] = [192, 320];
export const DEFAULT_MP3_BITRATE: Mp3Bitrate = 192;
export const MP3_SAMPLE_RATE = 44100;

/** Samples per channel in an MPEG-1 Layer III frame. */
const FRAME_SAMPLES = 1152;
/** LAME's encoder delay in samples (the decoder's own 529 come on top, and decoders add them). */
const ENCODER_DELAY = 576;
/** Samples handed to LAME per call by `encodeMp3`: a few frames, and progress a few hundred times a minute. */
const BLOCK = FRAME_SAMPLES * 16;

/** Where the WebAssembly comes from: a URL (fetched), the bytes, or a compiled module. */
export type Mp3Wasm = string | Uint8Array | WebAssembly.Module;

export interface Mp3EncoderOptions {
  /** kbit/s, constant; `DEFAULT_MP3_BITRATE` unless given. */
  bitrate?: Mp3Bitrate;
  /** Written as an ID3v2.3 tag in front of the audio; nothing is written when there are none. */
  tags?: TrackTags;
  /** Frames the whole track will have; with it, `onProgress` gets the fraction fed so far. */
  totalFrames?: number;
  onProgress?: (fraction: number) => void;
  /** The library's inlined module unless given (the app can hand a URL of the .wasm asset instead). */
  wasm?: Mp3Wasm;
}

type LameEncoder = WasmMediaEncoder<'audio/mpeg'>;

async function createLame(wasm: Mp3Wasm | undefined): Promise<LameEncoder> {
  const lib = await import('wasm-media-encoders');
  return wasm === undefined ? lib.createMp3Encoder() : lib.createEncoder('audio/mpeg', wasm);
}

/**
 * Stereo float blocks in, MP3 file parts out. `encode` as often as needed, then `finish` once.
 * A block may be of any length; left and right of one call must be of the same length.
 */
export class Mp3Encoder {
  readonly bitrate: Mp3Bitrate;
  readonly #lame: LameEncoder;
  readonly #tags: TrackTags | undefined;
  readonly #totalFrames: number | undefined;
  readonly #onProgress: ((fraction: number) => void) | undefined;
  readonly #parts: Uint8Array[] = [];
  /** CRC-16 of the audio so far, taken part by part, so `finish` has no pass over the whole file. */
  #musicCrc = 0;
  #frames = 0;
  #finished = false;

  static async create(options: Mp3EncoderOptions = {}): Promise<Mp3Encoder> {
    const bitrate = options.bitrate ?? DEFAULT_MP3_BITRATE;
    if (!MP3_BITRATES.includes(bitrate)) throw new RangeError(`MP3 bit rate ${String(bitrate)} kbit/s; offered are ${MP3_BITRATES.join(', ')}`);
    const lame = await createLame(options.wasm);
    lame.configure({ sampleRate: MP3_SAMPLE_RATE, channels: 2, bitrate });
    return new Mp3Encoder(lame, bitrate, options);
  }

  private constructor(lame: LameEncoder, bitrate: Mp3Bitrate, options: Mp3EncoderOptions) {
    this.#lame = lame;
    this.bitrate = bitrate;
    this.#tags = options.tags;
    this.#totalFrames = options.totalFrames;
    this.#onProgress = options.onProgress;
  }

  /** Frames fed so far. */
  get frames(): number {
    return this.#frames;
  }

  encode(left: Float32Array, right: Float32Array): void {
    if (this.#finished) throw new Error('MP3 encoder: encode after finish');
    if (left.length !== right.length) throw new RangeError(`MP3 encoder: left has ${left.length} samples, right ${right.length}`);
    if (left.length === 0) return;
    // The returned bytes live in the module's memory and are overwritten by the next call.
    const out = this.#lame.encode([left, right]);
    if (out.length > 0) this.#push(out.slice());
    this.#frames += left.length;
    if (this.#totalFrames && this.#onProgress) this.#onProgress(Math.min(1, this.#frames / this.#totalFrames));
  }

  #push(part: Uint8Array): void {
    this.#parts.push(part);
    this.#musicCrc = crc16(part, this.#musicCrc);
  }

  /**
   * The file as parts in order (ID3 tag if any, the Info frame, the audio frames), ready for a
   * Blob or for `concatBytes`. Throws when no samples were fed or LAME's output does not parse
   * as MP3 frames.
   */
  finish(): Uint8Array[] {
    if (this.#finished) throw new Error('MP3 encoder: finish called twice');
    this.#finished = true;
    const tail = this.#lame.finalize();
    if (tail.length > 0) this.#push(tail.slice());
    if (this.#frames === 0) throw new Error('MP3 encoder: no samples to encode');
    const audio = this.#parts;
    const { count, first } = countFrames(audio);
    const info = infoFrame({
      header: first,
      bitrate: this.bitrate,
      frames: count,
      audioBytes: audio.reduce((n, p) => n + p.length, 0),
      padding: count * FRAME_SAMPLES - ENCODER_DELAY - this.#frames,
      musicCrc: this.#musicCrc,
    });
    const tag = id3v2Tag(this.#tags);
    this.#onProgress?.(1);
    return [...(tag.length > 0 ? [tag] : []), info, ...audio];
  }
}


/** A whole stereo track to an MP3 file's bytes, fed in blocks of a few frames. */
export async function encodeMp3(left: Float32Array, right: Float32Array, options: Omit<Mp3EncoderOptions, 'totalFrames'> = {}): Promise<Uint8Array<ArrayBuffer>> {
  if (left.length !== right.length) throw new RangeError(`MP3 encoder: left has ${left.length} samples, right ${right.length}`);
  const encoder = await Mp3Encoder.create({ ...options, totalFrames: left.length });
  options.onProgress?.(0);
  for (let s = 0; s < left.length; s += BLOCK) encoder.encode(left.subarray(s, s + BLOCK), right.subarray(s, s + BLOCK));
  return concatBytes(encoder.finish());
}

/** kbit/s of MPEG-1 Layer III by the header's bit-rate index. */
const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];

/** Length in bytes of the MPEG-1 Layer III frame at 44.1 kHz whose header is `h`, or 0 if `h` is no such header. */
function frameLength(h0: number, h1: number, h2: number): number {
  // Sync (11 bits), MPEG-1 (11), Layer III (01); 44.1 kHz is sample-rate index 0.
  if (h0 !== 0xff || (h1 & 0xfe) !== 0xfa || (h2 & 0x0c) !== 0) return 0;
  const kbps = MPEG1_L3_KBPS[h2 >> 4];
  return kbps ? Math.floor((144000 * kbps) / MP3_SAMPLE_RATE) + ((h2 >> 1) & 1) : 0;
}

/** Walks LAME's frames across the parts: their number and the first header. */
function countFrames(parts: readonly Uint8Array[]): { count: number; first: Uint8Array } {
  const all = concatBytes(parts);
  let count = 0;
  let at = 0;
  while (at + 4 <= all.length) {
    const n = frameLength(all[at], all[at + 1], all[at + 2]);
    if (n === 0) throw new Error(`MP3 encoder: no frame header at byte ${at} of its own output`);
    at += n;
    count++;
  }
  if (count === 0 || at !== all.length) throw new Error('MP3 encoder: its output ends inside a frame');
  return { count, first: all.slice(0, 4) };
}

/** CRC-16 with polynomial 0x8005, reflected, by the byte: a bit at a time took 0.4 s over a 9 MB file. */
const CRC16_TABLE = Uint16Array.from({ length: 256 }, (_, b) => {
  let c = b;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  return c;
});

/** CRC-16 with polynomial 0x8005, reflected, as the LAME tag's two checksums use it. */
function crc16(bytes: Uint8Array, crc = 0): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = (c >>> 8) ^ CRC16_TABLE[(c ^ bytes[i]) & 0xff];
  return c;
}

interface InfoFields {
  /** The first audio frame's header. */
  header: Uint8Array;
  bitrate: Mp3Bitrate;
  /** Audio frames, the Info frame not counted. */
  frames: number;
  audioBytes: number;
  /** Samples of padding after the track in the last frame(s). */
  padding: number;
  musicCrc: number;
}

// Offsets in the Info frame of an MPEG-1 stereo stream: 4 header bytes, 32 of side information.
const INFO_AT = 36;
const LAME_AT = INFO_AT + 120;
const TAG_CRC_AT = 190;
const XING_FRAMES = 1;
const XING_BYTES = 2;
const XING_TOC = 4;
const XING_QUALITY = 8;
/** LAME tag revision 0, VBR method 1: constant bit rate. */
const LAME_CBR = 0x01;

/**
 * The Xing/LAME "Info" frame that goes before the audio: a frame at the stream's bit rate whose
 * side information is all zero (a decoder that does not know the tag plays it as 1152 samples of
 * silence), carrying the frame and byte counts, a linear TOC, and in the LAME extension the
 * encoder delay and padding that let decoders cut exactly the samples that were fed.
 */
function infoFrame(f: InfoFields): Uint8Array {
  // No padding slot, no CRC protection; channel mode and the rest as in the audio frames.
  const h1 = f.header[1] | 0x01;
  const h2 = f.header[2] & ~0x02;
  const length = frameLength(0xff, h1, h2);
  const out = new Uint8Array(length);
  const v = new DataView(out.buffer);
  out.set([0xff, h1, h2, f.header[3]], 0);
  const total = length + f.audioBytes;
  out.set([0x49, 0x6e, 0x66, 0x6f], INFO_AT); // "Info": Xing's header for a constant bit rate
  v.setUint32(INFO_AT + 4, XING_FRAMES | XING_BYTES | XING_TOC | XING_QUALITY, false);
  v.setUint32(INFO_AT + 8, f.frames, false);
  v.setUint32(INFO_AT + 12, total, false);
  // At a constant bit rate, byte position is proportional to time.
  for (let i = 0; i < 100; i++) out[INFO_AT + 16 + i] = Math.floor((i * 256) / 100);
  v.setUint32(INFO_AT + 116, 0, false);
  out.set(Array.from('LAME3.100', (c) => c.charCodeAt(0)), LAME_AT);
  out[LAME_AT + 9] = LAME_CBR;
  // Lowpass, peak, replay gain and encoding flags stay 0 ("unknown").
  out[LAME_AT + 20] = Math.min(255, f.bitrate);
  const delayPad = (ENCODER_DELAY << 12) | Math.max(0, Math.min(4095, f.padding));
  out.set([(delayPad >> 16) & 0xff, (delayPad >> 8) & 0xff, delayPad & 0xff], LAME_AT + 21);
  v.setUint32(LAME_AT + 28, total, false);
  v.setUint16(LAME_AT + 32, f.musicCrc, false);
  v.setUint16(TAG_CRC_AT, crc16(out.subarray(0, TAG_CRC_AT)), false);
  return out;
}
