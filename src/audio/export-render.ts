import { renderChain, type ChainSettings } from './dsp/chain';
import { encodeWav16 } from './dsp/wav';

export type { ChainSettings } from './dsp/chain';

/** Share of the work done when the effect chain is through; the WAV encoding is the rest. */
export const CHAIN_SHARE = 0.9;

/** The effect chain and the WAV encoding of an export: render block in, file bytes out. */
export function renderWav(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void): Uint8Array {
  onProgress?.(0);
  const rendered = renderChain(block, settings);
  onProgress?.(CHAIN_SHARE);
  const wav = encodeWav16(rendered);
  onProgress?.(1);
  return wav;
}

/** Runs the effect chain and the WAV encoding of an export somewhere (a worker, or this thread). */
export interface ExportRunner {
  /** The block may be taken over (transferred) by the runner: the caller must not use it afterwards. */
  render(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob>;
}

/** Runs the export where it is called, as a worker would but on this thread: for tests and for pages without workers. */
export class InThreadExportRunner implements ExportRunner {
  async render(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    return renderWav(block, settings, onProgress);
  }
}

/** Messages between the page and the export worker. */
export type ExportRequest = { block: Float32Array; settings: ChainSettings };
export type ExportReply = { type: 'progress'; fraction: number } | { type: 'done'; wav: Blob } | { type: 'error'; message: string };
