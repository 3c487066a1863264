/*
 * Keeps typed settings in a store that holds only strings. The base class converts integers and
 * booleans and relies on two string methods that its subclasses supply, one over the Capacitor
 * plugin and one over a map in memory. Text that does not convert reads as null, just like a
 * missing key, so a caller needs one fallback for both.
 */
import { Preferences } from '@capacitor/preferences';

/** Key-value settings that survive restarts. Values are stored as strings; a missing key reads as null. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

abstract class StringBackedPreferences implements PreferencesPort {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(key: string, value: string): Promise<void>;

  async getInt(key: string): Promise<number | null> {
    const raw = await this.getString(key);
    if (raw === null) return null;
    // Reads the leading digits only: "42px" gives 42, while "abc" gives NaN and so null.
    const n = Number.parseInt(raw, 10);
    return Number.isFinite(n) ? n : null;
  }

  setInt(key: string, value: number): Promise<void> {
    // Cuts the fraction towards zero: 3.9 is stored as "3" and -3.9 as "-3".
    return this.setString(key, String(Math.trunc(value)));
  }

  /**
   * Only the exact words count; "TRUE" or "1" reads as null, not as false.
   */
  async getBool(key: string): Promise<boolean | null> {
    const raw = await this.getString(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferences extends StringBackedPreferences {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}

export class MemoryPreferences extends StringBackedPreferences {
  readonly values = new Map<string, string>();
  /** When set, every read and write rejects with it. */
  failWith: Error | null = null;

  async getString(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    // A stored empty string is returned as it is; only a missing key becomes null.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
}
