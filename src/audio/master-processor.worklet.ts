/**
 * The master bus of the live engine, run on the audio rendering thread. Loaded by
 * `audioWorklet.addModule` from a `?worker&url` import, so Vite bundles the kernels into this file.
 */
// First: the stretch library registers against stand-ins, which are gone again before the class below.
import { createWorkletStretch } from './stretch-in-worklet';
import { MasterChain } from './master-chain';
import { MASTER_PROCESSOR, type MasterMessage, type MasterPost, type MasterReply } from './master-protocol';
import { PitchShifter } from './pitch-shifter';

// The AudioWorkletGlobalScope is not part of TypeScript's DOM library.
interface WorkletProcessor {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: {
  prototype: WorkletProcessor;
  new (): WorkletProcessor;
};
declare function registerProcessor(name: string, processor: new () => WorkletProcessor): void;
/** The frame the quantum being rendered starts at, on the context's clock. */
declare const currentFrame: number;
declare const sampleRate: number;

type ParamsMessage = Extract<MasterMessage, { type: 'params' }>;

class MasterProcessor extends AudioWorkletProcessor {
  private readonly chain = new MasterChain();
  private silence = new Float32Array(128);
  /** Changes not applied yet, in the order sent: the first waits for its frame, the rest for it. */
  private readonly waiting: ParamsMessage[] = [];
  /**
   * The pitch shifter's WebAssembly is compiled the first time keep pitch is asked for, not before;
   * after a failure the next switch-on tries again.
   */
  private pitchLoad: 'idle' | 'loading' | 'failed' = 'idle';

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
    while (this.waiting.length > 0 && (this.waiting[0].at ?? 0) <= currentFrame) this.apply(this.waiting.shift()!);
    this.chain.process(inL, inR, outL, outR);
    return true;
  }

  private onMessage(m: MasterMessage): void {
    if (m.type === 'params') {
      if (this.waiting.length === 0 && (m.at ?? 0) <= currentFrame) this.apply(m);
      else this.waiting.push(m);
    } else if (m.type === 'query') {
      const reply: MasterReply = {
        type: 'state',
        id: m.id,
        params: { ...this.chain.current },
        moving: this.chain.moving,
        recoveries: this.chain.recoveries,
        bypassLevel: this.chain.bypassLevel,
        waiting: this.waiting.length,
        pitchLevel: this.chain.pitchLevel,
        pitchFactor: this.chain.pitchFactor,
        pitchReady: this.chain.pitchReady,
      };
      this.post(reply);
    }
  }

  private post(m: MasterPost): void {
    this.port.postMessage(m);
  }

  private apply(m: ParamsMessage): void {
    const wasOn = this.chain.current.pitchShiftOn;
    this.chain.update(m.params, m.bypassFade);
    if (!this.chain.pitchWanted) return;
    if (this.pitchLoad === 'idle' || (this.pitchLoad === 'failed' && !wasOn)) {
      this.pitchLoad = 'loading';
      // Until it is up the bus plays tape-style; the controls as they are then apply to it.
      createWorkletStretch(2, sampleRate)
        .then((wasm) => this.chain.attachPitch(new PitchShifter(wasm, 2, sampleRate)))
        .catch((e: unknown) => {
          this.pitchLoad = 'failed';
          this.post({ type: 'pitch-unavailable', reason: e instanceof Error ? e.message : String(e) });
        });
    }
  }
}

registerProcessor(MASTER_PROCESSOR, MasterProcessor);
