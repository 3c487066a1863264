import { Device } from '@capacitor/device';

/** The device's primary language, as a canonical lower-case language subtag ("id", not "in"; no region). */
export interface DevicePort {
  languageCode(): Promise<string>;
}

// Deprecated ISO 639 codes that Android and some browsers still report; Intl canonicalises them too,
// but not every WebView ships the alias data.
const LEGACY_LANGUAGE: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', mo: 'ro', jw: 'jv', tl: 'fil' };

export function canonicalLanguage(tag: string): string {
  const first = tag.trim().replace(/_/g, '-').split('-')[0]?.toLowerCase() ?? '';
  if (!first) return '';
  if (LEGACY_LANGUAGE[first]) return LEGACY_LANGUAGE[first];
  try {
    return new Intl.Locale(first).language;
  } catch {
    return first;
  }
}

export class CapacitorDevice implements DevicePort {
  async languageCode(): Promise<string> {
    const { value } = await Device.getLanguageTag();
    return canonicalLanguage(value);
  }
}

export class MemoryDevice implements DevicePort {
  constructor(public language = 'en') {}

  async languageCode(): Promise<string> {
    return canonicalLanguage(this.language);
  }
}
