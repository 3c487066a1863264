import type { Unsubscribe } from './lifecycle';

/**
 * The installed web app's service worker: it precaches the whole app, and a newer version waits
 * until the user chooses to reload.
 */
export interface AppUpdatePort {
  /** Registers the worker once; later calls do nothing. */
  register(): void;
  /** Called when a newer version is installed and waiting; at once for one already waiting. */
  onUpdateReady(listener: () => void): Unsubscribe;
  /** Lets the waiting version take over and reloads the page into it. */
  applyUpdate(): Promise<void>;
}

/** vite-plugin-pwa's registration (Workbox's workbox-window underneath), used by the web build only. */
export class ServiceWorkerAppUpdate implements AppUpdatePort {
  private readonly listeners = new Set<() => void>();
  private ready = false;
  private update: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private registering: Promise<void> | null = null;

  register(): void {
    if (this.registering || !('serviceWorker' in navigator)) return;
    this.registering = import('virtual:pwa-register')
      .then(({ registerSW }) => {
        this.update = registerSW({
          immediate: true,
          onNeedRefresh: () => {
            this.ready = true;
            for (const l of [...this.listeners]) l();
          },
          // A worker that fails to register leaves the app working from the network.
          onRegisterError: () => undefined,
        });
      })
      .catch(() => undefined);
  }

  onUpdateReady(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.ready) listener();
    return () => this.listeners.delete(listener);
  }

  async applyUpdate(): Promise<void> {
    await this.registering;
    // Tells the waiting worker to skip waiting; workbox-window reloads once it controls the page.
    await this.update?.(true);
  }
}

/** The Android app serves its files from the package and updates through the store: no worker. */
export class NoAppUpdate implements AppUpdatePort {
  register(): void {}
  onUpdateReady(): Unsubscribe {
    return () => undefined;
  }
  async applyUpdate(): Promise<void> {}
}

export class MemoryAppUpdate implements AppUpdatePort {
  registered = 0;
  applied = 0;
  private readonly listeners = new Set<() => void>();
  private ready = false;

  register(): void {
    this.registered++;
  }
  onUpdateReady(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.ready) listener();
    return () => this.listeners.delete(listener);
  }
  async applyUpdate(): Promise<void> {
    this.applied++;
  }
  /** A newer version has been installed and waits. */
  announceUpdate(): void {
    this.ready = true;
    for (const l of [...this.listeners]) l();
  }
}
