import { registerPlugin, WebPlugin } from '@capacitor/core';
import { INTENT_PLUGIN, type IntentPlugin } from './definitions';

/** The one intent the native side accepts. */
export const MEDIA_SCAN_ACTION = 'android.intent.action.MEDIA_SCANNER_SCAN_FILE';

/** Tells the platform's media index about a new or changed file, so music apps list it. */
export interface MediaIndexPort {
  /** Resolves once the request is made (the index scans later); rejects when the platform refuses it. */
  scan(path: string): Promise<void>;
}

/** "file://" + the path, each segment percent-encoded so "#", "?", "%" and spaces reach the scanner intact. */
export function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** Browsers have no intents and no media index to tell; the request succeeds and does nothing. */
class IntentWeb extends WebPlugin implements IntentPlugin {
  async launch(): Promise<void> {}
}

/** The media-scanner request, carried by the app's intent plugin. */
export class CapacitorMediaIndex implements MediaIndexPort {
  constructor(private readonly plugin: IntentPlugin = registerPlugin<IntentPlugin>(INTENT_PLUGIN, { web: () => new IntentWeb() })) {}

  async scan(path: string): Promise<void> {
    await this.plugin.launch({ action: MEDIA_SCAN_ACTION, data: fileUri(path) });
  }
}

/**
 * Browsers have no media index: every request is refused at once, so the saver's failure path
 * (no wait for an index that would list the file) is the one taken.
 */
export class NoMediaIndex implements MediaIndexPort {
  async scan(path: string): Promise<void> {
    throw new Error(`no media index on this platform to list ${path}`);
  }
}

export class MemoryMediaIndex implements MediaIndexPort {
  readonly scanned: string[] = [];
  failWith: Error | null = null;

  async scan(path: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.scanned.push(path);
  }
}
