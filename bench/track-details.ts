/**
 * What one library card costs to fill in, as `TrackInfoService` does it once per file and version:
 * `readFileDetails` with the cover over a Blob (the web file system hands each file over as one),
 * a long WAV read as its head and trailing chunks, anything else whole.
 */
import { readFileSync } from 'node:fs';
import { withWavTags } from '../src/audio/dsp/tags';
import { encodeWav } from '../src/audio/dsp/wav';
import { encodeMp3 } from '../src/audio/mp3-encoder';
import { readFileDetails, type RangedTrackSource } from '../src/audio/track-details';
import { type BenchOptions, type BenchSection, collectGarbage, environment, fixed, mb, table } from './lib';
import { musicLike } from './signal';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the bench
 * is started from.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../e2e/fixtures/${name}`, import.meta.url)));

/**
 * Calls the function once untimed, then times each of the given number of runs one after the other
 * and returns the middle time in milliseconds. The extra call means the function runs once more
 * than asked, which matters to callers that count side effects.
 */
async function median(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Collected before the clock starts, so that garbage left by the previous run is not charged
    // to this one.
    collectGarbage();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // The shift halves and rounds down: 9 runs give index 4 and 3 runs index 1, the exact middle. An
  // even number of runs would give the upper of the two middle times.
  return times[times.length >> 1];
}

async function run({ quick, log }: BenchOptions): Promise<string> {
  const seconds = quick ? 20 : 180;
  const runs = quick ? 3 : 9;
  const l = musicLike(seconds);
  const r = musicLike(seconds, 2);
  const picture = { mime: 'image/png', data: fixture('cover.png') };
  const files: [string, Uint8Array][] = [
    [`WAV stereo 16-bit, ${seconds / 60} min, our save with title and cover`, withWavTags(encodeWav([l, r]), { title: 'bench', picture })],
    [`WAV mono 16-bit, ${seconds / 60} min, no tags`, encodeWav([l])],
    [`MP3 192 kbit/s, ${seconds / 60} min, ID3 with cover`, await encodeMp3(l, r, { bitrate: 192, tags: { title: 'bench', picture } })],
    ['FLAC, 2 s fixture with cover', fixture('cover.flac')],
    ['Ogg Vorbis, 2 s fixture', fixture('tone.ogg')],
  ];
  const rows: string[][] = [];
  for (const [name, bytes] of files) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // Bytes handed out by the source below, added up over its calls until reset.
    let held = 0;
    const src: RangedTrackSource = {
      read: async () => {
        held += blob.size;
        return new Uint8Array(await blob.arrayBuffer());
      },
      readRange: async (_path, start, end) => {
        const part = blob.slice(start, end);
        // A Blob slice stops at the end of the blob, so counting the part's size gives the bytes
        // really read, even when the range asked for reaches further.
        held += part.size;
        return new Uint8Array(await part.arrayBuffer());
      },
    };
    const whole = await median(async () => new Uint8Array(await blob.arrayBuffer()), runs);
    const card = await median(() => readFileDetails(src, '/f', bytes.length, { cover: true }), runs);
    // The timed calls have added to the count too: with 9 runs and the warm-up it holds ten cards'
    // worth. Starting again from zero and filling one more card gives the bytes of a single card.
    held = 0;
    const details = await readFileDetails(src, '/f', bytes.length, { cover: true });
    // A format that was not recognised shows as a dash, so the table also tells whether the reader
    // found anything.
    const found = `${details.format?.container ?? '—'}${details.cover ? ' + cover' : ''}`;
    rows.push([name, mb(bytes.length), mb(held), fixed(card, 2), fixed(whole, 2), found]);
    log(`${name}: ${fixed(card, 2)} ms per card, ${mb(held)} MB read (whole read alone ${fixed(whole, 2)} ms)`);
  }
  return [
    `Measured ${environment()}.`,
    '',
    `Median of ${runs} runs after a warm-up. "Per card" is \`readFileDetails(source, path, size, { cover: true })\` over a Blob, reads included: a WAV over 1 MiB is read as its first 64 KiB (our header reader) and the chunks after its samples (the cover, through music-metadata), anything else whole and through music-metadata from the headers only (no frame scan). "Whole read" is the Blob's bytes alone, what a card would cost without ranges. Any other file over 1 MiB also pays for the 64 KiB head that tells it is no WAV (the MP3's 4.4 MB read). The library runs two cards at a time, only for cards on screen, and never again for a file whose size and time are unchanged.`,
    '',
    table(['file', 'MB', 'MB read', 'per card ms', 'whole read ms', 'found'], rows),
  ].join('\n');
}

export const trackDetailsSection: BenchSection = { title: 'Library card details', run };
