/*
 * Checks the exact strings the label functions return, row by row, mostly at values where a unit,
 * a plural or a format changes. Ages are measured back from `NOW`, and dates and clock times are
 * computed in a named zone, so the device's own clock and zone play no part. The language reaches
 * the functions through small text objects built here or a `formatNumber` callback.
 */
import { describe, expect, it } from 'vitest';
import { ageLabel, displayTitle, durationText, sizeLabel, spokenDuration, storageSizeLabel } from './file-labels';
import { formatNumber } from '../../services/plural';
import { NOW, TEXTS } from './test-fixtures';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const texts = (languageCode = 'en') => ({
  tr: (key: string) => TEXTS[key] ?? key,
  // Two forms, chosen by n === 1 alone, are enough for the English texts these rows expect.
  count: (base: string, n: number) => (TEXTS[`${base}_${n === 1 ? 'one' : 'other'}`] ?? base).split('{n}').join(String(n)),
  languageCode,
});

describe('size label', () => {
  // The unit is picked from the raw byte count before rounding: 1048575 / 1024 is 1023.999, which
  // rounds to 1024.0 but stays in KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2560, '2.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3879731, '3.7 MB'],
  ])('%d bytes read %s', (bytes, label) => expect(sizeLabel(bytes)).toBe(label));

  // Byte counts are formatted with grouping off, hence no separator in 1023; the unit letters stay
  // Latin beside any digits.
  it.each([
    ['en', 1023, '1023 B'],
    ['en', 1048575, '1024.0 KB'],
    ['fa', 2560, '۲٫۵ KB'],
    ['ar', 1023, '١٠٢٣ B'],
    ['de', 2560, '2,5 KB'],
  ])('in %s, %d bytes read %s', (code, bytes, label) => expect(sizeLabel(bytes, (n, o) => formatNumber(n, code, o))).toBe(label));
});

describe('storage size label', () => {
  // One byte short of 1024 ** 3 is still handed to `sizeLabel`, whose largest unit is MB.
  it.each([
    [1023, '1023 B'],
    [1024 ** 3 - 1, '1024.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [61.5 * 1024 ** 3, '61.5 GB'],
  ])('%d bytes read %s', (bytes, label) => expect(storageSizeLabel(bytes)).toBe(label));
});

describe('age label', () => {
  // The catalogue repeats {n}, so a single replacement would show.
  it.each([
    ['59 s', 59_000, 'now'],
    ['1 min', MIN, '1 min (1)'],
    ['59 min 59 s', HOUR - 1000, '59 mins (59)'],
    ['60 min', HOUR, '1 h (1)'],
    ['23 h 59 min', DAY - MIN, '23 h (23)'],
    ['6 d 23 h', 7 * DAY - HOUR, '6 days (6)'],
    ['exactly 7 d', 7 * DAY, '5/3/2024'],
    ['a year', 366 * DAY, '12/3/2023'],
    ['a time in the future', -5 * HOUR, 'now'],
  ])('an age of %s reads "%s"', (_age, elapsed, label) => expect(ageLabel(NOW - elapsed, NOW, texts(), 'UTC')).toBe(label));

  // After a week the date is written as the language writes it: its calendar and its digits.
  it.each([
    ['en', '5/3/2024'],
    ['de', '5.3.2024'],
    ['fa', '۱۴۰۲/۱۲/۱۵'],
    ['ar', '٥‏/٣‏/٢٠٢٤'],
  ])('in %s a date a week old reads %s', (code, label) => expect(ageLabel(NOW - 7 * DAY, NOW, texts(code), 'UTC')).toBe(label));
});

describe('display title', () => {
  // 1700000000000 ms is 22:13:20 UTC; the hour is not padded, so Tokyo gives 7:13. The twenty
  // nines pass the digit test but exceed what a Date holds, so the caught RangeError leaves the
  // name as it was.
  it.each([
    ['zinnor_abc.mp3', 'UTC', 'zinnor_abc'],
    ['my.song.mp3', 'UTC', 'my.song'],
    ['name.', 'UTC', 'name.'],
    ['plain', 'UTC', 'plain'],
    ['zinnor_1700000000000.wav', 'UTC', 'Zinnor #22:13'],
    ['zinnor_1700000000000.wav', 'Asia/Tokyo', 'Zinnor #7:13'],
    ['zinnor_1700000000000.wav', 'America/New_York', 'Zinnor #17:13'],
    ['zinnor_1700000000000', 'UTC', 'Zinnor #22:13'],
    ['zinnor_12x.wav', 'UTC', 'zinnor_12x'],
    ['zinnor_.wav', 'UTC', 'zinnor_'],
    ['zinnor_99999999999999999999.wav', 'UTC', 'zinnor_99999999999999999999'],
  ])('%s in %s has the title %s', (name, timeZone, title) => expect(displayTitle(name, timeZone)).toBe(title));
});

describe('durationText and spokenDuration', () => {
  const texts = (code: string) => ({ languageCode: code, number: (n: number, o?: Intl.NumberFormatOptions) => formatNumber(n, code, o) });

  // Rounding comes before the split into units: 3_599_600 ms becomes 3600 s, so it reads 1:00:00
  // and never 59:60. Speech drops zero units, except the seconds of a zero length.
  it.each([
    [0, '0:00', '0 seconds'],
    [499, '0:00', '0 seconds'],
    [500, '0:01', '1 second'],
    [59_499, '0:59', '59 seconds'],
    [59_500, '1:00', '1 minute'],
    [192_000, '3:12', '3 minutes, 12 seconds'],
    [3_599_600, '1:00:00', '1 hour'],
    [3_723_000, '1:02:03', '1 hour, 2 minutes, 3 seconds'],
    [36_005_000, '10:00:05', '10 hours, 5 seconds'],
  ])('%d ms reads %s, said "%s"', (ms, shown, said) => {
    expect(durationText(ms, texts('en').number)).toBe(shown);
    expect(spokenDuration(ms, texts('en'))).toBe(said);
  });

  it.each([[undefined], [NaN], [-1], [Infinity]])('shows nothing for %s', (ms) => {
    expect(durationText(ms)).toBe('');
  });

  it('uses the language’s digits and its own unit words and plural forms', () => {
    expect(durationText(3_723_000, texts('fa').number)).toBe('۱:۰۲:۰۳');
    // Russian needs two plural forms here, for 3 and for 12; the joining word or space comes from
    // the language's list format.
    expect(spokenDuration(192_000, texts('ru'))).toBe('3 минуты 12 секунд');
    expect(spokenDuration(65_000, texts('pl'))).toBe('1 minuta i 5 sekund');
  });
});
