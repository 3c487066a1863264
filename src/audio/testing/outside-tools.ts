/**
 * ffprobe, ffmpeg and sox for Node tests that check our files against readers we did not write.
 * A test that needs one is skipped, with the reason in its name, where the tool is missing.
 */
import { spawnSync } from 'node:child_process';

/** Whether the tool runs at all (ffmpeg and ffprobe take -version, sox --version). */
export function hasTool(tool: 'ffprobe' | 'ffmpeg' | 'sox'): boolean {
  const run = spawnSync(tool, [tool === 'sox' ? '--version' : '-version'], { stdio: 'ignore' });
  return run.error === undefined && run.status === 0;
}

/** " (skipped: sox not installed)" where the tool is missing, for a test's name. */
export const unless = (tool: 'ffprobe' | 'ffmpeg' | 'sox'): string => (hasTool(tool) ? '' : ` (skipped: ${tool} not installed)`);

function run(tool: string, args: string[]): Buffer {
  const r = spawnSync(tool, args, { maxBuffer: 1 << 28, timeout: 120_000 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed (${r.status}): ${r.stderr.toString().slice(-400)}`);
  return r.stdout;
}

export interface ProbeStream {
  codec_type: string;
  codec_name: string;
  channels?: number;
  sample_rate?: string;
  bit_rate?: string;
  duration?: string;
}

export interface Probe {
  format: { duration: string; format_name: string; bit_rate?: string; tags?: Record<string, string> };
  streams: ProbeStream[];
}

export function ffprobe(path: string): Probe {
  return JSON.parse(run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path]).toString()) as Probe;
}

/** The whole audio as 32-bit float, one array per channel, at the file's own rate. */
export function ffmpegDecode(path: string, channels: number): Float32Array[] {
  const raw = run('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-f', 'f32le', '-acodec', 'pcm_f32le', '-ac', String(channels), '-']);
  const all = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  const frames = all.length / channels;
  return Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, i) => all[i * channels + c]));
}

/** The audio as sox reads it, as signed 16-bit little-endian raw bytes. */
export function soxRaw16(path: string): Buffer {
  return run('sox', [path, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-L', '-']);
}

/** sox's idea of the file: channels, rate and length in samples per channel. */
export function soxInfo(path: string): { channels: number; rate: number; samples: number } {
  const n = (flag: string) => Number(run('sox', ['--i', flag, path]).toString().trim());
  return { channels: n('-c'), rate: n('-r'), samples: n('-s') };
}
