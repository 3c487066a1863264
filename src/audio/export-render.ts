import type { ChainSettings } from './dsp/chain';
import { resampledLength } from './dsp/resample';
import { ChainStream, renderWavStream, type AlignedStage } from './dsp/stream';
import { concatBytes } from './dsp/tags';
import { WAV_HEADER_BYTES, wavHeader16 } from './dsp/wav';
import type { SampleStream } from './engine';
import { pitchStageFor, renderExport, wavTrailerFor, withRiffSize, type ExportInput, type ExportSettings, type Mp3EncoderFactory } from './export-formats';

export type { ChainSettings } from './dsp/chain';
export type { ExportFormat, ExportInput, ExportSettings, Mp3EncoderFactory } from './export-formats';
export { pitchStageFor } from './export-formats';

/** Bytes of the file the export writes for `inputLength` read-out samples. Throws where the speed gives no finite length. */
export function exportWavBytes(inputLength: number, { speed }: ChainSettings): number {
  return WAV_HEADER_BYTES + 2 * (speed === 1 ? inputLength : resampledLength(inputLength, speed));
}


/**
 * The effect chain and the WAV encoding of an export, in one streaming pass: render block in,
 * file bytes out, the file filled as its blocks are made (no full-length intermediate besides it).
 * Progress goes from 0 to 1 in steps of one block. `pitch`: the keep-pitch stage, when the
 * settings ask for it (`pitchStageFor`).
 */
export function renderWav(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void, pitch?: AlignedStage): Uint8Array {
  const wav = new Uint8Array(exportWavBytes(block.length, settings));
  let at = 0;
  onProgress?.(0);
  renderWavStream(
    block,
    settings,
    (bytes) => {
      wav.set(bytes, at);
      at += bytes.length;
    },
    { onProgress, pitch },
  );
  return wav;
}

/**
 * A streamed mono WAV export's state: the chain fed piece by piece as the read-out arrives, the
 * file's bytes to `sink` (the header first, the source's tags after the data). `write` answers
 * true once the last input sample is in. `pitch`: the keep-pitch stage, when the settings ask for
 * it (`pitchStageFor`).
 */
export class WavStreamWriter {
  private readonly stream: ChainStream;
  private readonly trailer: Uint8Array;
  private received = 0;
  /** The file's length in bytes. */
  readonly bytes: number;

  constructor(
    readonly length: number,
    settings: ExportSettings,
    private readonly sink: (bytes: Uint8Array) => void,
    private readonly onProgress?: (fraction: number) => void,
    pitch?: AlignedStage,
  ) {
    this.stream = new ChainStream(length, settings, { pitch });
    this.trailer = wavTrailerFor(settings);
    this.bytes = exportWavBytes(length, settings) + this.trailer.length;
    const header = wavHeader16(this.stream.outputLength);
    sink(this.trailer.length > 0 ? withRiffSize(header, this.trailer.length) : header);
    if (length === 0) this.finish();
  }

  write(piece: Float32Array): boolean {
    if (this.received + piece.length > this.length) throw new Error(`${this.received + piece.length} samples for a stream of ${this.length}`);
    this.received += piece.length;
    this.stream.write(piece, (_, pcm) => {
      this.sink(pcm);
      this.onProgress?.(this.stream.progress);
    });
    if (this.received < this.length) return false;
    this.finish();
    this.onProgress?.(1);
    return true;
  }

  private finish(): void {
    if (this.length === 0) this.stream.write(new Float32Array(0), (_, pcm) => this.sink(pcm));
    if (!this.stream.done) throw new Error(`the chain made ${Math.round(this.stream.progress * this.stream.outputLength)} of ${this.stream.outputLength} samples`);
    if (this.trailer.length > 0) this.sink(this.trailer);
  }
}

/** Runs the effect chain and the encoding of an export somewhere (a worker, or this thread). */
export interface ExportRunner {
  /** The block may be taken over (transferred) by the runner: the caller must not use it afterwards. */
  render(block: ExportInput, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob>;
  /**
   * `render` of a mono WAV's read-out that arrives as a stream, taken a few pieces ahead of the
   * chain, so neither side holds the whole block: the same file. Optional: without it, `render`.
   */
  renderStream?(source: SampleStream, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob>;
}

/**
 * Runs the export where it is called, as a worker would but on this thread: for tests and for pages
 * without workers. MP3 only with an encoder factory (`Mp3Encoder.create`), which the app never gives.
 */
export class InThreadExportRunner implements ExportRunner {
  readonly #mp3: Mp3EncoderFactory | undefined;

  constructor(options: { mp3?: Mp3EncoderFactory } = {}) {
    this.#mp3 = options.mp3;
  }

  async render(block: ExportInput, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    // Today's mono WAV without tags is written straight into one array of its known length.
    if (block instanceof Float32Array && (settings.format ?? 'wav-mono') === 'wav-mono' && !settings.tags) return renderWav(block, settings, onProgress, await pitchStageFor(settings));
    const parts: Uint8Array[] = [];
    await renderExport(block, settings, (bytes) => parts.push(bytes.slice()), { onProgress, mp3: this.#mp3 });
    return concatBytes(parts);
  }

  async renderStream(source: SampleStream, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    const wav = new Uint8Array(exportWavBytes(source.length, settings) + wavTrailerFor(settings).length);
    let at = 0;
    onProgress?.(0);
    const writer = new WavStreamWriter(
      source.length,
      settings,
      (bytes) => {
        wav.set(bytes, at);
        at += bytes.length;
      },
      onProgress,
      await pitchStageFor(settings),
    );
    let finished = source.length === 0;
    for (let piece = await source.next(); piece !== null && !finished; piece = await source.next()) finished = writer.write(piece);
    if (!finished) throw new Error('the read-out ended early');
    return wav;
  }

}

/**
 * Messages between the page and the export worker. A streamed export (mono WAV) starts with
 * `stream` (the read-out's length) and goes on with one `piece` per message; the worker asks for
 * each next one with `more`.
 */
export type ExportRequest = { block: ExportInput; settings: ExportSettings } | { stream: number; settings: ExportSettings } | { piece: Float32Array };
export type ExportReply = { type: 'progress'; fraction: number } | { type: 'more' } | { type: 'done'; wav: Blob } | { type: 'error'; message: string };
