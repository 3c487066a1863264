import { registerPlugin, WebPlugin } from '@capacitor/core';

/** Starts an Android intent with an action and a data URI (no other fields). */
export interface IntentPort {
  launch(action: string, data: string): Promise<void>;
}

interface IntentPlugin {
  launch(options: { action: string; data: string }): Promise<void>;
}

/** Browsers have no intents and no media index to tell; the request succeeds and does nothing. */
class IntentWeb extends WebPlugin implements IntentPlugin {
  async launch(): Promise<void> {}
}

const Intents = registerPlugin<IntentPlugin>('TempovaIntent', { web: () => new IntentWeb() });

export class CapacitorIntent implements IntentPort {
  async launch(action: string, data: string): Promise<void> {
    await Intents.launch({ action, data });
  }
}

export class MemoryIntent implements IntentPort {
  readonly launched: { action: string; data: string }[] = [];
  failWith: Error | null = null;

  async launch(action: string, data: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.launched.push({ action, data });
  }
}
