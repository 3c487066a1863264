import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../src/audio/dsp/wav';
import { trackLimitMinutes } from '../src/services/track-limit';
import { budget, catalogue, openApp, pcmWav, seedFiles, storedFile, type AppSession } from './support';

const fixture = (name: string) => resolve('e2e/fixtures', name);
const EXPORT_FOLDER = '/storage/emulated/0/Music/Zinnor';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface AudioLog {
  /** playbackRate values given to buffer sources (the tape speed of a voice). */
  rates: number[];
  /** Gain values given to voice gains. */
  volumes: number[];
  /** Parameter messages posted to the master-bus worklet (bass shelf and reverb). */
  params: unknown[];
  /** Where in the buffer each live voice's source started, in seconds. */
  starts: number[];
}

/**
 * Watches the Web Audio graph from outside the app: what reaches the nodes is what is heard, so
 * a slider is live when its value shows up here while it moves.
 */
function watchWebAudio(): void {
  const log: AudioLog = { rates: [], volumes: [], params: [], starts: [] };
  (window as unknown as { __audioLog: AudioLog }).__audioLog = log;
  const rateParams = new WeakSet<AudioParam>();
  const gainParams = new WeakSet<AudioParam>();
  const createBufferSource = BaseAudioContext.prototype.createBufferSource;
  BaseAudioContext.prototype.createBufferSource = function (this: BaseAudioContext) {
    const node = createBufferSource.call(this);
    rateParams.add(node.playbackRate);
    return node;
  };
  const createGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
    const node = createGain.call(this);
    gainParams.add(node.gain);
    return node;
  };
  const value = Object.getOwnPropertyDescriptor(AudioParam.prototype, 'value')!;
  Object.defineProperty(AudioParam.prototype, 'value', {
    configurable: true,
    get: value.get,
    set(this: AudioParam, v: number) {
      if (rateParams.has(this)) log.rates.push(v);
      if (gainParams.has(this)) log.volumes.push(v);
      value.set!.call(this, v);
    },
  });
  const setTargetAtTime = AudioParam.prototype.setTargetAtTime;
  AudioParam.prototype.setTargetAtTime = function (this: AudioParam, v: number, t: number, c: number) {
    if (gainParams.has(this)) log.volumes.push(v);
    if (rateParams.has(this)) log.rates.push(v);
    return setTargetAtTime.call(this, v, t, c);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
    if (this.context instanceof AudioContext) log.starts.push(offset ?? 0);
    return start.call(this, when, offset, duration);
  };
  const postMessage = MessagePort.prototype.postMessage as (this: MessagePort, m: unknown, t?: Transferable[]) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, m: unknown, t?: Transferable[]) {
    if (m && typeof m === 'object' && (m as { type?: unknown }).type === 'params') {
      log.params.push(JSON.parse(JSON.stringify((m as { params: unknown }).params)));
    }
    return postMessage.call(this, m, t);
  } as typeof MessagePort.prototype.postMessage;
}

const audioLog = (page: Page) => page.evaluate(() => (window as unknown as { __audioLog: AudioLog }).__audioLog);
const text = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).first().innerText();
const playing = (page: Page) => page.locator('[data-testid="play-pause"]').getAttribute('data-playing');

/** Opens the app with the Web Audio watch in place and waits for the editor's pick box. */
async function openEditor(locale = 'en'): Promise<Page> {
  session = await openApp({ preferences: { app_locale: locale } });
  const { page, context } = session;
  await context.addInitScript(watchWebAudio);
  await page.reload();
  await page.locator('[data-testid="pick-box"]').waitFor({ state: 'visible', timeout: budget.boot });
  return page;
}

/** Picks a file (a fixture's name, or one made here) through the real file chooser that the pick box opens. */
async function pick(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
  await chooser.setFiles(typeof file === 'string' ? fixture(file) : file);
}

/** Seconds of the "mm:ss / mm:ss" read-out's position. */
const trackSeconds = async (page: Page) => {
  const [m, s] = (await text(page, 'track-time')).split(' / ')[0].split(':').map(Number);
  return m * 60 + s;
};

/** The bar of a range: where a pointer has to go for a given fraction of it, in the bar's own direction. */
async function barPoint(page: Page, testId: string, fraction: number): Promise<{ x: number; y: number }> {
  // The editor's cards come a frame apart after a load.
  await page.locator('[data-testid="home-editor"][data-complete="true"]').waitFor({ timeout: budget.step });
  return page.evaluate(
    ([id, f]) => {
      const host = document.querySelector(`[data-testid="${id}"]`)!;
      const r = host.querySelector('.range-slider')!.getBoundingClientRect();
      const rtl = getComputedStyle(host).direction === 'rtl';
      return { x: r.left + r.width * (rtl ? 1 - f : f), y: r.top + r.height / 2 };
    },
    [testId, fraction] as const,
  );
}

/** Drags a range's knob from one fraction of the bar to another in small steps, like a finger. */
async function drag(page: Page, testId: string, from: number, to: number): Promise<void> {
  const a = await barPoint(page, testId, from);
  const b = await barPoint(page, testId, to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 12 });
  await page.mouse.up();
}

describe('editor tab', () => {
  it('picks a track, plays it, shapes it live and saves it into the music folder', async () => {
    const page = await openEditor();
    // Ninety seconds: still playing at the last slider, however slow the machine.
    await pick(page, { name: 'melody.wav', mimeType: 'audio/wav', buffer: pcmWav(90, { toneHz: 440, amplitude: 0.4 }) });
    await expect.poll(() => text(page, 'track-name')).toBe('melody.wav');
    await expect.poll(() => playing(page)).toBe('true');
    expect(await text(page, 'track-time')).toMatch(/^00:\d\d \/ 01:30$/);
    expect(await page.locator('[data-testid="cover"]').getAttribute('data-has-picture')).toBe('false');
    expect(await Promise.all(['speed', 'volume', 'reverb', 'bassBoost'].map((k) => text(page, `chip-${k}`)))).toEqual(['1.00x', '50%', '0', '0']);

    // Speed while the voice plays: every value on the way reaches the voice, not only the last.
    const ratesBefore = (await audioLog(page)).rates.length;
    await drag(page, 'range-speed', 0.375, 0.75);
    const speedChip = await text(page, 'chip-speed');
    expect(speedChip).toMatch(/^1\.[23]\dx$/);
    // The drag writes the chip and the knob's value text itself, and the card's draw on release agrees.
    expect(await page.evaluate(() => document.querySelector('[data-testid="range-speed"]')!.querySelector('[role="slider"]')!.getAttribute('aria-valuetext'))).toBe(speedChip);
    const rates = (await audioLog(page)).rates.slice(ratesBefore);
    expect(new Set(rates).size).toBeGreaterThanOrEqual(3);
    expect(rates.at(-1)).toBeCloseTo(parseFloat(speedChip), 6);
    // Playback moves on.
    const now = await trackSeconds(page);
    await expect.poll(() => trackSeconds(page)).toBeGreaterThan(now);
    expect(await playing(page)).toBe('true');

    const volumesBefore = (await audioLog(page)).volumes.length;
    await drag(page, 'range-volume', 0.5, 0.2);
    const volumeChip = await text(page, 'chip-volume');
    expect(volumeChip).toMatch(/^(1\d|2\d)%$/);
    const volumes = (await audioLog(page)).volumes.slice(volumesBefore);
    expect(volumes.length).toBeGreaterThanOrEqual(3);
    expect(Math.trunc(volumes.at(-1)! * 100)).toBe(parseInt(volumeChip, 10));

    // Reverb and bass are global filters: they reach the master bus with or without a voice.
    const paramsBefore = (await audioLog(page)).params.length;
    await drag(page, 'range-reverb', 0, 0.5);
    await drag(page, 'range-bassBoost', 0, 0.6);
    expect(parseInt(await text(page, 'chip-reverb'), 10)).toBeGreaterThanOrEqual(15);
    expect(parseInt(await text(page, 'chip-bassBoost'), 10)).toBeGreaterThanOrEqual(5);
    const params = (await audioLog(page)).params.slice(paramsBefore);
    expect(params.length).toBeGreaterThanOrEqual(4);
    expect(JSON.stringify(params.at(-1))).not.toBe(JSON.stringify(params[0]));

    // Save under a name.
    await page.click('[data-testid="save-button"]');
    const input = page.locator('[data-testid="name-input"] input');
    await input.waitFor({ state: 'visible' });
    expect(await input.inputValue()).toBe('melody');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await input.fill('editor take');
    await page.click('[data-testid="name-save"]');
    const dialog = page.locator('[data-testid="save-dialog"]');
    await dialog.waitFor({ state: 'visible', timeout: budget.save });
    expect(await dialog.getAttribute('data-success')).toBe('true');
    expect(await text(page, 'save-dialog-title')).toBe(catalogue('en').saved);
    expect(await page.locator('[data-testid="share-button"]').isVisible()).toBe(true);
    // Effects are set, so the track was rendered as a WAV file.
    const file = await storedFile(page, `${EXPORT_FOLDER}/editor take.wav`);
    expect(file?.head).toBe('RIFF');
    expect(file!.size).toBeGreaterThan(44 + 44100);

    // "close" keeps the track and its settings.
    await page.click('[data-testid="save-dialog-close"]');
    await dialog.waitFor({ state: 'hidden' });
    expect(await text(page, 'track-name')).toBe('melody.wav');
    expect(await text(page, 'chip-speed')).toBe(speedChip);
  });

  it('at the end of a track, play starts it again from the beginning at the speed set while it played', async () => {
    const page = await openEditor();
    await pick(page, 'tone.mp3');
    await expect.poll(() => playing(page)).toBe('true');
    const firstStart = (await audioLog(page)).starts.length;
    // The drag may outlast the two-second track on a slow machine: the slider keeps the speed either way.
    await drag(page, 'range-speed', 0.375, 0.75);
    const speedChip = await text(page, 'chip-speed');
    expect(speedChip).toMatch(/^1\.[23]\dx$/);
    await expect.poll(() => playing(page)).toBe('false');

    await page.click('[data-testid="play-pause"]');
    await expect.poll(() => playing(page)).toBe('true');
    const log = await audioLog(page);
    // A new voice, from the buffer's start, at the stored speed.
    expect(log.starts.length).toBeGreaterThan(firstStart);
    expect(log.starts.at(-1)).toBe(0);
    expect(log.rates.at(-1)).toBeCloseTo(parseFloat(speedChip), 6);
    expect(await text(page, 'track-time')).toMatch(/^00:0[0-2] \/ 00:02$/);
  });

  it('retranslates every label of the tab, then lays it out right to left in Arabic', async () => {
    const page = await openEditor();
    await pick(page, 'cover.mp3');
    await expect.poll(() => text(page, 'track-name')).toBe('cover.mp3');
    expect(await page.locator('[data-testid="cover"]').getAttribute('data-has-picture')).toBe('true');
    await drag(page, 'range-speed', 0.375, 0.75);
    expect(await text(page, 'language-button')).toBe('English');

    await page.click('[data-testid="language-button"]');
    const sheet = page.locator('[data-testid="language-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    expect(await page.locator('.home-language-row').count()).toBe(30);
    expect(await page.locator('[data-testid="language-en"]').getAttribute('aria-current')).toBe('true');
    await page.click('[data-testid="language-tr"]');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => text(page, 'language-button')).toBe('Türkçe');

    const tr = catalogue('tr');
    const labels = async () => ({
      subtitle: await text(page, 'home-subtitle'),
      speed: await text(page, 'label-speed'),
      volume: await text(page, 'label-volume'),
      reverb: await text(page, 'label-reverb'),
      bass: await text(page, 'label-bassBoost'),
      save: (await text(page, 'save-button')).trim(),
      another: (await text(page, 'process-another-btn')).trim(),
    });
    expect(await labels()).toEqual({
      subtitle: tr.app_subtitle,
      speed: tr.speed,
      volume: tr.volume,
      reverb: tr.reverb,
      bass: tr.bass_boost,
      save: tr.save_final_version,
      another: tr.process_another_btn,
    });

    await page.click('[data-testid="language-button"]');
    await sheet.waitFor({ state: 'visible' });
    expect(await page.locator('[data-testid="language-tr"]').getAttribute('aria-current')).toBe('true');
    await page.click('[data-testid="language-ar"]');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => text(page, 'language-button')).toBe('العربية');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect((await labels()).speed).toBe(catalogue('ar').speed);

    // Mirrored: the title on the right, the language button on the left, and the speed knob
    // (about three quarters up the range) left of the bar's middle.
    const brand = (await page.locator('.home-brand').boundingBox())!;
    const button = (await page.locator('[data-testid="language-button"]').boundingBox())!;
    expect(button.x + button.width).toBeLessThan(brand.x + 1);
    await page.locator('[data-testid="home-editor"][data-complete="true"]').waitFor({ timeout: budget.step });
    const knob = await page.evaluate(() => {
      const host = document.querySelector('[data-testid="range-speed"]')!;
      const bar = host.querySelector('.range-slider')!.getBoundingClientRect();
      const k = host.querySelector('.range-knob-handle')!.getBoundingClientRect();
      return (k.left + k.width / 2 - bar.left) / bar.width;
    });
    expect(knob).toBeLessThan(0.4);
    // The numbers keep reading left to right.
    expect(await text(page, 'track-time')).toMatch(/^\d\d:\d\d \/ 00:02$/);
  });

  it('a second save of the same song proposes a free name, and a taken name is only saved over after a warning', async () => {
    const page = await openEditor();
    const en = catalogue('en');
    await pick(page, 'tone.mp3');
    await expect.poll(() => text(page, 'track-name'), { timeout: budget.step }).toBe('tone.mp3');
    const input = page.locator('[data-testid="name-input"] input');
    const saveButton = page.locator('[data-testid="name-save"]');
    const dialog = page.locator('[data-testid="save-dialog"]');
    /** Waits until the dialog's button and warning read as expected for the name in the field. */
    const expectDialog = async (replaces: boolean) => {
      await expect.poll(() => saveButton.getAttribute('data-replaces'), { timeout: budget.step }).toBe(String(replaces));
      expect((await saveButton.innerText()).trim()).toBe(replaces ? en.replace : en.save);
      expect((await page.locator('[data-testid="name-status"]').innerText()).trim()).toBe(replaces ? en.name_taken : '');
    };
    const saveAndClose = async () => {
      await saveButton.click();
      await dialog.waitFor({ state: 'visible', timeout: budget.step });
      expect(await dialog.getAttribute('data-success')).toBe('true');
      await page.click('[data-testid="save-dialog-close"]');
      await dialog.waitFor({ state: 'hidden', timeout: budget.step });
    };

    // No effect set: an unchanged copy, saved as tone.mp3.
    await page.click('[data-testid="save-button"]');
    await input.waitFor({ state: 'visible', timeout: budget.step });
    expect(await input.inputValue()).toBe('tone');
    await expectDialog(false);
    await saveAndClose();
    const first = await storedFile(page, `${EXPORT_FOLDER}/tone.mp3`);
    expect(first?.size).toBeGreaterThan(0);
    // Something else under that name now, so a replacement shows in the bytes.
    await seedFiles(page, [{ path: `${EXPORT_FOLDER}/tone.mp3`, bytes: pcmWav(0.1), mtime: Date.now() }]);
    expect((await storedFile(page, `${EXPORT_FOLDER}/tone.mp3`))?.head).toBe('RIFF');

    await page.click('[data-testid="save-button"]');
    await expect.poll(() => input.inputValue(), { timeout: budget.step }).toBe('tone (2)');
    await expectDialog(false);
    await input.fill('tone');
    await expectDialog(true);
    await input.fill('tone, live');
    await expectDialog(false);
    // Checked as the save names the file: trimmed.
    await input.fill(' tone ');
    await expectDialog(true);
    // Replacing is still the user's choice.
    await saveAndClose();
    expect(await storedFile(page, `${EXPORT_FOLDER}/tone.mp3`)).toEqual(first);
    expect(await storedFile(page, `${EXPORT_FOLDER}/tone (2).mp3`)).toBeNull();
  });

  /** The text of the load-error toast once it is on screen. */
  async function toastText(page: Page): Promise<string> {
    const message = page.locator('[data-testid="load-error-toast"] .toast-message');
    await message.waitFor({ state: 'visible', timeout: budget.step });
    return message.innerText();
  }

  it('a file that cannot be opened says so and brings the pick box back: text renamed .mp3, zero bytes, truncated', async () => {
    const page = await openEditor();
    const en = catalogue('en');
    for (const name of ['notaudio.mp3', 'empty.mp3', 'truncated.mp3']) {
      await pick(page, name);
      await page.locator('[data-testid="busy-overlay"]').waitFor({ state: 'detached', timeout: budget.step });
      expect(await toastText(page), name).toBe(en.open_failed);
      expect(await page.locator('[data-testid="pick-box"]').isVisible()).toBe(true);
      expect(await page.locator('[data-testid="now-playing"]').count()).toBe(0);
      expect(await page.locator('ion-modal.show-modal').count()).toBe(0);
      // Its button dismisses it; the next file is tried as usual.
      await page.locator('[data-testid="load-error-toast"] .toast-button').click();
      await page.locator('[data-testid="load-error-toast"] .toast-message').waitFor({ state: 'hidden', timeout: budget.step });
    }
    // A good file after them loads, and no message is left over.
    await pick(page, 'tone.mp3');
    await expect.poll(() => text(page, 'track-name'), { timeout: budget.step }).toBe('tone.mp3');
    expect(await page.locator('[data-testid="load-error-toast"] .toast-message').isVisible()).toBe(false);
  });

  it('the message is in the language of the app, and a second bad file right after the first says it again', async () => {
    const page = await openEditor('ja');
    await page.evaluate(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      for (const type of ['ionToastDidPresent', 'ionToastDidDismiss']) document.addEventListener(type, () => w.__toasts.push(type));
    });
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    await pick(page, 'notaudio.mp3');
    expect(await toastText(page)).toBe(catalogue('ja').open_failed);
    await expect.poll(toasts, { timeout: budget.step }).toEqual(['ionToastDidPresent']);
    // Picked while the first message is still up: the toast goes and comes back for the new file.
    await pick(page, 'truncated.mp3');
    await expect.poll(toasts, { timeout: budget.step }).toEqual(['ionToastDidPresent', 'ionToastDidDismiss', 'ionToastDidPresent']);
    expect(await toastText(page)).toBe(catalogue('ja').open_failed);
    expect(await page.locator('[data-testid="pick-box"]').isVisible()).toBe(true);
  });

  it('a track whose header claims three hours is refused at once with the limit named, and the pick box stays', async () => {
    const page = await openEditor();
    const second = Float32Array.from({ length: 44100 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 44100));
    // A fact chunk declaring three hours of frames; the data holds one second.
    const fact = Buffer.alloc(4);
    fact.writeUInt32LE(3 * 3600 * 44100);
    const wav = encodeWav([second, second], { encoding: 'float32', chunksBefore: [['fact', new Uint8Array(fact)]] });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="pick-box"]')]);
    await chooser.setFiles({ name: 'three-hours.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav) });
    const toast = page.locator('ion-toast[data-testid="load-error-toast"]');
    await toast.locator('.toast-message').waitFor({ state: 'visible', timeout: budget.step });
    // The limit follows the memory Chromium states (navigator.deviceMemory: 8 at most).
    const memory = await page.evaluate(() => (navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? null);
    const limit = trackLimitMinutes(memory);
    expect(await toast.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(
      catalogue('en').track_too_long.replace('{minutes}', String(limit)),
    );
    expect(await page.locator('[data-testid="pick-box"]').isVisible()).toBe(true);
    expect(await page.locator('[data-testid="now-playing"]').count()).toBe(0);
    expect(await page.locator('[data-testid="busy-overlay"]').count()).toBe(0);
  });

  it('offline, the pick box shows the no-connection dialog and never opens the file chooser', async () => {
    const page = await openEditor();
    // The device's connection as the web view reports it (Playwright's offline mode would also cut
    // the app off from its own files).
    await page.evaluate(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      window.dispatchEvent(new Event('offline'));
      const w = window as unknown as { __presented: number };
      w.__presented = 0;
      document.addEventListener('ionModalDidPresent', () => w.__presented++);
    });
    let chooserOpened = false;
    page.on('filechooser', () => (chooserOpened = true));
    await page.click('[data-testid="pick-box"]');
    const dialog = page.locator('[data-testid="no-internet-dialog"]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.innerText()).toContain(catalogue('en').no_internet_title);
    // Taps on the backdrop count once the dialog has finished coming in.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __presented: number }).__presented)).toBe(1);
    // A tap beside the dialog closes it too.
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'hidden' });
    expect(chooserOpened).toBe(false);
    expect(await page.locator('[data-testid="pick-box"]').isVisible()).toBe(true);
  });
});
