import type { ChainSettings } from './dsp/chain';
import { resampledLength } from './dsp/resample';
import { needsPitchStage, renderWavStream, type AlignedStage } from './dsp/stream';
import { WAV_HEADER_BYTES } from './dsp/wav';
import { AlignedPitchShift, createPitchShifter, keepPitchFactor } from './pitch-shift';

export type { ChainSettings } from './dsp/chain';

/** Bytes of the file the export writes for `inputLength` read-out samples. Throws where the speed gives no finite length. */
export function exportWavBytes(inputLength: number, { speed }: ChainSettings): number {
  return WAV_HEADER_BYTES + 2 * (speed === 1 ? inputLength : resampledLength(inputLength, speed));
}

/**
 * The keep-pitch stage the settings ask for (mono, at 1 ÷ speed), or undefined when they ask for
 * none; its WebAssembly loads here, so the stream that takes it runs synchronously.
 */
export async function pitchStageFor(settings: ChainSettings, channels = 1): Promise<AlignedStage | undefined> {
  if (!needsPitchStage(settings)) return undefined;
  const shifter = await createPitchShifter(channels);
  shifter.setFactor(keepPitchFactor(settings.speed));
  return new AlignedPitchShift(shifter);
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

/** Runs the effect chain and the WAV encoding of an export somewhere (a worker, or this thread). */
export interface ExportRunner {
  /** The block may be taken over (transferred) by the runner: the caller must not use it afterwards. */
  render(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob>;
}

/** Runs the export where it is called, as a worker would but on this thread: for tests and for pages without workers. */
export class InThreadExportRunner implements ExportRunner {
  async render(block: Float32Array, settings: ChainSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    return renderWav(block, settings, onProgress, await pitchStageFor(settings));
  }
}

/** Messages between the page and the export worker. */
export type ExportRequest = { block: Float32Array; settings: ChainSettings };
export type ExportReply = { type: 'progress'; fraction: number } | { type: 'done'; wav: Blob } | { type: 'error'; message: string };
