import type { MasterParams } from './master-chain';

/** The name the master processor registers under. */
export const MASTER_PROCESSOR = 'tempova-master';

/** Messages to the master processor. */
export type MasterMessage = { type: 'params'; params: MasterParams } | { type: 'query'; id: number };

/** The processor's answer to a query: what it is running now. */
export interface MasterReply {
  type: 'state';
  id: number;
  params: MasterParams;
  /** A parameter glide is still under way. */
  moving: boolean;
}
