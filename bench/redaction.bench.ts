// Redaction at a support reader's scale: every line of a real-looking 10 MB
// log (the backend's and the shell's lines, JSON details, stacks, a secret or
// a home path here and there) through the text redactor, and the same log as
// one text through the whole-text redactor and the scanner; then 1 MB strings
// built to make a careless pattern read the same characters again and again.
// The floor is one pass of a single literal search over the same text.
import { redactText, redactWhole, scanSensitive } from '../server/diagnostics/index.js';
import { rng } from '../test/support/seeded.js';
import type { BenchContext } from './harness.js';

const GROUP = 'redaction';
const LOG_BYTES = 10 * 1024 * 1024;
const ADVERSARIAL_CHARS = 1024 * 1024;

const ROUTES = ['/api/bootstrap', '/api/sessions', '/api/sessions/s_lx2k9_4f0a1b2c/messages', '/api/settings', '/api/mcp/servers', '/api/plugins'];
const MODELS = ['deepseek-chat', 'gpt-4.1-mini', 'claude-sonnet-4', 'gemini-2.5-pro', 'kimi-k2'];
const WORDS = ['turn', 'done', 'tool', 'read_file', 'edit_file', 'run_command', 'compaction', 'checkpoint', 'commit', 'mcp', 'connected', 'plugin', 'started', 'sync', 'skipped', 'relay', 'idle', '已完成', '工具调用', '检查点'];

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

function hex(rand: () => number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += Math.floor(rand() * 16).toString(16);
  return out;
}

function logLine(rand: () => number, i: number): string {
  const at = new Date(Date.UTC(2026, 2, 1) + i * 137).toISOString();
  const roll = rand();
  if (roll < 0.35) {
    const detail = JSON.stringify({ method: pick(rand, ['GET', 'POST']), path: pick(rand, ROUTES), status: pick(rand, [200, 200, 200, 204, 400, 404, 409]), ms: Math.floor(rand() * 900) });
    return `${at} [server] http ${detail}`;
  }
  if (roll < 0.6) {
    const words = Array.from({ length: 4 + Math.floor(rand() * 10) }, () => pick(rand, WORDS)).join(' ');
    return `${at} [server] ${words} ${JSON.stringify({ sessionId: `s_${hex(rand, 6)}_${hex(rand, 8)}`, model: pick(rand, MODELS), rounds: Math.floor(rand() * 12), tokens: Math.floor(rand() * 90000) })}`;
  }
  if (roll < 0.75) return `[${at}] ${pick(rand, ['update: check skipped (offline)', 'relay: disabled（settings.relay.enabled=false）', 'proxy: follow system proxy', 'account: health ok (version 1.4.2, db ok, users 3, register=true)'])}`;
  if (roll < 0.88) return `    at ${pick(rand, ['runTurn', 'streamChat', 'executeTool', 'McpManager.callTool'])} (file:///opt/tandrel/dist/server/${pick(rand, ['agent', 'llm', 'tools', 'mcp'])}/index.js:${Math.floor(rand() * 900)}:${Math.floor(rand() * 80)})`;
  if (roll < 0.93) return `${at} [server] tool read_file ${JSON.stringify({ path: pick(rand, ['/home/dev/projects/demo/src/app.ts', 'C:\\Users\\dev\\repo\\main.ts', 'src/index.ts']) })}`;
  if (roll < 0.96) return `${at} [server] 模型请求失败 ${JSON.stringify({ status: 401, body: `{"error":{"message":"Incorrect API key provided: sk-${hex(rand, 32)}"}}` })}`;
  if (roll < 0.98) return `${at} [server] mcp ${JSON.stringify({ server: 'github', headers: { authorization: `Bearer ghp_${hex(rand, 36)}` } })}`;
  return `${at} [server] account: login ${JSON.stringify({ email: `dev${Math.floor(rand() * 100)}@example.com`, apiKey: `sk-${hex(rand, 40)}` })}`;
}

function buildLog(): string[] {
  const rand = rng(57);
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < LOG_BYTES; i++) {
    const line = logLine(rand, i);
    lines.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
  return lines;
}

/** Strings that make a pattern without a fixed start read long runs again at every position. */
function adversarial(): Array<[string, string]> {
  const n = ADVERSARIAL_CHARS;
  const fill = (unit: string): string => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
  return [
    ['address characters with no "@"', fill('a')],
    ['"@" between address runs, no domain end', fill('ab.cd@')],
    ['a drive and backslashes with no path end', `C:${'\\'.repeat(n - 2)}`],
    ['two backslashes and a host run', `\\\\${'h'.repeat(n - 2)}`],
    ['key words with short values', fill('token=abc ')],
    ['quoted keys with no value', fill('"apiKey":')],
    ['64-character quoted keys', fill(`"${'k'.repeat(64)}`)],
    ['white space after a key word', `password${' '.repeat(n - 8)}`],
    ['JWT-like segments', fill('eyJabcd.')],
  ];
}

function mbPerSecond(chars: number, ms: number): string {
  return `${(chars / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s`;
}

export async function run(ctx: BenchContext): Promise<void> {
  const lines = buildLog();
  const whole = lines.join('\n');
  const size = Buffer.byteLength(whole);
  const floor = await ctx.time(() => whole.indexOf('\u0000'), { iterations: 5, warmup: 1 });

  // the log tail's path: each line cut, redacted, cut
  const perLine = await ctx.time(() => {
    for (const line of lines) redactText(line.slice(0, 1200)).text.slice(0, 600);
  }, { iterations: 5, warmup: 1 });
  ctx.compare(GROUP, `every line of a 10 MB log through redactText vs one literal search`, perLine, floor, '≥ 20 MB/s');
  ctx.add({ group: GROUP, name: 'every line of a 10 MB log through redactText, throughput', value: size / 1024 / 1024 / (perLine / 1000), unit: 'MB/s', goal: '≥ 20 MB/s' });

  const wholeMs = await ctx.time(() => redactWhole(whole), { iterations: 3, warmup: 1 });
  ctx.compare(GROUP, 'the 10 MB log as one text through redactWhole vs one literal search', wholeMs, floor, '≥ 20 MB/s');
  const scanMs = await ctx.time(() => scanSensitive(whole), { iterations: 3, warmup: 1 });
  ctx.compare(GROUP, 'the 10 MB log as one text through scanSensitive vs one literal search', scanMs, floor, '≥ 20 MB/s');
  ctx.add({ group: GROUP, name: 'the 10 MB log as one text, throughput of redactWhole / scanSensitive', value: size / 1024 / 1024 / (wholeMs / 1000), unit: 'MB/s', note: `scan ${mbPerSecond(size, scanMs)}` });

  // each adversarial string through every entry point; a row with the slowest of them
  let worst = { ms: 0, label: '' };
  for (const [label, text] of adversarial()) {
    const textFloor = await ctx.time(() => text.indexOf('\u0000'), { iterations: 3, warmup: 1 });
    let slowest = { ms: 0, entry: '' };
    for (const [entry, fn] of [['redactText', () => redactText(text)], ['redactWhole', () => redactWhole(text)], ['scanSensitive', () => scanSensitive(text)]] as const) {
      const ms = await ctx.time(fn, { iterations: 3, warmup: 1 });
      if (ms > slowest.ms) slowest = { ms, entry };
    }
    if (slowest.ms > worst.ms) worst = { ms: slowest.ms, label: `${slowest.entry}: ${label}` };
    ctx.add({ group: GROUP, name: `1 MB adversarial: ${label}, slowest entry vs one literal search`, value: slowest.ms, unit: 'ms', reference: textFloor, ratio: slowest.ms / textFloor, goal: '< 200 ms', note: slowest.entry });
  }
  ctx.add({ group: GROUP, name: '1 MB adversarial string, the slowest case', value: worst.ms, unit: 'ms', goal: '< 200 ms', note: worst.label });
}
