/**
 * Signalsmith Stretch's WebAssembly instance without its AudioWorklet node. The package's module is
 * made for an AudioWorkletGlobalScope: loaded there it registers its processor, whose constructor
 * instantiates the WebAssembly module (embedded as base64, so no fetch and no eval: a
 * Content-Security-Policy needs only 'wasm-unsafe-eval'). We let it register against a stand-in
 * `AudioWorkletProcessor` and `registerProcessor`, build processors of the captured class and keep
 * their WebAssembly instances, whose C API (`_process`, `_seek`, …) the callers drive directly.
 *
 * Two ways in: `createStretchInstance` (`stretch-load.ts`) imports the package on demand (the
 * export worker, Node); the master worklet, where `import()` is not allowed, imports
 * `stretch-in-worklet.ts` statically. This module itself imports neither, so both can use it.
 */

/** The C API of the library's WebAssembly build, as its module exposes it. */
export interface StretchWasm {
  HEAPF32?: Float32Array;
  HEAP8: Int8Array;
  exports?: { memory: WebAssembly.Memory };
  _presetDefault(channels: number, sampleRate: number): void;
  _configure(channels: number, blockSamples: number, intervalSamples: number, splitComputation: boolean | number): void;
  _setBuffers(channels: number, length: number): number;
  _blockSamples(): number;
  _intervalSamples(): number;
  _inputLatency(): number;
  _outputLatency(): number;
  _reset(): void;
  _setTransposeFactor(factor: number, tonalityLimit: number): void;
  _seek(inputSamples: number, playbackRate: number): void;
  _process(inputSamples: number, outputSamples: number): void;
}

interface StandInProcessor {
  wasmModule: StretchWasm | null;
}

export type StretchProcessorClass = new (options: object) => StandInProcessor;

/** Who hears the next processor's 'ready' (its WebAssembly is up); processors are made one at a time. */
let readyHook: (() => void) | null = null;

class StandInWorkletProcessor {
  readonly port: { postMessage(message: unknown[]): void; onmessage: unknown };

  constructor() {
    const ready = readyHook;
    readyHook = null;
    this.port = {
      postMessage: (message: unknown[]) => {
        if (message[0] === 'ready') ready?.();
      },
      onmessage: null,
    };
  }
}

interface Saved {
  AudioWorkletProcessor: unknown;
  registerProcessor: unknown;
}

/**
 * Puts the stand-ins in place; `restore` returns the scope as it was and gives the class the
 * package registered in between (undefined when it registered none).
 */
export function installStandIns(): { restore(): StretchProcessorClass | undefined } {
  const scope = globalThis as Record<string, unknown>;
  const saved: Saved = { AudioWorkletProcessor: scope.AudioWorkletProcessor, registerProcessor: scope.registerProcessor };
  let registered: StretchProcessorClass | undefined;
  scope.AudioWorkletProcessor = StandInWorkletProcessor;
  scope.registerProcessor = (_name: string, cls: StretchProcessorClass) => {
    registered = cls;
  };
  return {
    restore: () => {
      scope.AudioWorkletProcessor = saved.AudioWorkletProcessor;
      scope.registerProcessor = saved.registerProcessor;
      return registered;
    },
  };
}

/**
 * The library's WebAssembly could not be made here: no WebAssembly at all, a Content-Security-Policy
 * without 'wasm-unsafe-eval', or no memory for a new instance. Keep pitch is then not available.
 */
export class StretchUnavailableError extends Error {
  override readonly name = 'StretchUnavailableError';
}

/** Instances are made one after another, so a failed instantiation is the one load it belongs to. */
let loads: Promise<unknown> = Promise.resolve();

/**
 * A fresh WebAssembly instance from the captured processor class, at the library's default preset.
 * Rejects with a `StretchUnavailableError` when the WebAssembly cannot be made.
 */
export function instanceOf(Processor: StretchProcessorClass, channels: number, sampleRate: number): Promise<StretchWasm> {
  const made = loads.then(() => makeInstance(Processor, channels, sampleRate));
  loads = made.catch(() => undefined);
  return made;
}

async function makeInstance(Processor: StretchProcessorClass, channels: number, sampleRate: number): Promise<StretchWasm> {
  const scope = globalThis as Record<string, unknown>;
  const wasmApi = scope.WebAssembly as typeof WebAssembly | undefined;
  if (typeof wasmApi?.instantiate !== 'function') throw new StretchUnavailableError('time stretch: this platform has no WebAssembly');
  // The processor's constructor reads these worklet globals (a worklet has them already).
  scope.sampleRate ??= sampleRate;
  scope.currentTime ??= 0;
  // The processor's constructor starts the library's instantiation and never hears its failure (it
  // leaves the promise unhandled and never says 'ready'), so its `WebAssembly.instantiate` call is
  // watched instead: on a failure the load rejects, and the library's chain is left pending rather
  // than aborting into an unhandled rejection. Nothing else instantiates WebAssembly asynchronously
  // while a load runs here (our kernels compile synchronously, LAME loads after the pitch stage).
  const original = wasmApi.instantiate;
  let fail: (e: unknown) => void = () => undefined;
  const watched = ((...args: Parameters<typeof WebAssembly.instantiate>) => {
    if (wasmApi.instantiate === watched) wasmApi.instantiate = original;
    // A throw as well as a rejection is a failure the load hears.
    return new Promise<unknown>((resolve) => resolve(Reflect.apply(original, wasmApi, args))).then(
      (result) => result,
      (e: unknown) => {
        fail(e);
        return new Promise<never>(() => undefined);
      },
    );
  }) as typeof WebAssembly.instantiate;
  const ready = new Promise<void>((resolve, reject) => {
    readyHook = resolve;
    fail = (e) => reject(new StretchUnavailableError(`time stretch: its WebAssembly did not load (${e instanceof Error ? e.message : String(e)})`, { cause: e }));
  });
  wasmApi.instantiate = watched;
  let processor: StandInProcessor;
  try {
    processor = new Processor({ numberOfOutputs: 1, outputChannelCount: [channels] });
    await ready;
  } finally {
    if (wasmApi.instantiate === watched) wasmApi.instantiate = original;
    // A constructor that threw before its stand-in took the hook leaves it for no one.
    readyHook = null;
  }
  const wasm = processor.wasmModule;
  if (!wasm) throw new StretchUnavailableError('time stretch: the library came up without its WebAssembly');
  wasm._presetDefault(channels, sampleRate);
  return wasm;
}

/** The instance's memory as floats; taken afresh after each call, in case the memory grew. */
export const stretchHeap = (w: StretchWasm): Float32Array => new Float32Array((w.exports?.memory.buffer ?? w.HEAP8.buffer) as ArrayBuffer);
