// Writing a compaction into the session: the record, the cursor, the context
// event and the usage of the summary request. The messages stay untouched.
import { refreshPinnedFacts } from './pinned-facts.js';
import { MAX_CONTEXT_EVENTS } from './plan.js';
import type { CompactionSummary } from './summary.js';
import type { CompactionRecord, ContextEventRecord, SessionUsage, StagedCompaction } from '../protocol/index.js';
import { isRecord } from '../base/values.js';
import { asText, fieldOf, numberOr0, type SessionRecord } from './shared.js';
import { makeId, nowIso } from '../base/ids.js';

export type { CompactionRecord, ContextEventRecord };

export interface ApplyCompactionOptions {
  tokensBefore?: unknown;
  tokensAfter?: unknown;
  threshold?: unknown;
  keepRecent?: unknown;
}

/**
 * Records the compaction in the session in place and returns the new record;
 * saving is the caller's. It never fails: a session without the lists or the
 * usage it writes to (a copy a caller made) is given them.
 */
export function applyCompaction(
  session: SessionRecord,
  summary: CompactionSummary | Record<string, unknown>,
  options: ApplyCompactionOptions = {},
): CompactionRecord {
  const cut = Math.max(0, numberOr0(fieldOf(summary, 'cut')));
  // A manual compaction may come before any turn extracted facts.
  const pinnedCount = (session.pinnedFacts ?? refreshPinnedFacts(session)).length;
  const messageCount = session.messages.length;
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
  (session.compactions ??= []).push(record);

  const events = (session.contextEvents ??= []);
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
  });
  if (events.length > MAX_CONTEXT_EVENTS) events.splice(0, events.length - MAX_CONTEXT_EVENTS);

  // a copy without usage is given input and output; the cache counters are not the summary's to change
  const usage = (session.usage ??= { input: 0, output: 0 } as SessionUsage);
  const spent = fieldOf(summary, 'usage');
  if (isRecord(spent)) {
    usage.input = numberOr0(usage.input) + numberOr0(spent.prompt_tokens);
    usage.output = numberOr0(usage.output) + numberOr0(spent.completion_tokens);
  }
  return record;
}

/**
 * The session as its requests will read it once the summary is applied: a
 * copy whose cursor is the summary's cut and whose last compaction holds
 * only the new summary text, for the estimate of the tokens after.
 */
export function sessionAfterSummary(session: SessionRecord, summary: Pick<CompactionSummary, 'cut' | 'summary'>): SessionRecord {
  const pending = { summary: summary.summary } as CompactionRecord;
  return { ...session, compactedUpTo: summary.cut, compactions: [...session.compactions, pending] };
}
