import { type ExportReply, type ExportRequest } from './export-render';
import { exportMimeType, renderExport } from './export-formats';
import { Mp3Encoder } from './mp3-encoder';

// The project compiles against the DOM library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((e: MessageEvent<ExportRequest>) => void) | null;
  postMessage(message: ExportReply, transfer: Transferable[]): void;
}

/**
 * The file leaves the chain in Blobs of this size: each piece is copied once into the browser's
 * blob storage and its buffer reused, so the worker never holds the whole file as an array.
 */
const PIECE_BYTES = 1 << 20;
/** Progress messages at most this often, in ms: enough for a bar that moves, few enough to cost nothing. */
const PROGRESS_INTERVAL_MS = 100;

// One request per worker: the page starts a worker for each export and ends it afterwards.
const scope = self as unknown as WorkerScope;

scope.onmessage = async (e: MessageEvent<ExportRequest>) => {
  const post = (reply: ExportReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
  try {
    const pieces: Blob[] = [];
    const buffer = new Uint8Array(PIECE_BYTES);
    let filled = 0;
    const flush = () => {
      if (filled === 0) return;
      pieces.push(new Blob([buffer.subarray(0, filled)]));
      filled = 0;
    };
    let lastPost = -Infinity;
    post({ type: 'progress', fraction: 0 });
    // The chain and the encoder (WAV, or LAME for MP3) in one pass: the encode phase is the render's.
    await renderExport(
      e.data.block,
      e.data.settings,
      (bytes) => {
        for (let at = 0; at < bytes.length; ) {
          const n = Math.min(bytes.length - at, PIECE_BYTES - filled);
          buffer.set(bytes.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === PIECE_BYTES) flush();
        }
      },
      {
        mp3: (options) => Mp3Encoder.create(options),
        onProgress: (fraction) => {
          const now = performance.now();
          if (fraction < 1 && now - lastPost < PROGRESS_INTERVAL_MS) return;
          lastPost = now;
          post({ type: 'progress', fraction });
        },
      },
    );
    flush();
    // A Blob crosses to the page by reference, and the file system stores it as it is: the page
    // never copies the tens of megabytes of a track on its own thread.
    post({ type: 'done', wav: new Blob(pieces, { type: exportMimeType(e.data.settings.format) }) });
  } catch (err) {
    post({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
