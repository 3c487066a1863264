import type { Micros } from '../units';
import { TrackTooLongError, nextVoiceHandle, type AudioEngine, type LoadLimits, type SourceHandle, type VoiceHandle } from './engine';
import { NEUTRAL_MASTER, checkMaster, type MasterParams } from './master-params';

export type EngineOp = keyof AudioEngine;

/** A file the fake can load: its length, and the read-out it answers. */
export interface FakeTrack {
  length: Micros;
  /** The length the file's headers give; `length` when missing, null for headers that give none. */
  headerLength?: Micros | null;
  /** Sample i of a read-out of n samples; a 440 Hz sine at half scale when missing. */
  sample?: (i: number, n: number) => number;
  /** Sample i of the right channel of a stereo read-out; a mono track (the same as `sample`) when missing. */
  right?: (i: number, n: number) => number;
}

export interface FakeVoice {
  readonly source: SourceHandle;
  volume: number;
  speed: number;
  /** Held on the untouched sound (`setCompare`): it runs at speed 1 whatever `speed` says. */
  original: boolean;
  paused: boolean;
  position: Micros;
  valid: boolean;
}

export interface RecordedCall {
  op: EngineOp;
  args: readonly unknown[];
}

const sine440 = (i: number) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 44100);

/**
 * An in-memory engine for tests. Tracks are scripted by path (`tracks`), every call is recorded
 * (`calls`), chosen operations reject or throw (`failOn`), a voice can be made to run out
 * (`finish`), and time passes only when told (`advance`).
 */
export class FakeAudioEngine implements AudioEngine {
  readonly tracks = new Map<string, FakeTrack>();
  readonly sources = new Map<SourceHandle, { path: string; length: Micros }>();
  readonly voices = new Map<VoiceHandle, FakeVoice>();
  readonly calls: RecordedCall[] = [];
  /** Operations that fail until removed from the set. */
  readonly failOn = new Set<EngineOp>();
  /**
   * While set, the bus's pitch shift cannot run: each switch-on of `pitchShiftOn` is answered, a
   * task later as the worklet's post is, with this reason to every `onPitchUnavailable` listener.
   */
  pitchUnavailable: string | null = null;
  private readonly pitchListeners = new Set<(reason: string) => void>();
  private master: MasterParams = { ...NEUTRAL_MASTER };
  private up = false;
  private lastSource = 0;
  private lastVoice: VoiceHandle = 0;

  /** Adds a loadable track. */
  addTrack(path: string, length: Micros, sample?: FakeTrack['sample'], headerLength?: Micros | null): this {
    this.tracks.set(path, { length, sample, headerLength });
    return this;
  }

  /** Adds a loadable stereo track whose channels differ. */
  addStereoTrack(path: string, length: Micros, left: (i: number, n: number) => number, right: (i: number, n: number) => number): this {
    this.tracks.set(path, { length, sample: left, right });
    return this;
  }

  /** The voice runs to its end: it becomes invalid, as the real engine's does. */
  finish(voice: VoiceHandle): void {
    const v = this.voices.get(voice);
    if (!v) throw new Error(`no voice ${voice}`);
    v.position = this.sources.get(v.source)?.length ?? v.position;
    v.valid = false;
  }

  /**
   * `micros` of playing time pass: every voice that plays moves on at its rate (1 while held on
   * the original) and ends at the end of its track.
   */
  advance(micros: Micros): void {
    for (const v of this.voices.values()) {
      if (!v.valid || v.paused) continue;
      const length = this.sources.get(v.source)?.length ?? 0;
      v.position = Math.min(length, v.position + Math.round(micros * (v.original ? 1 : v.speed)));
      if (v.position >= length) v.valid = false;
    }
  }

  /** The calls of one operation, in order. */
  callsOf(op: EngineOp): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Every change asked of the master bus, in order (the refused ones too). */
  masterChanges(): Partial<MasterParams>[] {
    return this.callsOf('setMaster').map((c) => c.args[0] as Partial<MasterParams>);
  }

  get liveVoices(): FakeVoice[] {
    return [...this.voices.values()].filter((v) => v.valid);
  }

  isInitialized(): boolean {
    this.record('isInitialized', []);
    return this.up;
  }

  async init(): Promise<void> {
    this.record('init', []);
    this.up = true;
  }

  async shutdown(): Promise<void> {
    this.record('shutdown', []);
    for (const v of this.voices.values()) v.valid = false;
    this.sources.clear();
    this.master = { ...NEUTRAL_MASTER };
    this.up = false;
  }

  async loadFile(path: string, limits?: LoadLimits): Promise<SourceHandle> {
    this.record('loadFile', limits ? [path, limits] : [path]);
    this.requireUp();
    const track = this.tracks.get(path);
    if (!track) throw new Error(`${path}: cannot decode`);
    const claimed = track.headerLength === undefined ? track.length : track.headerLength;
    if (limits && claimed !== null && claimed > limits.maxDuration) throw new TrackTooLongError(claimed, limits.maxDuration);
    const handle = ++this.lastSource as SourceHandle;
    this.sources.set(handle, { path, length: track.length });
    return handle;
  }

  async releaseSource(source: SourceHandle): Promise<void> {
    this.record('releaseSource', [source]);
    this.requireSource(source);
    for (const v of this.voices.values()) if (v.source === source) v.valid = false;
    this.sources.delete(source);
  }

  async play(source: SourceHandle, volume: number): Promise<VoiceHandle> {
    this.record('play', [source, volume]);
    this.requireSource(source);
    requireVolume(volume);
    this.lastVoice = nextVoiceHandle(this.lastVoice);
    this.voices.set(this.lastVoice, { source, volume, speed: 1, original: false, paused: false, position: 0, valid: true });
    return this.lastVoice;
  }

  setSpeed(voice: VoiceHandle, factor: number): void {
    this.record('setSpeed', [voice, factor]);
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`speed ${factor}`);
    const v = this.live(voice);
    if (v) v.speed = factor;
  }

  setPause(voice: VoiceHandle, paused: boolean, fadeSeconds?: number): void {
    this.record('setPause', fadeSeconds === undefined ? [voice, paused] : [voice, paused, fadeSeconds]);
    const v = this.live(voice);
    if (v) v.paused = paused;
  }

  getPause(voice: VoiceHandle): boolean {
    this.record('getPause', [voice]);
    return this.live(voice)?.paused ?? false;
  }

  isValidVoice(voice: VoiceHandle): boolean {
    this.record('isValidVoice', [voice]);
    return this.voices.get(voice)?.valid ?? false;
  }

  stop(voice: VoiceHandle): void {
    this.record('stop', [voice]);
    const v = this.live(voice);
    if (v) v.valid = false;
  }

  seek(voice: VoiceHandle, position: Micros): void {
    this.record('seek', [voice, position]);
    if (Number.isNaN(position)) throw new RangeError(`seek to ${position}`);
    const v = this.live(voice);
    if (v) v.position = Math.min(Math.max(0, position), this.sources.get(v.source)?.length ?? 0);
  }

  getPosition(voice: VoiceHandle): Micros {
    this.record('getPosition', [voice]);
    return this.voices.get(voice)?.position ?? 0;
  }

  getLength(source: SourceHandle): Micros {
    this.record('getLength', [source]);
    return this.requireSource(source).length;
  }

  setVolume(voice: VoiceHandle, volume: number): void {
    this.record('setVolume', [voice, volume]);
    requireVolume(volume);
    const v = this.live(voice);
    if (v) v.volume = volume;
  }

  getMaster(): Readonly<MasterParams> {
    this.record('getMaster', []);
    return { ...this.master };
  }

  setMaster(change: Partial<MasterParams>): void {
    this.record('setMaster', [{ ...change }]);
    this.requireUp();
    const wasOn = this.master.pitchShiftOn;
    this.master = { ...this.master, ...checkMaster(change) };
    const reason = this.pitchUnavailable;
    if (reason !== null && this.master.pitchShiftOn && !wasOn) {
      setTimeout(() => {
        for (const listener of [...this.pitchListeners]) listener(reason);
      }, 0);
    }
  }

  onPitchUnavailable(listener: (reason: string) => void): () => void {
    this.record('onPitchUnavailable', []);
    this.pitchListeners.add(listener);
    return () => this.pitchListeners.delete(listener);
  }

  setCompare(voice: VoiceHandle, original: boolean, fadeSeconds: number): void {
    this.record('setCompare', [voice, original, fadeSeconds]);
    this.requireUp();
    const v = this.live(voice);
    if (v) v.original = original;
    this.master = { ...this.master, bypass: original };
  }

  async readSamples(path: string, n: number, onProgress?: (fraction: number) => void): Promise<Float32Array> {
    this.record('readSamples', [path, n]);
    const track = this.tracks.get(path);
    if (!track) throw new Error(`${path}: cannot decode`);
    const sample = track.sample ?? sine440;
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = sample(i, n);
    onProgress?.(1);
    return out;
  }

  async readStereo(path: string, n: number, onProgress?: (fraction: number) => void): Promise<[Float32Array, Float32Array]> {
    this.record('readStereo', [path, n]);
    const track = this.tracks.get(path);
    if (!track) throw new Error(`${path}: cannot decode`);
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`${n} samples`);
    const leftOf = track.sample ?? sine440;
    const rightOf = track.right ?? leftOf;
    const left = new Float32Array(n);
    const right = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      left[i] = leftOf(i, n);
      right[i] = rightOf(i, n);
    }
    onProgress?.(1);
    return [left, right];
  }

  private record(op: EngineOp, args: readonly unknown[]): void {
    this.calls.push({ op, args });
    if (this.failOn.has(op)) throw new Error(`engine: ${op} failed`);
  }

  private requireUp(): void {
    if (!this.up) throw new Error('engine is not initialised');
  }

  private requireSource(source: SourceHandle): { path: string; length: Micros } {
    const s = this.sources.get(source);
    if (!s) throw new Error(`no source ${source}`);
    return s;
  }

  private live(voice: VoiceHandle): FakeVoice | undefined {
    const v = this.voices.get(voice);
    return v?.valid ? v : undefined;
  }
}

function requireVolume(volume: number): void {
  if (!(volume >= 0) || !Number.isFinite(volume)) throw new RangeError(`volume ${volume}`);
}
