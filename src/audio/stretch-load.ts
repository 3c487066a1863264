/**
 * Signalsmith Stretch loaded on demand, outside an AudioWorklet (the export worker, Node): the
 * package is imported once per realm with the stand-ins of `stretch-wasm.ts` in place.
 */
import { installStandIns, instanceOf, type StretchProcessorClass, type StretchWasm } from './stretch-wasm';

let processorClass: Promise<StretchProcessorClass> | undefined;

/** Loads the package once per realm with the stand-ins in place, and returns its processor class. */
function loadProcessorClass(): Promise<StretchProcessorClass> {
  processorClass ??= (async () => {
    const scope = globalThis as Record<string, unknown>;
    if (typeof scope.registerProcessor === 'function') throw new Error('time stretch: inside an AudioWorklet, import stretch-in-worklet.ts');
    const standIns = installStandIns();
    let registered: StretchProcessorClass | undefined;
    try {
      await import('signalsmith-stretch');
    } finally {
      registered = standIns.restore();
    }
    if (!registered) throw new Error('time stretch: the library registered no processor');
    return registered;
  })();
  return processorClass;
}

/** A fresh WebAssembly instance of the library (outside an AudioWorklet). */
export async function createStretchInstance(channels: number, sampleRate: number): Promise<StretchWasm> {
  return instanceOf(await loadProcessorClass(), channels, sampleRate);
}
