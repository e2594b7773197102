// A session record as the store hands one out, made from the members a test
// cares about: completed by the store's own rule, so lists and counters have
// their form and everything else is carried along as given.
import { completeStoredSession, type SessionRecord } from '../../server/store/session-records.js';

export function sessionRecord(fields: Record<string, unknown> = {}): SessionRecord {
  return completeStoredSession({ id: 's_test', messages: [], ...fields })!;
}

type Json = Record<string, any>;

/** A session as sessions.json stores it, every field of the store's own form; `minute` after 2027-01-01 is its time. */
export function storedSessionValue(i: number, messages: Json[], extra: Json = {}, minute = i): Json {
  const at = new Date(Date.UTC(2027, 0, 1) + minute * 60_000).toISOString();
  return {
    id: `s_${i}`, title: `会话 ${i}`, workspace: '/w', presetId: '', permissionMode: 'inherit', subagentsEnabled: 'inherit',
    planMode: false, createdAt: at, updatedAt: at, messages, todos: [], usage: { input: i, output: 0, cacheRead: 0, cacheWrite: 0 },
    compactedUpTo: 0, compactions: [], ...extra,
  };
}

/** A stored message of its own turn. */
export function storedMessageValue(id: string, role: string, content: unknown): Json {
  return { id, role, content, createdAt: '2027-01-01T00:00:00.000Z', turnId: `t_${id}` };
}
