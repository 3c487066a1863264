/**
 * The render tool's read-ahead: a worker thread reads the input WAV and mixes it to mono into a ring
 * of blocks in shared memory while the main thread runs the chain on the blocks before, so reading
 * and mixing (about a tenth of a render) leave the main thread's path. The worker starts in about
 * 50 ms; until it is ready the main thread reads for itself, then hands it the rest from the next
 * block on. Each block is read and mixed by the same code either way, so the blocks, and the file,
 * are the same bytes.
 *
 * Block b is slot b % slots. The worker fills block b once the main thread has taken block
 * b − slots; both sides count in shared words and wake each other with Atomics.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isMainThread, Worker, workerData } from 'node:worker_threads';
import { wavFramesToMono, type WavDataLayout } from '../src/audio/dsp/wav';

/** Shared control words. */
const READY = 0; // worker: 1 once it runs
const START = 1; // main: the first block the worker reads; NOT_YET until told, STOP to end it
const FILLED = 2; // worker: blocks filled so far
const TAKEN = 3; // main: blocks the main thread is done with
const FAILED = 4; // worker: bytes of its error message, once it failed
const CONTROL_BYTES = 64;
const MESSAGE_BYTES = 1024;
const NOT_YET = -1;
const STOP = -2;

interface ReaderJob {
  kind: 'tempova-render-reader';
  path: string;
  layout: WavDataLayout;
  blockFrames: number;
  slots: number;
  shared: SharedArrayBuffer;
  /** Tests only: the block at which the worker throws. */
  faultAt: number;
}

/** Reads whole frames from `position` into `into`; throws when the file ends first. */
export function readFully(fd: number, into: Uint8Array, position: number): void {
  for (let at = 0; at < into.length; ) {
    const n = readSync(fd, into, at, into.length - at, position + at);
    if (n === 0) throw new Error('the file ended early');
    at += n;
  }
}

/** Block `block` of the data chunk, mixed to mono into `out`; returns its frame count. */
export function readBlock(fd: number, layout: WavDataLayout, blockFrames: number, block: number, raw: Uint8Array, out: Float32Array): number {
  const frame = block * blockFrames;
  const n = Math.min(blockFrames, layout.frames - frame);
  const bytes = raw.subarray(0, n * layout.frameBytes);
  readFully(fd, bytes, layout.dataAt + frame * layout.frameBytes);
  wavFramesToMono(layout, bytes, 0, n, out);
  return n;
}

/** The main thread's side of the read-ahead. */
export class ReadAhead {
  private readonly control: Int32Array;
  private readonly ring: Float32Array;
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private gone = false;
  private handedOver = false;

  private constructor(private readonly job: ReaderJob) {
    this.control = new Int32Array(job.shared, 0, CONTROL_BYTES / 4);
    this.ring = new Float32Array(job.shared, CONTROL_BYTES + MESSAGE_BYTES, job.slots * job.blockFrames);
    Atomics.store(this.control, START, NOT_YET);
    // The bundle is one file: the worker runs it again and finds itself by its workerData.
    const file = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
    this.worker = new Worker(file, { workerData: job });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', () => {
        this.gone = true;
        resolve();
      });
    });
    // A worker that cannot start is no failure: the main thread then reads every block itself.
    this.worker.once('error', () => undefined);
  }

  static start(path: string, layout: WavDataLayout, blockFrames: number, slots: number, faultAt = -1): ReadAhead {
    const shared = new SharedArrayBuffer(CONTROL_BYTES + MESSAGE_BYTES + slots * blockFrames * 4);
    return new ReadAhead({ kind: 'tempova-render-reader', path, layout, blockFrames, slots, shared, faultAt });
  }

  /** True once the worker runs and can be handed the blocks from `begin` on. */
  get ready(): boolean {
    return !this.gone && Atomics.load(this.control, READY) === 1;
  }

  /** Resolves once the worker runs (true) or is gone (false). */
  async started(): Promise<boolean> {
    while (!this.ready && !this.gone) {
      const wait = Atomics.waitAsync(this.control, READY, 0);
      if (wait.async) await Promise.race([wait.value, this.exited]);
    }
    return this.ready;
  }

  /** From now on the worker reads block `first` and every one after it. */
  begin(first: number): void {
    this.handedOver = true;
    Atomics.store(this.control, FILLED, first);
    Atomics.store(this.control, TAKEN, first);
    Atomics.store(this.control, START, first);
    Atomics.notify(this.control, START);
  }

  /** Block `block`'s mono samples (valid until `release`); throws with the worker's message when it failed. */
  async take(block: number): Promise<Float32Array> {
    for (;;) {
      const filled = Atomics.load(this.control, FILLED);
      if (filled > block) break;
      this.throwIfFailed();
      if (this.gone) throw new Error('the reading thread stopped');
      const wait = Atomics.waitAsync(this.control, FILLED, filled);
      if (wait.async) await Promise.race([wait.value, this.exited]);
    }
    const { blockFrames, layout } = this.job;
    const n = Math.min(blockFrames, layout.frames - block * blockFrames);
    const slot = (block % this.job.slots) * blockFrames;
    return this.ring.subarray(slot, slot + n);
  }

  /** The main thread is done with block `block`: its slot may be filled again. */
  release(block: number): void {
    Atomics.store(this.control, TAKEN, block + 1);
    Atomics.notify(this.control, TAKEN);
  }

  /** Ends the worker wherever it is and waits for it to go. */
  async close(): Promise<void> {
    Atomics.store(this.control, START, STOP);
    Atomics.notify(this.control, START);
    Atomics.notify(this.control, TAKEN);
    if (!this.handedOver) await this.worker.terminate();
    await this.exited;
  }

  private throwIfFailed(): void {
    const length = Atomics.load(this.control, FAILED);
    if (length > 0) {
      const bytes = new Uint8Array(this.job.shared, CONTROL_BYTES, length).slice();
      throw new Error(new TextDecoder().decode(bytes));
    }
  }
}

/** The worker's side: waits to be told where to start, then fills the ring block by block. */
function runReader(job: ReaderJob): void {
  const control = new Int32Array(job.shared, 0, CONTROL_BYTES / 4);
  const ring = new Float32Array(job.shared, CONTROL_BYTES + MESSAGE_BYTES, job.slots * job.blockFrames);
  const { layout, blockFrames, slots } = job;
  let fd = -1;
  try {
    Atomics.store(control, READY, 1);
    Atomics.notify(control, READY);
    while (Atomics.load(control, START) === NOT_YET) Atomics.wait(control, START, NOT_YET);
    const first = Atomics.load(control, START);
    if (first < 0) return;
    fd = openSync(job.path, 'r');
    const raw = new Uint8Array(blockFrames * layout.frameBytes);
    const blocks = Math.ceil(layout.frames / blockFrames);
    for (let b = first; b < blocks; b++) {
      for (;;) {
        if (Atomics.load(control, START) === STOP) return;
        const taken = Atomics.load(control, TAKEN);
        if (b - taken < slots) break;
        Atomics.wait(control, TAKEN, taken);
      }
      if (b === job.faultAt) throw new Error(`reading block ${b} failed (a fault made by the test)`);
      const slot = (b % slots) * blockFrames;
      readBlock(fd, layout, blockFrames, b, raw, ring.subarray(slot, slot + blockFrames));
      Atomics.store(control, FILLED, b + 1);
      Atomics.notify(control, FILLED);
    }
  } catch (e) {
    const message = new TextEncoder().encode(e instanceof Error ? e.message : String(e)).subarray(0, MESSAGE_BYTES);
    new Uint8Array(job.shared, CONTROL_BYTES, MESSAGE_BYTES).set(message);
    Atomics.store(control, FAILED, Math.max(1, message.length));
    Atomics.notify(control, FILLED);
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

if (!isMainThread && (workerData as ReaderJob | null)?.kind === 'tempova-render-reader') runReader(workerData as ReaderJob);
