import type { Page } from 'playwright-core';

// The app's live master bus read from outside the app, as users hear it: an init script keeps the
// app's AudioContext and its master worklet node in sight, and the helpers below query the worklet
// and sample its output on the page's audio clock.

/** What `installBusProbe` leaves on the page's window as `__probe`. */
export interface BusProbe {
  ctx: AudioContext | null;
  master: AudioWorkletNode | null;
}

/** An init script (runs before the app's scripts): keeps the app's AudioContext and its master worklet node on `window.__probe`. */
export function installBusProbe(): void {
  const probe: BusProbe = { ctx: null, master: null };
  (window as unknown as { __probe: BusProbe }).__probe = probe;
  const NativeContext = window.AudioContext;
  window.AudioContext = class extends NativeContext {
    constructor(options?: AudioContextOptions) {
      super(options);
      probe.ctx = this;
    }
  };
  const NativeWorklet = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends NativeWorklet {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      if (name === 'tempova-master') probe.master = this;
    }
  };
}

/** What the master worklet runs now, as it answers a query of its own (`T`: the fields a test reads). */
export const masterState = <T>(page: Page): Promise<T> =>
  page.evaluate(
    () =>
      new Promise<T>((resolve) => {
        const port = (window as unknown as { __probe: BusProbe }).__probe.master!.port;
        const id = 1e9 + Math.floor(Math.random() * 1e6);
        const listen = (e: MessageEvent) => {
          if (e.data.type !== 'state' || e.data.id !== id) return;
          port.removeEventListener('message', listen);
          resolve(e.data as T);
        };
        port.addEventListener('message', listen);
        port.start();
        port.postMessage({ type: 'query', id });
      }),
  );

/** The master output: `count` windows of 2048 samples, each taken after 60 ms more of the audio clock. */
export const masterWindows = (page: Page, count: number): Promise<number[][]> =>
  page.evaluate(async (n) => {
    const w = window as unknown as { __probe: BusProbe; __analyser?: AnalyserNode };
    const ctx = w.__probe.ctx!;
    if (!w.__analyser) {
      w.__analyser = ctx.createAnalyser();
      w.__analyser.fftSize = 2048;
      w.__probe.master!.connect(w.__analyser);
    }
    const data = new Float32Array(2048);
    const windows: number[][] = [];
    for (let k = 0; k < n; k++) {
      await new Promise<void>((done) => {
        const tick = new ConstantSourceNode(ctx, { offset: 0 });
        tick.connect(ctx.destination);
        tick.onended = () => done();
        tick.start();
        tick.stop(ctx.currentTime + 0.06);
      });
      w.__analyser.getFloatTimeDomainData(data);
      windows.push(Array.from(data));
    }
    return windows;
  }, count);
