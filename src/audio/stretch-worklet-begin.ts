/**
 * Evaluated just before the package in the master worklet (see `stretch-in-worklet.ts`): the
 * stand-ins must be in place when the package's module runs, and an import runs before the body
 * of the module that imports it.
 */
import { installStandIns } from './stretch-wasm';

export const standIns = installStandIns();
