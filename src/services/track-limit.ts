/**
 * The longest track the editor takes on a device. A load + save holds the decoded stereo track,
 * the file's bytes, the mono read-out, the rendered block and the WAV at the same time; its
 * renderer memory grows by `MEMORY_PER_MINUTE` per minute of track (measured in headless Chromium
 * by `bench/track-memory.ts`; figures and method in docs/PERFORMANCE.md).
 */
import { READ_OUT_RATE } from '../audio/engine';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** Renderer memory of one load + save, per minute of track: the larger of the measured MP3 and WAV figures, rounded up. */
export const MEMORY_PER_MINUTE = 60 * MiB;
/**
 * Share of the device's memory one track may take. Android keeps a web view's renderer alive
 * only while the system has room; a third leaves the rest to the system, the app's own page and
 * whatever else runs.
 */
export const MEMORY_SHARE = 1 / 3;
/** What is assumed where the platform does not state the device's memory: a low-end phone. */
export const DEFAULT_DEVICE_MEMORY_GB = 2;
/** An AudioBuffer holds at most 2^28 frames; the engine decodes at 44.1 kHz: 101 minutes. */
export const BUFFER_LIMIT_MINUTES = Math.floor(2 ** 28 / READ_OUT_RATE / 60);

/** Whole minutes of track a device of `deviceMemoryGb` (null: not stated) can edit and save; at least 1. */
export function trackLimitMinutes(deviceMemoryGb: number | null): number {
  const gb = deviceMemoryGb !== null && Number.isFinite(deviceMemoryGb) && deviceMemoryGb > 0 ? deviceMemoryGb : DEFAULT_DEVICE_MEMORY_GB;
  const byMemory = Math.floor((gb * GiB * MEMORY_SHARE) / MEMORY_PER_MINUTE);
  return Math.max(1, Math.min(BUFFER_LIMIT_MINUTES, byMemory));
}
