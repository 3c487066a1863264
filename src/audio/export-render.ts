import type { ChainSettings } from './dsp/chain';
import { resampledLength } from './dsp/resample';
import { renderWavStream, type AlignedStage } from './dsp/stream';
import { concatBytes } from './dsp/tags';
import { WAV_HEADER_BYTES } from './dsp/wav';
import { pitchStageFor, renderExport, type ExportInput, type ExportSettings, type Mp3EncoderFactory } from './export-formats';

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

/** Runs the effect chain and the encoding of an export somewhere (a worker, or this thread). */
export interface ExportRunner {
  /** The block may be taken over (transferred) by the runner: the caller must not use it afterwards. */
  render(block: ExportInput, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob>;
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
}

/** Messages between the page and the export worker. */
export type ExportRequest = { block: ExportInput; settings: ExportSettings };
export type ExportReply = { type: 'progress'; fraction: number } | { type: 'done'; wav: Blob } | { type: 'error'; message: string };
