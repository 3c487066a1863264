import { describe, expect, it } from 'vitest';
import { formatNumber, pluralCategory, pluralKey } from './plural';

const CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'];
/** A catalogue with every category of `base`, as the Arabic one has. */
const everyForm = (base: string) => new Set(CATEGORIES.map((c) => `${base}_${c}`));

describe('pluralKey', () => {
  it.each([
    // [language, n, category] — French takes the singular for 0; Russian 21 is singular again.
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 2, 'other'],
    ['ru', 1, 'one'],
    ['ru', 2, 'few'],
    ['ru', 5, 'many'],
    ['ru', 11, 'many'],
    ['ru', 21, 'one'],
    ['ru', 22, 'few'],
    ['pl', 22, 'few'],
    ['pl', 25, 'many'],
    ['ar', 0, 'zero'],
    ['ar', 1, 'one'],
    ['ar', 2, 'two'],
    ['ar', 3, 'few'],
    ['ar', 11, 'many'],
    ['ar', 100, 'other'],
    ['ja', 1, 'other'],
    ['ja', 2, 'other'],
  ])('%s %i picks _%s', (code, n, category) => {
    expect(pluralKey('minutes_ago', n, code, (k) => everyForm('minutes_ago').has(k))).toBe(`minutes_ago_${category}`);
  });

  it('falls back to _other, then to the bare base', () => {
    const keys = new Set(['days_ago_one', 'days_ago_other', 'hours_ago']);
    const has = (k: string) => keys.has(k);
    // Russian 5 is "many", which this catalogue lacks.
    expect(pluralKey('days_ago', 5, 'ru', has)).toBe('days_ago_other');
    expect(pluralKey('days_ago', 21, 'ru', has)).toBe('days_ago_one');
    expect(pluralKey('hours_ago', 1, 'en', has)).toBe('hours_ago');
    // Nothing at all: the base comes back, which a catalogue lookup shows as the raw key.
    expect(pluralKey('saved_tracks', 3, 'en', has)).toBe('saved_tracks');
  });

  it('treats a malformed language code as one without plural forms', () => {
    expect(pluralCategory(1, 'not a language')).toBe('other');
    expect(pluralKey('days_ago', 1, '', (k) => k === 'days_ago_other')).toBe('days_ago_other');
  });
});

describe('formatNumber', () => {
  it.each([
    ['en', 1234.5, '1,234.5'],
    ['de', 1234.5, '1.234,5'],
    // Narrow no-break space as French groups thousands.
    ['fr', 1234.5, '1\u202F234,5'],
    ['fa', 1234.5, '۱٬۲۳۴٫۵'],
    ['ar', 1234.5, '١٬٢٣٤٫٥'],
    ['ur', 1234.5, '1,234.5'],
    ['ja', 12, '12'],
  ])('%s writes %d as %s', (code, n, text) => {
    expect(formatNumber(n, code)).toBe(text);
  });

  it('passes options through, per language', () => {
    expect(formatNumber(62.5, 'de', { maximumFractionDigits: 0 })).toBe('63');
    expect(formatNumber(0.5, 'fa', { style: 'percent' })).toBe('۵۰٪');
    expect(formatNumber(0.5, 'en', { style: 'percent' })).toBe('50%');
  });

  it('falls back to English for a malformed code and still rejects bad options', () => {
    expect(formatNumber(1234, '??')).toBe('1,234');
    expect(() => formatNumber(1, 'en', { maximumFractionDigits: 200 })).toThrow(RangeError);
  });
});
