import { AudioSampleSink, BufferSource, FLAC, Input, MP3, OGG, WAVE } from 'mediabunny';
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

  constructor(count: number) {
    this.channels = Array.from({ length: count }, () => []);
  }

  /** Room for `frames` more from `length` on: the slab index and the offset in it. */
  private slabAt(frame: number): [number, number] {
    const slab = Math.floor(frame / DECODE_SLAB_FRAMES);
    for (const list of this.channels) while (list.length <= slab) list.push(new Float32Array(DECODE_SLAB_FRAMES));
    return [slab, frame - slab * DECODE_SLAB_FRAMES];
  }

  /** Appends `frames` frames; `copy(c, into, from, count)` writes `count` frames of channel c from the source's frame `from`. */
  append(frames: number, copy: (c: number, into: Float32Array, from: number, count: number) => void): void {
    for (let done = 0; done < frames; ) {
      const [slab, at] = this.slabAt(this.length);
      const count = Math.min(frames - done, DECODE_SLAB_FRAMES - at);
      this.channels.forEach((list, c) => copy(c, list[slab].subarray(at, at + count), done, count));
      done += count;
      this.length += count;
    }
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
    // Lossy streams start with the encoder's delay: samples before 0 are not the track's (the
    // demuxer dates them from the LAME header or the Ogg pre-skip), as the platform decoder drops them.
    const end = await track.computeDuration();
    for await (const sample of new AudioSampleSink(track).samples()) {
      try {
        if (sample.sampleRate !== sampleRate || sample.numberOfChannels !== slabs.channels.length) throw new Error('the stream changes its format');
        const first = Math.max(0, Math.round(-sample.timestamp * sampleRate));
        const last = Math.min(sample.numberOfFrames, Math.round((end - sample.timestamp) * sampleRate));
        if (last <= first) continue;
        slabs.append(last - first, (c, into, from, count) => sample.copyTo(into, { planeIndex: c, format: 'f32-planar', frameOffset: first + from, frameCount: count }));
      } finally {
        sample.close();
      }
    }
    // The decoder's last frames run past the track's end by the encoder's padding: cut as the
    // platform's decoder cuts it.
    const format = await input.getFormat();
    const u8 = new Uint8Array(bytes);
    if (format === MP3) slabs.truncate(slabs.length - (mp3EndPadding(u8) ?? 0));
    else if (format === OGG) slabs.truncate(oggEndSamples(u8) ?? slabs.length);
    if (slabs.length === 0) return { declined: 'no audio decoded' };
    const { channels, transfer } = slabs.finish();
    const decoder = codec && codec.startsWith('pcm') ? 'pcm' : 'webcodecs';
    return { reply: { type: 'done', sampleRate, length: slabs.length, channels, decoder }, transfer };
  } finally {
    input.dispose();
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
