/** Messages between the page and the decode worker (`decode.worker.ts`). */

/** The file's bytes, taken over by the worker. */
export type DecodeRequest = { bytes: ArrayBuffer };

/**
 * `done`: the decoded track, each channel as consecutive slabs (of `DECODE_SLAB_FRAMES` frames
 * from the decoders, one per channel from the WAV reader), their buffers transferred. `declined`: the worker cannot decode this file here (a
 * container or codec it does not take, no WebCodecs, or a file it found corrupt); the bytes come
 * back for the platform's decoder, with the reason.
 */
export type DecodeReply =
  | { type: 'done'; sampleRate: number; length: number; channels: Float32Array[][]; decoder: 'wav' | 'webcodecs' | 'pcm' }
  | { type: 'declined'; bytes: ArrayBuffer; reason: string };

/**
 * Frames per slab: 4 MiB of 32-bit samples, so a ten-minute stereo track crosses in some fifty
 * transferred buffers (not the tens of thousands of decoder frames), and copying one slab into the
 * AudioBuffer takes about a millisecond.
 */
export const DECODE_SLAB_FRAMES = 1 << 20;
