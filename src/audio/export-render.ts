import type { ChainSettings } from './dsp/chain';
import { resampledLength } from './dsp/resample';
import { ChainStream, renderWavStream } from './dsp/stream';
import { WAV_HEADER_BYTES, wavHeader16 } from './dsp/wav';
import type { SampleStream } from './engine';

export type { ChainSettings } from './dsp/chain';

/** Bytes of the file the export writes for `inputLength` read-out samples. Throws where the speed gives no finite length. */
export function exportWavBytes(inputLength: number, { speed }: ChainSettings): number {
  return WAV_HEADER_BYTES + 2 * (speed === 1 ? inputLength : resampledLength(inputLength, speed));
}

/**
 * The effect chain and the WAV encoding of an export, in one streaming pass: render block in,
 * file bytes out, the file filled as its blocks are made (no full-length intermediate besides it).
 * Progress goes from 0 to 1 in steps of one block.
 */
export function renderWav(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void): Uint8Array {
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
    { onProgress },
  );
  return wav;
}

/**
 * A streamed export's state: the chain fed piece by piece as the read-out arrives, the file's
 * bytes to `sink` (the header first). `write` answers true once the last input sample is in.
 */
export class WavStreamWriter {
  private readonly stream: ChainStream;
  private received = 0;

  constructor(
    readonly length: number,
    settings: ChainSettings,
    private readonly sink: (bytes: Uint8Array) => void,
    private readonly onProgress?: (fraction: number) => void,
  ) {
    this.stream = new ChainStream(length, settings);
    sink(wavHeader16(this.stream.outputLength));
    if (length === 0) this.stream.write(new Float32Array(0), () => undefined);
  }

  write(piece: Float32Array): boolean {
    if (this.received + piece.length > this.length) throw new Error(`${this.received + piece.length} samples for a stream of ${this.length}`);
    this.received += piece.length;
    this.stream.write(piece, (_, pcm) => {
      this.sink(pcm);
      this.onProgress?.(this.stream.progress);
    });
    if (this.received < this.length) return false;
    if (!this.stream.done) throw new Error(`the chain made ${Math.round(this.stream.progress * this.stream.outputLength)} of ${this.stream.outputLength} samples`);
    this.onProgress?.(1);
    return true;
  }
}

/** Runs the effect chain and the WAV encoding of an export somewhere (a worker, or this thread). */
export interface ExportRunner {
  /** The block may be taken over (transferred) by the runner: the caller must not use it afterwards. */
  render(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob>;
  /**
   * `render` of a read-out that arrives as a stream, taken a few pieces ahead of the chain, so
   * neither side holds the whole block: the same file. Optional: without it, `render`.
   */
  renderStream?(source: SampleStream, settings: ChainSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob>;
}

/** Runs the export where it is called, as a worker would but on this thread: for tests and for pages without workers. */
export class InThreadExportRunner implements ExportRunner {
  async render(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    return renderWav(block, settings, onProgress);
  }

  async renderStream(source: SampleStream, settings: ChainSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    const wav = new Uint8Array(exportWavBytes(source.length, settings));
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
    );
    let finished = source.length === 0;
    for (let piece = await source.next(); piece !== null && !finished; piece = await source.next()) finished = writer.write(piece);
    if (!finished) throw new Error('the read-out ended early');
    return wav;
  }
}

/**
 * Messages between the page and the export worker. A streamed export starts with `stream` (the
 * read-out's length) and goes on with one `piece` per message; the worker asks for each next one
 * with `more`.
 */
export type ExportRequest = { block: Float32Array; settings: ChainSettings } | { stream: number; settings: ChainSettings } | { piece: Float32Array };
export type ExportReply = { type: 'progress'; fraction: number } | { type: 'more' } | { type: 'done'; wav: Blob } | { type: 'error'; message: string };
