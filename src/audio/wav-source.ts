import { decodePcmWavChannels } from './dsp/wav';

/**
 * Integer-PCM WAV sources decoded by the project's own reader instead of `decodeAudioData`.
 *
 * Quirk #3: Chromium scales 16-bit PCM unevenly (positive samples ÷ 32767, negative ÷ 32768), so
 * the app would hear, and save, samples a few LSB off those `npm run render` reads from the same
 * file. The project's reader divides by 2^(bits − 1) on both sides; reading WAV sources with it on
 * the page too gives the app and the tool the same samples, hence the same saved bytes.
 *
 * Returns null for anything else (float WAV, another rate, another format, not a WAV): those go to
 * the platform's decoder as before.
 */
export function decodeWavSource(ctx: BaseAudioContext, bytes: Uint8Array): AudioBuffer | null {
  const wav = decodePcmWavChannels(bytes);
  if (!wav || wav.channels[0].length === 0) return null;
  const buffer = ctx.createBuffer(wav.channels.length, wav.channels[0].length, wav.sampleRate);
  wav.channels.forEach((channel, c) => buffer.copyToChannel(channel as Float32Array<ArrayBuffer>, c));
  return buffer;
}
