import { InAppReview } from '@capacitor-community/in-app-review';

/** The store's in-app rating prompt; the store decides whether a dialog actually shows. */
export interface ReviewPort {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
}

/** Google Play's in-app review on Android; browsers have no store, so it is never available there. */
export class CapacitorReview implements ReviewPort {
  constructor(private readonly native: boolean) {}

  async isAvailable(): Promise<boolean> {
    return this.native;
  }

  async request(): Promise<void> {
    await InAppReview.requestReview();
  }
}

export class MemoryReview implements ReviewPort {
  available = true;
  requests = 0;
  failWith: Error | null = null;

  async isAvailable(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.available;
  }

  async request(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.requests++;
  }
}
