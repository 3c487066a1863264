/*
 * Tests how the app picks its language, loads that language's texts and tells its listeners. Each
 * test starts with fresh in-memory ports, a reset service and a small catalogue per language,
 * whose one text names the language, so a single lookup shows which catalogue was loaded. The read
 * counter of the asset port shows when a prefetched or early fetched catalogue was used instead of
 * a new read. The last groups cover the choice made before the app starts: a stored or mirrored
 * code first, then the device's language, then English.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { budget } from '../../tools/test-budget';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../platform';
import {
  entryLanguage,
  fetchEntryCatalogue,
  fill,
  isRtlLanguage,
  LocaleService,
  START_LANGUAGE_MIRROR,
  startupLanguage,
  supportedLanguages,
  tr,
} from './locale-service';

let p: MemoryPorts;
/**
 * Puts a catalogue where the asset port looks for it; calling it again for the same code replaces
 * the file for later reads.
 */
const catalogue = (code: string, texts: Record<string, unknown>) => p.assets.files.set(`locales/${code}/common.json`, JSON.stringify(texts));

beforeEach(() => {
  p = createMemoryPorts();
  installPorts(p);
  LocaleService.resetForTests();
  for (const l of supportedLanguages) catalogue(l.code, { hello: `hello in ${l.code}` });
});

/**
 * Counts notices from this call on, so it must be called before the action under test and after
 * any set-up that notifies.
 */
const counting = () => {
  let n = 0;
  LocaleService.instance.addListener(() => n++);
  return () => n;
};

describe('language table', () => {
  it('has thirty unique codes, in the picker order, with the exact native names', () => {
    expect(supportedLanguages).toHaveLength(30);
    expect(new Set(supportedLanguages.map((l) => l.code)).size).toBe(30);
    expect(supportedLanguages[0]).toEqual({ code: 'en', name: 'English', flag: '🇺🇸' });
    expect(supportedLanguages.map((l) => l.code).join(' ')).toBe(
      'en tr de es fr it pt ru ar zh ja ko id ms nl pl sv no fi uk bg ro hu el sr vi th uz fa ur',
    );
    const uz = supportedLanguages.find((l) => l.code === 'uz')!.name;
    // Checked by code point because U+02BB looks much like an ordinary apostrophe or quotation
    // mark.
    expect([...uz].map((c) => c.codePointAt(0))).toContain(0x02bb);
    const ur = supportedLanguages.find((l) => l.code === 'ur')!.name;
    // Code points make the combining vowel marks (64f) visible, which are easily lost when the
    // name is retyped.
    expect([...ur].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['627', '64f', '631', '62f', '64f', '648']);
  });
});

describe('init', () => {
  // A stored choice counts only as an exact code from the table: 'pt-BR', 'PT', '' and 'xx' are
  // passed over and the device decides. Device tags are cut to their language, so 'zh-Hant-TW'
  // gives 'zh', and the old code 'in' is read as 'id'. 'nb' is not taken for 'no' and ends in
  // English.
  it.each([
    // [stored, device, expected]
    [null, 'in', 'id'],
    [null, 'in-ID', 'id'],
    [null, 'nb', 'en'],
    [null, 'he', 'en'],
    [null, 'iw', 'en'],
    [null, 'pt-PT', 'pt'],
    [null, 'zh-Hant-TW', 'zh'],
    [null, 'fr', 'fr'],
    ['de', 'fr', 'de'],
    ['pt-BR', 'fr', 'fr'],
    ['PT', 'ja', 'ja'],
    ['', 'ko', 'ko'],
    ['xx', 'zz', 'en'],
  ])('stored %j, device %j → %s', async (stored, device, expected) => {
    if (stored !== null) p.preferences.values.set('app_locale', stored);
    p.device.language = device;
    await LocaleService.instance.init();
    expect(LocaleService.instance.locale.languageCode).toBe(expected);
    expect(tr('hello')).toBe(`hello in ${expected}`);
  });

  it('notifies at its end, so a start in a right-to-left language is laid out right to left at once', async () => {
    p.preferences.values.set('app_locale', 'ar');
    const notified = counting();
    await LocaleService.instance.init();
    expect(notified()).toBe(1);
    expect(LocaleService.instance.isRtl).toBe(true);
  });

  it('after a prefetch, reads the catalogue only once, chooses as without it, and announces only at its end', async () => {
    p.preferences.values.set('app_locale', 'de');
    const notified = counting();
    LocaleService.instance.prefetch();
    LocaleService.instance.prefetch();
    // `prefetch` is not awaited, so the test polls until its read shows up. Two calls must still
    // make one read.
    await expect.poll(() => p.assets.reads, { timeout: budget.unitPoll }).toBe(1);
    expect(notified()).toBe(0);
    expect(LocaleService.instance.chosen).toBe(false);
    // The prefetched texts stay hidden until `init`, so a lookup still answers with the key
    // itself.
    expect(tr('hello')).toBe('hello');
    await LocaleService.instance.init();
    expect(p.assets.reads).toBe(1);
    expect(notified()).toBe(1);
    expect(tr('hello')).toBe('hello in de');
    // A later switch reads its own catalogue, not the prefetched one.
    await LocaleService.instance.setLocale('de');
    expect(p.assets.reads).toBe(2);
  });

  it('reads again what the prefetch could not read', async () => {
    p.device.language = 'fr';
    p.assets.files.delete('locales/fr/common.json');
    LocaleService.instance.prefetch();
    // A failed read is counted too, so this waits until the prefetch has met the missing file.
    // Only then is the catalogue put in place for `init` to find.
    await expect.poll(() => p.assets.reads, { timeout: budget.unitPoll }).toBe(1);
    catalogue('fr', { hello: 'bonjour' });
    await LocaleService.instance.init();
    expect(tr('hello')).toBe('bonjour');
  });

  it('leaves the raw keys when even English cannot be read, and still completes', async () => {
    p.assets.files.delete('locales/en/common.json');
    p.device.language = 'en';
    await LocaleService.instance.init();
    // The bare key, not "hello in en": with no catalogue at all, a lookup gives back what it was
    // asked for.
    expect(tr('hello')).toBe('hello');
    expect(LocaleService.instance.locale.languageCode).toBe('en');
  });
});

describe('setLocale', () => {
  it.each(['ar', 'fa', 'ur'])('%s is right to left', async (code) => {
    await LocaleService.instance.setLocale(code);
    expect(LocaleService.instance.isRtl).toBe(true);
  });

  it.each(supportedLanguages.map((l) => l.code).filter((c) => !['ar', 'fa', 'ur'].includes(c)))('%s is left to right', async (code) => {
    // Starts from a right-to-left language so that the flag has to change back; on a fresh service
    // a false could simply be the starting value.
    await LocaleService.instance.setLocale('ar');
    await LocaleService.instance.setLocale(code);
    expect(LocaleService.instance.isRtl).toBe(false);
  });

  it('ignores a code outside the table: no store, no load, no notice', async () => {
    await LocaleService.instance.setLocale('de');
    // Taken after the switch to German, so the notice and the read of that switch are not counted.
    const notified = counting();
    const reads = p.assets.reads;
    await LocaleService.instance.setLocale('xx');
    expect(p.preferences.values.get('app_locale')).toBe('de');
    expect(p.assets.reads).toBe(reads);
    expect(notified()).toBe(0);
    expect(LocaleService.instance.locale.languageCode).toBe('de');
  });

  it('with the "ja" catalogue missing, stores "ja", shows English and still notifies', async () => {
    p.assets.files.delete('locales/ja/common.json');
    const notified = counting();
    await LocaleService.instance.setLocale('ja');
    // The choice and the language shown part ways here: "ja" stays stored for a later start, while
    // this run reports and shows English.
    expect(p.preferences.values.get('app_locale')).toBe('ja');
    expect(LocaleService.instance.locale.languageCode).toBe('en');
    expect(tr('hello')).toBe('hello in en');
    expect(notified()).toBe(1);
  });

  // The array and the string are valid JSON, so parsing alone is not enough: only an object is
  // accepted as a catalogue.
  it.each([
    ['malformed JSON', '{"hello": '],
    ['an array', '["hello"]'],
    ['a string', '"hello"'],
  ])('falls back to English for %s', async (_what, text) => {
    p.assets.files.set('locales/tr/common.json', text);
    await LocaleService.instance.setLocale('tr');
    expect(LocaleService.instance.locale.languageCode).toBe('en');
  });

  it('replaces the catalogue as a whole and converts non-string values to text', async () => {
    catalogue('de', { n: 3, yes: true, nothing: null, empty: '' });
    // Loads Turkish first, whose catalogue has "hello". The German one lacks it, so the bare key
    // at the end shows that nothing of the earlier catalogue remains. An empty text stays empty
    // and does not turn into its key.
    await LocaleService.instance.setLocale('tr');
    await LocaleService.instance.setLocale('de');
    expect([tr('n'), tr('yes'), tr('nothing'), tr('empty'), tr('hello')]).toEqual(['3', 'true', 'null', '', 'hello']);
  });
});

describe('placeholders', () => {
  it('replaces every occurrence, as plain text', () => {
    // "$1" in a value and "$&" in the text are special to JavaScript's string replacement, yet
    // must come out unchanged. "{other}" has no value and stays as written.
    expect(fill('{n} of {n}: {name} $& {other}', { n: 2, name: 'a$1.mp3' })).toBe('2 of 2: a$1.mp3 $& {other}');
  });
});

describe('the language before the catalogue loads', () => {
  it.each([
    ['ar', 'en-US', 'ar', true],
    // An unknown or emptied choice falls to the device's language, a tag with a region included.
    ['xx', 'fa-IR', 'fa', true],
    [null, 'pt-BR', 'pt', false],
    [null, 'UR', 'ur', true],
    [null, 'gsw-CH', 'en', false],
    [null, '', 'en', false],
    // Legacy codes as init reads them from the device.
    [null, 'in-ID', 'id', false],
  ])('stored %s on a %s device starts in %s (right to left: %s)', (stored, device, code, rtl) => {
    // Both functions work from plain values, before `init` and without a loaded catalogue.
    // 'gsw-CH' checks that an unlisted three-letter language ends in English.
    expect(startupLanguage(stored, device)).toBe(code);
    expect(isRtlLanguage(code)).toBe(rtl);
  });

  // The web build reads the stored choice itself; the native build only the language the last start chose.
  it.each([
    [false, 'de', 'fr', 'en-US', 'de', true],
    [false, null, 'fr', 'ar-EG', 'ar', true],
    [true, 'de', 'fr', 'en-US', 'fr', true],
    [true, null, 'xx', 'ur-PK', 'ur', false],
    [true, null, null, 'ja-JP', 'ja', false],
  ])('native %s, stored %s, mirrored %s, browser %s: the entry starts in %s (known: %s)', (native, stored, mirrored, deviceTag, code, known) => {
    // On the web the stored choice is read directly, so the answer is known even when nothing is
    // stored and the device decides. On native the stored value is ignored: with 'de' stored and
    // 'fr' mirrored the entry starts in 'fr'. Without a usable mirror the device's language is
    // only a guess, so `known` is false.
    expect(entryLanguage({ native, stored, mirrored, deviceTag })).toEqual({ code, known });
  });
});

describe('what the entry reads before the app', () => {
  const storage = new Map<string, string>();
  beforeEach(() => {
    storage.clear();
    vi.stubGlobal('localStorage', { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) });
  });
  // Removes the replaced `fetch` as well as the storage, so neither reaches later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is left the language each start and each switch chose, before its catalogue loads', async () => {
    p.preferences.values.set('app_locale', 'fa');
    p.assets.files.delete('locales/fa/common.json');
    await LocaleService.instance.init();
    // The choice, even where its catalogue failed and English stands in for this run.
    expect([storage.get(START_LANGUAGE_MIRROR), LocaleService.instance.locale.languageCode]).toEqual(['fa', 'en']);
    await LocaleService.instance.setLocale('ko');
    expect(storage.get(START_LANGUAGE_MIRROR)).toBe('ko');
    // A code outside the table is ignored before the mirror is written, so the last valid choice
    // stays.
    await LocaleService.instance.setLocale('xx');
    expect(storage.get(START_LANGUAGE_MIRROR)).toBe('ko');
  });

  it.each([
    ['answers the first read of its catalogue from its own fetch', new Response('{"hello":"hallo"}', { headers: { 'content-type': 'application/json' } }), 'hallo', 0],
    ['leaves a failed fetch to be read again', new Response('missing', { status: 404 }), 'hello in de', 1],
    ["leaves a development server's index.html to be read again", new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }), 'hello in de', 1],
  ])('%s', async (_what, response, hello, reads) => {
    const fetched = vi.fn(async () => response);
    vi.stubGlobal('fetch', fetched);
    p.preferences.values.set('app_locale', 'de');
    // A rejection must not end the test here; what matters is that the later start still gets its
    // texts.
    await fetchEntryCatalogue('de').catch(() => undefined);
    expect(fetched).toHaveBeenCalledWith('/assets/locales/de/common.json');
    LocaleService.instance.prefetch();
    await LocaleService.instance.init();
    // With a usable answer the asset port is not read at all (0). After a 404 or an HTML page the
    // service reads the catalogue itself, once.
    expect([tr('hello'), p.assets.reads]).toEqual([hello, reads]);
    // Read once: a later switch back reads the catalogue itself.
    await LocaleService.instance.setLocale('de');
    expect(p.assets.reads).toBe(reads + 1);
  });

  it('is not used for another language than the one it fetched, and kept for its own', async () => {
    // A string body without headers is sent as plain text, and the catalogue is accepted all the
    // same.
    vi.stubGlobal('fetch', async () => new Response('{"hello":"hallo"}'));
    await fetchEntryCatalogue('de');
    p.preferences.values.set('app_locale', 'it');
    await LocaleService.instance.init();
    // The German answer is waiting, but the start is in Italian, which therefore costs one read of
    // its own.
    expect([tr('hello'), p.assets.reads]).toEqual(['hello in it', 1]);
    await LocaleService.instance.setLocale('de');
    // The count stays at 1: the switch to German is served from the answer fetched at the
    // beginning, which the Italian start did not use up.
    expect([tr('hello'), p.assets.reads]).toEqual(['hallo', 1]);
  });
});
