import { renderWav, type ExportReply, type ExportRequest } from './export-render';

// The project compiles against the DOM library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((e: MessageEvent<ExportRequest>) => void) | null;
  postMessage(message: ExportReply, transfer: Transferable[]): void;
}

// One request per worker: the page starts a worker for each export and ends it afterwards.
const scope = self as unknown as WorkerScope;

scope.onmessage = (e: MessageEvent<ExportRequest>) => {
  const post = (reply: ExportReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
  try {
    const wav = renderWav(e.data.block, e.data.settings, (fraction) => post({ type: 'progress', fraction }));
    // A Blob crosses to the page by reference, and the file system stores it as it is: the page
    // never copies the tens of megabytes of a track on its own thread.
    post({ type: 'done', wav: new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }) });
  } catch (err) {
    post({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
