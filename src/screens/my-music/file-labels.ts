/** The texts a library entry shows, as pure functions of a file's name, size and times. */

import { AUDIO_EXTENSIONS } from '../../config/folders';
import { fill } from '../../services/locale-service';

/** Prefix of a track saved without a name; the save time in milliseconds follows it. */
const DEFAULT_NAME_PREFIX = 'zinnor_';
const TITLE_PREFIX = 'Zinnor #';

/** Between the size and the age of an entry: two spaces, U+2022, two spaces. */
export const ENTRY_SEPARATOR = '  \u2022  ';

const KIB = 1024;
const MIB = 1024 * 1024;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;

export const fileNameOf = (path: string): string => path.split('/').pop() ?? '';

/** The export folder only holds what the app wrote itself, so its test is exact: track.MP3 stays out. */
export const passesExportFilter = (path: string): boolean => AUDIO_EXTENSIONS.some((ext) => path.endsWith(ext));

/** Anyone writes into Download, in any case. */
export const passesFallbackFilter = (path: string): boolean => {
  const name = fileNameOf(path).toLowerCase();
  return AUDIO_EXTENSIONS.some((ext) => name.endsWith(ext));
};

/** Writes a number in the interface language's digits; the plain ASCII form where none is given. */
export type NumberText = (n: number, options?: Intl.NumberFormatOptions) => string;

const asciiNumber: NumberText = (n, options) => (options?.minimumFractionDigits ? n.toFixed(options.minimumFractionDigits) : String(n));
const ONE_DECIMAL: Intl.NumberFormatOptions = { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false };

/**
 * 1023 B, 1.0 KB … 1024.0 KB, 1.0 MB: rounding never moves a value into the next unit. The digit
 * is rounded here (toFixed) and only then written in the language's digits, so every language
 * shows the same value.
 */
export function sizeLabel(bytes: number, number: NumberText = asciiNumber): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < KIB) return `${number(Math.trunc(bytes), { useGrouping: false })} B`;
  const [value, unit] = bytes < MIB ? [bytes / KIB, 'KB'] : [bytes / MIB, 'MB'];
  return `${number(Number(value.toFixed(1)), ONE_DECIMAL)} ${unit}`;
}

const GIB = 1024 * MIB;

/** The storage line's sizes: as `sizeLabel`, and from 1 GB on in GB (a browser's quota is often tens of GB). */
export function storageSizeLabel(bytes: number, number: NumberText = asciiNumber): string {
  if (!(bytes >= GIB) || !Number.isFinite(bytes)) return sizeLabel(bytes, number);
  return `${number(Number((bytes / GIB).toFixed(1)), ONE_DECIMAL)} GB`;
}

export interface CalendarParts {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  /** 0–23. */
  hour: number;
  minute: number;
}

/**
 * Wall-clock parts of an instant, in the device's zone or in the given IANA zone. Throws a
 * RangeError beyond the ±8.64e15 ms that a Date can hold.
 */
export function calendarParts(ms: number, timeZone?: string): CalendarParts {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new RangeError(`${ms} ms is outside the calendar`);
  if (timeZone === undefined) {
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(d);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute') };
}

/** The catalogue as the labels need it: plain texts, counted texts in their plural form, and the language. */
export interface LabelTexts {
  tr(key: string): string;
  /** The counted text `base` (`minutes_ago`, …) for `n`, placeholder filled. */
  count(base: string, n: number): string;
  readonly languageCode: string;
}

/**
 * "Just now", "{n} min ago" … "{n} d ago" in the language's plural form, then the date from seven
 * days on: d/m/yyyy in English, and in other languages the short numeric date of their own
 * calendar and digits (Persian readers get the Solar Hijri date in Persian digits).
 */
export function ageLabel(modifiedMs: number, nowMs: number, texts: LabelTexts, timeZone?: string): string {
  if (!Number.isFinite(modifiedMs) || !Number.isFinite(nowMs)) return '';
  const elapsed = nowMs - modifiedMs;
  if (elapsed < MINUTE_MS) return texts.tr('just_now');
  if (elapsed < HOUR_MS) return texts.count('minutes_ago', Math.floor(elapsed / MINUTE_MS));
  if (elapsed < DAY_MS) return texts.count('hours_ago', Math.floor(elapsed / HOUR_MS));
  if (elapsed < WEEK_MS) return texts.count('days_ago', Math.floor(elapsed / DAY_MS));
  try {
    const { day, month, year } = calendarParts(modifiedMs, timeZone);
    if (texts.languageCode === 'en') return `${day}/${month}/${year}`;
    return localDate(modifiedMs, texts.languageCode, timeZone);
  } catch {
    return '';
  }
}

function localDate(ms: number, code: string, timeZone?: string): string {
  const locale = code === 'ar' ? 'ar-u-nu-arab' : code;
  try {
    return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric', year: 'numeric', timeZone }).format(ms);
  } catch {
    return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'numeric', year: 'numeric', timeZone }).format(ms);
  }
}

/** Digits with an optional sign: the whole rest of a default name must be the save time. */
const INTEGER = /^[+-]?\d+$/;

/**
 * The name without its final extension; a default name "zinnor_<ms>" becomes "Zinnor #H:MM" at the
 * save's local time. "name." keeps its dot (an extension needs at least one character).
 */
export function displayTitle(fileName: string, timeZone?: string): string {
  const stripped = fileName.replace(/\.[^.]+$/, '');
  if (!stripped.startsWith(DEFAULT_NAME_PREFIX)) return stripped;
  const rest = stripped.slice(DEFAULT_NAME_PREFIX.length);
  if (!INTEGER.test(rest)) return stripped;
  try {
    const { hour, minute } = calendarParts(Number(rest), timeZone);
    return `${TITLE_PREFIX}${hour}:${String(minute).padStart(2, '0')}`;
  } catch {
    return stripped;
  }
}

/** Between the parts of a card's details line: a space, U+00B7, a space. */
export const DETAILS_SEPARATOR = ' \u00b7 ';

/** "3:12", "1:02:03" in the language's digits, to the nearest second; '' for no length. */
export function durationText(ms: number | undefined, number: NumberText = asciiNumber): string {
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return '';
  const s = Math.round(ms / 1000);
  const plain: Intl.NumberFormatOptions = { useGrouping: false };
  const two: Intl.NumberFormatOptions = { useGrouping: false, minimumIntegerDigits: 2 };
  const secs = number(s % 60, two);
  if (s < 3600) return `${number(Math.trunc(s / 60), plain)}:${secs}`;
  return `${number(Math.trunc(s / 3600), plain)}:${number(Math.trunc(s / 60) % 60, two)}:${secs}`;
}

/** The format as a card names it: "MP3", "WAV" and, for one or two channels, "mono" or "stereo". */
export interface TrackFormatLike {
  readonly container: string;
  readonly channels?: number;
}

export interface DetailsTexts {
  tr(key: string): string;
  number: NumberText;
  readonly languageCode: string;
}

function formatParts(format: TrackFormatLike | undefined, tr: (key: string) => string): string[] {
  if (!format) return [];
  const channels = format.channels === 1 ? tr('channels_mono') : format.channels === 2 ? tr('channels_stereo') : '';
  return [format.container, channels].filter((p) => p !== '');
}

/** The parts of the line under size and age: ["3:12", "MP3", "stereo"]; none when nothing is known. */
export function detailsParts(details: { durationMs?: number; format?: TrackFormatLike }, texts: DetailsTexts): string[] {
  return [durationText(details.durationMs, texts.number), ...formatParts(details.format, (k) => texts.tr(k))].filter((p) => p !== '');
}

/** The line as one text: "3:12 · MP3 · stereo". */
export const detailsText = (details: { durationMs?: number; format?: TrackFormatLike }, texts: DetailsTexts): string =>
  detailsParts(details, texts).join(DETAILS_SEPARATOR);

/**
 * "3 minutes, 12 seconds": the units' names and plural forms are the language's own (CLDR through
 * Intl), so the catalogues need no counted keys for them.
 */
export function spokenDuration(ms: number, texts: Pick<DetailsTexts, 'number' | 'languageCode'>): string {
  const s = Math.round(ms / 1000);
  const units: [Intl.NumberFormatOptions['unit'], number][] = [
    ['hour', Math.trunc(s / 3600)],
    ['minute', Math.trunc(s / 60) % 60],
    ['second', s % 60],
  ];
  const said = units.filter(([, n], i) => n > 0 || (s === 0 && i === 2)).map(([unit, n]) => texts.number(n, { style: 'unit', unit, unitDisplay: 'long' }));
  try {
    return new Intl.ListFormat(texts.languageCode, { type: 'unit', style: 'long' }).format(said);
  } catch {
    return said.join(' ');
  }
}

/** The details line for a screen reader: "Duration 3 minutes, 12 seconds, MP3 stereo"; '' when nothing is known. */
export function detailsSpoken(details: { durationMs?: number; format?: TrackFormatLike }, texts: DetailsTexts): string {
  const format = formatParts(details.format, (k) => texts.tr(k)).join(' ');
  const ms = details.durationMs;
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return format;
  const duration = spokenDuration(ms, texts);
  return format === '' ? fill(texts.tr('track_duration_label'), { duration }) : fill(texts.tr('track_details_label'), { duration, format });
}
