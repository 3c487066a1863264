import { WavStreamWriter, type ExportReply, type ExportRequest } from './export-render';
import { exportMimeType, pitchStageFor, renderExport } from './export-formats';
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

// One export per worker: the page starts a worker for each export and ends it afterwards.
const scope = self as unknown as WorkerScope;
const post = (reply: ExportReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);

/** Where the file's bytes go: into Blob pieces, and the whole as one Blob at the end. */
function blobSink(type: string): { write: (bytes: Uint8Array) => void; finish: () => Blob } {
  const pieces: Blob[] = [];
  const buffer = new Uint8Array(PIECE_BYTES);
  let filled = 0;
  const flush = () => {
    if (filled === 0) return;
    pieces.push(new Blob([buffer.subarray(0, filled)]));
    filled = 0;
  };
  return {
    write(bytes) {
      for (let at = 0; at < bytes.length; ) {
        const n = Math.min(bytes.length - at, PIECE_BYTES - filled);
        buffer.set(bytes.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === PIECE_BYTES) flush();
      }
    },
    finish() {
      flush();
      return new Blob(pieces, { type });
    },
  };
}

function progress(): (fraction: number) => void {
  let lastPost = -Infinity;
  return (fraction) => {
    const now = performance.now();
    if (fraction < 1 && now - lastPost < PROGRESS_INTERVAL_MS) return;
    lastPost = now;
    post({ type: 'progress', fraction });
  };
}

const fail = (err: unknown) => post({ type: 'error', message: err instanceof Error ? err.message : String(err) });

/** The streamed export under way, between its first message and its last piece. */
let streamed: { writer: WavStreamWriter; sink: ReturnType<typeof blobSink> } | null = null;

scope.onmessage = async (e: MessageEvent<ExportRequest>) => {
  const m = e.data;
  try {
    if ('piece' in m) {
      if (!streamed) throw new Error('a piece before the stream');
      if (streamed.writer.write(m.piece)) post({ type: 'done', wav: streamed.sink.finish() });
      else post({ type: 'more' });
      return;
    }
    post({ type: 'progress', fraction: 0 });
    const sink = blobSink(exportMimeType(m.settings.format));
    if ('stream' in m) {
      // The pitch stage's WebAssembly loads before the first piece is asked for.
      streamed = { writer: new WavStreamWriter(m.stream, m.settings, sink.write, progress(), await pitchStageFor(m.settings)), sink };
      if (m.stream === 0) post({ type: 'done', wav: sink.finish() });
      else post({ type: 'more' });
      return;
    }
    // The chain and the encoder (WAV, or LAME for MP3) in one pass: the encode phase is the render's.
    await renderExport(m.block, m.settings, sink.write, { mp3: (options) => Mp3Encoder.create(options), onProgress: progress() });
    // A Blob crosses to the page by reference, and the file system stores it as it is: the page
    // never copies the tens of megabytes of a track on its own thread.
    post({ type: 'done', wav: sink.finish() });
  } catch (err) {
    fail(err);
  }
};
