import type { DecodeReply } from './decode-protocol';

/** A track the decode worker decoded: each channel as consecutive slabs. */
export interface WorkerDecoded {
  sampleRate: number;
  length: number;
  channels: Float32Array[][];
  decoder: 'wav' | 'webcodecs' | 'pcm';
}

/** The worker could not decode the file: its bytes, given back, and why. */
export interface WorkerDeclined {
  declined: string;
  bytes: ArrayBuffer;
}

/**
 * Decodes `bytes` (taken over) in a fresh module worker, so neither the decoding nor its result
 * lands on the page's thread as one long task. Where no worker can be started, or it fails, the
 * bytes come back declined and the caller decodes them as before.
 */
export function decodeInWorker(bytes: ArrayBuffer): Promise<WorkerDecoded | WorkerDeclined> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    return Promise.resolve({ declined: `no decode worker: ${String(e)}`, bytes });
  }
  // Kept until the worker answers: the transfer empties this one, but a worker that fails to start
  // (a refused script) never received it.
  const original = bytes;
  return new Promise((resolve) => {
    worker.onmessage = (e: MessageEvent<DecodeReply>) => {
      worker.terminate();
      const m = e.data;
      if (m.type === 'done') resolve({ sampleRate: m.sampleRate, length: m.length, channels: m.channels, decoder: m.decoder });
      else resolve({ declined: m.reason, bytes: m.bytes });
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      resolve({ declined: e.message || 'the decode worker failed', bytes: original });
    };
    worker.postMessage({ bytes }, [bytes]);
  });
}
