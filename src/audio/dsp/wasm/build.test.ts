/*
 * Recompiles the Freeverb and export chain modules from source and compares the generated text
 * with the byte files beside this test, so changing a source without rebuilding fails. It also
 * checks the modules' imports, and Freeverb's size and memory. Each test compiles afresh and
 * shares no state, hence the long timeouts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bytesModule, compileChain, compileFreeverb } from './build';

describe('embedded WebAssembly Freeverb', () => {
  it('is what freeverb.as compiles to (rebuild: node --import tsx src/audio/dsp/wasm/build.ts)', async () => {
    const fresh = bytesModule(await compileFreeverb());
    expect(readFileSync(new URL('./freeverb-wasm-bytes.ts', import.meta.url), 'utf8')).toBe(fresh);
  }, 60_000);

  it('the export chain module is what freeverb.as + chain.as compile to (same rebuild)', async () => {
    const fresh = bytesModule(await compileChain(), 'chain');
    expect(readFileSync(new URL('./chain-wasm-bytes.ts', import.meta.url), 'utf8')).toBe(fresh);
    const module = new WebAssembly.Module(Uint8Array.from(await compileChain()));
    expect(WebAssembly.Module.imports(module)).toEqual([]);
  }, 60_000);

  it('imports nothing, keeps a fixed memory and stays small enough to compile synchronously anywhere', async () => {
    const binary = await compileFreeverb();
    // Chromium has refused synchronous compilation of larger modules on the main thread.
    expect(binary.length).toBeLessThanOrEqual(4096);
    const module = new WebAssembly.Module(Uint8Array.from(binary));
    expect(WebAssembly.Module.imports(module)).toEqual([]);
    const memory = new WebAssembly.Instance(module, {}).exports.memory as WebAssembly.Memory;
    // Growing past a memory's declared maximum throws, so one extra page fails only while that
    // maximum equals the initial size.
    expect(() => memory.grow(1)).toThrow();
  }, 60_000);
});
