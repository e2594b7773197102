// The turn loop's own cost per model round on a session of 500 messages:
// request building, budget checks, tool visibility, call handling (one
// read_file per round), events and saves. The model is an in-process
// stand-in that answers at once, so no time is spent waiting for it; the
// time inside it is measured and taken out all the same.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApprovalGate, resolveTurnConfig, runTurn } from '../server/agent/index.js';
import { MAX_HISTORY_ITEMS } from '../server/agent/request-messages.js';
import type { ChatRequest, ChatResult } from '../server/llm/index.js';
import type { MessageRecord } from '../server/store/session-records.js';
import { Store } from '../server/store/index.js';
import { median, type BenchContext } from './harness.js';
import { standInSettings } from './stand-in-settings.js';

const GROUP = 'turn';
const HISTORY = 500;
const TOOL_ROUNDS = 9;
const ROUNDS = TOOL_ROUNDS + 1;

function history(): MessageRecord[] {
  const out: MessageRecord[] = [];
  for (let i = 0; i < HISTORY; i += 2) {
    out.push({ id: `m_u${i}`, role: 'user', content: `请检查 src/module-${i}.ts 里的函数 f${i}，并补上单元测试。`, createdAt: '2026-01-01T00:00:00.000Z', turnId: `t_${i}` });
    out.push({
      id: `m_a${i}`,
      role: 'assistant',
      content: `好的，我来看看。\n\`\`\`ts\nexport function f${i}(x: number) {\n  return x * ${i};\n}\n\`\`\`\n修改已完成。`,
      reasoning: '',
      toolCalls: i % 4 === 0 ? [{ id: `c_${i}`, name: 'read_file', arguments: `{"path":"src/module-${i}.ts"}`, args: { path: `src/module-${i}.ts` }, status: 'done', result: '1\texport const x = 1;' }] : [],
      createdAt: '2026-01-01T00:00:00.000Z',
      turnId: `t_${i}`,
    });
  }
  return out;
}

export async function run(ctx: BenchContext): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-turn-data-'));
  const workspace = mkdtempSync(join(tmpdir(), 'tandrel-bench-turn-ws-'));
  try {
    writeFileSync(join(workspace, 'a.txt'), Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\n'));
    const store = new Store(dataDir, { log: () => {} });
    const session = store.createSession({ workspace });
    const base = history();
    // keep every round a normal one: no forced finish for reading only
    const settings = standInSettings(store, { loopGuards: { noProgressTurns: 20 } });

    let modelMs = 0;
    let round = 0;
    const llm = {
      async streamChat(request: ChatRequest): Promise<ChatResult> {
        const start = performance.now();
        round += 1;
        const usage = { prompt_tokens: 1000, completion_tokens: 10, total_tokens: 1010 };
        const toolCalls =
          round % ROUNDS === 0
            ? []
            : [{ id: `call_${round}`, type: 'function' as const, function: { name: 'read_file', arguments: `{"path":"a.txt","offset":${(round % ROUNDS) + 1}}` } }];
        request.onDelta?.('好');
        request.onUsage?.(usage);
        const result: ChatResult = { content: toolCalls.length ? '' : '完成', reasoning: '', toolCalls, finishReason: toolCalls.length ? 'tool_calls' : 'stop', usage };
        modelMs += performance.now() - start;
        return result;
      },
    };

    let events = 0;
    const turn = async (): Promise<void> => {
      events = 0;
      session.messages = base.slice();
      // as a long session stands after its earlier compactions: what lies past the request's
      // cap was summarised before, so this turn compacts nothing (at a user message)
      session.compactedUpTo = HISTORY - (MAX_HISTORY_ITEMS - 2 * ROUNDS);
      session.compactions = [];
      round = 0;
      await runTurn({
        store,
        session,
        config: resolveTurnConfig(settings, { session }),
        text: '继续检查下一个模块',
        emit: () => void (events += 1),
        signal: new AbortController().signal,
        approvals: new ApprovalGate(async () => true),
        llm,
      });
      if (session.messages.length !== HISTORY + 1 + ROUNDS) throw new Error(`unexpected message count ${session.messages.length}`);
    };

    // a few turns first so that caches (git probe, rules files) are warm as in a running backend
    for (let i = 0; i < 3; i++) await turn();
    const samples: number[] = [];
    for (let i = 0; i < 15; i++) {
      modelMs = 0;
      const start = performance.now();
      await turn();
      samples.push((performance.now() - start - modelMs) / ROUNDS);
    }
    const perRound = median(samples);
    ctx.add({
      group: GROUP,
      name: `loop overhead per round (${HISTORY} messages)`,
      value: perRound,
      unit: 'ms',
      goal: '< 10 ms',
      note: `${ROUNDS} rounds per turn, one read_file each, end-of-turn save included; ${events} events per turn`,
    });
    store.flush();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}
