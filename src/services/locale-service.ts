import { ports } from '../platform';
import { bundledAssetUrl } from '../platform/assets';
import { canonicalLanguage } from '../platform/language-tag';
import { ChangeNotifier } from './change-notifier';
import { formatNumber, pluralKey } from './plural';

export interface Language {
  code: string;
  /** The language's own name, as the picker and the editor header show it. */
  name: string;
  flag: string;
}

/** The interface languages, in the picker's order. */
export const supportedLanguages: readonly Language[] = Object.freeze([
  { code: 'en', name: 'English', flag: '🇺🇸' },
  { code: 'tr', name: 'Türkçe', flag: '🇹🇷' },
  { code: 'de', name: 'Deutsch', flag: '🇩🇪' },
  { code: 'es', name: 'Español', flag: '🇪🇸' },
  { code: 'fr', name: 'Français', flag: '🇫🇷' },
  { code: 'it', name: 'Italiano', flag: '🇮🇹' },
  { code: 'pt', name: 'Português (Brasil)', flag: '🇧🇷' },
  { code: 'ru', name: 'Русский', flag: '🇷🇺' },
  { code: 'ar', name: 'العربية', flag: '🇸🇦' },
  { code: 'zh', name: '中文', flag: '🇨🇳' },
  { code: 'ja', name: '日本語', flag: '🇯🇵' },
  { code: 'ko', name: '한국어', flag: '🇰🇷' },
  { code: 'id', name: 'Bahasa Indonesia', flag: '🇮🇩' },
  { code: 'ms', name: 'Bahasa Melayu', flag: '🇲🇾' },
  { code: 'nl', name: 'Nederlands', flag: '🇳🇱' },
  { code: 'pl', name: 'Polski', flag: '🇵🇱' },
  { code: 'sv', name: 'Svenska', flag: '🇸🇪' },
  { code: 'no', name: 'Norsk', flag: '🇳🇴' },
  { code: 'fi', name: 'Suomi', flag: '🇫🇮' },
  { code: 'uk', name: 'Українська', flag: '🇺🇦' },
  { code: 'bg', name: 'Български', flag: '🇧🇬' },
  { code: 'ro', name: 'Română', flag: '🇷🇴' },
  { code: 'hu', name: 'Magyar', flag: '🇭🇺' },
  { code: 'el', name: 'Ελληνικά', flag: '🇬🇷' },
  { code: 'sr', name: 'Српски', flag: '🇷🇸' },
  { code: 'vi', name: 'Tiếng Việt', flag: '🇻🇳' },
  { code: 'th', name: 'ไทย', flag: '🇹🇭' },
  // U+02BB (modifier letter turned comma), as Uzbek Latin writes it.
  { code: 'uz', name: 'O\u02BBzbekcha', flag: '🇺🇿' },
  { code: 'fa', name: 'فارسی', flag: '🇮🇷' },
  // Two dammas (U+064F), after the first and the third letter.
  { code: 'ur', name: 'ا\u064Fرد\u064Fو', flag: '🇵🇰' },
].map((l) => Object.freeze(l)));

/** A locale value: a language code only, no region or script. */
export interface Locale {
  readonly languageCode: string;
}

const RTL_LANGUAGES = new Set(['ar', 'fa', 'ur']);
const LOCALE_KEY = 'app_locale';

export const isRtlLanguage = (code: string): boolean => RTL_LANGUAGES.has(code);

const isSupportedLanguage = (code: string): boolean => supportedLanguages.some((l) => l.code === code);

/**
 * The language the app will start in, known before its catalogue loads: the stored choice, then
 * the device's language (a BCP 47 tag such as "pt-BR"), then English, as `init` chooses.
 */
export function startupLanguage(stored: string | null, deviceTag: string): string {
  if (stored !== null && isSupportedLanguage(stored)) return stored;
  const device = canonicalLanguage(deviceTag);
  return isSupportedLanguage(device) ? device : 'en';
}

/**
 * Where each start leaves the language `init` or `setLocale` chose, in the web view's own storage:
 * the native build keeps its preferences where the entry cannot read them before the app's code
 * has loaded, and reads this instead.
 */
export const START_LANGUAGE_MIRROR = 'tempova_start_language';

export interface EntryLanguage {
  code: string;
  /** Whether it is the language `init` will choose, so that texts may show in it before then. */
  known: boolean;
}

/**
 * The start-up language as the entry can tell it, synchronously, before the app's code: on the web
 * exactly (the stored choice is in localStorage, the device's language is the browser's); on the
 * native build the language the last start chose, and when no start has left one, the browser's
 * language as a guess for the document's direction only.
 */
export function entryLanguage(options: { native: boolean; stored: string | null; mirrored: string | null; deviceTag: string }): EntryLanguage {
  if (!options.native) return { code: startupLanguage(options.stored, options.deviceTag), known: true };
  if (options.mirrored !== null && isSupportedLanguage(options.mirrored)) return { code: options.mirrored, known: true };
  return { code: startupLanguage(null, options.deviceTag), known: false };
}

/** Catalogue reads begun before the service asked for them (the entry's fetch, the prefetch): each answers one read. */
const earlyCatalogues = new Map<string, Promise<string>>();

const readCatalogueAsset = (code: string): Promise<string> => ports().assets.readText(catalogueAsset(code));

function beginEarly(code: string, text: Promise<string>): void {
  // Settled here, so that a read nobody takes fails quietly.
  text.catch(() => undefined);
  earlyCatalogues.set(code, text);
}

/** A catalogue's text: a read begun early for it, once (read again if that failed); else read now. */
function readCatalogue(code: string): Promise<string> {
  const early = earlyCatalogues.get(code);
  if (!early) return readCatalogueAsset(code);
  earlyCatalogues.delete(code);
  return early.catch(() => readCatalogueAsset(code));
}

/**
 * Fetches `code`'s catalogue from the entry, before the ports are installed: the locale service's
 * first read of that catalogue is answered from this fetch. Resolves to its text; rejects when it
 * cannot be read (the service then reads it again).
 */
export function fetchEntryCatalogue(code: string): Promise<string> {
  const text = fetch(bundledAssetUrl(catalogueAsset(code))).then((response) => {
    // A missing file may come back as the app's index.html (the development server's fallback).
    if (!response.ok || (response.headers.get('content-type') ?? '').includes('text/html')) throw new Error(`catalogue ${code} is missing`);
    return response.text();
  });
  beginEarly(code, text);
  return text;
}

function mirrorStartLanguage(code: string): void {
  try {
    localStorage.setItem(START_LANGUAGE_MIRROR, code);
  } catch {
    // Without it the next start's entry only guesses; the app starts the same.
  }
}
/** The asset path of a language's catalogue. */
export const catalogueAsset = (code: string): string => `locales/${code}/common.json`;

/** The one place every user-visible text passes through. */
export class LocaleService extends ChangeNotifier {
  static #instance: LocaleService | null = null;

  static get instance(): LocaleService {
    return (LocaleService.#instance ??= new LocaleService());
  }

  /** Forgets the shared instance, so a test starts from a fresh process state. */
  static resetForTests(): void {
    LocaleService.#instance = null;
    earlyCatalogues.clear();
  }

  #locale: Locale = { languageCode: 'en' };
  #strings: ReadonlyMap<string, string> = new Map();
  #chosen = false;
  /** The start-up language as the prefetch read it, until `init` takes it. */
  #prefetchedCode: Promise<string> | null = null;

  private constructor() {
    super();
  }

  get locale(): Locale {
    return this.#locale;
  }

  /**
   * Whether `init` has chosen the language. Until then `locale` is English only by default, and
   * the document keeps the language the entry set from the stored choice.
   */
  get chosen(): boolean {
    return this.#chosen;
  }

  get isRtl(): boolean {
    return isRtlLanguage(this.#locale.languageCode);
  }

  tr(key: string): string {
    return this.#strings.get(key) ?? key;
  }

  /** The counted text `base` in the plural form the language uses for `n`, with `{n}` in its digits. */
  count(base: string, n: number): string {
    const code = this.#locale.languageCode;
    return fill(this.tr(pluralKey(base, n, code, (k) => this.#strings.has(k))), { n: formatNumber(n, code) });
  }

  /** `n` with the digits and separators of the current language. */
  number(n: number, options?: Intl.NumberFormatOptions): string {
    return formatNumber(n, this.#locale.languageCode, options);
  }

  /**
   * Starts reading what `init` will need (the stored choice, the device's language, the chosen
   * catalogue) and changes nothing else: the entry calls it before the first tree is built, so the
   * catalogue has arrived when the splash calls `init` (on the web the device's language even needs
   * a chunk of its own first). Never fails; `init` takes the language it read, and reads again a
   * catalogue that could not be read here.
   */
  prefetch(): void {
    if (this.#prefetchedCode) return;
    this.#prefetchedCode = this.startupCode();
    void this.#prefetchedCode.then((code) => {
      if (!earlyCatalogues.has(code)) beginEarly(code, readCatalogueAsset(code));
    });
  }

  /** Chooses the start-up language: the stored choice, then the device's language, then English. */
  async init(): Promise<void> {
    const code = await (this.#prefetchedCode ?? this.startupCode());
    this.#prefetchedCode = null;
    mirrorStartLanguage(code);
    await this.loadLocale(code);
    this.#chosen = true;
    // A start in a right-to-left language is laid out right to left at once.
    this.notifyListeners();
  }

  async setLocale(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    try {
      await ports().preferences.setString(LOCALE_KEY, code);
    } catch {
      // The choice still applies for this run.
    }
    mirrorStartLanguage(code);
    await this.loadLocale(code);
    this.#chosen = true;
    this.notifyListeners();
  }

  /** The stored choice when it is a supported language, else the device's language when it is one, else English. */
  private async startupCode(): Promise<string> {
    const stored = await ports()
      .preferences.getString(LOCALE_KEY)
      .catch(() => null);
    if (stored !== null && isSupportedLanguage(stored)) return stored;
    const device = await ports()
      .device.languageCode()
      .catch(() => '');
    return startupLanguage(null, device);
  }

  private async loadLocale(code: string): Promise<void> {
    let strings: Map<string, string>;
    try {
      const parsed: unknown = JSON.parse(await readCatalogue(code));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('catalogue is not an object');
      strings = new Map();
      for (const [key, value] of Object.entries(parsed)) {
        strings.set(key, typeof value === 'string' ? value : JSON.stringify(value));
      }
    } catch {
      if (code !== 'en') await this.loadLocale('en');
      return;
    }
    this.#strings = strings;
    this.#locale = { languageCode: code };
  }
}

/** Looks a text up in the current language; a key the catalogue lacks comes back unchanged. */
export const tr = (key: string): string => LocaleService.instance.tr(key);

/** Replaces every "{name}" placeholder of a text. */
export function fill(text: string, values: Record<string, string | number>): string {
  let out = text;
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out;
}
