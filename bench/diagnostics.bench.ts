// The diagnostics package of a lived-in data folder (a 10 MB log, 40 crash
// summaries, seven long sessions full of guard events and tool errors, an
// evaluation report), timed from the export request to its reply: reading,
// redacting, the self-check, the archive and the write. The reference, in
// the same run, is GNU `tar -czf` of the package's own entries as files,
// from starting the process to its exit; then our archive writer alone
// against compressing the same bytes in-process and writing them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createTarGz, parseTarGz, writeCrashReport } from '../server/diagnostics/index.js';
import { startServer } from '../server/index.js';
import { median, type BenchContext } from './harness.js';

const GROUP = 'diagnostics';
const REPEATS = 15;
const LOG_BYTES = 10 * 1024 * 1024;
/**
 * Resolved from the running module's own location, one folder up, so the benchmark can be started
 * from any working directory.
 */
const APP_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');


/**
 * Adds lines until the byte count reaches LOG_BYTES, so the file passes 10 MB by less than one
 * line. Times start on 1 March 2026 (months count from zero) and step 97 ms a line, which gives
 * the same log on each run.
 */
function seedLog(dataDir: string): void {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < LOG_BYTES; i++) {
    const at = new Date(Date.UTC(2026, 2, 1) + i * 97).toISOString();
    const line = i % 17 === 0
      ? `${at} [server] 模型请求失败 ${JSON.stringify({ status: 401, body: `Incorrect API key provided: sk-${'a1'.repeat(16)}`, user: `dev${i % 9}@example.com` })}`
      : `${at} [server] http ${JSON.stringify({ method: 'POST', path: `/api/sessions/s_${i % 50}/messages`, status: 200, ms: i % 900 })}`;
    lines.push(line);
    // The extra byte is the newline: the join puts one between lines and the template adds the
    // last, so the count equals the size of the written file.
    bytes += Buffer.byteLength(line) + 1;
  }
  writeFileSync(path.join(dataDir, 'tandrel.log'), `${lines.join('\n')}\n`);
}

/**
 * Fills the given session object in place and returns nothing. Each n starts an hour after the one
 * before, and 40 turns a minute apart take 40 minutes, so the messages of two sessions never
 * overlap in time: session 0 begins at 10:00 UTC, session 1 at 11:00.
 */
function fillSession(session: Record<string, unknown>, n: number): void {
  const t0 = Date.UTC(2026, 2, 1, 10) + n * 3_600_000;
  const messages: unknown[] = [];
  for (let turn = 0; turn < 40; turn++) {
    const at = (ms: number) => new Date(t0 + turn * 60_000 + ms).toISOString();
    messages.push({ id: `u${turn}`, role: 'user', content: '请修改 src/app.ts 并运行测试', createdAt: at(0), turnId: `t${turn}` });
    // Of the six calls in a turn, those with i at 0 and 3 fail, since i % 3 is 0 there. That makes
    // 2 errors a turn and 80 over 40 turns, the total given in toolErrorStats below; a change to
    // either loop count must be carried over.
    messages.push({
      id: `a${turn}`, role: 'assistant', content: '已完成修改。'.repeat(40), createdAt: at(5000), turnId: `t${turn}`,
      toolCalls: Array.from({ length: 6 }, (_, i) => ({
        id: `c${turn}_${i}`, name: i % 2 ? 'read_file' : 'run_command', status: i % 3 ? 'done' : 'error',
        arguments: JSON.stringify({ path: 'src/app.ts' }), result: 'x'.repeat(400), ...(i % 3 ? {} : { errorClass: 'avoidable' }),
      })),
    });
  }
  session.messages = messages;
  session.toolErrorStats = { total: 80, avoidable: 60, exploratory: 20 };
  session.guardEvents = Array.from({ length: 200 }, (_, i) => ({ type: 'guard_failure_escalation', at: new Date(t0 + i * 1000).toISOString(), action: 'notice', tool: 'read_file', kind: 'not_found', count: i, message: '工具连续失败，请换一种方法。' }));
  session.contextEvents = Array.from({ length: 80 }, (_, i) => ({ type: 'context_compact', at: new Date(t0 + i * 5000).toISOString(), trigger: 'auto', staged: false, droppedTokens: 4000 + i }));
}

export async function run(ctx: BenchContext): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'tandrel-bench-diag-'));
  try {
    const dataDir = path.join(work, 'data');
    mkdirSync(dataDir, { recursive: true });
    seedLog(dataDir);
    for (let i = 0; i < 40; i++) {
      const error = new Error(`cannot read properties of undefined (reading 'x${i}')`);
      // The stack is replaced by 30 fixed frames, so the size of a summary does not depend on
      // where the benchmark itself runs from.
      error.stack = `${error.message}\n${Array.from({ length: 30 }, (_, j) => `    at f${j} (file:///opt/tandrel/dist/server/agent/index.js:${j}:1)`).join('\n')}`;
      writeCrashReport(dataDir, { version: '0.1.0', source: 'uncaughtException', error });
    }
    mkdirSync(path.join(dataDir, 'evals'));
    writeFileSync(path.join(dataDir, 'evals', 'run.json'), JSON.stringify({ meta: { mode: 'mock', total: 120, passed: 101, model: 'deepseek-chat' }, tasks: Array.from({ length: 120 }, (_, i) => ({ id: i })) }));

    // The log, crash summaries and evaluation report are on disk before the backend opens the
    // folder. The sessions come afterwards, because they are created through its API.
    const backend = await startServer({ dataDir, appRoot: APP_ROOT, version: '0.1.0' });
    try {
      const headers = { 'x-tandrel-token': backend.token };
      const base = `http://127.0.0.1:${backend.port}`;
      for (let i = 0; i < 7; i++) {
        const res = await fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{}' });
        const { session } = (await res.json()) as { session: { id: string } };
        // The API call makes an empty session and gives its id; the long history is then put
        // straight into the object the store returns, which is possible because the backend runs
        // in this same process.
        fillSession(backend.store.getSession(session.id) as unknown as Record<string, unknown>, i);
      }
      // The clock stops once the reply body is parsed, so the whole round trip counts. A bad
      // status or a missing path throws, so that a quick failure never enters the samples as a
      // fast export.
      const exportOnce = async (): Promise<{ ms: number; path: string }> => {
        const start = performance.now();
        const res = await fetch(`${base}/api/diagnostics/export`, { method: 'POST', headers });
        const body = (await res.json()) as { path?: string; error?: string };
        const ms = performance.now() - start;
        if (res.status !== 200 || !body.path) throw new Error(`export failed: ${body.error ?? res.status}`);
        return { ms, path: body.path };
      };

      // the reference's input: the package's own entries as files
      const first = await exportOnce();
      // Entries come from this first package alone and serve as input for every tar run and for
      // the writer comparison, so the reference packs the same bytes each time even though later
      // exports make their own packages.
      const entries = parseTarGz(readFileSync(first.path));
      const files = path.join(work, 'files');
      for (const entry of entries) {
        // Entry names may contain folders, which have to exist before the file can be written.
        mkdirSync(path.dirname(path.join(files, entry.name)), { recursive: true });
        writeFileSync(path.join(files, entry.name), entry.data);
      }
      const names = entries.map((e) => e.name);
      const out = path.join(work, 'reference.tar.gz');
      const tarOnce = (): number => {
        const start = performance.now();
        // Names are relative to cwd, so the archive keeps the package's own paths. The call blocks
        // until tar exits, and a failing tar throws instead of giving a time.
        execFileSync('tar', ['--format=ustar', '--no-recursion', '-czf', out, ...names], { cwd: files });
        return performance.now() - start;
      };

      const ours: number[] = [];
      const reference: number[] = [];
      // Two unrecorded rounds of each side, so that first-run costs stay out of the medians.
      for (let i = 0; i < 2; i++) {
        await exportOnce();
        tarOnce();
      }
      // The two sides alternate, so a slow spell of the machine falls on both rather than on one.
      for (let i = 0; i < REPEATS; i++) {
        ours.push((await exportOnce()).ms);
        reference.push(tarOnce());
      }
      const bytes = entries.reduce((sum, e) => sum + e.data.length, 0);
      ctx.compare(GROUP, `export request to reply, ${entries.length} entries ${(bytes / 1024).toFixed(0)} KB (vs tar -czf of the same files)`, median(ours), median(reference), '< 1 s', 'ms', 'not the same work: the export first reads and redacts the log and summaries, tar only packs what that gave');

      // the archive writer against compressing the same bytes in-process and writing them (no tar process to start)
      const writer: number[] = [];
      const packed: number[] = [];
      // Both inputs are prepared before any clock starts, so copying and joining the buffers is
      // charged to neither side.
      const inputs = entries.map((e) => ({ name: e.name, data: e.data }));
      const joined = Buffer.concat(entries.map((e) => Buffer.from(e.data)));
      for (let i = 0; i < REPEATS + 2; i++) {
        const start = performance.now();
        writeFileSync(path.join(work, 'ours.tar.gz'), createTarGz(inputs));
        const ms = performance.now() - start;
        const bareStart = performance.now();
        writeFileSync(path.join(work, 'bare.gz'), gzipSync(joined));
        const bareMs = performance.now() - bareStart;
        // The first two rounds are measured but dropped as warm-up, which is why the loop runs
        // REPEATS + 2 times: 17 rounds leave 15 samples a side.
        if (i < 2) continue;
        writer.push(ms);
        packed.push(bareMs);
      }
      ctx.compare(GROUP, 'archive writer alone: createTarGz + write (vs gzip of the same bytes + write)', median(writer), median(packed), '≤ 1.5×', 'ms', 'ours adds the tar headers and padding');
    } finally {
      // The backend closes before the outer block deletes the folder it works in; the nesting of
      // the two finally blocks keeps that order even when a measurement throws.
      await backend.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
