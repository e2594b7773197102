// Child process for the crash-safety test: saves the sessions of a data
// folder in a tight loop, each round a different, fully predictable list,
// until it is killed. Prints "ready <round>" after its first save. With
// "background" after the folder, the rounds go through the background save
// (and a round whose write is still under way is replaced by the next).
import { fileURLToPath } from 'node:url';
import { Store } from '../../server/store/index.js';
import type { SessionRecord } from '../../server/store/session-records.js';

export const SAVE_LOOP_SESSIONS = 12;
export const SAVE_LOOP_MESSAGES = 40;

/** The whole session list of one round; the round number is in every session's title. */
export function roundSessions(round: number): SessionRecord[] {
  return Array.from({ length: SAVE_LOOP_SESSIONS }, (_, i) => ({
    id: `s_${i}`,
    title: `round ${round}`,
    workspace: '/w',
    presetId: '',
    permissionMode: 'inherit',
    subagentsEnabled: 'inherit',
    planMode: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: `2026-01-01T00:00:00.${String(i).padStart(3, '0')}Z`,
    messages: Array.from({ length: SAVE_LOOP_MESSAGES }, (_, j) => ({
      id: `m_${i}_${j}`,
      role: j % 2 ? 'assistant' : 'user',
      content: `第 ${round} 轮 · ${'内容 content '.repeat(20)}${j}`,
      createdAt: '2026-01-01T00:00:00.000Z',
    })),
    todos: [],
    usage: { input: round, output: 0, cacheRead: 0, cacheWrite: 0 },
    compactedUpTo: 0,
    compactions: [],
  }));
}

/** The round a stored list belongs to, from its first title. */
export function roundOf(sessions: Array<{ title?: unknown }>): number {
  const m = /^round (\d+)$/.exec(String(sessions[0]?.title ?? ''));
  return m ? Number(m[1]) : -1;
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) {
  const store = new Store(process.argv[2], { log: () => {} });
  const background = process.argv[3] === 'background';
  let round = roundOf(store.sessions) + 1;
  store.sessions = roundSessions(round);
  if (background) await store.saveNow();
  else store.flush();
  process.stdout.write(`ready ${round}\n`);
  for (;;) {
    round++;
    store.sessions = roundSessions(round);
    if (!background) {
      store.flush();
      continue;
    }
    // every other round waits for its write; the others are coalesced into the next
    const saved = store.saveNow();
    if (round % 2) await saved;
  }
}
