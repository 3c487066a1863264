import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from './locale-service';

const load = (code: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`../../public/assets/locales/${code}/common.json`, import.meta.url), 'utf8'));

const en = load('en') as Record<string, string>;
const placeholders = (text: string) => [...new Set(text.match(/\{[a-z_]+\}/g) ?? [])].sort();

// Texts that really are the same word as in English, per language.
const SAME_AS_ENGLISH: Record<string, string[]> = {
  de: ['nav_home', 'ok', 'intro_original'],
  es: ['intro_original'],
  fr: ['nav_home', 'ok', 'volume', 'intro_original'],
  it: ['nav_home', 'ok', 'volume'],
  pt: ['ok', 'volume', 'intro_original'],
  nl: ['nav_home', 'ok', 'volume'],
  pl: ['nav_home', 'ok'],
  sv: ['nav_home', 'ok', 'intro_original'],
  ja: ['ok'],
  id: ['nav_home', 'ok', 'volume'],
  ms: ['nav_home', 'ok'],
  vi: ['ok'],
  no: ['nav_home', 'ok'],
  fi: ['nav_home', 'ok'],
  ro: ['nav_home', 'ok'],
  el: ['ok'],
  hu: ['ok'],
  uz: ['ok'],
};

// Every key the screens look up.
const KEYS_IN_USE = `nav_home nav_my_music app_subtitle processing_audio process_another_btn select_audio_file supported_formats
loading_audio no_internet_title no_internet_body ok speed reverb bass_boost volume save_final_version saving_final_version
name_your_track name_your_track_subtitle name_hint cancel save saved failed saved_body failed_to_save process_another close
share_download share_text language_select just_now minutes_ago hours_ago days_ago refresh_tooltip saved_tracks_one
saved_tracks_other support no_saved_tracks no_saved_tracks_subtitle delete_file_title delete_file_confirm delete
share_music_text support_whatsapp_msg enjoying_app leave_review retry intro_begin intro_title_1 intro_desc_1 intro_example
intro_original intro_slowed intro_zinnor intro_tagline update_available reload audio_permission_denied`.split(/\s+/);

describe('the English catalogue', () => {
  it('defines every key in use, with the placeholders its callers fill', () => {
    expect(Object.keys(en).sort()).toEqual([...KEYS_IN_USE].sort());
    for (const k of ['saved_tracks_one', 'saved_tracks_other', 'minutes_ago', 'hours_ago', 'days_ago']) expect(en[k]).toContain('{n}');
    expect(en.delete_file_confirm).toContain('{name}');
  });
});

describe.each(supportedLanguages.filter((l) => l.code !== 'en').map((l) => l.code))('the %s catalogue', (code) => {
  const cat = load(code);

  it('has exactly the keys of English, each a non-empty text with the same placeholders', () => {
    expect(Object.keys(cat).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(cat)) {
      expect(typeof text, key).toBe('string');
      expect((text as string).trim(), key).not.toBe('');
      expect(placeholders(text as string), key).toEqual(placeholders(en[key]));
    }
  });

  it('keeps the product name in Latin letters where English names it', () => {
    for (const [key, text] of Object.entries(en)) if (text.includes('Tempova')) expect(cat[key], key).toContain('Tempova');
  });

  it('differs from English except for the listed words', () => {
    const same = Object.keys(en).filter((k) => cat[k] === en[k]);
    expect(same.sort()).toEqual([...(SAME_AS_ENGLISH[code] ?? [])].sort());
  });
});
