import { InThreadExportRunner, type ExportInput, type ExportReply, type ExportRunner, type ExportSettings } from './export-render';

/**
 * Runs each export in a fresh module worker, so the page keeps drawing (and the busy overlay keeps
 * spinning) while a whole track is processed; the block goes over by transfer, not by copy.
 * Where no worker can be started a WAV is made on this thread instead; an MP3 is refused.
 */
export class WorkerExportRunner implements ExportRunner {
  render(block: ExportInput, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob> {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // An MP3 encode holds its thread for seconds a minute of audio: this runner refuses it.
      return new InThreadExportRunner().render(block, settings, onProgress);
    }
    return new Promise<Uint8Array | Blob>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<ExportReply>) => {
        const m = e.data;
        if (m.type === 'progress') {
          onProgress?.(m.fraction);
          return;
        }
        worker.terminate();
        if (m.type === 'done') resolve(m.wav);
        else reject(new Error(m.message));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        worker.terminate();
        reject(new Error(e.message || 'export worker failed'));
      };
      // A mono block doubled into both channels of a stereo input goes over once.
      const buffers = block instanceof Float32Array ? [block.buffer] : [...new Set([block.left.buffer, block.right.buffer])];
      worker.postMessage({ block, settings }, buffers);
    });
  }
}
