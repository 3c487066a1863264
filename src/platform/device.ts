import { Device } from '@capacitor/device';

export interface DevicePort {
  /** The device's primary language, as a canonical lower-case language subtag ("id", not "in"; no region). */
  languageCode(): Promise<string>;
  /**
   * The device's memory in GB as the platform states it, or null where it does not say. Chromium
   * (and Android's web view) gives `navigator.deviceMemory`: rounded down to a power of two and
   * capped at 8, so a phone with 12 GB reads 8.
   */
  memoryGb(): number | null;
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

  memoryGb(): number | null {
    const stated = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { deviceMemory?: unknown }).deviceMemory;
    return typeof stated === 'number' && Number.isFinite(stated) && stated > 0 ? stated : null;
  }
}

export class MemoryDevice implements DevicePort {
  /** What `memoryGb` answers. */
  memory: number | null = null;

  constructor(public language = 'en') {}

  memoryGb(): number | null {
    return this.memory;
  }

  async languageCode(): Promise<string> {
    return canonicalLanguage(this.language);
  }
}
