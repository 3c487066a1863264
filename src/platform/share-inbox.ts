import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { PickedFile } from './file-picker';
import type { CapacitorFiles } from './files';
import type { Unsubscribe } from './lifecycle';

/** Audio files other apps share to Tempova ("share to" / "open with"). */
export interface ShareInboxPort {
  /**
   * Calls `listener` with every shared file: the one the app was started with (handed to the first
   * listener only, once) and each one shared while it runs.
   */
  onShared(listener: (file: PickedFile) => void): Unsubscribe;
}

/** Where the web build's service worker leaves a shared file (public/share-target-sw.js). */
export const SHARE_INBOX_CACHE = 'tempova-share-inbox';
export const SHARE_INBOX_KEY = '/share-inbox/pending';

interface SharedAudio {
  /** Absolute path the file-system port reads; on Android a copy in the app's cache. */
  path?: string;
  name?: string;
}

/**
 * The native plugin "TempovaShareInbox" (ShareInboxPlugin.java): `takePending()` answers the file
 * the app was started with, once, and the event "audioShared" carries each one shared later.
 */
interface ShareInboxPlugin {
  takePending(): Promise<SharedAudio>;
  addListener(event: 'audioShared', listener: (file: SharedAudio) => void): Promise<PluginListenerHandle>;
}

/** The browser side: a Web Share Target POST that the service worker put into Cache Storage. */
class ShareInboxWeb extends WebPlugin {
  constructor(private readonly files: CapacitorFiles) {
    super();
  }

  async takePending(): Promise<SharedAudio> {
    if (typeof caches === 'undefined') return {};
    const cache = await caches.open(SHARE_INBOX_CACHE);
    const response = await cache.match(SHARE_INBOX_KEY);
    if (!response) return {};
    // Taken once: a later start of the app opens empty again.
    await cache.delete(SHARE_INBOX_KEY);
    const name = decodeURIComponent(response.headers.get('x-file-name') ?? '') || 'shared audio';
    const blob = await response.blob();
    return { path: this.files.registerPicked(name, blob), name };
  }
}

export class CapacitorShareInbox implements ShareInboxPort {
  private readonly plugin: ShareInboxPlugin;
  private pendingTaken = false;

  constructor(files: CapacitorFiles) {
    this.plugin = registerPlugin<ShareInboxPlugin>('TempovaShareInbox', { web: () => new ShareInboxWeb(files) });
  }

  onShared(listener: (file: PickedFile) => void): Unsubscribe {
    let live = true;
    const deliver = (f: SharedAudio) => {
      if (live && f.path) listener({ path: f.path, name: f.name || f.path.slice(f.path.lastIndexOf('/') + 1) });
    };
    const handle = this.plugin.addListener('audioShared', deliver).catch(() => null);
    if (!this.pendingTaken) {
      this.pendingTaken = true;
      // A share that cannot be read leaves the app as it would open without one.
      this.plugin.takePending().then(deliver, () => undefined);
    }
    return () => {
      live = false;
      void handle.then((h) => h?.remove());
    };
  }
}

export class MemoryShareInbox implements ShareInboxPort {
  private readonly listeners = new Set<(file: PickedFile) => void>();
  /** The file the app is started with; handed to the first listener. */
  pending: PickedFile | null = null;

  onShared(listener: (file: PickedFile) => void): Unsubscribe {
    this.listeners.add(listener);
    const first = this.pending;
    this.pending = null;
    if (first) listener(first);
    return () => this.listeners.delete(listener);
  }

  /** Another app shares a file while this one runs. */
  share(file: PickedFile): void {
    for (const l of [...this.listeners]) l(file);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
