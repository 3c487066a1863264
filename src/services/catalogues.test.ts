/*
 * Checks the translation catalogues on disk against the English one, so that a missing key, a lost
 * placeholder or a text left in English fails a test. English is held to a fixed key list first,
 * then the other supported languages are held to English. Plain keys must match one to one, while
 * counted keys follow the plural rules that `Intl.PluralRules` reports for the language. The
 * catalogues are read while the tests are being collected, so a missing or malformed file stops
 * the run before a test starts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from './locale-service';
import { PLURAL_BASES } from './plural';

/**
 * Resolves the path from this module rather than the working directory, so the tests can be
 * started from any folder.
 */
const load = (code: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`../../public/assets/locales/${code}/common.json`, import.meta.url), 'utf8'));

const en = load('en') as Record<string, string>;
/**
 * Sorted and without repeats, so a translation may reorder or repeat placeholders: "{n} of
 * {count}, {n}" gives ['{count}', '{n}']. Names with capitals or digits are not matched, and a
 * text without placeholders gives an empty list.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{[a-z_]+\}/g) ?? [])].sort();

// Texts that really are the same word as in English, per language.
const SAME_AS_ENGLISH: Record<string, string[]> = {
  tr: ['reverb', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo'],
  de: ['nav_home', 'ok', 'intro_original', 'pause', 'save_format_mp3'],
  es: ['intro_original', 'channels_mono', 'save_format_wav_mono', 'save_format_mp3'],
  fr: ['nav_home', 'ok', 'volume', 'intro_original', 'pause', 'channels_mono', 'save_format_wav_mono', 'save_format_mp3'],
  it: ['nav_home', 'ok', 'volume', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
  pt: ['ok', 'volume', 'intro_original', 'channels_mono', 'save_format_wav_mono', 'save_format_mp3'],
  nl: ['nav_home', 'ok', 'volume', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
  pl: ['nav_home', 'ok', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo'],
  sv: ['nav_home', 'ok', 'intro_original', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
  ja: ['ok'],
  id: ['nav_home', 'ok', 'volume', 'reverb', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
  ms: ['nav_home', 'ok', 'reverb', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
  vi: ['ok', 'save_format_mp3'],
  no: ['nav_home', 'ok', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
  fi: ['nav_home', 'ok', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
  ro: ['nav_home', 'ok', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
  el: ['ok', 'save_format_mp3'],
  hu: ['ok', 'channels_mono', 'save_format_mp3'],
  uz: ['ok', 'channels_mono', 'channels_stereo', 'save_format_wav_mono', 'save_format_wav_stereo', 'save_format_mp3'],
};

// Every key the screens look up, and the accessible names and messages they are about to.
const KEYS = `nav_home nav_my_music app_subtitle processing_audio process_another_btn select_audio_file supported_formats
loading_audio no_internet_title no_internet_body ok speed reverb bass_boost volume save_final_version saving_final_version
name_your_track name_your_track_subtitle name_hint cancel save saved failed saved_body failed_to_save process_another close
share_download share_text language_select just_now refresh_tooltip support no_saved_tracks no_saved_tracks_subtitle
delete_file_title delete_file_confirm delete share_music_text support_whatsapp_msg enjoying_app leave_review retry intro_begin
intro_title_1 intro_desc_1 intro_example intro_original intro_slowed intro_zinnor intro_tagline open_failed name_taken replace
track_too_long hold_original intro_next intro_previous play pause skip_back_10 skip_forward_10 seek_label time_of page_of change_language
sheet_handle dismiss open_track storage_used update_available reload audio_permission_denied channels_mono channels_stereo
track_details_label track_duration_label keep_pitch save_format save_format_wav_mono save_format_wav_stereo save_format_mp3
prevent_clipping prevent_clipping_hint keep_pitch_unavailable`.split(/\s+/);

/**
 * Used for membership only; the comparisons below sort alphabetically, not in this order.
 */
const CATEGORY_ORDER = ['zero', 'one', 'two', 'few', 'many', 'other'];
/**
 * The base of a counted key, or null for a plain one. The whole rest after the base has to be a
 * category: were `tracks` a base, `tracks_few` would give `tracks`, but `tracks_label` would stay
 * a plain key.
 */
const pluralBase = (key: string): string | null => {
  const base = PLURAL_BASES.find((b) => key.startsWith(b + '_') && CATEGORY_ORDER.includes(key.slice(b.length + 1)));
  return base ?? null;
};
/**
 * Sorted so that it can be compared directly with `formsOf`; English gives ['one', 'other'].
 */
const categoriesOf = (code: string) => [...new Intl.PluralRules(code).resolvedOptions().pluralCategories].sort();
const formsOf = (cat: Record<string, unknown>, base: string) =>
  Object.keys(cat)
    .filter((k) => pluralBase(k) === base)
    .map((k) => k.slice(base.length + 1))
    .sort();
/**
 * Whether a category holds one whole number only (Arabic "two" is 2 alone, French "one" is 0 and
 * 1): such a form may say its number in words ("دقيقتان") instead of "{n}".
 */
const singleNumber = (code: string, category: string) => {
  // Tries the whole numbers 0 to 1000. English "one" matches 1 alone and gives true; French "one"
  // matches 0 and 1 and gives false. A category that no number in the range reaches, such as
  // Polish "other", which is for fractions, counts 0 and also gives false, so its text must keep
  // "{n}".
  const rules = new Intl.PluralRules(code);
  let count = 0;
  for (let n = 0; n <= 1000; n++) if (rules.select(n) === category) count++;
  return count === 1;
};

describe('the English catalogue', () => {
  it('defines every key in use, the counted ones in their two English forms, with the placeholders their callers fill', () => {
    const plain = Object.keys(en).filter((k) => pluralBase(k) === null);
    // Equality works both ways: a key the list lacks fails just as a missing one does. A new text
    // therefore needs an entry in `KEYS` as well as in the catalogue.
    expect(plain.sort()).toEqual([...KEYS].sort());
    for (const base of PLURAL_BASES) {
      expect(formsOf(en, base), base).toEqual(['one', 'other']);
      // English keeps "{n}" even in its "one" form, although the `singleNumber` rule would let
      // another language spell that number out.
      for (const form of ['one', 'other']) expect(placeholders(en[`${base}_${form}`])).toEqual(['{n}']);
    }
    expect(placeholders(en.delete_file_confirm)).toEqual(['{name}']);
    expect(placeholders(en.open_track)).toEqual(['{name}']);
    expect(placeholders(en.track_too_long)).toEqual(['{minutes}']);
    // Expected names stand in alphabetical order because `placeholders` sorts them, whatever their
    // order in the text.
    expect(placeholders(en.time_of)).toEqual(['{duration}', '{position}']);
    expect(placeholders(en.page_of)).toEqual(['{count}', '{n}']);
    expect(placeholders(en.storage_used)).toEqual(['{free}', '{used}']);
    expect(placeholders(en.track_details_label)).toEqual(['{duration}', '{format}']);
    expect(placeholders(en.track_duration_label)).toEqual(['{duration}']);
    expect(placeholders(en.save_format_mp3)).toEqual(['{rate}']);
  });
});

describe.each(supportedLanguages.filter((l) => l.code !== 'en').map((l) => l.code))('the %s catalogue', (code) => {
  const cat = load(code);

  it('has the plain keys of English, each a non-empty text with the same placeholders', () => {
    // Counted keys are left out here because their number differs between languages; the plural
    // test below covers them.
    const plain = (c: Record<string, unknown>) => Object.keys(c).filter((k) => pluralBase(k) === null).sort();
    expect(plain(cat)).toEqual(plain(en));
    for (const [key, text] of Object.entries(cat)) {
      expect(typeof text, key).toBe('string');
      expect((text as string).trim(), key).not.toBe('');
      // The key comparison above has already passed, so `en[key]` exists for a plain key. The type
      // and emptiness checks before it run on counted texts too.
      if (pluralBase(key) === null) expect(placeholders(text as string), key).toEqual(placeholders(en[key]));
    }
  });

  // Every catalogue holds the forms its language has and English's two, so no key of English is
  // missing anywhere; a form the language does not tell apart reads as its "other" form.
  it('gives every counted text exactly the plural forms the language has, and English\'s two', () => {
    // Japanese has only "other" and so needs one and other; Arabic has six categories and needs
    // six forms. The set removes the overlap with English's two.
    const forms = [...new Set([...categoriesOf(code), 'one', 'other'])].sort();
    for (const base of PLURAL_BASES) {
      expect(formsOf(cat, base), base).toEqual(forms);
      // Only forms added for English's sake reach this check: in Japanese the "one" text must
      // equal the "other" text exactly, so a lookup by either key reads the same.
      for (const form of forms.filter((f) => !(categoriesOf(code) as string[]).includes(f))) expect(cat[`${base}_${form}`], `${base}_${form}`).toBe(cat[`${base}_other`]);
      for (const form of forms) {
        const text = cat[`${base}_${form}`] as string;
        // A form for several numbers must show which one is meant. A form for a single number may
        // leave "{n}" out or keep it, but may hold no other placeholder.
        if (!singleNumber(code, form)) expect(placeholders(text), `${base}_${form}`).toEqual(['{n}']);
        else expect(placeholders(text).filter((p) => p !== '{n}'), `${base}_${form}`).toEqual([]);
      }
    }
  });

  it('keeps the product name in Latin letters where English names it', () => {
    for (const [key, text] of Object.entries(en)) if (text.includes('Tempova')) expect(cat[key], key).toContain('Tempova');
  });

  it('differs from English except for the listed words', () => {
    // Compares counted texts too. The match with the list is exact, so a listed key that later
    // gets its own translation must be taken off the list, and a language without an entry may
    // share no text with English.
    const same = Object.keys(en).filter((k) => cat[k] === en[k]);
    expect(same.sort()).toEqual([...(SAME_AS_ENGLISH[code] ?? [])].sort());
  });
});

describe.each(['ar', 'fa', 'ur'])('the %s catalogue, right to left', (code) => {
  const cat = load(code) as Record<string, string>;

  it('puts a right-to-left mark after each Arabic comma of a text with Latin words', () => {
    // Without it, "MP3، WAV" lets the comma join the Latin run and the list reorders.
    for (const [key, text] of Object.entries(cat)) {
      // Placeholder names are Latin letters as well, so a text with "{name}" is checked even if it
      // has no other Latin word.
      if (!/[A-Za-z]/.test(text)) continue;
      // The mark has to follow the comma directly, before any space. A comma at the very end has
      // nothing after it and fails.
      for (const m of text.matchAll(/،/g)) expect(text[m.index + 1], `${key}: ${JSON.stringify(text)}`).toBe('\u200F');
    }
  });
});
