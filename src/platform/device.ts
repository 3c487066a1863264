import { Device } from '@capacitor/device';
import { canonicalLanguage } from './language-tag';

// Kept apart from the plugin, so the entry can canonicalise the browser's language without it.
export { canonicalLanguage } from './language-tag';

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
