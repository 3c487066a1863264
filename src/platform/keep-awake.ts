import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the screen on while audio plays. */
export interface KeepAwakePort {
  setOn(on: boolean): Promise<void>;
}

/** FLAG_KEEP_SCREEN_ON on Android; the Screen Wake Lock API in browsers that have it. */
export class CapacitorKeepAwake implements KeepAwakePort {
  async setOn(on: boolean): Promise<void> {
    if (on) await KeepAwake.keepAwake();
    else await KeepAwake.allowSleep();
  }
}

export class MemoryKeepAwake implements KeepAwakePort {
  on = false;
  readonly calls: boolean[] = [];
  failWith: Error | null = null;

  async setOn(on: boolean): Promise<void> {
    this.calls.push(on);
    if (this.failWith) throw this.failWith;
    this.on = on;
  }
}
