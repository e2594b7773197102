// A session record as the store hands one out, made from the members a test
// cares about: completed by the store's own rule, so lists and counters have
// their form and everything else is carried along as given.
import { completeStoredSession, type SessionRecord } from '../../server/store/session-records.js';

export function sessionRecord(fields: Record<string, unknown> = {}): SessionRecord {
  return completeStoredSession({ id: 's_test', messages: [], ...fields })!;
}
