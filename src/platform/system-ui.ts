import { StatusBar, Style } from '@capacitor/status-bar';

export type SystemUiMode = 'immersive' | 'edgeToEdge';

/** How the system bars are shown. Web builds have no system bars: the calls succeed and change nothing. */
export interface SystemUiPort {
  setMode(mode: SystemUiMode): Promise<void>;
  /** Light (white) status-bar content over dark pages. */
  setLightContent(): Promise<void>;
}

export class CapacitorSystemUi implements SystemUiPort {
  constructor(private readonly native: boolean) {}

  async setMode(mode: SystemUiMode): Promise<void> {
    if (!this.native) return;
    if (mode === 'immersive') {
      await StatusBar.hide();
    } else {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.show();
    }
  }

  async setLightContent(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Dark });
  }
}

export class MemorySystemUi implements SystemUiPort {
  readonly modes: SystemUiMode[] = [];
  get mode(): SystemUiMode | undefined {
    return this.modes[this.modes.length - 1];
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    this.modes.push(mode);
  }

  async setLightContent(): Promise<void> {}
}
