import type { FilesPort } from '../platform';
import type { Micros } from '../units';
import { zeroNonFinite } from './dsp/finite';
import { headerDurationSeconds } from '../utils/audio-tags';
import { READ_OUT_RATE, TrackTooLongError, nextVoiceHandle, type AudioEngine, type LoadLimits, type SampleStream, type SourceHandle, type VoiceHandle } from './engine';
import { NEUTRAL_MASTER, checkMaster, type MasterParams } from './master-params';
import workletUrl from './master-processor.worklet.ts?worker&url';
import { MASTER_NODE_OPTIONS, MASTER_PROCESSOR, type MasterMessage, type MasterPost, type MasterReply } from './master-protocol';
import { decodeWavSource } from './wav-source';
import { READ_OUT_SLICE, ReadOut, readOutWhole, yieldToPage } from './read-out';
import { DECODE_SLAB_FRAMES } from './decode-protocol';
import { decodeInWorker, type WorkerDecoded } from './worker-decoder';

/**
 * The graph runs at 44.1 kHz whatever the device's rate (the browser resamples at the output):
 * the reverb's delay lines and the shelf's corner are tuned in samples at 44.1 kHz, as in the
 * export, so the live effects sound like the saved file.
 */
const GRAPH_RATE = 44100;
/** Time constant of a volume change, in seconds: fast, but without a click. */
const VOLUME_SMOOTHING_S = 0.01;
/**
 * Samples checked for NaN and ±Infinity between two yields to the event loop: a few ms of work,
 * so the pass over an hour-long track never holds the page in one long task.
 */
const FINITE_SLICE = 1 << 21;
/**
 * How far ahead a compare switch is scheduled, beyond the output's own latency, in seconds: the
 * message to the worklet must arrive before the frame both the voice and the bus switch at.
 */
const SWITCH_LEAD_S = 0.015;
/** Frames per render quantum: a k-rate parameter (a source's playbackRate) changes only at its start. */
const QUANTUM_FRAMES = 128;

interface Source {
  readonly path: string;
  readonly buffer: AudioBuffer;
}

interface Voice {
  readonly source: SourceHandle;
  readonly buffer: AudioBuffer;
  readonly gain: GainNode;
  /** The node now playing; null while paused. Each pause, resume and seek makes a new one. */
  node: AudioBufferSourceNode | null;
  /** The tape speed set for the voice: its rate unless `original`. */
  speed: number;
  /** Held on the untouched sound (compare): the rate is 1 whatever `speed` says. */
  original: boolean;
  /** The playbackRate from `anchor` on. */
  rate: number;
  /** The playbackRate before `anchor` (0 for a node whose start is still to come). */
  prevRate: number;
  volume: number;
  paused: boolean;
  /**
   * Buffer position in seconds at `anchor` (context time, which may be a scheduled switch still to
   * come); position = offset + (t − anchor) × rate from the anchor on, and with `prevRate` before.
   */
  offset: number;
  anchor: number;
  /** Context time a pause's fade-out ends: the sound of the voice lasts until then. */
  until: number;
}

export interface WebAudioEngineOptions {
  /** Where file bytes come from: the app's file-system port. */
  files: FilesPort;
  /** Where the first pointer or key press is heard, to resume a context the autoplay policy holds. */
  gestureTarget?: EventTarget;
}

/**
 * The live engine on Web Audio: one AudioContext; each voice is an AudioBufferSourceNode into its
 * own GainNode into the master bus, an AudioWorklet that runs the export's bass and reverb
 * kernels. Tape speed is the source's playbackRate, so pitch follows speed, unless the bus's pitch
 * shift (keep pitch) moves it back.
 */
export class WebAudioEngine implements AudioEngine {
  private ctx: AudioContext | null = null;
  private bus: GainNode | null = null;
  private master: AudioWorkletNode | null = null;
  private starting: Promise<void> | null = null;
  private readonly sources = new Map<SourceHandle, Source>();
  private readonly voices = new Map<VoiceHandle, Voice>();
  /** What the master processor was last told; it starts a new processor at `NEUTRAL_MASTER`. */
  private masterParams: MasterParams = { ...NEUTRAL_MASTER };
  /** Context time of the latest scheduled compare switch of the bus: no voice resumes before it. */
  private busSwitchAt = 0;
  private lastSource = 0;
  private lastVoice: VoiceHandle = 0;
  private queries = 0;
  private readonly files: FilesPort;
  private readonly gestureTarget: EventTarget | undefined;
  private readonly onGesture = () => this.wake();
  private readonly pitchListeners = new Set<(reason: string) => void>();
  private readonly onMasterPost = (e: MessageEvent<MasterPost>) => {
    if (e.data.type !== 'pitch-unavailable') return;
    for (const listener of [...this.pitchListeners]) listener(e.data.reason);
  };

  constructor(options: WebAudioEngineOptions) {
    this.files = options.files;
    this.gestureTarget = options.gestureTarget ?? (typeof window === 'undefined' ? undefined : window);
  }

  /** The context, for diagnostics; null while the engine is down. */
  get context(): AudioContext | null {
    return this.ctx;
  }

  isInitialized(): boolean {
    return this.master !== null;
  }

  init(): Promise<void> {
    if (this.master) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    // Suspended until a user gesture under the autoplay policy; resumed on the first one.
    const ctx = new AudioContext({ sampleRate: GRAPH_RATE, latencyHint: 'interactive' });
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      const master = new AudioWorkletNode(ctx, MASTER_PROCESSOR, MASTER_NODE_OPTIONS);
      master.port.addEventListener('message', this.onMasterPost);
      master.port.start();
      const bus = ctx.createGain();
      bus.connect(master).connect(ctx.destination);
      this.ctx = ctx;
      this.bus = bus;
      this.master = master;
    } catch (e) {
      await ctx.close().catch(() => undefined);
      throw e;
    }
    this.gestureTarget?.addEventListener('pointerdown', this.onGesture, { capture: true });
    this.gestureTarget?.addEventListener('keydown', this.onGesture, { capture: true });
    this.masterParams = { ...NEUTRAL_MASTER };
    this.busSwitchAt = 0;
  }

  async shutdown(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    for (const handle of [...this.voices.keys()]) this.stop(handle);
    this.sources.clear();
    this.masterParams = { ...NEUTRAL_MASTER };
    this.gestureTarget?.removeEventListener('pointerdown', this.onGesture, { capture: true });
    this.gestureTarget?.removeEventListener('keydown', this.onGesture, { capture: true });
    const ctx = this.ctx;
    this.ctx = null;
    this.bus = null;
    this.master?.port.removeEventListener('message', this.onMasterPost);
    this.master = null;
    if (ctx) await ctx.close();
  }

  async loadFile(path: string, limits?: LoadLimits): Promise<SourceHandle> {
    this.requireContext();
    const buffer = await this.decode(path, limits);
    const handle = ++this.lastSource as SourceHandle;
    this.sources.set(handle, { path, buffer });
    return handle;
  }

  async releaseSource(source: SourceHandle): Promise<void> {
    this.requireSource(source);
    for (const [handle, voice] of this.voices) if (voice.source === source) this.stop(handle);
    this.sources.delete(source);
  }

  async play(source: SourceHandle, volume: number): Promise<VoiceHandle> {
    const ctx = this.requireContext();
    const { buffer } = this.requireSource(source);
    requireVolume(volume);
    this.wake();
    const gain = ctx.createGain();
    gain.gain.value = volume;
    gain.connect(this.bus!);
    this.lastVoice = nextVoiceHandle(this.lastVoice);
    const handle = this.lastVoice;
    const voice: Voice = {
      source,
      buffer,
      gain,
      node: null,
      speed: 1,
      original: false,
      rate: 1,
      prevRate: 1,
      volume,
      paused: false,
      offset: 0,
      anchor: ctx.currentTime,
      until: 0,
    };
    this.voices.set(handle, voice);
    this.startNode(handle, voice, 0);
    return handle;
  }

  setSpeed(handle: VoiceHandle, factor: number): void {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`speed ${factor}`);
    const voice = this.voices.get(handle);
    if (!voice) return;
    voice.speed = factor;
    // Held on the original: the speed waits for the way back.
    if (voice.original) return;
    const ctx = this.requireContext();
    if (voice.node && voice.anchor > ctx.currentTime) {
      // A switch back to the edited sound is still to come: it comes at the new speed.
      voice.rate = factor;
      voice.node.playbackRate.cancelScheduledValues(voice.anchor - 0.5 / ctx.sampleRate);
      voice.node.playbackRate.setValueAtTime(factor, voice.anchor - 0.5 / ctx.sampleRate);
      return;
    }
    // Re-anchor so the position integrates the old rate up to now and the new one from here.
    this.reanchor(voice);
    voice.rate = factor;
    if (voice.node) voice.node.playbackRate.value = factor;
  }

  setPause(handle: VoiceHandle, paused: boolean, fadeSeconds = 0): void {
    const voice = this.voices.get(handle);
    if (!voice || voice.paused === paused) return;
    const ctx = this.requireContext();
    const fade = Math.max(0, fadeSeconds);
    if (paused) {
      this.reanchor(voice);
      voice.paused = true;
      const node = voice.node;
      if (fade > 0 && node) {
        // The node sounds on for the fade and then ends; the position stays where the fade began.
        const now = ctx.currentTime;
        voice.node = null;
        node.onended = () => node.disconnect();
        voice.gain.gain.cancelScheduledValues(now);
        voice.gain.gain.setValueAtTime(voice.volume, now);
        voice.gain.gain.linearRampToValueAtTime(0, now + fade);
        node.stop(now + fade);
        voice.until = now + fade;
      } else this.dropNode(voice);
    } else {
      this.wake();
      voice.paused = false;
      this.startNode(handle, voice, voice.offset, fade);
    }
  }

  getPause(handle: VoiceHandle): boolean {
    return this.voices.get(handle)?.paused ?? false;
  }

  isValidVoice(handle: VoiceHandle): boolean {
    return this.voices.has(handle);
  }

  stop(handle: VoiceHandle): void {
    const voice = this.voices.get(handle);
    if (!voice) return;
    this.voices.delete(handle);
    this.dropNode(voice);
    voice.gain.disconnect();
  }

  seek(handle: VoiceHandle, position: Micros): void {
    const voice = this.voices.get(handle);
    if (!voice) return;
    const seconds = Math.min(Math.max(0, position / 1e6), voice.buffer.duration);
    if (Number.isNaN(seconds)) throw new RangeError(`seek to ${position}`);
    if (voice.paused) {
      voice.offset = seconds;
      return;
    }
    this.dropNode(voice);
    this.startNode(handle, voice, seconds);
  }

  getPosition(handle: VoiceHandle): Micros {
    const voice = this.voices.get(handle);
    if (!voice) return 0;
    return Math.round(this.secondsAt(voice) * 1e6);
  }

  getLength(source: SourceHandle): Micros {
    return Math.round(this.requireSource(source).buffer.duration * 1e6);
  }

  setVolume(handle: VoiceHandle, volume: number): void {
    requireVolume(volume);
    const voice = this.voices.get(handle);
    if (!voice) return;
    voice.volume = volume;
    voice.gain.gain.setTargetAtTime(volume, this.requireContext().currentTime, VOLUME_SMOOTHING_S);
  }

  getMaster(): Readonly<MasterParams> {
    return { ...this.masterParams };
  }

  setMaster(change: Partial<MasterParams>): void {
    this.requireContext();
    const checked = { ...checkMaster(change) };
    this.masterParams = { ...this.masterParams, ...checked };
    this.post({ type: 'params', params: checked });
  }

  onPitchUnavailable(listener: (reason: string) => void): () => void {
    this.pitchListeners.add(listener);
    return () => this.pitchListeners.delete(listener);
  }

  setCompare(handle: VoiceHandle, original: boolean, fadeSeconds: number): void {
    const ctx = this.requireContext();
    const voice = this.voices.get(handle);
    const rate = ctx.sampleRate;
    // One frame at a quantum's start, far enough ahead for the worklet to hear of it in time, and
    // after the end of a pause's fade-out, which must not be heard switched.
    const earliest = Math.max(ctx.currentTime + SWITCH_LEAD_S + (ctx.baseLatency || 0), voice?.until ?? 0);
    const frame = Math.ceil((earliest * rate) / QUANTUM_FRAMES) * QUANTUM_FRAMES;
    const at = frame / rate;
    if (voice && voice.original !== original) {
      voice.original = original;
      const next = original ? 1 : voice.speed;
      if (voice.node) {
        // The position integrates the old rate up to the switch and the new one from there.
        voice.offset = this.secondsAt(voice, at);
        voice.prevRate = voice.rate;
        voice.anchor = at;
        voice.rate = next;
        // Half a frame early, so the quantum that starts at `frame` has the new rate.
        voice.node.playbackRate.setValueAtTime(next, at - 0.5 / rate);
      } else voice.rate = next;
    }
    this.masterParams = { ...this.masterParams, bypass: original };
    this.busSwitchAt = Math.max(this.busSwitchAt, at);
    this.post({ type: 'params', params: { bypass: original }, at: frame, bypassFade: Math.round(Math.max(0, fadeSeconds) * rate) });
  }

  /** Feeds the master output into `node` as well (a level meter, an analyser); returns the disconnect. */
  monitor(node: AudioNode): () => void {
    const master = this.master;
    if (!master) throw new Error('engine is not initialised');
    master.connect(node);
    return () => master.disconnect(node);
  }

  /** What the master processor is running, as it reports it. */
  queryMaster(): Promise<MasterReply> {
    const master = this.master;
    if (!master) return Promise.reject(new Error('engine is not initialised'));
    const id = ++this.queries;
    return new Promise((resolve) => {
      const listen = (e: MessageEvent<MasterReply>) => {
        if (e.data.type !== 'state' || e.data.id !== id) return;
        master.port.removeEventListener('message', listen);
        resolve(e.data);
      };
      master.port.addEventListener('message', listen);
      master.port.start();
      this.post({ type: 'query', id });
    });
  }

  /**
   * Computed from the decoded track, a slice per task, as an OfflineAudioContext of one channel
   * at 44.1 kHz would render it (`read-out.ts`); a track the engine holds is not decoded again.
   */
  async readSamples(path: string, n: number, onProgress?: (fraction: number) => void): Promise<Float32Array> {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`${n} samples`);
    if (n === 0) return new Float32Array(0);
    const [mono] = await readOutWhole(await this.heldOrDecoded(path), n, 1, onProgress);
    return mono;
  }

  /** `readSamples` for two channels: as an OfflineAudioContext of two channels would render them (a mono track gives two equal ones). */
  async readStereo(path: string, n: number, onProgress?: (fraction: number) => void): Promise<[Float32Array, Float32Array]> {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`${n} samples`);
    if (n === 0) return [new Float32Array(0), new Float32Array(0)];
    const [left, right] = await readOutWhole(await this.heldOrDecoded(path), n, 2, onProgress);
    return [left, right];
  }

  /** `readSamples` a slice per `next`, each slice its own array: the whole read-out never exists at once. */
  streamSamples(path: string, n: number): SampleStream {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`${n} samples`);
    let reader: Promise<ReadOut> | null = null;
    return {
      length: n,
      next: async () => {
        reader ??= this.heldOrDecoded(path).then((buffer) => new ReadOut(buffer, n, 1));
        const read = await reader;
        if (read.done) return null;
        const piece = new Float32Array(Math.min(READ_OUT_SLICE, n - read.produced));
        read.next([piece], 0, piece.length);
        return piece;
      },
    };
  }

  private async heldOrDecoded(path: string): Promise<AudioBuffer> {
    let buffer: AudioBuffer | undefined;
    for (const s of this.sources.values()) if (s.path === path) buffer = s.buffer;
    return buffer ?? this.decode(path);
  }

  /**
   * The file's track as an AudioBuffer at the file's own rate (the voice's playbackRate resamples
   * it to the graph's), decoded in a worker where the platform can (`decode.worker.ts`) and
   * otherwise by the platform's `decodeAudioData` on this thread, which resamples to 44.1 kHz.
   */
  private async decode(path: string, limits?: LoadLimits): Promise<AudioBuffer> {
    const bytes = await this.files.read(path);
    if (bytes.length === 0) throw new Error(`${path}: empty file`);
    if (limits) {
      // Decoding a track too long for the device takes seconds and gigabytes before it fails (or
      // the page is killed); the headers tell the length first.
      const seconds = await headerDurationSeconds(bytes);
      const duration = seconds === null ? null : Math.round(seconds * 1e6);
      if (duration !== null && duration > limits.maxDuration) throw new TrackTooLongError(duration, limits.maxDuration);
    }
    // The worker takes the buffer over; hand it a copy only when the bytes share a larger one.
    const decoded = await decodeInWorker(ownBuffer(bytes));
    if (!('declined' in decoded)) return fillInSlices(decoded);
    // A worker that failed after taking the bytes over leaves none to give back.
    const back = decoded.bytes.byteLength > 0 ? new Uint8Array(decoded.bytes) : await this.files.read(path);
    const ctx = this.ctx ?? new OfflineAudioContext(1, 1, READ_OUT_RATE);
    const wav = decodeWavSource(ctx, back);
    if (wav) return wav;
    let buffer: AudioBuffer;
    try {
      buffer = await ctx.decodeAudioData(ownBuffer(back));
    } catch (e) {
      throw new Error(`${path}: not audio this device decodes (${decoded.declined}; ${e instanceof Error ? e.message : String(e)})`, { cause: e });
    }
    if (buffer.length === 0) throw new Error(`${path}: no audio`);
    await makeFinite(buffer);
    return buffer;
  }

  /** `fade`: seconds of a fade-in from silence; the node starts no earlier than the bus's last compare switch. */
  private startNode(handle: VoiceHandle, voice: Voice, offset: number, fade = 0): void {
    const ctx = this.requireContext();
    const now = ctx.currentTime;
    const when = this.busSwitchAt > now ? this.busSwitchAt : 0;
    const node = ctx.createBufferSource();
    node.buffer = voice.buffer;
    node.playbackRate.value = voice.rate;
    // A pause's fade may have left the gain at 0, or a fade-in starts here.
    const gain = voice.gain.gain;
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(fade > 0 ? 0 : voice.volume, Math.max(now, when));
    if (fade > 0) gain.linearRampToValueAtTime(voice.volume, Math.max(now, when) + fade);
    node.connect(voice.gain);
    node.onended = () => {
      // Only the natural end of the node now playing ends the voice; replaced nodes are ignored.
      if (voice.node !== node) return;
      voice.node = null;
      if (this.voices.get(handle) === voice) this.stop(handle);
    };
    voice.node = node;
    voice.offset = offset;
    voice.anchor = Math.max(now, when);
    // Before a scheduled start the position stands still.
    voice.prevRate = when > now ? 0 : voice.rate;
    voice.until = 0;
    node.start(when, offset);
  }

  private dropNode(voice: Voice): void {
    const node = voice.node;
    if (!node) return;
    voice.node = null;
    node.onended = null;
    try {
      node.stop();
    } catch {
      // Never started: nothing to stop.
    }
    node.disconnect();
  }

  /** The buffer position at context time `at` (now when not given). */
  private secondsAt(voice: Voice, at?: number): number {
    const ctx = this.ctx;
    if (voice.paused || !voice.node || !ctx) return voice.offset;
    const now = at ?? ctx.currentTime;
    const t = now >= voice.anchor ? voice.offset + (now - voice.anchor) * voice.rate : voice.offset - (voice.anchor - now) * voice.prevRate;
    return Math.min(Math.max(0, t), voice.buffer.duration);
  }

  private reanchor(voice: Voice): void {
    voice.offset = this.secondsAt(voice);
    voice.anchor = this.ctx?.currentTime ?? 0;
    voice.prevRate = voice.rate;
  }

  private wake(): void {
    const ctx = this.ctx;
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  }

  private post(m: MasterMessage): void {
    this.master?.port.postMessage(m);
  }

  private requireContext(): AudioContext {
    if (!this.ctx) throw new Error('engine is not initialised');
    return this.ctx;
  }

  private requireSource(source: SourceHandle): Source {
    const s = this.sources.get(source);
    if (!s) throw new Error(`no source ${source}`);
    return s;
  }
}

/**
 * A float file's NaN and ±Infinity reach the AudioBuffer as they are; they become 0 here, before
 * anything plays or reads the track. `getChannelData` is a live view, so this one pass serves the
 * voices and the read-out alike.
 */
async function makeFinite(buffer: AudioBuffer): Promise<void> {
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let s = 0; s < data.length; s += FINITE_SLICE) {
      zeroNonFinite(data, s, Math.min(data.length, s + FINITE_SLICE));
      if (s + FINITE_SLICE < data.length) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

/** The bytes' buffer when they fill it, else a copy: what a transfer or `decodeAudioData` may take over. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
}

/**
 * The worker's slabs copied into a new AudioBuffer one at a time, with a yield between: a slab is
 * about a millisecond of copying, so the page never holds a long task while a long track arrives.
 */
async function fillInSlices(decoded: WorkerDecoded): Promise<AudioBuffer> {
  // The buffer's allocation (tens of megabytes, zeroed) in a task of its own, not in the one that
  // received the worker's message.
  await yieldToPage();
  const buffer = new AudioBuffer({ numberOfChannels: decoded.channels.length, length: decoded.length, sampleRate: decoded.sampleRate });
  for (let c = 0; c < decoded.channels.length; c++) {
    const slabs = decoded.channels[c];
    let at = 0;
    for (const slab of slabs) {
      // The WAV reader's channel comes as one slab: it too is copied a slab's length at a time.
      for (let from = 0; from < slab.length; from += DECODE_SLAB_FRAMES) {
        buffer.copyToChannel(slab.subarray(from, from + DECODE_SLAB_FRAMES) as Float32Array<ArrayBuffer>, c, at + from);
        await yieldToPage();
      }
      at += slab.length;
    }
    // The page's copy is all it needs: the slabs go with the next collection.
    slabs.length = 0;
  }
  return buffer;
}

function requireVolume(volume: number): void {
  if (!(volume >= 0) || !Number.isFinite(volume)) throw new RangeError(`volume ${volume}`);
}
