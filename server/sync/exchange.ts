// The two halves of a sync pass, behind one seam of the engine: the pull
// (records changed on the account service since the cursor, deciphered and
// applied to the local settings and sessions) and the push (the pending
// local records, with version conflicts settled by the records' times).
import type { SyncPullResult, SyncPushResult } from './port.js';
import type { SyncPassContext } from './context.js';
import { pullRecords } from './pull.js';
import { pushRecords } from './push.js';

export interface SyncExchange {
  pull(sync: SyncPassContext): Promise<SyncPullResult>;
  push(sync: SyncPassContext): Promise<SyncPushResult>;
}

/** The exchange with the account service's sync endpoints. */
export function recordExchange(): SyncExchange {
  return { pull: pullRecords, push: pushRecords };
}
