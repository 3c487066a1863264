/**
 * Where saved tracks go on Android's shared storage. The audio service saves into the export
 * folder (or the fallback when that cannot be written); the library lists both.
 */
export const EXPORT_FOLDER = '/storage/emulated/0/Music/Zinnor';
export const FALLBACK_FOLDER = '/storage/emulated/0/Download';

/** Extensions of the files the library lists from these folders (the export folder exactly, Download in any case). */
export const AUDIO_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.m4a', '.aac', '.flac'];
