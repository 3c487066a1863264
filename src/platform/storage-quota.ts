/**
 * The browser's storage for the web build, where the saved tracks live (IndexedDB): a browser may
 * evict it under pressure unless the page is granted persistent storage. On Android the tracks are
 * files in shared storage, so there is nothing to ask and nothing to show.
 */
export interface StorageQuota {
  /** Bytes the origin's storage holds now. */
  readonly usage: number;
  /** Bytes it may hold in all. */
  readonly quota: number;
}

export interface StorageQuotaPort {
  /** Asks the browser to keep this origin's storage; true when it is (or already was) persistent. */
  persist(): Promise<boolean>;
  /** What the browser reports, or null where there is no such figure (Android, an old browser). */
  estimate(): Promise<StorageQuota | null>;
}

export class BrowserStorageQuota implements StorageQuotaPort {
  async persist(): Promise<boolean> {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return storage.persist();
  }

  async estimate(): Promise<StorageQuota | null> {
    const found = await navigator.storage?.estimate?.();
    if (!found || typeof found.usage !== 'number' || typeof found.quota !== 'number') return null;
    return { usage: found.usage, quota: found.quota };
  }
}

/** The native app: tracks are plain files in Music/ and Download/. */
export class NoStorageQuota implements StorageQuotaPort {
  async persist(): Promise<boolean> {
    return true;
  }

  async estimate(): Promise<StorageQuota | null> {
    return null;
  }
}

export class MemoryStorageQuota implements StorageQuotaPort {
  persistRequests = 0;
  granted = true;
  current: StorageQuota | null = { usage: 0, quota: 1024 * 1024 * 1024 };

  async persist(): Promise<boolean> {
    this.persistRequests++;
    return this.granted;
  }

  async estimate(): Promise<StorageQuota | null> {
    return this.current;
  }
}
