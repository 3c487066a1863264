/**
 * What one library card costs to fill in: the file's bytes from a Blob (the web file system hands
 * each file over as one; the Android app fetches it through the web view) and `readTrackDetails`
 * with the cover, as `TrackInfoService` runs it, once per file and version.
 */
import { readFileSync } from 'node:fs';
import { withWavTags } from '../src/audio/dsp/tags';
import { encodeWav } from '../src/audio/dsp/wav';
import { encodeMp3 } from '../src/audio/mp3-encoder';
import { readTrackDetails } from '../src/audio/track-details';
import { type BenchOptions, type BenchSection, collectGarbage, environment, fixed, mb, table } from './lib';
import { musicLike } from './signal';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../e2e/fixtures/${name}`, import.meta.url)));

async function median(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collectGarbage();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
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
    const read = await median(() => blob.arrayBuffer(), runs);
    const parse = await median(() => readTrackDetails(bytes, { cover: true }), runs);
    const details = await readTrackDetails(bytes, { cover: true });
    const found = `${details.format?.container ?? '—'}${details.cover ? ' + cover' : ''}`;
    rows.push([name, mb(bytes.length), fixed(read, 2), fixed(parse, 2), found]);
    log(`${name}: read ${fixed(read, 2)} ms, parse ${fixed(parse, 2)} ms`);
  }
  return [
    `Measured ${environment()}.`,
    '',
    `Median of ${runs} runs after a warm-up. "Read" is the Blob's bytes as an ArrayBuffer (the copy the web file system's read makes); "parse" is \`readTrackDetails(bytes, { cover: true })\`: a WAV's header by our reader and its trailing tag chunks, anything else through music-metadata from the headers only (no frame scan). The library runs two such reads at a time, each holding one whole file, only for cards on screen, and never again for a file whose size and time are unchanged.`,
    '',
    table(['file', 'MB', 'read ms', 'parse ms', 'found'], rows),
  ].join('\n');
}

export const trackDetailsSection: BenchSection = { title: 'Library card details', run };
