/**
 * The master bus of the live engine, run on the audio rendering thread. Loaded by
 * `audioWorklet.addModule` from a `?worker&url` import, so Vite bundles the kernels into this file.
 */
import { MasterChain } from './master-chain';
import { MASTER_PROCESSOR, type MasterMessage, type MasterReply } from './master-protocol';

// The AudioWorkletGlobalScope is not part of TypeScript's DOM library.
interface WorkletProcessor {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: {
  prototype: WorkletProcessor;
  new (): WorkletProcessor;
};
declare function registerProcessor(name: string, processor: new () => WorkletProcessor): void;

class MasterProcessor extends AudioWorkletProcessor {
  private readonly chain = new MasterChain();
  private silence = new Float32Array(128);

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<MasterMessage>) => this.onMessage(e.data);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const outL = out[0];
    const outR = out[1] ?? outL;
    const input = inputs[0];
    // An input without active connections has no channels; the reverb tail still rings out.
    if (this.silence.length !== outL.length) this.silence = new Float32Array(outL.length);
    const inL = input[0] ?? this.silence;
    const inR = input[1] ?? inL;
    this.chain.process(inL, inR, outL, outR);
    return true;
  }

  private onMessage(m: MasterMessage): void {
    if (m.type === 'params') this.chain.update(m.params);
    else if (m.type === 'query') {
      const reply: MasterReply = { type: 'state', id: m.id, params: { ...this.chain.current }, moving: this.chain.moving, recoveries: this.chain.recoveries };
      this.port.postMessage(reply);
    }
  }
}

registerProcessor(MASTER_PROCESSOR, MasterProcessor);
