/**
 * The file formats a save can write and the one streamed pass that makes each: the effect chain
 * block by block into the encoder, the encoder's bytes into a sink. Shared by the export worker,
 * the in-thread runner and the render tool, so all three write the same bytes.
 *
 * - `wav-mono`: the mono chain (`renderWavStream`), 16-bit 44.1 kHz, 44-byte header: the default.
 * - `wav-stereo`: the stereo chain (`StereoChainStream`, the live bus's kernels per channel),
 *   16-bit interleaved, the same 44-byte header layout with two channels.
 * - `mp3-192`, `mp3-320`: the stereo chain into LAME (`Mp3Encoder`), constant bit rate.
 *
 * Tags: a WAV carries them after its data chunk (`wavTagTrailer`), the header's RIFF size
 * counting them, so the 44-byte header stays where it is; an MP3 carries an ID3v2.3 tag in front.
 * No tags, nothing written: a `wav-mono` save without tags is the very bytes it always was.
 */
import type { ChainSettings } from './dsp/chain';
import type { StereoBlock } from './dsp/stereo-chain';
import { StereoChainStream } from './dsp/stereo-stream';
import { needsPitchStage, renderWavStream, type AlignedStage } from './dsp/stream';
import { hasTags, wavTagTrailer, type TrackTags } from './dsp/tags';
import { pcm16Sample, WAV_HEADER_BYTES, WAV_SAMPLE_RATE } from './dsp/wav';
import type { Mp3Bitrate, Mp3Encoder, Mp3EncoderOptions } from './mp3-encoder';
import { AlignedPitchShift, createPitchShifter, keepPitchFactor } from './pitch-shift';

/**
 * The keep-pitch stage the settings ask for (at 1 ÷ speed, over `channels` channels), or undefined when they ask for
 * none; its WebAssembly loads here, so the stream that takes it runs synchronously.
 */
export async function pitchStageFor(settings: ChainSettings, channels = 1): Promise<AlignedStage | undefined> {
  if (!needsPitchStage(settings)) return undefined;
  const shifter = await createPitchShifter(channels);
  shifter.setFactor(keepPitchFactor(settings.speed));
  return new AlignedPitchShift(shifter);
}

export type ExportFormat = 'wav-mono' | 'wav-stereo' | 'mp3-192' | 'mp3-320';
/** In the order the save dialog offers them; the first is the default. */
export const EXPORT_FORMATS: readonly ExportFormat[] = ['wav-mono', 'wav-stereo', 'mp3-192', 'mp3-320'];
export const DEFAULT_EXPORT_FORMAT: ExportFormat = 'wav-mono';

export const isExportFormat = (x: unknown): x is ExportFormat => typeof x === 'string' && (EXPORT_FORMATS as readonly string[]).includes(x);

/** The extension of the file a save in `format` writes. */
export const exportExtension = (format: ExportFormat = DEFAULT_EXPORT_FORMAT): '.wav' | '.mp3' => (format.startsWith('mp3') ? '.mp3' : '.wav');

export const exportMimeType = (format: ExportFormat = DEFAULT_EXPORT_FORMAT): 'audio/wav' | 'audio/mpeg' => (format.startsWith('mp3') ? 'audio/mpeg' : 'audio/wav');

/** Whether the format takes the source's two channels (the read-out is then `readStereo`). */
export const isStereoFormat = (format: ExportFormat = DEFAULT_EXPORT_FORMAT): boolean => format !== 'wav-mono';

const mp3Bitrate = (format: ExportFormat): Mp3Bitrate => (format === 'mp3-320' ? 320 : 192);

/** What an export is given: the chain's settings, and optionally the file's format and tags. */
export interface ExportSettings extends ChainSettings {
  /** `DEFAULT_EXPORT_FORMAT` unless given. */
  format?: ExportFormat;
  /** Written into the file when any is present; nothing is written without. */
  tags?: TrackTags;
}

/** The render block: mono samples, or both channels of a stereo read-out (a mono block serves both channels of a stereo format). */
export type ExportInput = Float32Array | StereoBlock;

/**
 * Makes the MP3 encoder (`Mp3Encoder.create`). Handed in by whoever may encode MP3 (the export
 * worker, the render tool, Node tests), so the page's own bundle never holds LAME and its
 * WebAssembly, and an MP3 is never encoded on the page's thread.
 */
export type Mp3EncoderFactory = (options: Mp3EncoderOptions) => Promise<Mp3Encoder>;

export interface RenderExportOptions {
  /** Fraction of the output made, 0..1: at the start, after each block, and 1 at the end. */
  onProgress?: (fraction: number) => void;
  /** Needed for the MP3 formats only. */
  mp3?: Mp3EncoderFactory;
}

/**
 * Renders and encodes one export, handing the file's bytes to `sink` in order; each array is valid
 * only during the call (copy what is kept). Resolves with the file's length in bytes. Rejects for
 * a stereo pair given to `wav-mono`, an MP3 without `options.mp3`, and for what the chain or the
 * encoder refuse.
 */
export async function renderExport(input: ExportInput, settings: ExportSettings, sink: (bytes: Uint8Array) => void, options: RenderExportOptions = {}): Promise<number> {
  const format = settings.format ?? DEFAULT_EXPORT_FORMAT;
  if (!isExportFormat(format)) throw new RangeError(`unknown export format ${String(format)}`);
  const trailer = wavTrailerFor(settings);
  const { onProgress } = options;
  const pitch = await pitchStageFor(settings, format === 'wav-mono' ? 1 : 2);
  if (format === 'wav-mono') {
    if (!(input instanceof Float32Array)) throw new TypeError('a mono WAV export takes one channel');
    onProgress?.(0);
    let first = true;
    const bytes = renderWavStream(
      input,
      settings,
      (part) => {
        if (first && trailer.length > 0) part = withRiffSize(part, trailer.length);
        first = false;
        sink(part);
      },
      { onProgress, pitch },
    );
    if (trailer.length > 0) sink(trailer);
    return bytes + trailer.length;
  }
  const pair = input instanceof Float32Array ? { left: input, right: input } : input;
  const stream = new StereoChainStream(pair, settings, { pitch });
  onProgress?.(0);
  if (format === 'wav-stereo') return writeStereoWav(stream, trailer, sink, onProgress);
  if (!options.mp3) throw new Error('MP3 is encoded in the export worker only');
  const encoder = await options.mp3({ bitrate: mp3Bitrate(format), tags: settings.tags });
  for (let block = stream.next(); block; block = stream.next()) {
    encoder.encode(block.left, block.right);
    // The last share is the encoder's flush and the Info frame: 1 comes once the file is whole.
    if (!stream.done) onProgress?.(stream.progress);
  }
  let length = 0;
  for (const part of encoder.finish()) {
    length += part.length;
    sink(part);
  }
  onProgress?.(1);
  return length;
}

/** The chunks a WAV of these settings carries after its data: the source's tags, or none. */
export function wavTrailerFor(settings: ExportSettings): Uint8Array {
  const format = settings.format ?? DEFAULT_EXPORT_FORMAT;
  return settings.tags && hasTags(settings.tags) && !format.startsWith('mp3') ? wavTagTrailer(settings.tags) : new Uint8Array(0);
}

/** The header's RIFF size grown by `extra` bytes of chunks after the data. */
export function withRiffSize(header: Uint8Array, extra: number): Uint8Array {
  const out = header.slice();
  const view = new DataView(out.buffer);
  view.setUint32(4, view.getUint32(4, true) + extra, true);
  return out;
}

/** The 44-byte header of a 16-bit stereo 44.1 kHz WAV of `frames` frames followed by `extra` bytes of chunks. */
export function wavHeader16Stereo(frames: number, extra = 0): Uint8Array {
  const data = frames * 4;
  if (!Number.isInteger(frames) || frames < 0 || data + extra > 0xffffffff - WAV_HEADER_BYTES) throw new RangeError(`${frames} frames do not fit a WAV file`);
  const bytes = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, id: string) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = id.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, WAV_HEADER_BYTES - 8 + data + extra, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 2, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  return bytes;
}

function writeStereoWav(stream: StereoChainStream, trailer: Uint8Array, sink: (bytes: Uint8Array) => void, onProgress?: (fraction: number) => void): number {
  sink(wavHeader16Stereo(stream.outputLength, trailer.length));
  let pcm = new Uint8Array(0);
  let view = new DataView(pcm.buffer);
  for (let block = stream.next(); block; block = stream.next()) {
    const { left, right } = block;
    if (pcm.length < 4 * left.length) {
      pcm = new Uint8Array(4 * left.length);
      view = new DataView(pcm.buffer);
    }
    for (let i = 0; i < left.length; i++) {
      view.setInt16(4 * i, pcm16Sample(left[i]), true);
      view.setInt16(4 * i + 2, pcm16Sample(right[i]), true);
    }
    sink(pcm.subarray(0, 4 * left.length));
    onProgress?.(stream.progress);
  }
  if (trailer.length > 0) sink(trailer);
  onProgress?.(1);
  return WAV_HEADER_BYTES + 4 * stream.outputLength + trailer.length;
}
