/*
 * Drives real saves in Chromium and then reads the stored files back with several independent
 * readers, so that no format is judged by its own encoder alone. The first group calls the audio
 * service directly through `window.harness`; the second goes through the editor's screens with
 * clicks and keys. Both end in a path under the export folder, whose bytes are fetched from the
 * page and checked for layout, length, tags and cover. Checks with command line tools work on
 * copies in a temporary folder and run only where the tools are installed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBuffer } from 'music-metadata';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { encodeWav, readWavLayout } from '../src/audio/dsp/wav';
import { MASTER_LATENCY } from '../src/audio/master-chain';
import { ffmpegDecode, ffprobe, hasTool, soxInfo } from '../src/audio/testing/outside-tools';
import { focusedId } from './a11y-support';
import { audioHarnessForFile, type HarnessFile } from './harness/session';
import { budget, byTestId, catalogue, editorBuilt, openApp, overlayAfter, storedBytes, type AppSession } from './support';

// Saving in each format: the stereo WAV against the live bus rendered offline (the audio
// harness), and the MP3 and the stereo WAV saved through the editor's dialog from a tagged song.

const OUT = fileURLToPath(new URL('./.artifacts/formats-harness', import.meta.url));
const fixture = (name: string) => resolve('e2e/fixtures', name);
const EXPORT_FOLDER = '/storage/emulated/0/Music/Zinnor';
const COVER = new Uint8Array(readFileSync(fixture('cover.png')));
/**
 * The title is left out because a save takes its title from the name it is given. The letters
 * beyond ASCII make a wrong text encoding in the written tags show up.
 */
const TAGS = { artist: 'Zoë Quartet', album: 'Nächte · 夜' };
const RATE = 44100;
/**
 * Samples per channel in one MPEG-1 Layer III frame, used as the tolerance where a decoder may
 * trim an MP3's padding differently.
 */
const FRAME = 1152;
const dir = mkdtempSync(join(tmpdir(), 'tempova-formats-e2e-'));
/**
 * All three are needed: with one missing, every outside check is skipped and the other assertions
 * still run.
 */
const tools = hasTool('ffprobe') && hasTool('ffmpeg') && hasTool('sox');

/**
 * Set only by the editor tests. The harness tests leave it undefined, which is why the closing
 * hook uses `?.` and then clears it, so a closed session is not closed again after a later test.
 */
let session: AppSession | undefined;
const harness = audioHarnessForFile(OUT, fixture);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A fresh profile with the harness open and started; the page records every CSP violation. */
const openHarness = () =>
  harness.open({
    // The list is kept on `window` because this function runs in the page: a later `page.evaluate`
    // can read it there, while a variable of the test process would be out of reach.
    init: () => {
      const w = window as unknown as { cspViolations: string[] };
      w.cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
    },
  });

/**
 * Picks the file first, since loading needs the path that the pick gives, and fails the test at
 * once if the service does not accept the file.
 */
async function load(page: Page, file: HarnessFile): Promise<string> {
  const path = await harness.pick(page, file);
  expect(await page.evaluate((p) => window.harness.audio.loadAudioFile(p), path)).toBe(true);
  return path;
}

/** A stored file's bytes, which must be there. */
async function savedBytes(page: Page, path: string): Promise<Uint8Array> {
  const bytes = await storedBytes(page, path);
  // The path is passed as the message, so a failure names the file that is absent.
  expect(bytes, path).not.toBeNull();
  return bytes!;
}

/** Chromium's decoder on a stored file: its channels, frames and whether the channels differ. */
const chromiumDecode = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const bytes = (await window.harness.stored(p))!;
    // `decodeAudioData` detaches the buffer it is given, so it gets a copy. It also resamples to
    // the context's rate, which makes `frames` a count at 44.1 kHz; the context's own length of 1
    // does not matter, as nothing is rendered.
    const buffer = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes.slice().buffer);
    const l = buffer.getChannelData(0);
    // The last channel: for a mono file that is channel 0 again, so the difference is 0 and
    // `channelsDiffer` is false without a special case.
    const r = buffer.getChannelData(buffer.numberOfChannels - 1);
    let diff = 0;
    for (let i = 0; i < l.length; i++) diff = Math.max(diff, Math.abs(l[i] - r[i]));
    return { channels: buffer.numberOfChannels, frames: buffer.length, channelsDiffer: diff > 0.1 };
  }, path);

describe('stereo and MP3 saves in Chromium (audio harness)', () => {
  it('a stereo WAV save is what the live bus plays for the same settings, within one 16-bit step', async () => {
    const page = await openHarness();
    // Different in each channel, after a lead-in of silence longer than the live bus's first glide
    // (it starts from neutral controls, the save at its settings: over silence both stay at zero).
    const n = 2 * RATE;
    // 4410 frames, a tenth of a second.
    const lead = RATE / 10;
    const left = Float32Array.from({ length: n }, (_, i) => (i < lead ? 0 : 0.45 * Math.sin((2 * Math.PI * 220 * i) / RATE)));
    // Adds a sign pattern to the sine that repeats every 13 frames (7919 leaves 2 when divided by
    // 13), which gives this channel sharp edges that the left one lacks. The peak stays within 0.3
    // + 0.2 = 0.5.
    const right = Float32Array.from({ length: n }, (_, i) => (i < lead ? 0 : 0.3 * Math.sin((2 * Math.PI * 1250 * i) / RATE) + 0.2 * ((i * 7919) % 13 > 6 ? 1 : -1)));
    const path = await load(page, { name: 'pair.wav', mimeType: 'audio/wav', buffer: Buffer.from(encodeWav([left, right])) });
    const result = await page.evaluate(
      async ({ path, n, latency }) => {
        const { audio, engine } = window.harness;
        audio.setBassBoost(6);
        audio.setReverb(20);
        // A failed save comes back as null, which the first assertion after the evaluate catches
        // before any field is read.
        if (!(await audio.applyAndSave('live pair', undefined, 'wav-stereo'))) return null;
        const saved = window.harness.readWav((await window.harness.stored(audio.lastSavedPath!))!)!.channels;
        const [l, r] = await engine.readStereo(path, n);
        // The live bus is `latency` frames late (the limiter's look-ahead, on or off): it renders that much longer.
        const padded = (x: Float32Array) => {
          // The input is followed by `latency` zeros, which push the last real frames out of the
          // delayed bus; without them the end of the signal would be cut off.
          const out = new Float32Array(n + latency);
          out.set(x);
          return out;
        };
        const rendered = await window.harness.renderLive(padded(l), padded(r), engine.getMaster());
        // Dropping the first `latency` frames leaves n frames in which index i belongs to input
        // frame i, so they line up with the saved file.
        const live = rendered.map((c) => c.subarray(latency));
        // Clamps, scales and rounds to the nearest step, with halves going away from zero. For v =
        // -2.5, floor(-2) gives q = -2 and q - v = 0.5, so the result is -3; for v = 2.5 it is 3.
        const pcm16 = (x: number) => {
          const v = Math.min(1, Math.max(-1, x)) * 32767;
          const q = Math.floor(v + 0.5);
          return q - v === 0.5 && v < 0 ? q - 1 : q;
        };
        const steps = [0, 1].map((c) => {
          let max = 0;
          // The reader divided 16-bit samples by 32768, so multiplying restores the stored
          // integer: 0.5 becomes 16384 again. Both sides are then whole steps.
          for (let i = 0; i < n; i++) max = Math.max(max, Math.abs(Math.round(saved[c][i] * 32768) - pcm16(live[c][i])));
          return max;
        });
        // Largest change the effects made to the left channel, measured against the untouched
        // input.
        let wet = 0;
        for (let i = 0; i < n; i++) wet = Math.max(wet, Math.abs(live[0][i] - l[i]));
        return { frames: saved[0].length, steps, wet, path: audio.lastSavedPath };
      },
      { path, n, latency: MASTER_LATENCY },
    );
    expect(result).not.toBeNull();
    expect(result!.path).toBe(`${EXPORT_FOLDER}/live pair.wav`);
    expect(result!.frames).toBe(n);
    // The effects really act (the comparison is not of two dry signals), and the pair matches.
    expect(result!.wet).toBeGreaterThan(0.05);
    expect(result!.steps[0]).toBeLessThanOrEqual(1);
    expect(result!.steps[1]).toBeLessThanOrEqual(1);
  });

  it('the export worker encodes MP3 under the page’s Content-Security-Policy, and Chromium, our reader and outside tools read the tagged saves', async () => {
    const page = await openHarness();
    await load(page, 'tagged.mp3');
    const saves = await page.evaluate(async () => {
      const { audio } = window.harness;
      audio.setReverb(10);
      const out: Record<string, { ok: boolean; path: string | null; progress: number[] }> = {};
      for (const format of ['mp3-320', 'wav-stereo', 'wav-mono'] as const) {
        const progress: number[] = [];
        const ok = await audio.applyAndSave(`tagged ${format}`, (f) => progress.push(f), format);
        // `lastSavedPath` is read before the next round, because the next save replaces it.
        out[format] = { ok, path: audio.lastSavedPath, progress };
      }
      return out;
    });
    // Read after all three saves, so a violation during any of them fails the test.
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    for (const [format, save] of Object.entries(saves)) {
      expect(save.ok, format).toBe(true);
      expect(save.path).toBe(`${EXPORT_FOLDER}/tagged ${format}.${format.startsWith('mp3') ? 'mp3' : 'wav'}`);
      expect(save.progress.at(-1)).toBe(1);
      const decoded = await chromiumDecode(page, save.path!);
      // The song is two seconds, 88200 frames. An MP3 may come out between 87048 and 89352; a WAV
      // must match exactly.
      expect(Math.abs(decoded.frames - 88200), format).toBeLessThanOrEqual(format.startsWith('mp3') ? FRAME : 0);
      expect([decoded.channels, decoded.channelsDiffer], format).toEqual(format === 'wav-mono' ? [1, false] : [2, true]);
      const bytes = await savedBytes(page, save.path!);
      const { common } = await parseBuffer(bytes);
      expect({ title: common.title, artist: common.artist, album: common.album }, format).toEqual({ title: `tagged ${format}`, ...TAGS });
      expect(Buffer.from(common.picture![0].data).equals(Buffer.from(COVER)), format).toBe(true);
      if (format.startsWith('wav')) {
        // Samples starting at byte 44 leave room for just the RIFF, format and data headers, so
        // the tags have to come after the audio.
        expect(readWavLayout(bytes)).toMatchObject({ dataAt: 44, frames: 88200, channels: format === 'wav-mono' ? 1 : 2 });
        // The RIFF size at offset 4 counts everything behind the first eight bytes, and so must
        // include the tags as well.
        expect(new DataView(bytes.buffer).getUint32(4, true)).toBe(bytes.length - 8);
      }
      if (!tools) continue;
      // The name has no extension, so it gives the tools no hint of the format.
      const file = join(dir, `harness-${format}`);
      writeFileSync(file, bytes);
      expect(ffprobe(file).format.tags).toMatchObject({ title: `tagged ${format}`, ...TAGS });
      // Here the MP3 gets no tolerance: ffmpeg must give back exactly the song's 88200 frames.
      if (format.startsWith('wav')) expect(soxInfo(file)).toMatchObject({ rate: RATE, samples: 88200 });
      else expect(ffmpegDecode(file, 2)[0].length).toBe(88200);
    }
  });
});

/** Tabs to an effect's slider and moves it to its top with the End key. */
async function turnUp(page: Page, effect: string): Promise<void> {
  // Stops after 40 presses so a slider that cannot be reached does not loop for ever. The chip
  // must start at 0, as the final poll takes any other text as proof that the key worked.
  for (let i = 0; i < 40 && (await focusedId(page)) !== `range-${effect}`; i++) await page.keyboard.press('Tab');
  await page.keyboard.press('End');
  await expect.poll(() => byTestId(page, `chip-${effect}`).innerText(), { timeout: budget.step }).not.toBe('0');
}

describe('the save dialog’s format choice', () => {
  /** The editor with tagged.mp3 loaded and the reverb up, so a save renders. */
  async function editorWithSong(locale = 'en'): Promise<Page> {
    // Kept in the shared variable, so the hook closes the app even when a later step throws.
    session = await openApp({ preferences: { app_locale: locale } });
    const { page } = session;
    await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.boot });
    // The wait starts before the click, otherwise the chooser could open unobserved.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
    await chooser.setFiles(fixture('tagged.mp3'));
    await expect.poll(() => byTestId(page, 'track-name').innerText(), { timeout: budget.step }).toBe('tagged.mp3');
    await editorBuilt(page);
    await turnUp(page, 'reverb');
    return page;
  }

  const checked = (page: Page) => page.locator('[data-testid="save-format"] input:checked').getAttribute('value');

  // Runs one whole save through the dialogs and waits for the last one to be dismissed, so the
  // next call finds the save button free. The returned path is built from the arguments, and
  // reading the file there is what proves it.
  async function saveAs(page: Page, name: string, format: string): Promise<string> {
    await overlayAfter(page, 'ionModalDidPresent', () => page.click('[data-testid="save-button"]'));
    await page.click(`[data-testid="save-format-${format}"]`);
    await page.locator('[data-testid="name-input"] input').fill(name);
    await page.click('[data-testid="name-save"]');
    const dialog = byTestId(page, 'save-dialog');
    await dialog.waitFor({ state: 'visible', timeout: budget.save });
    // Visibility alone does not tell the outcome, so it is read from the attribute.
    expect(await dialog.getAttribute('data-success')).toBe('true');
    await overlayAfter(page, 'ionModalDidDismiss', () => page.click('[data-testid="save-dialog-close"]'));
    return `${EXPORT_FOLDER}/${name}.${format.startsWith('mp3') ? 'mp3' : 'wav'}`;
  }

  it('saves an MP3 and a stereo WAV of a tagged song with its tags and cover, and offers the last choice again after a restart', async () => {
    const page = await editorWithSong();
    const en = catalogue('en');
    await overlayAfter(page, 'ionModalDidPresent', () => page.click('[data-testid="save-button"]'));
    // One named group of four radios, the mono WAV chosen, every option a 48 px target.
    const group = page.getByRole('group', { name: en.save_format });
    expect(await group.getByRole('radio').count()).toBe(4);
    expect(await group.getByRole('radio', { name: en.save_format_wav_mono }).isChecked()).toBe(true);
    expect(await group.getByRole('radio', { name: en.save_format_mp3.replace('{rate}', '320') }).count()).toBe(1);
    for (const box of await page.locator('.save-format-option').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) expect(box).toBeGreaterThanOrEqual(48);
    // The arrow keys move the choice, as in any radio group.
    await group.getByRole('radio', { name: en.save_format_wav_mono }).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => checked(page)).toBe('wav-stereo');
    await overlayAfter(page, 'ionModalDidDismiss', () => page.click('[data-testid="name-cancel"]'));

    const mp3 = await saveAs(page, 'Night Drive', 'mp3-192');
    expect(mp3).toBe(`${EXPORT_FOLDER}/Night Drive.mp3`);
    // The same name as the MP3: only the extension keeps the two files apart, and both are read
    // afterwards. This save must come last, since its format is the one expected after the reload.
    const stereo = await saveAs(page, 'Night Drive', 'wav-stereo');
    expect(stereo).toBe(`${EXPORT_FOLDER}/Night Drive.wav`);

    const mp3Bytes = await savedBytes(page, mp3);
    const wavBytes = await savedBytes(page, stereo);
    for (const bytes of [mp3Bytes, wavBytes]) {
      const { common } = await parseBuffer(bytes);
      expect({ title: common.title, artist: common.artist, album: common.album }).toEqual({ title: 'Night Drive', ...TAGS });
      expect(Buffer.from(common.picture![0].data).equals(Buffer.from(COVER))).toBe(true);
    }
    expect(readWavLayout(wavBytes)).toMatchObject({ channels: 2, dataAt: 44, frames: 88200, encoding: 'pcm16' });
    if (tools) {
      writeFileSync(join(dir, 'ui.mp3'), mp3Bytes);
      writeFileSync(join(dir, 'ui.wav'), wavBytes);
      const probe = ffprobe(join(dir, 'ui.mp3'));
      // The audio stream is looked up by type because ffprobe lists an embedded cover as a stream
      // too. It reports rates as strings.
      expect(probe.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'mp3', channels: 2, sample_rate: '44100', bit_rate: '192000' });
      expect(probe.format.tags).toMatchObject({ title: 'Night Drive', ...TAGS });
      expect(Math.abs(ffmpegDecode(join(dir, 'ui.mp3'), 2)[0].length - 88200)).toBeLessThanOrEqual(FRAME);
      expect(ffprobe(join(dir, 'ui.wav')).streams[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 2 });
    }

    // The choice is remembered: after a reload the dialog opens on the stereo WAV, and a name
    // saved as "Night Drive.wav" already is a replacement while "Night Drive.mp3" is too.
    await page.reload();
    await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.boot });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
    await chooser.setFiles(fixture('tagged.mp3'));
    await expect.poll(() => byTestId(page, 'track-name').innerText(), { timeout: budget.step }).toBe('tagged.mp3');
    await turnUp(page, 'bassBoost');
    await overlayAfter(page, 'ionModalDidPresent', () => page.click('[data-testid="save-button"]'));
    expect(await checked(page)).toBe('wav-stereo');
    await page.locator('[data-testid="name-input"] input').fill('Night Drive');
    // Polled, as the button follows the typed name. "Night Drive" exists in the chosen format,
    // while "Night Drive 2" does not.
    await expect.poll(() => byTestId(page, 'name-save').getAttribute('data-replaces')).toBe('true');
    await page.locator('[data-testid="name-input"] input').fill('Night Drive 2');
    await expect.poll(() => byTestId(page, 'name-save').getAttribute('data-replaces')).toBe('false');
    await overlayAfter(page, 'ionModalDidDismiss', () => page.click('[data-testid="name-cancel"]'));
  });

  it('reads right to left in Arabic: the legend and options in Arabic, the first option on the right', async () => {
    const page = await editorWithSong('ar');
    const ar = catalogue('ar');
    await overlayAfter(page, 'ionModalDidPresent', () => page.click('[data-testid="save-button"]'));
    expect(await page.locator('.save-format-legend').innerText()).toBe(ar.save_format);
    expect(await byTestId(page, 'save-format-wav-mono').innerText()).toBe(ar.save_format_wav_mono);
    // Compares left edges: when the row runs right to left, the first option has the larger one.
    const [first, second] = await page.locator('.save-format-option').evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().left));
    expect(first).toBeGreaterThan(second);
  });
});
