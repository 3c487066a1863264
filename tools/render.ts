/**
 * Renders a WAV file through the export's effect chain, for listening tests and for checking the
 * kernels against outside tools:
 *
 *   npm run render -- IN.wav --speed 0.8 --bass 5 --reverb 20 -o OUT.wav
 *   npm run render -- IN.wav --reverb 20 --format mp3 --bitrate 320 -o OUT.mp3
 *
 * The default, a mono WAV, streams from file to file; the stereo formats hold the input's two
 * channels in memory (as the app's read-out does) and stream the output. No tags are written.
 */
import { closeSync, fstatSync, openSync, rmSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { ChainSettings } from '../src/audio/dsp/chain';
import { resampledLength } from '../src/audio/dsp/resample';
import { ChainStream, type AlignedStage } from '../src/audio/dsp/stream';
import { readWavLayout, wavFramesToMono, wavHeader16, type WavDataLayout } from '../src/audio/dsp/wav';
import { pitchStageFor, renderExport, type ExportFormat } from '../src/audio/export-formats';
import type { Mp3EncoderOptions } from '../src/audio/mp3-encoder';
import { ReadAhead, readBlock, readFully } from './render-reader';

export const USAGE = `usage: npm run render -- IN.wav [--speed S] [--bass B] [--reverb R] [--keep-pitch] [--limit on|off] [--format F [--bitrate K]] -o OUT

  IN.wav        16/24-bit PCM or 32-bit float WAV, mono or stereo, 44100 Hz
  --speed S     speed factor, > 0 (default 1; the app offers 0.7 to 1.5)
  --bass B      bass boost setting (default 0 = off; the app offers 0 to 10)
  --reverb R    reverb setting (default 0 = off; the app offers 0 to 35)
  --keep-pitch  speed changes the tempo only: the pitch is shifted back by 1 / S
                after the tape-style resample, as the app's "Keep pitch" switch does
  --limit on|off  on: the look-ahead limiter ends the chain (ceiling -1 dBFS true peak,
                the app's "Prevent clipping"); off: the plain clamp to full scale (default off)
  --format F    what to write: wav-mono (default: 16-bit PCM, mono, 44100 Hz), wav-stereo
                (16-bit PCM, stereo: the live bus's effects per channel) or mp3 (stereo, CBR)
  --bitrate K   MP3 bit rate in kbit/s: 192 (default) or 320; --format mp3 only
  -o OUT        where to write the result`;

/** What `--format` takes. */
const FORMATS = ['wav-mono', 'wav-stereo', 'mp3'] as const;
const BITRATES = ['192', '320'] as const;

export interface RenderArgs extends ChainSettings {
  input: string;
  output: string;
  /** Only when not the mono WAV. */
  format?: Exclude<ExportFormat, 'wav-mono'>;
}

export class UsageError extends Error {}

const OPTIONS: Record<string, keyof RenderArgs> = {
  '--speed': 'speed',
  '--bass': 'bass',
  '--reverb': 'reverb',
  '--limit': 'limit',
  '-o': 'output',
  '--out': 'output',
  '--output': 'output',
  '--format': 'format',
  '--bitrate': 'format',
};

function number(flag: string, text: string): number {
  const v = Number(text);
  if (text.trim() === '' || !Number.isFinite(v)) throw new UsageError(`${flag} needs a number, got "${text}"`);
  return v;
}

/** Throws UsageError with a message fit for the terminal. */
export function parseRenderArgs(argv: readonly string[]): RenderArgs {
  const settings: ChainSettings = { speed: 1, bass: 0, reverb: 0 };
  const inputs: string[] = [];
  let output: string | undefined;
  let format: (typeof FORMATS)[number] = 'wav-mono';
  let bitrate: (typeof BITRATES)[number] | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (flag === '--keep-pitch') {
      if (eq > 0) throw new UsageError('--keep-pitch takes no value');
      settings.keepPitch = true;
      continue;
    }
    const key = OPTIONS[flag];
    if (!key) {
      if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
      inputs.push(arg);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    if (key === 'output') output = value;
    else if (flag === '--format') {
      if (!(FORMATS as readonly string[]).includes(value)) throw new UsageError(`--format must be one of ${FORMATS.join(', ')}; got "${value}"`);
      format = value as (typeof FORMATS)[number];
    } else if (flag === '--bitrate') {
      if (!(BITRATES as readonly string[]).includes(value)) throw new UsageError(`--bitrate must be ${BITRATES.join(' or ')} (kbit/s); got "${value}"`);
      bitrate = value as (typeof BITRATES)[number];
    } else if (key === 'limit') {
      if (value !== 'on' && value !== 'off') throw new UsageError(`--limit takes on or off, got "${value}"`);
      settings.limit = value === 'on';
    } else if (key === 'speed' || key === 'bass' || key === 'reverb') settings[key] = number(flag, value);
  }
  if (inputs.length !== 1) throw new UsageError(inputs.length === 0 ? 'no input file' : `one input file, got ${inputs.length}`);
  if (!output) throw new UsageError('no output file (-o OUT.wav)');
  if (!(settings.speed > 0)) throw new UsageError(`--speed must be above 0, got ${settings.speed}`);
  if (bitrate !== undefined && format !== 'mp3') throw new UsageError('--bitrate is for --format mp3 only');
  const args: RenderArgs = { ...settings, input: inputs[0], output };
  if (format === 'mp3') args.format = bitrate === '320' ? 'mp3-320' : 'mp3-192';
  else if (format === 'wav-stereo') args.format = format;
  return args;
}

/** Exit status: 0 done, 1 the input could not be read or rendered, 2 bad arguments. */
export async function main(argv: readonly string[], log = console.log, fail = console.error): Promise<number> {
  if (argv.includes('-h') || argv.includes('--help')) {
    log(USAGE);
    return 0;
  }
  let args: RenderArgs;
  try {
    args = parseRenderArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    fail(`render: ${e.message}\n\n${USAGE}`);
    return 2;
  }
  let source: SourceFile;
  try {
    source = openSource(args.input);
  } catch (e) {
    fail(`render: ${args.input}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  try {
    const started = performance.now();
    const samples = args.format ? await writeStereo(args.output, source, args, args.format) : await writeStreamed(args.output, source, args, await pitchStageFor(args));
    const ms = performance.now() - started;
    log(
      `${args.output}: ${(samples / 44100).toFixed(2)} s, ${samples} samples ${args.format ?? 'wav-mono'} ` +
        `(from ${source.layout.channels === 2 ? 'stereo' : 'mono'} ${source.layout.encoding}, ` +
        `speed ${args.speed}${args.keepPitch ? ' keeping the pitch' : ''}, bass ${args.bass}, reverb ${args.reverb}, limit ${args.limit ? 'on' : 'off'}; read, rendered and written in ${ms.toFixed(0)} ms)`,
    );
    return 0;
  } catch (e) {
    fail(`render: ${args.input}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    closeSync(source.fd);
  }
}

/** How much of the file's start the header is looked for in; a longer header reads the whole file. */
const HEAD_BYTES = 1 << 20;
/** Frames read per call: the input side of the stream. */
const READ_FRAMES = 1 << 16;
/** Blocks the read-ahead worker may hold ready (2 MiB of samples at READ_FRAMES). */
const READ_SLOTS = 8;
/** Below this many blocks (about 12 s of audio) the worker would start about when the render ends. */
const READ_AHEAD_MIN_BLOCKS = 8;

/**
 * Tests only: TEMPOVA_RENDER_TEST, comma-separated, "frames=N" (frames per block, so a short file
 * goes through the read-ahead in odd-sized blocks), "wait" (hand every block to the read-ahead
 * worker: wait for it to start) and "fault=B" (the worker fails at block B).
 */
function readTuning(): { blockFrames: number; wait: boolean; faultAt: number } {
  const words = (process.env.TEMPOVA_RENDER_TEST ?? '').split(',');
  const value = (key: string, fallback: number) => {
    const word = words.find((w) => w.startsWith(`${key}=`));
    return word && /^\d+$/.test(word.slice(key.length + 1)) ? Number(word.slice(key.length + 1)) : fallback;
  };
  return { blockFrames: Math.max(1, value('frames', READ_FRAMES)), wait: words.includes('wait'), faultAt: value('fault', -1) };
}

interface SourceFile {
  path: string;
  fd: number;
  layout: WavDataLayout;
}

/** Opens the input and reads its header; throws with the reader's message when it is refused. */
function openSource(path: string): SourceFile {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const head = new Uint8Array(Math.min(size, HEAD_BYTES));
    readFully(fd, head, 0);
    let layout: WavDataLayout;
    try {
      layout = readWavLayout(head, size);
    } catch (e) {
      if (head.length === size) throw e;
      // Chunks of more than a megabyte before the samples: look through the whole file.
      const all = new Uint8Array(size);
      readFully(fd, all, 0);
      layout = readWavLayout(all, size);
    }
    return { path, fd, layout };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** Bytes gathered before each write call: few system calls, a small fixed buffer. */
const WRITE_BUFFER = 1 << 20;

/**
 * The export's chain in one pass from file to file: the input read, mixed to mono and fed to the
 * chain a block at a time (by the read-ahead worker once it runs, see render-reader.ts), the result
 * written as its blocks are made; returns the samples written.
 */
async function writeStreamed(path: string, source: SourceFile, settings: ChainSettings, pitch?: AlignedStage): Promise<number> {
  const { layout } = source;
  const stream = new ChainStream(layout.frames, settings, { pitch });
  const { blockFrames, wait, faultAt } = readTuning();
  const blocks = Math.ceil(layout.frames / blockFrames);
  const ahead = blocks >= READ_AHEAD_MIN_BLOCKS ? ReadAhead.start(source.path, layout, blockFrames, READ_SLOTS, faultAt) : null;
  const fd = openSync(path, 'w');
  try {
    const buffer = new Uint8Array(WRITE_BUFFER);
    let filled = 0;
    const flush = () => {
      for (let at = 0; at < filled; ) at += writeSync(fd, buffer, at, filled - at);
      filled = 0;
    };
    const put = (bytes: Uint8Array) => {
      if (filled + bytes.length > buffer.length) flush();
      buffer.set(bytes, filled);
      filled += bytes.length;
    };
    const sink = (_: Float32Array, pcm: Uint8Array) => put(pcm);
    put(wavHeader16(stream.outputLength));
    const raw = new Uint8Array(blockFrames * layout.frameBytes);
    const mono = new Float32Array(blockFrames);
    let handed = false;
    if (ahead && wait) await ahead.started();
    for (let b = 0; b < blocks; b++) {
      if (ahead && !handed && ahead.ready) {
        ahead.begin(b);
        handed = true;
      }
      if (ahead && handed) {
        stream.write(await ahead.take(b), sink);
        ahead.release(b);
      } else {
        const n = readBlock(source.fd, layout, blockFrames, b, raw, mono);
        stream.write(mono.subarray(0, n), sink);
      }
    }
    if (layout.frames === 0) stream.write(mono.subarray(0, 0), sink);
    if (!stream.done) throw new Error('the chain did not finish');
    flush();
    closeSync(fd);
    return stream.outputLength;
  } catch (e) {
    // A file cut short by a failed read or write is no result: it goes.
    closeSync(fd);
    rmSync(path, { force: true });
    throw e;
  } finally {
    await ahead?.close();
  }
}

/**
 * A stereo format: both channels of the input read whole (a mono input into both, as the app's
 * read-out gives it), then the export's pass for that format, its bytes written as they come;
 * returns the frames rendered.
 */
async function writeStereo(path: string, source: SourceFile, settings: ChainSettings, format: Exclude<ExportFormat, 'wav-mono'>): Promise<number> {
  const { layout } = source;
  const left = new Float32Array(layout.frames);
  const right = layout.channels === 2 ? new Float32Array(layout.frames) : left;
  const raw = new Uint8Array(READ_FRAMES * layout.frameBytes);
  // One channel at a time through the mono reader: a mono view of a stereo file's frames is its left or right channel alone.
  const channelLayout: WavDataLayout = { ...layout, channels: 1 };
  const width = layout.frameBytes / layout.channels;
  for (let frame = 0; frame < layout.frames; frame += READ_FRAMES) {
    const n = Math.min(READ_FRAMES, layout.frames - frame);
    const bytes = raw.subarray(0, n * layout.frameBytes);
    readFully(source.fd, bytes, layout.dataAt + frame * layout.frameBytes);
    if (layout.channels === 1) wavFramesToMono(layout, bytes, 0, n, left.subarray(frame, frame + n));
    else {
      splitChannel(bytes, width, layout.frameBytes, 0, n, channelLayout, left.subarray(frame, frame + n));
      splitChannel(bytes, width, layout.frameBytes, 1, n, channelLayout, right.subarray(frame, frame + n));
    }
  }
  const fd = openSync(path, 'w');
  try {
    const mp3 = async (options: Mp3EncoderOptions) => (await import('../src/audio/mp3-encoder')).Mp3Encoder.create(options);
    await renderExport(
      { left, right },
      { ...settings, format },
      (bytes) => {
        for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      },
      { mp3 },
    );
    closeSync(fd);
    return settings.speed === 1 ? layout.frames : resampledLength(layout.frames, settings.speed);
  } catch (e) {
    // A file cut short is no result: it goes.
    closeSync(fd);
    rmSync(path, { force: true });
    throw e;
  }
}

/** Channel `c` of `n` interleaved frames, gathered and read by the mono reader. */
function splitChannel(bytes: Uint8Array, width: number, frameBytes: number, c: number, n: number, mono: WavDataLayout, out: Float32Array): void {
  const one = new Uint8Array(n * width);
  for (let i = 0; i < n; i++) one.set(bytes.subarray(i * frameBytes + c * width, i * frameBytes + (c + 1) * width), i * width);
  wavFramesToMono({ ...mono, frameBytes: width }, one, 0, n, out);
}

// No top-level await: the launcher's bundle is CommonJS (see render-launch.cjs).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
