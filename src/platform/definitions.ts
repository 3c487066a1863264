/**
 * The app's own native plugins (android/app/src/main/java/com/plarex/zinnorMaker/), documented the
 * way Capacitor documents its plugins: what each call takes and what it answers. Only the adapters
 * in this folder call them; the rest of the app goes through `MediaIndexPort` and `CoverArtPort`.
 */

/** The plugin name `IntentPlugin.java` registers under. */
export const INTENT_PLUGIN = 'TempovaIntent';

/** The plugin name `CoverArtPlugin.java` registers under (the cover-art channel). */
export const COVER_ART_PLUGIN = 'com.plarex.zinnorMaker/cover_art';

/** @since 0.1.0 */
export interface IntentLaunchOptions {
  /**
   * The intent's action. The native side allows one action only,
   * `android.intent.action.MEDIA_SCANNER_SCAN_FILE`, and rejects any other.
   *
   * @since 0.1.0
   */
  action: string;
  /**
   * The intent's data URI: for the media scanner a `file://` URI whose path segments are
   * percent-encoded (the native side decodes them with `Uri.getPath()`).
   *
   * @since 0.1.0
   */
  data: string;
}

/** Starts an Android intent, limited to the media-scanner request. */
export interface IntentPlugin {
  /**
   * Asks the media index to pick up (or drop) the file behind `data`: the native side calls
   * `MediaScannerConnection.scanFile` and sends the scanner broadcast.
   *
   * Resolves with nothing once the request is made (the scan itself runs later). Rejects with
   * "Missing argument: action" or "Missing argument: data" for an empty field, "Intent action not
   * allowed: …" for any other action, and the platform's message for a URI that is not `file://`.
   * On the web the call resolves and does nothing: browsers have no media index.
   *
   * @since 0.1.0
   */
  launch(options: IntentLaunchOptions): Promise<void>;
}

/** @since 0.1.0 */
export interface CoverArtOptions {
  /**
   * The audio file: an absolute path, a `file://` URI, or the `content://` URI the document picker
   * hands over.
   *
   * @since 0.1.0
   */
  path: string;
}

/** @since 0.1.0 */
export interface CoverArtResult {
  /**
   * The embedded picture's encoded bytes (JPEG or PNG as stored in the file) in base64, without
   * line breaks; `null` when the file has no picture.
   *
   * @since 0.1.0
   */
  data: string | null;
}

/** Reads the picture embedded in an audio file with Android's `MediaMetadataRetriever`. */
export interface CoverArtPlugin {
  /**
   * The front picture of the file's tags (ID3 APIC, FLAC/Vorbis picture, MP4 `covr`), read on a
   * thread of the plugin's own so the bridge's other calls are not held up.
   *
   * Rejects with "Missing argument: path" for an empty path, and with the platform's message for a
   * file it cannot open or parse, or a `content://` URI whose read grant is gone. Native only: the
   * web build reads the tags itself and never calls this plugin.
   *
   * @since 0.1.0
   */
  getCoverArt(options: CoverArtOptions): Promise<CoverArtResult>;
}
