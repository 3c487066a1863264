import type { MasterParams } from './master-params';

/** The name the master processor registers under. */
export const MASTER_PROCESSOR = 'tempova-master';

/** The master node's shape: one stereo input and output, any source mixed to stereo by the speaker rules. */
export const MASTER_NODE_OPTIONS: AudioWorkletNodeOptions = {
  numberOfInputs: 1,
  numberOfOutputs: 1,
  outputChannelCount: [2],
  channelCount: 2,
  channelCountMode: 'explicit',
  channelInterpretation: 'speakers',
};

/**
 * Messages to the master processor: a checked change of its controls (as `setMaster` takes it), or
 * a query. A change with `at` waits for that frame of the context's clock (the frame a voice's rate
 * changes at, so the two switch together); changes apply in the order sent, so one sent after a
 * waiting change waits with it. `bypassFade`: the crossfade of a `bypass` change, in frames.
 */
export type MasterMessage = { type: 'params'; params: Partial<MasterParams>; at?: number; bypassFade?: number } | { type: 'query'; id: number };

/** The processor's answer to a query: what it is running now. */
export interface MasterReply {
  type: 'state';
  id: number;
  params: MasterParams;
  /** A parameter glide is still under way. */
  moving: boolean;
  /** How far the output has crossed to the untouched input: 0 the effects, 1 bypassed. */
  bypassLevel: number;
  /** Changes waiting for their frame. */
  waiting: number;
  /** How far the output has crossed from the tape-style sound (0) to the pitch-shifted one (1). */
  pitchLevel: number;
  /** The factor the pitch shifter runs at. */
  pitchFactor: number;
  /** The pitch shifter's WebAssembly is up (it loads the first time keep pitch is switched on). */
  pitchReady: boolean;
  /** Quanta the chain silenced because an effect went non-finite (each time that effect was reset). */
  recoveries: number;
}

/**
 * Sent unasked when keep pitch is switched on and the pitch shifter's WebAssembly cannot be made on
 * this device (each time it is switched on: every switch-on tries again). The bus goes on tape-style.
 */
export interface PitchUnavailable {
  type: 'pitch-unavailable';
  reason: string;
}

/** Everything the processor posts. */
export type MasterPost = MasterReply | PitchUnavailable;
