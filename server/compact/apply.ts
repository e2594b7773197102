// Writing a compaction into the session: the record, the cursor, the context
// event and the usage of the summary request. The messages stay untouched.
import { refreshPinnedFacts } from './pinned-facts.js';
import { MAX_CONTEXT_EVENTS } from './plan.js';
import type { CompactionSummary } from './summary.js';
import type { CompactionRecord, ContextEventRecord, StagedCompaction } from '../protocol/index.js';
import { isRecord } from '../base/values.js';
import { asText, fieldOf, messagesOf, numberOr0, type SessionLike } from './shared.js';
import { makeId, nowIso } from '../base/ids.js';

export type { CompactionRecord, ContextEventRecord };

export interface ApplyCompactionOptions {
  tokensBefore?: unknown;
  tokensAfter?: unknown;
  threshold?: unknown;
  keepRecent?: unknown;
}

function listMember(session: SessionLike, key: 'compactions' | 'contextEvents'): unknown[] {
  const current = session[key];
  if (Array.isArray(current)) return current;
  const made: unknown[] = [];
  session[key] = made;
  return made;
}

/** Records the compaction in the session in place and returns the new record; saving is the caller's. */
export function applyCompaction(
  session: SessionLike,
  summary: CompactionSummary | Record<string, unknown>,
  options: ApplyCompactionOptions = {},
): CompactionRecord {
  const cut = Math.max(0, numberOr0(fieldOf(summary, 'cut')));
  // A manual compaction may come before any turn extracted facts.
  if (!Array.isArray(session.pinnedFacts)) refreshPinnedFacts(session);
  const pinnedCount = Array.isArray(session.pinnedFacts) ? session.pinnedFacts.length : 0;
  const messageCount = messagesOf(session).length;
  const tokensBefore = numberOr0(options.tokensBefore);
  const tokensAfter = numberOr0(options.tokensAfter);
  const stagedValue = fieldOf(summary, 'staged');
  const staged = isRecord(stagedValue) ? (stagedValue as unknown as StagedCompaction) : null;
  const record: CompactionRecord = {
    id: makeId('cmp'),
    createdAt: nowIso(),
    trigger: fieldOf(summary, 'trigger') === 'auto' ? 'auto' : 'manual',
    summary: asText(fieldOf(summary, 'summary')),
    staged,
    droppedTokens: Math.max(0, tokensBefore - tokensAfter),
    pinnedFacts: pinnedCount,
    messagesSummarized: numberOr0(fieldOf(summary, 'messagesSummarized')),
    messagesBefore: messageCount,
    messagesAfter: Math.max(0, messageCount - cut),
    tokensBefore,
    tokensAfter,
    threshold: numberOr0(options.threshold),
    keepRecent: Math.round(numberOr0(options.keepRecent)),
  };
  session.compactedUpTo = cut;
  listMember(session, 'compactions').push(record);

  const events = listMember(session, 'contextEvents');
  events.push({
    type: 'context_compact',
    at: record.createdAt,
    trigger: record.trigger,
    compactionId: record.id,
    staged: staged !== null,
    droppedTokens: record.droppedTokens,
    pinnedFacts: pinnedCount,
    earlyMessages: staged ? numberOr0(staged.earlyMessages) : 0,
    middleMessages: staged ? numberOr0(staged.middleMessages) : 0,
    nearMessages: staged ? numberOr0(staged.nearMessages) : 0,
  } satisfies ContextEventRecord);
  if (events.length > MAX_CONTEXT_EVENTS) events.splice(0, events.length - MAX_CONTEXT_EVENTS);

  if (!isRecord(session.usage)) session.usage = { input: 0, output: 0 };
  const usage = session.usage as Record<string, unknown>;
  const spent = fieldOf(summary, 'usage');
  if (isRecord(spent)) {
    usage.input = numberOr0(usage.input) + numberOr0(spent.prompt_tokens);
    usage.output = numberOr0(usage.output) + numberOr0(spent.completion_tokens);
  }
  return record;
}
