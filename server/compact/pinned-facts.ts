// Pinned facts: short facts taken by fixed rules from the whole conversation
// (compacted part included). They live in the session outside compaction, so
// a summary can never lose them.
import { contentTextOf } from '../store/session-records.js';
import { collapseSpace, fieldOf, roleOf, type SessionRecord } from './shared.js';
import { nowIso } from '../base/ids.js';

export const PINNED_FACTS_LIMIT = 20;
export const PINNED_FACT_MAX_CHARS = 240;

export const NODE_VERSION_RE = /node(?:\.js)?(?:\s*版本)?\s*[:：]?\s*v?(\d+\.\d+\.\d+)/i;
export const BUILD_COMMAND_RE = /(?:构建命令|构建方式|build command|构建：|构建:)\s*([^\n；;]{2,160})/i;
export const CONSTRAINT_HINT_RE = /不要|禁止|必须|只能|一定要|务必|不得|不能|注意/;

export interface PinnedFactsOptions {
  limit?: unknown;
}

function limitOf(options: PinnedFactsOptions | undefined): number {
  const raw = options?.limit;
  if (typeof raw === 'number' && Number.isFinite(raw) && raw > 0) return Math.max(1, Math.round(raw));
  return PINNED_FACTS_LIMIT;
}

function messageText(message: unknown, role: string): string {
  const content = fieldOf(message, 'content');
  if (role === 'user' || typeof content !== 'string') return contentTextOf(content);
  return content;
}

/** The facts of a message list, earliest first; reads only. */
export function extractPinnedFacts(messages: unknown, options?: PinnedFactsOptions): string[] {
  const limit = limitOf(options);
  const facts: string[] = [];
  const seen = new Set<string>();
  // Returns false once the list is full: nothing later is examined.
  const add = (candidate: string): boolean => {
    if (facts.length >= limit) return false;
    let fact = collapseSpace(candidate);
    if (fact.length > PINNED_FACT_MAX_CHARS) fact = `${fact.slice(0, PINNED_FACT_MAX_CHARS)}…`;
    const key = fact.toLowerCase();
    if (seen.has(key)) return true;
    seen.add(key);
    facts.push(fact);
    return facts.length < limit;
  };
  const list = Array.isArray(messages) ? messages : [];
  for (const message of list) {
    const role = roleOf(message);
    if (!role) continue;
    const text = messageText(message, role);
    if (!text) continue;
    const node = NODE_VERSION_RE.exec(text);
    if (node && !add(`环境事实：Node 版本 v${node[1]}`)) return facts;
    const build = BUILD_COMMAND_RE.exec(text);
    if (build && !add(`环境事实：构建命令 ${build[1]!.trim()}`)) return facts;
    if (role !== 'user') continue;
    for (const rawLine of text.split(/\r?\n/)) {
      const line = rawLine.trim();
      if (line && CONSTRAINT_HINT_RE.test(line) && !add(`用户要求：${line}`)) return facts;
    }
  }
  return facts;
}

/** Re-extracts the session's facts from its whole history and stores them with the time. */
export function refreshPinnedFacts(
  session: Pick<SessionRecord, 'messages' | 'pinnedFacts' | 'pinnedFactsUpdatedAt'>,
  options?: PinnedFactsOptions,
): string[] {
  const facts = extractPinnedFacts(session.messages, options);
  session.pinnedFacts = facts;
  session.pinnedFactsUpdatedAt = nowIso();
  return facts;
}
