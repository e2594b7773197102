// The two halves of a sync pass, behind one seam of the engine: the pull
// (records changed on the account service since the cursor, deciphered and
// applied to the local settings and sessions) and the push (the pending
// local records, with version conflicts settled by the records' times).
//
// They are not built yet: until they are, a pass that gets this far ends
// with its error ("同步失败：记录收发尚未接入") and changes nothing, here
// or on the service.
import { notBuiltYet } from '../base/not-built.js';
import type { SyncPullResult, SyncPushResult } from './port.js';
import type { SyncEngine } from './engine.js';

export interface SyncExchange {
  pull(engine: SyncEngine): Promise<SyncPullResult>;
  push(engine: SyncEngine): Promise<SyncPushResult>;
}

export const EXCHANGE_NOT_BUILT_TEXT = '记录收发尚未接入';

export function exchangeNotBuilt(): SyncExchange {
  return notBuiltYet('sync exchange', {
    pull: () => Promise.reject(new Error(EXCHANGE_NOT_BUILT_TEXT)),
    push: () => Promise.reject(new Error(EXCHANGE_NOT_BUILT_TEXT)),
  });
}
