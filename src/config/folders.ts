/**
 * Where saved tracks go on Android's shared storage. The audio service saves into the export
 * folder (or the fallback when that cannot be written); the library lists both.
 */
export const EXPORT_FOLDER = '/storage/emulated/0/Music/Zinnor';
export const FALLBACK_FOLDER = '/storage/emulated/0/Download';
