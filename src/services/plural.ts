/**
 * Plural forms and numbers as each interface language writes them, through `Intl`.
 *
 * A catalogue gives a counted text one key per plural category the language uses
 * (`saved_tracks_one`, `saved_tracks_few`, …: the CLDR categories `Intl.PluralRules` returns).
 * Nothing here reads a catalogue: the caller says which keys exist, so this stays pure.
 */

export type PluralCategory = Intl.LDMLPluralRule;

/** Bases of the counted texts, each catalogue holding `<base>_<category>` for its language's categories. */
export const PLURAL_BASES = ['saved_tracks', 'minutes_ago', 'hours_ago', 'days_ago'] as const;

/**
 * The locale given to `Intl.NumberFormat` for an interface language, where the bare code does
 * not give what that language's apps show:
 * - `ar`: since CLDR 42 a bare `ar` formats with Latin digits (only regional locales such as
 *   ar-SA or ar-EG keep Arabic-Indic ones). Our Arabic is the Saudi one, and apps there, like the
 *   system's own Arabic locale, show Arabic-Indic digits (١٢٣), so they are asked for explicitly.
 * - `ur` stays as `Intl` gives it, Latin digits: Urdu as written in Pakistan (CLDR's default for
 *   ur and ur-PK, and what Pakistani apps and keyboards use); Eastern digits are ur-IN's.
 * - `fa` needs nothing: `Intl` already gives Persian digits (۱۲۳) and separators.
 */
const NUMBER_LOCALE: Readonly<Record<string, string>> = { ar: 'ar-u-nu-arab' };

const pluralRules = new Map<string, Intl.PluralRules | null>();
const numberFormats = new Map<string, Intl.NumberFormat>();

/** A malformed language code gets no rules (every count then takes `other`) rather than a RangeError. */
function rulesFor(code: string): Intl.PluralRules | null {
  let rules = pluralRules.get(code);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(code);
    } catch {
      rules = null;
    }
    pluralRules.set(code, rules);
  }
  return rules;
}

/** The plural category of `n` in the language `code`. */
export function pluralCategory(n: number, code: string): PluralCategory {
  return rulesFor(code)?.select(n) ?? 'other';
}

/**
 * The catalogue key for `n` of the counted text `base` in the language `code`:
 * `<base>_<category>`, else `<base>_other`, else `base` itself (a catalogue not yet converted).
 */
export function pluralKey(base: string, n: number, code: string, hasKey: (key: string) => boolean): string {
  const exact = `${base}_${pluralCategory(n, code)}`;
  if (hasKey(exact)) return exact;
  const other = `${base}_other`;
  return hasKey(other) ? other : base;
}

/** `n` written with the digits and separators of the language `code`. */
export function formatNumber(n: number, code: string, options?: Intl.NumberFormatOptions): string {
  const cacheKey = options === undefined ? code : `${code} ${JSON.stringify(options)}`;
  let format = numberFormats.get(cacheKey);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(NUMBER_LOCALE[code] ?? code, options);
    } catch {
      // A malformed language code falls back to English; bad options throw again here, as they should.
      format = new Intl.NumberFormat('en', options);
    }
    numberFormats.set(cacheKey, format);
  }
  return format.format(n);
}
