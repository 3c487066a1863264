import { DEFAULT_EXPORT_FORMAT, EXPORT_FORMATS, isExportFormat, type ExportFormat } from '../audio/export-formats';
import type { PreferencesPort } from '../platform';

// The save dialog offers these; it takes them from here, with the rest of what a save is.
export { DEFAULT_EXPORT_FORMAT, EXPORT_FORMATS, type ExportFormat };

/** The preference holding the format of the last save. */
export const SAVE_FORMAT_KEY = 'save_format';

/** The format chosen at the last save; the mono WAV when none was, or when what is stored is no format (an older or a damaged value). */
export async function rememberedSaveFormat(preferences: PreferencesPort): Promise<ExportFormat> {
  try {
    const stored = await preferences.getString(SAVE_FORMAT_KEY);
    return isExportFormat(stored) ? stored : DEFAULT_EXPORT_FORMAT;
  } catch {
    return DEFAULT_EXPORT_FORMAT;
  }
}

/** Never rejects: a choice that cannot be stored is still used for this save. */
export async function rememberSaveFormat(preferences: PreferencesPort, format: ExportFormat): Promise<void> {
  try {
    await preferences.setString(SAVE_FORMAT_KEY, format);
  } catch {
    // The next dialog offers the default again.
  }
}
