import { isOnline, type ConnectivityPort } from '../platform';

/**
 * Whether the device reports any connection now. A query that fails rejects: the editor then does
 * nothing, the splash treats it as offline.
 */
export async function hasConnection(connectivity: Pick<ConnectivityPort, 'kinds'>): Promise<boolean> {
  return isOnline(await connectivity.kinds());
}
