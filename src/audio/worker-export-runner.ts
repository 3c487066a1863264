import type { SampleStream } from './engine';
import { InThreadExportRunner, type ExportInput, type ExportReply, type ExportRequest, type ExportRunner, type ExportSettings } from './export-render';

/**
 * Pieces of a streamed read-out in flight to the worker: one for the chain to work on while the
 * page computes the next, so neither side waits for the other.
 */
const PIECES_AHEAD = 2;

/**
 * Runs each export in a fresh module worker, so the page keeps drawing (and the busy overlay keeps
 * spinning) while a whole track is processed; the block goes over by transfer, not by copy.
 * Where no worker can be started a WAV is made on this thread instead; an MP3 is refused.
 */
export class WorkerExportRunner implements ExportRunner {
  render(block: ExportInput, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob> {
    const worker = startWorker();
    // An MP3 encode holds its thread for seconds a minute of audio: the in-thread runner refuses it.
    if (!worker) return new InThreadExportRunner().render(block, settings, onProgress);
    // A mono block doubled into both channels of a stereo input goes over once.
    const buffers = block instanceof Float32Array ? [block.buffer] : [...new Set([block.left.buffer, block.right.buffer])];
    return run(worker, onProgress, () => undefined, (send) => send({ block, settings }, buffers));
  }

  /** The read-out crosses a piece at a time (transferred), each asked for by the worker as its chain takes the one before. */
  renderStream(source: SampleStream, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array | Blob> {
    const worker = startWorker();
    if (!worker) return new InThreadExportRunner().renderStream(source, settings, onProgress);
    let started = false;
    let reading = Promise.resolve();
    return run(
      worker,
      onProgress,
      (send, fail) => {
        // Pieces are read one after another, in order, whatever the order the answers come in.
        const count = started ? 1 : PIECES_AHEAD;
        started = true;
        for (let i = 0; i < count; i++) {
          reading = reading
            .then(() => source.next())
            .then((piece) => {
              if (piece) send({ piece }, [piece.buffer]);
            })
            .catch(fail);
        }
      },
      (send) => send({ stream: source.length, settings }),
    );
  }
}

function startWorker(): Worker | null {
  try {
    return new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

type Send = (m: ExportRequest, transfer?: Transferable[]) => void;

/** One export in `worker`: `begin` sends the request, `more` answers each request for a piece. */
function run(worker: Worker, onProgress: ((fraction: number) => void) | undefined, more: (send: Send, fail: (e: unknown) => void) => void, begin: (send: Send) => void): Promise<Uint8Array | Blob> {
  return new Promise<Uint8Array | Blob>((resolve, reject) => {
    let ended = false;
    const end = (e: unknown) => {
      if (ended) return;
      ended = true;
      worker.terminate();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    const send: Send = (m, transfer = []) => {
      if (!ended) worker.postMessage(m, transfer);
    };
    worker.onmessage = (e: MessageEvent<ExportReply>) => {
      const m = e.data;
      if (m.type === 'progress') {
        onProgress?.(m.fraction);
        return;
      }
      if (m.type === 'more') {
        more(send, end);
        return;
      }
      if (m.type === 'done') {
        ended = true;
        worker.terminate();
        resolve(m.wav);
      } else end(new Error(m.message));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      end(new Error(e.message || 'export worker failed'));
    };
    begin(send);
  });
}
