// How quickly the backend (its own process, the bundle users run) answers
// GET /api/health while other work goes on in it: built-in terminals opened
// and closed (each shell started, its first output awaited, then ended with
// what it started), plugins switched on and off, and a turn whose grep reads
// a 50,000-file tree. Health is asked one request after another, from the
// bench process; the floor is the same asking while the backend has nothing
// else to do (and, for the grep, during the same turn grepping one file, and
// while rg reads the same tree as a child of the bench: the machine's share
// of the work). Sides run in turns.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chatStream, startModelServer } from '../test/support/model-server.js';
import { rng } from '../test/support/seeded.js';
import { spawnBackend, type BackendProcess } from './backend-process.js';
import { median, type BenchContext } from './harness.js';
import { percentile } from './stream-processes.js';

const GROUP = 'health';
const ROUNDS = 4;
/** Terminal and plugin cycles per round. */
const CYCLES = 8;
const GREP_FILES = 50_000;
const RARE = 'needle_literal_7f3a';

interface Asked {
  ms: number[];
}

/** Asks for health one request after another until `work` ends; every answer's time. */
async function healthDuring(backend: BackendProcess, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  const asking = (async () => {
    while (!done) {
      const start = performance.now();
      const res = await backend.request('/api/health');
      await res.arrayBuffer();
      times.push(performance.now() - start);
    }
  })();
  try {
    await work();
  } finally {
    done = true;
    await asking;
  }
  return times;
}

const idle = (ms: number) => () => new Promise((resolve) => setTimeout(resolve, ms));

/** A terminal opened, a line typed and its echo awaited on the terminal's stream, then closed. */
async function terminalCycle(backend: BackendProcess, cwd: string): Promise<void> {
  const created = await backend.request('/api/terminal/create', { json: { cwd, cols: 80, rows: 24 } });
  if (!created.ok) throw new Error(`terminal create answered ${created.status}: ${await created.text()}`);
  const { terminal } = (await created.json()) as { terminal: { id: string } };
  const stream = await backend.request(`/api/terminal/${terminal.id}/stream`);
  const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
  await backend.request(`/api/terminal/${terminal.id}/input`, { json: { data: 'echo rea""dy\n' } }).then((r) => r.arrayBuffer());
  const decoder = new TextDecoder();
  let seen = '';
  while (!seen.includes('ready')) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the terminal stream ended before the echo');
    seen += decoder.decode(value, { stream: true });
  }
  await reader.cancel();
  const removed = await backend.request(`/api/terminal/${terminal.id}`, { method: 'DELETE' });
  await removed.arrayBuffer();
  if (!removed.ok) throw new Error(`terminal delete answered ${removed.status}`);
}

async function pluginCycle(backend: BackendProcess): Promise<void> {
  for (const enabled of [true, false]) {
    const res = await backend.request('/api/plugins/enable', { json: { id: 'hello-tools', enabled, confirm: true } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`plugin ${enabled ? 'enable' : 'disable'} answered ${res.status}`);
  }
}

function git(cwd: string, args: string[]): void {
  execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'gc.auto', GIT_CONFIG_VALUE_0: '0' } });
}

/** A git work tree of 50,000 source files of about 4 KB, one of them holding the rare word. */
function buildTree(root: string): void {
  const rand = rng(11);
  const words = ['const', 'value', 'return', 'function', 'result', 'index', 'buffer', 'handler', 'request', 'session'];
  for (let n = 0; n < GREP_FILES; n++) {
    const dir = join(root, 'src', `pkg${Math.floor(n / 100)}`);
    if (n % 100 === 0) mkdirSync(dir, { recursive: true });
    let text = '';
    while (text.length < 4000) text += `${words[Math.floor(rand() * words.length)]}_${Math.floor(rand() * 1000)} = ${words[Math.floor(rand() * words.length)]};\n`;
    // src/pkg313/file37.js
    if (n === 31_337) text += `const marker = "${RARE}";\n`;
    writeFileSync(join(dir, `file${n % 100}.js`), text);
  }
  git(root, ['init', '-q', '-b', 'main']);
  git(root, ['add', '-A']);
  git(root, ['-c', 'user.name=bench', '-c', 'user.email=bench@tandrel.invalid', 'commit', '-q', '-m', 'tree']);
}

function rgChild(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('rg', ['-i', '-n', RARE, '.'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}

function row(ctx: BenchContext, name: string, ours: number[], floor: number[], floorName: string): void {
  const worst = Math.max(...ours);
  ctx.add({
    group: GROUP,
    name: `worst GET /api/health ${name} (vs the worst ${floorName})`,
    value: worst,
    unit: 'ms',
    reference: Math.max(...floor),
    ratio: worst / Math.max(...floor),
    goal: '≤ 50 ms',
    note: `${ours.length} answers, median ${median(ours).toFixed(2)} ms, p99 ${percentile(ours, 99).toFixed(2)} ms; the floor's median ${median(floor).toFixed(2)} ms, p99 ${percentile(floor, 99).toFixed(2)} ms`,
  });
}

export async function run(ctx: BenchContext): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-health-'));
  const model = await startModelServer();
  let backend: BackendProcess | null = null;
  try {
    const tree = join(work, 'tree');
    buildTree(tree);
    const dataDir = join(work, 'data');
    mkdirSync(dataDir);
    backend = await spawnBackend(dataDir);
    const settings = await backend.request('/api/settings', {
      json: { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-bench', workspace: tree, checkpoint: { enabled: false }, terminal: { enabled: true, shell: '/bin/sh' } },
    });
    if (!settings.ok) throw new Error(`settings answered ${settings.status}`);
    const session = ((await (await backend.request('/api/sessions', { json: {} })).json()) as { session: { id: string } }).session.id;
    await backend.request('/api/sessions/' + session, { method: 'PATCH', json: { permissionMode: 'full' } }).then((r) => r.arrayBuffer());
    // each turn: the model asks for one grep (of the whole tree, or of one file: the same turn
    // without the search's work), then answers
    let call = 0;
    let grepPath: string | undefined;
    model.setHandler(() => {
      call += 1;
      const args = JSON.stringify(grepPath ? { pattern: RARE, path: grepPath } : { pattern: RARE });
      if (call % 2 === 1) return chatStream([{ toolCalls: [{ index: 0, id: `g${call}`, name: 'grep', arguments: args }] }, { finish: 'tool_calls' }]);
      return chatStream([{ content: '找到了' }, { finish: 'stop' }]);
    });
    const grepTurn = (path?: string) => async (): Promise<void> => {
      grepPath = path;
      const res = await backend!.request(`/api/sessions/${session}/messages`, { json: { text: '找一下那个标记' } });
      const text = await res.text();
      if (!res.ok || !text.includes('const marker')) throw new Error(`the grep turn did not find the word (${res.status})`);
    };
    const b = backend;
    const sides: Record<string, () => Promise<unknown>> = {
      idle: idle(400),
      terminals: async () => {
        for (let i = 0; i < CYCLES; i++) await terminalCycle(b, tree);
      },
      plugins: async () => {
        for (let i = 0; i < CYCLES; i++) await pluginCycle(b);
      },
      grep: grepTurn(),
      oneFile: grepTurn('src/pkg313/file37.js'),
      rg: () => rgChild(tree),
    };
    const asked: Record<string, Asked> = Object.fromEntries(Object.keys(sides).map((k) => [k, { ms: [] }]));
    const names = Object.keys(sides);
    // a warm-up round, then rounds in turned orders
    for (let round = -1; round < ROUNDS; round++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(k + Math.max(0, round)) % names.length]!;
        const times = await healthDuring(b, sides[name]!);
        if (round >= 0) asked[name]!.ms.push(...times);
      }
    }
    row(ctx, `while terminals open and close (${CYCLES} a round, ${ROUNDS} rounds)`, asked.terminals!.ms, asked.idle!.ms, 'of the idle backend');
    row(ctx, `while a plugin is switched on and off (${CYCLES} a round, ${ROUNDS} rounds)`, asked.plugins!.ms, asked.idle!.ms, 'of the idle backend');
    row(ctx, `while a turn's grep reads a ${GREP_FILES / 1000}k-file tree (${ROUNDS} turns)`, asked.grep!.ms, asked.oneFile!.ms, 'during the same turn grepping one file');
    row(ctx, `while a turn's grep reads a ${GREP_FILES / 1000}k-file tree (${ROUNDS} turns)`, asked.grep!.ms, asked.rg!.ms, 'while rg reads the same tree as a child of the bench');
  } finally {
    await backend?.stop();
    await model.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
