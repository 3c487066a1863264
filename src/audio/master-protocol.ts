import type { MasterParams } from './master-params';

/** The name the master processor registers under. */
export const MASTER_PROCESSOR = 'tempova-master';

/** Messages to the master processor: a checked change of its controls (as `setMaster` takes it), or a query. */
export type MasterMessage = { type: 'params'; params: Partial<MasterParams> } | { type: 'query'; id: number };

/** The processor's answer to a query: what it is running now. */
export interface MasterReply {
  type: 'state';
  id: number;
  params: MasterParams;
  /** A parameter glide is still under way. */
  moving: boolean;
  /** Quanta the chain silenced because an effect went non-finite (each time that effect was reset). */
  recoveries: number;
}
