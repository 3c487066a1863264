/**
 * Test page for the audio engine: the app's own wiring of AudioService (WebAudioEngine, the export
 * worker, the platform ports) without the screens, built by e2e/harness/build.ts for the
 * end-to-end tests only. They drive it through `window.harness`.
 */
import { decodePcmWavChannels, encodeWav16 } from '../../src/audio/dsp/wav';
import type { MasterParams } from '../../src/audio/master-params';
import workletUrl from '../../src/audio/master-processor.worklet.ts?worker&url';
import { MASTER_NODE_OPTIONS, MASTER_PROCESSOR, type MasterMessage, type MasterReply } from '../../src/audio/master-protocol';
import { ENGINE_CONTRACT } from '../../src/audio/engine.contract';
import { WebAudioEngine } from '../../src/audio/web-audio-engine';
import { ReadOut, type DecodedChannels } from '../../src/audio/read-out';
import { decodeInWorker } from '../../src/audio/worker-decoder';
import { WorkerExportRunner } from '../../src/audio/worker-export-runner';
import { createPlatformPorts, installPorts } from '../../src/platform';
import type { CapacitorFiles } from '../../src/platform/files';
import { AudioService } from '../../src/services/audio-service';

const platform = createPlatformPorts();
installPorts(platform);
const engine = new WebAudioEngine({ files: platform.files });
AudioService.configure({ engine, exportRunner: new WorkerExportRunner() });
const audio = AudioService.instance;

export interface Harness {
  audio: AudioService;
  engine: WebAudioEngine;
  /** Path of the file last chosen in the file input, registered as the web file picker does. */
  picked: string | null;
  /** Resolves once `init` has run at page load (no gesture yet). */
  ready: Promise<void>;
  /** The engine port's contract, run case by case against fresh Web Audio engines. */
  contract: {
    names: string[];
    /** Resolves when the case holds; rejects with what broke. */
    run(name: string): Promise<void>;
  };
  /**
   * The live master bus (the worklet the engine plays through) over a stereo pair, rendered by an
   * OfflineAudioContext with the bus's controls set to `params` from the second render quantum on.
   */
  renderLive(left: Float32Array, right: Float32Array, params: MasterParams): Promise<[Float32Array, Float32Array]>;
  /** A stored file's bytes, or null. */
  stored(path: string): Promise<Uint8Array | null>;
  /** The app's own WAV reader: integer PCM channels ÷ 2^(bits − 1). */
  readWav: typeof decodePcmWavChannels;
  decoding: DecodingProbe;
}

/** A decode or read-out, summarised for a test: the shape and the largest differences. */
export interface DecodeComparison {
  worker: { sampleRate: number; length: number; channels: number; decoder: string } | { declined: string };
  platform: { sampleRate: number; length: number; channels: number } | { error: string };
  /** Largest |worker − platform| over the common frames and channels, at the best of the offsets tried. */
  maxDifference: number;
  /** The offset (worker frame − platform frame) that gave it. */
  offset: number;
  /** Frames that differ at all at that offset, over the common frames and channels. */
  differing: number;
}

export interface ReadOutComparison {
  n: number;
  /** Per output channel: frames whose value differs from the OfflineAudioContext's, and the first. */
  differing: number[];
  first: number[];
  maxDifference: number;
}

export interface DecodingProbe {
  /** The worker's decode of `bytes` against `decodeAudioData` at the file's own rate (no resampling). */
  compare(bytes: number[], offsets: number[]): Promise<DecodeComparison>;
  /**
   * `ReadOut` of a buffer of the given channels at `rate` against an OfflineAudioContext of
   * `outputs` channels rendering it as the engine's former read-out did.
   */
  readOut(channels: number[][], rate: number, n: number, outputs: 1 | 2): Promise<ReadOutComparison>;
  /** Decodes the file at `path` in the worker; the ms it took and what came out. */
  time(path: string): Promise<{ ms: number; length: number; decoder: string }>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const CONTRACT_TRACK = '/storage/emulated/0/Music/contract-tone.wav';
/** Three seconds at 44.1 kHz, the graph's rate, so the decoded length is exactly 3 000 000 µs. */
const CONTRACT_LENGTH = 3_000_000;
/** How long a case may wait for a voice to run out, in ms of page time; generous for a loaded machine. */
const RUN_OUT_BUDGET_MS = 20_000;

async function contractTrack(): Promise<string> {
  if (await platform.files.exists(CONTRACT_TRACK)) return CONTRACT_TRACK;
  await platform.files.mkdirs('/storage/emulated/0/Music');
  const tone = Float32Array.from({ length: (CONTRACT_LENGTH / 1e6) * 44100 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 44100));
  await platform.files.write(CONTRACT_TRACK, encodeWav16(tone));
  return CONTRACT_TRACK;
}

async function runContractCase(name: string): Promise<void> {
  const contract = ENGINE_CONTRACT.find((c) => c.name === name);
  if (!contract) throw new Error(`no contract case "${name}"`);
  const subject = new WebAudioEngine({ files: platform.files });
  try {
    await contract.run({
      engine: subject,
      track: await contractTrack(),
      trackLength: CONTRACT_LENGTH,
      missing: '/storage/emulated/0/Music/missing.wav',
      async runOut(voice) {
        // The last 30 ms, then wait for the voice's own end (the context runs after the page's start click).
        subject.seek(voice, CONTRACT_LENGTH - 30_000);
        const until = performance.now() + RUN_OUT_BUDGET_MS;
        while (subject.isValidVoice(voice)) {
          if (performance.now() > until) throw new Error(`voice still valid after ${RUN_OUT_BUDGET_MS} ms (context ${subject.context?.state})`);
          await new Promise((r) => setTimeout(r, 20));
        }
      },
      elapse: (seconds) => audioClock(subject, seconds),
    });
  } finally {
    await subject.shutdown();
  }
}

/**
 * Resolves once `seconds` of the engine's audio clock have passed, told by the end of a silent
 * source scheduled on that clock, with the seconds the clock did run on.
 */
function audioClock(subject: WebAudioEngine, seconds: number): Promise<number> {
  const ctx = subject.context;
  if (!ctx) return Promise.reject(new Error('engine is not initialised'));
  const from = ctx.currentTime;
  return new Promise((done) => {
    const tick = new ConstantSourceNode(ctx, { offset: 0 });
    tick.connect(ctx.destination);
    tick.onended = () => {
      tick.disconnect();
      done(ctx.currentTime - from);
    };
    tick.start();
    tick.stop(from + seconds);
  });
}

async function renderLive(left: Float32Array, right: Float32Array, params: MasterParams): Promise<[Float32Array, Float32Array]> {
  const offline = new OfflineAudioContext(2, left.length, 44100);
  await offline.audioWorklet.addModule(workletUrl);
  const master = new AudioWorkletNode(offline, MASTER_PROCESSOR, MASTER_NODE_OPTIONS);
  const buffer = offline.createBuffer(2, left.length, 44100);
  buffer.copyToChannel(left as Float32Array<ArrayBuffer>, 0);
  buffer.copyToChannel(right as Float32Array<ArrayBuffer>, 1);
  const source = offline.createBufferSource();
  source.buffer = buffer;
  source.connect(master).connect(offline.destination);
  source.start(0);
  // The controls go over while the render is held after its first quantum, and it goes on only
  // once the processor says it runs them: the glide from neutral then starts at a known frame.
  const at = 128 / 44100;
  void offline.suspend(at).then(async () => {
    await new Promise<void>((applied) => {
      master.port.onmessage = (e: MessageEvent<MasterReply>) => {
        if (e.data.type === 'state') applied();
      };
      const post = (m: MasterMessage) => master.port.postMessage(m);
      post({ type: 'params', params });
      post({ type: 'query', id: 1 });
    });
    await offline.resume();
  });
  const rendered = await offline.startRendering();
  return [rendered.getChannelData(0), rendered.getChannelData(1)];
}

async function stored(path: string): Promise<Uint8Array | null> {
  if (!(await platform.files.exists(path))) return null;
  return platform.files.read(path);
}

async function compareDecoders(list: number[], offsets: number[]): Promise<DecodeComparison> {
  const bytes = Uint8Array.from(list);
  const decoded = await decodeInWorker(bytes.slice().buffer);
  const worker = 'declined' in decoded ? { declined: decoded.declined } : { sampleRate: decoded.sampleRate, length: decoded.length, channels: decoded.channels.length, decoder: decoded.decoder };
  let buffer: AudioBuffer | null = null;
  let platform: DecodeComparison['platform'];
  try {
    const rate = 'declined' in decoded ? 44100 : decoded.sampleRate;
    buffer = await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes.slice().buffer);
    platform = { sampleRate: buffer.sampleRate, length: buffer.length, channels: buffer.numberOfChannels };
  } catch (e) {
    platform = { error: String(e) };
  }
  let best = { maxDifference: Number.POSITIVE_INFINITY, offset: 0, differing: 0 };
  if (!('declined' in decoded) && buffer) {
    const joined = decoded.channels.map((slabs) => {
      const all = new Float32Array(decoded.length);
      let at = 0;
      for (const s of slabs) {
        all.set(s, at);
        at += s.length;
      }
      return all;
    });
    for (const offset of offsets) {
      let max = 0;
      let differing = 0;
      for (let c = 0; c < Math.min(joined.length, buffer.numberOfChannels); c++) {
        const a = joined[c];
        const b = buffer.getChannelData(c);
        for (let i = Math.max(0, -offset); i < b.length && i + offset < a.length; i++) {
          const d = Math.abs(a[i + offset] - b[i]);
          if (d > 0) differing++;
          if (d > max) max = d;
        }
      }
      if (max < best.maxDifference) best = { maxDifference: max, offset, differing };
    }
  }
  return { worker, platform, ...best };
}

async function compareReadOut(channels: number[][], rate: number, n: number, outputs: 1 | 2): Promise<ReadOutComparison> {
  const buffer = new AudioBuffer({ numberOfChannels: channels.length, length: channels[0].length, sampleRate: rate });
  channels.forEach((c, i) => buffer.copyToChannel(Float32Array.from(c), i));
  const offline = new OfflineAudioContext(outputs, n, 44100);
  const node = offline.createBufferSource();
  node.buffer = buffer;
  node.playbackRate.value = (buffer.duration * 44100) / n;
  node.connect(offline.destination);
  node.start(0);
  const rendered = await offline.startRendering();
  const track: DecodedChannels = buffer;
  const ours = Array.from({ length: outputs }, () => new Float32Array(n));
  const read = new ReadOut(track, n, outputs);
  // Uneven pieces, so a piece boundary falls everywhere a carried state could break.
  for (let piece = 1000; !read.done; piece = piece === 1000 ? 777 : 1000) read.next(ours, read.produced, Math.min(piece, n - read.produced));
  const differing: number[] = [];
  const first: number[] = [];
  let maxDifference = 0;
  for (let o = 0; o < outputs; o++) {
    const theirs = rendered.getChannelData(o);
    let count = 0;
    let at = -1;
    for (let i = 0; i < n; i++) {
      if (ours[o][i] !== theirs[i]) {
        count++;
        if (at < 0) at = i;
        maxDifference = Math.max(maxDifference, Math.abs(ours[o][i] - theirs[i]));
      }
    }
    differing.push(count);
    first.push(at);
  }
  return { n, differing, first, maxDifference };
}

const harness: Harness = {
  audio,
  engine,
  picked: null,
  ready: audio.init(),
  contract: { names: ENGINE_CONTRACT.map((c) => c.name), run: runContractCase },
  renderLive,
  stored,
  readWav: decodePcmWavChannels,
  decoding: {
    compare: compareDecoders,
    readOut: compareReadOut,
    async time(path) {
      const bytes = await platform.files.read(path);
      const t0 = performance.now();
      const decoded = await decodeInWorker(bytes.slice().buffer);
      const ms = performance.now() - t0;
      return 'declined' in decoded ? { ms, length: 0, decoder: decoded.declined } : { ms, length: decoded.length, decoder: decoded.decoder };
    },
  },
};
window.harness = harness;

const input = document.getElementById('pick') as HTMLInputElement;
input.addEventListener('change', () => {
  const file = input.files?.[0];
  if (!file) return;
  harness.picked = (platform.files as CapacitorFiles).registerPicked(file.name, file);
  document.getElementById('picked')!.textContent = harness.picked;
});
