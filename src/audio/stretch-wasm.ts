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
const readyHooks: Array<() => void> = [];

class StandInWorkletProcessor {
  readonly port: { postMessage(message: unknown[]): void; onmessage: unknown };

  constructor() {
    const ready = readyHooks.shift();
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

/** A fresh WebAssembly instance from the captured processor class, at the library's default preset. */
export async function instanceOf(Processor: StretchProcessorClass, channels: number, sampleRate: number): Promise<StretchWasm> {
  const scope = globalThis as Record<string, unknown>;
  // The processor's constructor reads these worklet globals (a worklet has them already).
  scope.sampleRate ??= sampleRate;
  scope.currentTime ??= 0;
  const ready = new Promise<void>((resolve) => readyHooks.push(resolve));
  const processor = new Processor({ numberOfOutputs: 1, outputChannelCount: [channels] });
  await ready;
  const wasm = processor.wasmModule;
  if (!wasm) throw new Error('time stretch: the library came up without its WebAssembly');
  wasm._presetDefault(channels, sampleRate);
  return wasm;
}

/** The instance's memory as floats; taken afresh after each call, in case the memory grew. */
export const stretchHeap = (w: StretchWasm): Float32Array => new Float32Array((w.exports?.memory.buffer ?? w.HEAP8.buffer) as ArrayBuffer);
