// The parallel sub-agent pool against the stand-in model server: replies
// scripted per task (told apart by the task's prompt, the first user message
// of every request a sub-agent makes), and what a real repository holds.
import type { TestContext } from 'node:test';
import { SubagentPool } from '../../../server/agent/subagent/index.js';
import type { ApprovalChannel } from '../../../server/agent/approvals.js';
import type { SubagentPoolCheckpoints } from '../../../server/agent/subagent/pool-registry.js';
import { createModelClient } from '../../../server/llm/index.js';
import { createToolRegistry } from '../../../server/tools/registry.js';
import { git } from '../../support/git-repo.js';
import { startModelServer, type ModelServer, type RecordedRequest, type Reply } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { answer, toolRound } from './turn-fixture.js';

export { answer, toolRound };

const SUB_PROMPT_START = '你是由 Tandrel 主智能体派生的子智能体';

export function isSubagentRequest(request: RecordedRequest): boolean {
  const first = request.body?.messages?.[0];
  return typeof first?.content === 'string' && first.content.startsWith(SUB_PROMPT_START);
}

/** The task prompt of a sub-agent's request. */
export const taskOf = (request: RecordedRequest): string => String(request.body?.messages?.[1]?.content ?? '');

/** The sub-agent's replies per task prompt, the nth for its nth request; other requests go to `parent`. */
export function scriptTasks(
  server: ModelServer,
  script: Record<string, Reply[]>,
  parent: (request: RecordedRequest) => Reply | Promise<Reply> = () => answer('（父回合脚本已用完）'),
): void {
  server.setHandler((request) => {
    if (!isSubagentRequest(request)) return parent(request);
    const rounds = (request.body.messages as Array<{ role: string }>).filter((m) => m.role === 'assistant').length;
    return script[taskOf(request)]?.[rounds] ?? answer('（脚本已用完）');
  });
}

export const call = (id: string, name: string, args: unknown) => ({ id, name, arguments: JSON.stringify(args) });
export const writeRound = (id: string, path: string, content: string): Reply => toolRound([call(id, 'write_file', { path, content })]);

/** The linked worktrees git lists for a repository (the main one left out). */
export function linkedWorktrees(repo: string): string[] {
  const list = git(repo, ['worktree', 'list', '--porcelain'])
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice('worktree '.length));
  return list.slice(1);
}

export function subBranches(repo: string): string[] {
  return git(repo, ['branch', '--list', 'tandrel/sub/*', '--format=%(refname:short)'])
    .split('\n')
    .filter(Boolean);
}

export interface PoolHarness {
  server: ModelServer;
  dataDir: string;
  pool: SubagentPool;
  events: Array<Record<string, any>>;
  /** The events of that type, in order. */
  of(type: string): Array<Record<string, any>>;
}

export interface PoolHarnessOptions {
  workspace: string;
  sessionId?: string;
  dataDir?: string;
  settings?: Record<string, unknown>;
  checkpoints?: SubagentPoolCheckpoints | null;
  approvals?: ApprovalChannel | null;
  server?: ModelServer;
}

export async function poolHarness(t: TestContext, options: PoolHarnessOptions): Promise<PoolHarness> {
  const server = options.server ?? (await startModelServer(t));
  const dataDir = options.dataDir ?? makeTempDir(t, 'tandrel-pool-data-');
  const events: Array<Record<string, any>> = [];
  const pool = new SubagentPool({
    llm: createModelClient(),
    tools: createToolRegistry(),
    getSettings: () => ({ baseUrl: server.url, apiKey: 'k', model: 'stand-in', models: [], providers: [], workspace: options.workspace, ...options.settings }),
    dataDir,
    sessionId: options.sessionId ?? 'sess-1',
    workspace: options.workspace,
    parentTokenBudget: 128000,
    log: () => undefined,
    checkpoints: options.checkpoints ?? null,
    onEvent: (event) => void events.push(structuredClone(event)),
    approvals: options.approvals ?? null,
  });
  t.after(async () => {
    pool.close();
    await pool.idle();
  });
  return { server, dataDir, pool, events, of: (type) => events.filter((e) => e.type === type) };
}
