import { Network } from '@capacitor/network';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

/** The current connection kinds; a list holding only "none" (or nothing) means offline. */
export interface ConnectivityPort {
  kinds(): Promise<ConnectionKind[]>;
}

/** Online when at least one reported kind is other than "none"; an empty list is offline. */
export const isOnline = (kinds: readonly ConnectionKind[]): boolean => kinds.some((k) => k !== 'none');

/** Capacitor Network: ConnectivityManager on Android, navigator.onLine and its events on the web. */
export class CapacitorConnectivity implements ConnectivityPort {
  async kinds(): Promise<ConnectionKind[]> {
    const status = await Network.getStatus();
    if (!status.connected) return ['none'];
    switch (status.connectionType) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'none':
        // The web implementation reports "none" as the type while connected when it cannot tell the kind.
        return ['other'];
      default:
        return ['other'];
    }
  }
}

export class MemoryConnectivity implements ConnectivityPort {
  current: ConnectionKind[] = ['wifi'];
  failWith: Error | null = null;
  calls = 0;
  /** Kinds to report on the following calls, one list per call; when exhausted, `current` is used. */
  readonly queue: ConnectionKind[][] = [];

  async kinds(): Promise<ConnectionKind[]> {
    this.calls++;
    if (this.failWith) throw this.failWith;
    return [...(this.queue.shift() ?? this.current)];
  }
}
