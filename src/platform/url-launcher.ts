import { AppLauncher } from '@capacitor/app-launcher';

export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** `external`: hand the link to another app (or a new browser tab) rather than this web view. */
  open(url: string, external: boolean): Promise<void>;
}

/** Android's package manager through App Launcher; on the web it always answers "can open". */
export class CapacitorUrlLauncher implements UrlLauncherPort {
  constructor(private readonly web: boolean) {}

  async canOpen(url: string): Promise<boolean> {
    if (this.web) return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string, external: boolean): Promise<void> {
    if (this.web) {
      if (external || !url.startsWith('mailto:')) window.open(url, '_blank', 'noopener');
      else window.location.href = url;
      return;
    }
    await AppLauncher.openUrl({ url });
  }
}

export class MemoryUrlLauncher implements UrlLauncherPort {
  /** URL prefixes that can be opened. */
  readonly openable: string[] = [];
  readonly opened: { url: string; external: boolean }[] = [];
  readonly asked: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable.some((p) => url.startsWith(p));
  }

  async open(url: string, external: boolean): Promise<void> {
    this.opened.push({ url, external });
  }
}
