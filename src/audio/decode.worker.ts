import { AudioSampleSink, BufferSource, EncodedPacketSink, FLAC, Input, MP3, OGG, WAVE, type EncodedPacket, type InputAudioTrack } from 'mediabunny';
import { DECODE_SLAB_FRAMES, type DecodeReply, type DecodeRequest } from './decode-protocol';
import { zeroNonFinite } from './dsp/finite';
import { decodePcmWavChannels } from './dsp/wav';
import { mp3EndPadding, oggEndSamples } from './stream-end';

// The project compiles against the DOM library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer: Transferable[]): void;
}

/** Decoded channels gathered into fixed slabs, so no growing array is ever copied. */
class Slabs {
  readonly channels: Float32Array[][];
  length = 0;
  /** What went wrong on the way (a decoder error, a change of format), if anything. */
  failure: string | null = null;

  constructor(count: number) {
    this.channels = Array.from({ length: count }, () => []);
  }

  /** The slab that holds `frame` (made, with those before it, where missing) and the offset in it. */
  private slabAt(frame: number): [number, number] {
    const slab = Math.floor(frame / DECODE_SLAB_FRAMES);
    for (const list of this.channels) while (list.length <= slab) list.push(new Float32Array(DECODE_SLAB_FRAMES));
    return [slab, frame - slab * DECODE_SLAB_FRAMES];
  }

  /** Appends `frames` frames; `copy(c, into, from, count)` writes `count` frames of channel c from the source's frame `from`. */
  append(frames: number, copy: (c: number, into: Float32Array, from: number, count: number) => void): void {
    this.write(this.length, frames, copy);
  }

  /** `append` at `frame` (within what `reserve` made room for, or at the end), for decoders that fill their own stretches. */
  write(frame: number, frames: number, copy: (c: number, into: Float32Array, from: number, count: number) => void): void {
    for (let done = 0; done < frames; ) {
      const [slab, at] = this.slabAt(frame + done);
      const count = Math.min(frames - done, DECODE_SLAB_FRAMES - at);
      this.channels.forEach((list, c) => copy(c, list[slab].subarray(at, at + count), done, count));
      done += count;
    }
    this.length = Math.max(this.length, frame + frames);
  }

  /** Makes room for `frames` frames and takes them as the length: stretches then fill it in any order. */
  reserve(frames: number): void {
    if (frames > 0) this.slabAt(frames - 1);
    this.length = Math.max(this.length, frames);
  }

  /** Drops the frames from `frames` on. */
  truncate(frames: number): void {
    this.length = Math.max(0, Math.min(this.length, frames));
  }

  /** The slabs cut to the length, every NaN and ±Infinity made 0, and the buffers to transfer. */
  finish(): { channels: Float32Array[][]; transfer: ArrayBuffer[] } {
    const slabs = Math.ceil(this.length / DECODE_SLAB_FRAMES);
    const transfer: ArrayBuffer[] = [];
    const channels = this.channels.map((list) =>
      list.slice(0, slabs).map((slab, i) => {
        const cut = i === slabs - 1 ? slab.subarray(0, this.length - i * DECODE_SLAB_FRAMES) : slab;
        zeroNonFinite(cut);
        transfer.push(cut.buffer as ArrayBuffer);
        return cut;
      }),
    );
    return { channels, transfer };
  }
}

/**
 * Integer-PCM WAV at 44.1 kHz through the project's own reader (the samples `npm run render`
 * reads); everything else MP3, Ogg (Vorbis, Opus), FLAC and WAV takes through mediabunny's
 * demuxers and WebCodecs' `AudioDecoder` (mediabunny decodes PCM itself). Declined, with the
 * reason, when this file is not for this path.
 */
async function decode(bytes: ArrayBuffer): Promise<{ reply: DecodeReply; transfer: ArrayBuffer[] } | { declined: string }> {
  const wav = decodePcmWavChannels(new Uint8Array(bytes));
  if (wav && wav.channels[0].length > 0) {
    // Integers give no NaN: the reader's channels go over as they are, one slab each.
    const channels = wav.channels.map((c) => [c]);
    return {
      reply: { type: 'done', sampleRate: wav.sampleRate, length: wav.channels[0].length, channels, decoder: 'wav' },
      transfer: wav.channels.map((c) => c.buffer as ArrayBuffer),
    };
  }
  const input = new Input({ source: new BufferSource(bytes), formats: [MP3, WAVE, OGG, FLAC] });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) return { declined: 'no audio track' };
    if (!(await track.canDecode())) return { declined: `cannot decode ${(await track.getCodec()) ?? 'an unknown codec'} here` };
    const codec = await track.getCodec();
    const sampleRate = track.sampleRate;
    const slabs = new Slabs(track.numberOfChannels);
    if (codec === 'mp3' || codec === 'flac') await decodeFrames(track, codec, slabs);
    else await decodeSamples(track, slabs);
    // The decoder's last frames run past the track's end by the encoder's padding: cut as the
    // platform's decoder cuts it.
    const format = await input.getFormat();
    const u8 = new Uint8Array(bytes);
    if (format === MP3) slabs.truncate(slabs.length - (mp3EndPadding(u8) ?? 0));
    else if (format === OGG) slabs.truncate(oggEndSamples(u8) ?? slabs.length);
    if (slabs.failure) return { declined: slabs.failure };
    if (slabs.length === 0) return { declined: 'no audio decoded' };
    const { channels, transfer } = slabs.finish();
    const decoder = codec && codec.startsWith('pcm') ? 'pcm' : 'webcodecs';
    return { reply: { type: 'done', sampleRate, length: slabs.length, channels, decoder }, transfer };
  } finally {
    input.dispose();
  }
}

/**
 * Decoders run side by side on stretches of an MP3 or FLAC stream: WebCodecs spends some 0.2 ms
 * of its own per packet, and separate decoders work in parallel.
 */
const PARALLEL_DECODERS = Math.max(1, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 2) >> 1));
/**
 * Packets an MP3 stretch's decoder is fed before its own first one, their output dropped: a frame
 * may take up to 511 bytes from the frames before it (the bit reservoir) and overlaps the previous
 * granule, so a cold decoder's first frames are not the stream's. Eight frames are far more than
 * either reaches; FLAC frames stand alone.
 */
const MP3_WARM_UP = 8;

/**
 * MP3 and FLAC: the codec's packets straight into WebCodecs' AudioDecoder, its output copied into
 * the slabs as it comes. An MP3's first packets are dated before 0 by the encoder's delay (the LAME
 * header): those frames are not the track's and are skipped, as the platform's decoder skips them.
 */
async function decodeFrames(track: InputAudioTrack, codec: 'mp3' | 'flac', slabs: Slabs): Promise<void> {
  const sampleRate = track.sampleRate;
  const config = await track.getDecoderConfig();
  if (!config) throw new Error('no decoder configuration');
  const packets: EncodedPacket[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  if (packets.length === 0) return;
  const skip = packets[0].timestamp < 0 ? Math.round(-packets[0].timestamp * sampleRate) : 0;
  const warmUp = codec === 'mp3' ? MP3_WARM_UP : 0;
  if (PARALLEL_DECODERS > 1 && packets.length > 4 * (warmUp + 1) * PARALLEL_DECODERS) {
    if (await decodeStretches(packets, config, skip, warmUp, slabs)) return;
    // A decoder that put out other lengths than its packets say: the whole stream once more, in one.
    slabs.truncate(0);
    slabs.failure = null;
  }
  let left = skip;
  await runDecoder(config, packets, slabs, (data) => {
    const from = Math.min(left, data.numberOfFrames);
    left -= from;
    if (from < data.numberOfFrames) slabs.append(data.numberOfFrames - from, copier(data, from));
  });
}

const copier =
  (data: AudioData, from: number) =>
  (c: number, into: Float32Array, at: number, count: number): void =>
    data.copyTo(into, { planeIndex: c, format: 'f32-planar', frameOffset: from + at, frameCount: count });

/** One decoder over `packets`, each output handed to `take` (and closed after). */
async function runDecoder(config: AudioDecoderConfig, packets: readonly EncodedPacket[], slabs: Slabs, take: (data: AudioData) => void): Promise<void> {
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        if (data.sampleRate !== config.sampleRate || data.numberOfChannels !== slabs.channels.length) slabs.failure ??= 'the stream changes its format';
        else if (!slabs.failure) take(data);
      } finally {
        data.close();
      }
    },
    error: (e) => {
      slabs.failure ??= e.message;
    },
  });
  decoder.configure(config);
  try {
    for (const packet of packets) {
      if (slabs.failure) break;
      // All queued at once: waiting for the queue to drain between packets cost more than the
      // chunks' memory (the compressed stream, once more).
      decoder.decode(packet.toEncodedAudioChunk());
    }
    if (!slabs.failure) await decoder.flush();
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
}

/**
 * The stream cut into `PARALLEL_DECODERS` stretches of whole packets, each decoded by its own
 * decoder from `warmUp` packets before its start, into its own place in the slabs. False when a
 * decoder's output does not add up to its packets' lengths (then nothing here is to be trusted).
 */
async function decodeStretches(packets: readonly EncodedPacket[], config: AudioDecoderConfig, skip: number, warmUp: number, slabs: Slabs): Promise<boolean> {
  const rate = config.sampleRate;
  // Where each packet's frames start in the decoded output (before the delay is skipped).
  const starts = [0];
  for (const p of packets) starts.push(starts[starts.length - 1] + Math.round(p.duration * rate));
  slabs.reserve(starts[packets.length] - skip);
  const per = Math.ceil(packets.length / PARALLEL_DECODERS);
  const sums = await Promise.all(
    Array.from({ length: PARALLEL_DECODERS }, async (_, s) => {
      const first = s * per;
      const end = Math.min(packets.length, first + per);
      const fed = Math.max(0, first - warmUp);
      let drop = starts[first] - starts[fed];
      let at = starts[first] - skip;
      let produced = 0;
      await runDecoder(config, packets.slice(fed, end), slabs, (data) => {
        const from = Math.min(drop, data.numberOfFrames);
        drop -= from;
        const count = data.numberOfFrames - from;
        produced += count;
        // The encoder's delay, at the very start, is not the track's.
        const cut = Math.max(0, -at);
        if (count > cut) slabs.write(at + cut, count - cut, copier(data, from + cut));
        at += count;
      });
      return produced === starts[end] - starts[first];
    }),
  );
  return !slabs.failure && sums.every(Boolean);
}

/**
 * Other codecs (Vorbis, Opus) and PCM the WAV reader does not take (float, another rate), through
 * mediabunny's own sample sink: it dates each decoded sample from the container (an Ogg stream's
 * pre-skip, Vorbis' silent first packet), and samples before 0 are not the track's. It decodes PCM
 * itself.
 */
async function decodeSamples(track: InputAudioTrack, slabs: Slabs): Promise<void> {
  const sampleRate = track.sampleRate;
  for await (const sample of new AudioSampleSink(track).samples()) {
    try {
      if (sample.sampleRate !== sampleRate || sample.numberOfChannels !== slabs.channels.length) {
        slabs.failure ??= 'the stream changes its format';
        continue;
      }
      const first = Math.max(0, Math.round(-sample.timestamp * sampleRate));
      if (first >= sample.numberOfFrames) continue;
      slabs.append(sample.numberOfFrames - first, (c, into, from, count) => sample.copyTo(into, { planeIndex: c, format: 'f32-planar', frameOffset: first + from, frameCount: count }));
    } finally {
      sample.close();
    }
  }
}

const scope = self as unknown as WorkerScope;

// One request per worker: the page starts a worker for each decode and ends it afterwards.
scope.onmessage = (e: MessageEvent<DecodeRequest>) => {
  const { bytes } = e.data;
  decode(bytes).then(
    (r) => ('declined' in r ? scope.postMessage({ type: 'declined', bytes, reason: r.declined }, [bytes]) : scope.postMessage(r.reply, r.transfer)),
    (err: unknown) => scope.postMessage({ type: 'declined', bytes, reason: err instanceof Error ? err.message : String(err) }, [bytes]),
  );
};
