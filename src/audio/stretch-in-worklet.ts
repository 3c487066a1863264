/**
 * Signalsmith Stretch inside our own AudioWorklet: the package registers its processor class
 * against the stand-ins (the first import puts them in place), we keep the class and give the
 * scope its own `registerProcessor` and `AudioWorkletProcessor` back before the master processor
 * is defined. `import()` is not allowed in a worklet, hence this static route.
 */
import { standIns } from './stretch-worklet-begin';
import 'signalsmith-stretch';
import { instanceOf, type StretchProcessorClass, type StretchWasm } from './stretch-wasm';

const captured: StretchProcessorClass | undefined = standIns.restore();

/** A fresh WebAssembly instance of the library, on the audio thread. */
export function createWorkletStretch(channels: number, sampleRate: number): Promise<StretchWasm> {
  if (!captured) return Promise.reject(new Error('time stretch: the library registered no processor'));
  return instanceOf(captured, channels, sampleRate);
}
