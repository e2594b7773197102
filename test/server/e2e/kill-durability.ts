// The backend as its own process, killed with SIGKILL at seeded moments of
// session changes and of turns that write files, also right after a turn's
// `done`, and some of the starts after a kill killed again while they load
// and fold the journal. After every kill the next start must show what was
// acknowledged (created, renamed and deleted sessions, the user messages of
// turns whose `user` event went out, the answers of turns whose `done` went
// out), every file a killed turn wrote must be covered by a checkpoint that
// undoes it, the session files must load with nothing set aside, and no
// scratch file may be left.
// TANDREL_TEST_SEED replays a failed run. The 30 kills are spread over three
// test files (kill-durability-*.test.ts), ten each, so that each file stays
// within its time bound on a loaded machine.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeAppRoot, printedOrigin } from '../../support/backend.js';
import { chatStream, startModelServer, type ModelServer, type RecordedRequest } from '../../support/model-server.js';
import { rng } from '../../support/seeded.js';
import { makeTempDir } from '../../support/tmp.js';
import { storedSessionsAsWritten } from '../../support/stored-sessions.js';
import { EventReader } from '../../support/turn-stream.js';

const CLI = fileURLToPath(new URL('../../../server/cli.js', import.meta.url));
export const TOKEN = 'kill-test-token-0123456789';
// one seed for the three files: a failure names it, and TANDREL_TEST_SEED replays it
const SEED = Number(process.env.TANDREL_TEST_SEED) || Math.floor(Math.random() * 2 ** 31);
const KILLS = 30;
/** The kills in one test, each test on its own data folder. */
const PER_TEST = 5;
const SHARED_BASE = 'shared before every turn\n';

type Action = 'create' | 'rename' | 'delete' | 'turn';
interface Row {
  action: Action;
  /** The kill comes this long after `from`. */
  killAfterMs: number;
  /**
   * Session changes: counted from the reply (it was acknowledged) or from the
   * request (it may not be). Turns: from the `user` event (while the turn
   * writes), from the request (around the save that `user` waits for) or
   * from `done` (the answer was acknowledged).
   */
  from: 'reply' | 'request' | 'user' | 'done';
  pick: number;
  /** The start after the kill is killed again this long after it listens (while it loads and folds), or not (-1). */
  restartKillMs: number;
}

function killTable(seed: number): Row[] {
  const random = rng(seed);
  const actions: Action[] = ['create', 'rename', 'delete', 'turn', 'turn'];
  const rows: Row[] = [];
  for (let i = 0; i < KILLS; i++) {
    const action = actions[Math.floor(random() * actions.length)]!;
    const later = random() < 0.75;
    const turnFrom = random() < 0.3 ? 'done' : later ? 'user' : 'request';
    const from = action === 'turn' ? turnFrom : later ? 'reply' : 'request';
    // session changes: within the old save delay; turns: while they write (three writes in about 300 ms) and just after; right after done
    const killAfterMs = Math.floor(random() * (from === 'user' ? 450 : from === 'reply' ? 260 : from === 'done' ? 5 : 30));
    const restartKillMs = random() < 0.3 ? Math.floor(random() * 15) : -1;
    rows.push({ action, killAfterMs, from, pick: random(), restartKillMs });
  }
  return rows;
}

export interface Backend {
  child: ChildProcessWithoutNullStreams;
  origin: string;
  exited: Promise<void>;
  api(path: string, init?: { method?: string; json?: unknown }): Promise<Response>;
}

export async function startBackend(t: TestContext, dataDir: string, appRoot: string): Promise<Backend> {
  const env = { ...process.env };
  delete env.TANDREL_TOKEN;
  const child = spawn(process.execPath, [CLI, '--port', '0', '--token-stdin', '--data-dir', dataDir, '--app-root', appRoot], { env });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  child.stdin.end(`${TOKEN}\n`);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await printedOrigin(child);
  const api = (path: string, init: { method?: string; json?: unknown } = {}) =>
    fetch(origin + path, {
      method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
      headers: { 'x-tandrel-token': TOKEN, ...(init.json === undefined ? {} : { 'content-type': 'application/json' }) },
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
    });
  return { child, origin, exited, api };
}

export async function kill(backend: Backend): Promise<void> {
  backend.child.kill('SIGKILL');
  await backend.exited;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The model: each turn writes two new files, then changes the shared one, then answers. */
function modelAnswers(model: ModelServer): void {
  model.setHandler((request: RecordedRequest) => {
    const messages: Array<{ role: string; content: unknown }> = request.body?.messages ?? [];
    let lastUser = -1;
    messages.forEach((m, i) => {
      if (m.role === 'user') lastUser = i;
    });
    const text = String(messages[lastUser]?.content ?? '');
    const n = /turn (\d+)/.exec(text)?.[1] ?? 'x';
    const done = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    const write = (path: string, content: string) =>
      chatStream(
        [
          { content: `step ${done} ` },
          { toolCalls: [{ index: 0, id: `w${n}_${done}`, name: 'write_file', arguments: JSON.stringify({ path, content }) }] },
          { finish: 'tool_calls' },
        ],
        { delayMs: 25 },
      );
    if (done === 0) return write(`t${n}_a.txt`, `a of ${n}\n`);
    if (done === 1) return write(`t${n}_b.txt`, `b of ${n}\n`);
    if (done === 2) return write('shared.txt', `shared changed by ${n}\n`);
    return chatStream([{ content: 'done' }, { finish: 'stop' }], { delayMs: 25 });
  });
}

/**
 * Scratch and temporary files anywhere in the data folder. The new backend
 * folds the journals it found meanwhile: what goes away during the walk was not left over.
 */
function scratchFiles(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, rel: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const name = entry.name;
      const abs = join(dir, name);
      const path = rel ? `${rel}/${name}` : name;
      if (/\.tmp$|\.open$/.test(name) || rel === 'checkpoints/.scratch' || (/^checkpoints\/git\/[^/]+$/.test(rel) && name.startsWith('turn.'))) {
        found.push(path);
        continue;
      }
      if (entry.isDirectory()) walk(abs, path);
    }
  };
  walk(dataDir, '');
  return found;
}

interface Known {
  /** Acknowledged sessions and their acknowledged titles; a title change not acknowledged may show either. */
  sessions: Map<string, { titles: Set<string> }>;
  /** Sessions whose delete was acknowledged, and those whose delete may have happened. */
  deleted: Set<string>;
  maybeDeleted: Set<string>;
  turnSession: string;
  /** User messages announced by a `user` event. */
  announced: Array<{ sessionId: string; text: string; turnId: string }>;
  /** Turns whose `done` went out: their answer is acknowledged. */
  finished: Array<{ text: string; turnId: string }>;
  /** The turn of the last row, when it was one. */
  lastTurn: { n: number; text: string } | null;
}

export async function json(res: Response): Promise<any> {
  const body = await res.json();
  assert.equal(res.status, 200, JSON.stringify(body));
  return body;
}

/** What must hold after a kill, checked on the next start; undoes the killed turn so the workspace is as before. */
async function checkAfterKill(backend: Backend, dataDir: string, workspace: string, known: Known, runningOnDisk: string | null): Promise<'cut off' | 'finished' | null> {
  // the new backend's own writes under way (its start folds the journal it found) are not left over
  const live = `.${backend.child.pid}.`;
  assert.deepEqual(scratchFiles(dataDir).filter((name) => !name.includes(live)), [], 'no scratch file is left');
  assert.deepEqual(readdirSync(dataDir).filter((name) => name.includes('.corrupt-')), [], 'no session file was set aside as damaged');
  const titleOf = async (id: string): Promise<string | null> => {
    const res = await backend.api(`/api/sessions/${id}`);
    if (res.status === 404) return null;
    return (await json(res)).session.title as string;
  };
  for (const [id, { titles }] of known.sessions) {
    const title = await titleOf(id);
    if (known.maybeDeleted.has(id)) {
      known.maybeDeleted.delete(id);
      if (title === null) {
        known.sessions.delete(id);
        known.deleted.add(id);
        continue;
      }
    }
    assert.ok(title !== null, `acknowledged session ${id} is there`);
    assert.ok(titles.has(title), `session ${id} has an acknowledged title (${title}, not one of ${[...titles].join(' / ')})`);
    // what this start shows is what later starts must show, until the next acknowledged change
    known.sessions.set(id, { titles: new Set([title]) });
  }
  for (const id of known.deleted) assert.equal(await titleOf(id), null, `deleted session ${id} stays deleted`);

  const session = (await json(await backend.api(`/api/sessions/${known.turnSession}`))).session;
  const messages: Array<Record<string, any>> = session.messages;
  assert.equal(session.runningTurnId, undefined, 'no turn is left marked as running');
  for (const a of known.announced) {
    assert.ok(messages.some((m) => m.role === 'user' && m.content === a.text && m.turnId === a.turnId), `announced message "${a.text}" is kept`);
  }
  for (const f of known.finished) {
    const ofTurn = messages.filter((m) => m.turnId === f.turnId);
    const answer = ofTurn.at(-1);
    assert.ok(answer && answer.role === 'assistant' && answer.content === 'done', `the answer of "${f.text}", acknowledged by done, is kept`);
    assert.ok(ofTurn.every((m) => m.interrupted !== true), `the turn of "${f.text}" is not shown as interrupted after its done`);
  }
  const last = known.lastTurn;
  if (!last) return null;
  // the files the killed turn wrote
  const written = [`t${last.n}_a.txt`, `t${last.n}_b.txt`].filter((name) => existsSync(join(workspace, name)));
  const sharedChanged = readFileSync(join(workspace, 'shared.txt'), 'utf8') !== SHARED_BASE;
  if (runningOnDisk) {
    // cut off: its last message is marked interrupted
    const ofTurn = messages.filter((m) => m.turnId === runningOnDisk);
    assert.ok(ofTurn.length > 0 && ofTurn.at(-1)!.interrupted === true, 'the cut-off turn is marked interrupted');
  }
  if (!written.length && !sharedChanged) return null;
  const user = messages.find((m) => m.role === 'user' && m.content === last.text);
  assert.ok(user, `the turn that wrote ${written.join(', ')} kept its user message`);
  const checkpoints: Array<{ turnId: string }> = await json(await backend.api(`/api/sessions/${known.turnSession}/checkpoints`));
  assert.ok(checkpoints.some((c) => c.turnId === user.turnId), `a checkpoint covers turn ${user.turnId} (${written.join(', ')})`);
  const undone = await json(await backend.api(`/api/sessions/${known.turnSession}/checkpoints/${user.turnId}/rollback`, { json: {} }));
  assert.notEqual(undone.ok, false, JSON.stringify(undone));
  for (const name of written) assert.equal(existsSync(join(workspace, name)), false, `${name} is undone`);
  assert.equal(readFileSync(join(workspace, 'shared.txt'), 'utf8'), SHARED_BASE, 'shared.txt is back');
  return runningOnDisk ? 'cut off' : 'finished';
}

async function runRows(t: TestContext, rows: Row[], offset: number): Promise<void> {
  const model = await startModelServer(t);
  modelAnswers(model);
  const dataDir = makeTempDir(t, 'tandrel-kill-data-');
  const workspace = makeTempDir(t, 'tandrel-kill-ws-');
  const appRoot = makeAppRoot(t);
  writeFileSync(join(workspace, 'shared.txt'), SHARED_BASE);

  let backend = await startBackend(t, dataDir, appRoot);
  await json(await backend.api('/api/settings', { json: { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-kill', workspace } }));
  const turnSession = (await json(await backend.api('/api/sessions', { json: { title: 'turns', permissionMode: 'full' } }))).session.id as string;
  const known: Known = {
    sessions: new Map([[turnSession, { titles: new Set(['turns']) }]]),
    deleted: new Set(),
    maybeDeleted: new Set(),
    turnSession,
    announced: [],
    finished: [],
    lastTurn: null,
  };
  let made = 0;
  let cutOffUndone = 0;
  let acknowledgedThenKilled = 0;
  let restartsKilled = 0;

  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const label = `kill ${offset + i + 1} of ${KILLS} (${row.action}, ${row.killAfterMs} ms after the ${row.from})`;
    try {
      const others = [...known.sessions.keys()].filter((id) => id !== turnSession);
      const target = others.length ? others[Math.floor(row.pick * others.length)]! : null;
      const action: Action = (row.action === 'rename' || row.action === 'delete') && !target ? 'create' : row.action;
      known.lastTurn = null;
      if (action === 'turn') {
        const n = offset + i + 1;
        const text = `turn ${n}`;
        known.lastTurn = { n, text };
        const res = await backend.api(`/api/sessions/${turnSession}/messages`, { json: { text } });
        let turnId = '';
        const reader = new EventReader(res, (frame) => {
          if (frame.event === 'user') {
            turnId = frame.data.turnId;
            known.announced.push({ sessionId: turnSession, text, turnId });
          }
          if (frame.event === 'done') known.finished.push({ text, turnId });
        });
        // half of them after the first write, so that a slow machine still kills turns mid-write
        if (row.from === 'user') await reader.waitFor(row.pick < 0.5 ? 'user' : 'tool_result');
        if (row.from === 'done') await reader.waitFor('done');
        await sleep(row.killAfterMs);
      } else {
        const title = `${action} ${offset + i + 1}`;
        const send =
          action === 'create'
            ? backend.api('/api/sessions', { json: { title } })
            : action === 'rename'
              ? backend.api(`/api/sessions/${target}`, { method: 'PATCH', json: { title } })
              : backend.api(`/api/sessions/${target}`, { method: 'DELETE' });
        // an answer that comes is an acknowledgement; the kill may also come first
        const answered = send.then(async (res) => ({ status: res.status, body: (await res.json().catch(() => null)) as any })).catch(() => null);
        if (action === 'rename') known.sessions.get(target!)!.titles.add(title);
        if (action === 'delete') known.maybeDeleted.add(target!);
        if (row.from === 'reply') {
          const reply = await answered;
          assert.equal(reply?.status, 200);
          await sleep(row.killAfterMs);
        } else {
          await sleep(row.killAfterMs);
        }
        const reply = await Promise.race([answered, sleep(0).then(() => null)]);
        await kill(backend);
        const final = reply ?? (await answered);
        if (final?.status === 200) {
          acknowledgedThenKilled++;
          // a create whose answer was cut off before its body names no id to look for
          if (action === 'create' && final.body?.session?.id) {
            known.sessions.set(final.body.session.id, { titles: new Set([title]) });
            made++;
          }
          if (action === 'rename') known.sessions.get(target!)!.titles = new Set([title]);
          if (action === 'delete') {
            known.maybeDeleted.delete(target!);
            known.sessions.delete(target!);
            known.deleted.add(target!);
          }
        }
      }
      if (backend.child.exitCode === null && backend.child.signalCode === null) await kill(backend);
      // what the disk said when the process died (the file and its journal): a turn still marked as running there is cut off
      const onDisk = storedSessionsAsWritten(dataDir);
      const running = onDisk.find((s) => s.id === turnSession)?.runningTurnId ?? null;
      if (row.restartKillMs >= 0) {
        // killed again while the start replays the journal and folds it
        backend = await startBackend(t, dataDir, appRoot);
        await sleep(row.restartKillMs);
        await kill(backend);
        restartsKilled++;
      }
      backend = await startBackend(t, dataDir, appRoot);
      const undone = await checkAfterKill(backend, dataDir, workspace, known, typeof running === 'string' ? running : null);
      if (undone === 'cut off') cutOffUndone++;
    } catch (err) {
      throw new Error(`${label} failed; replay with TANDREL_TEST_SEED=${SEED}`, { cause: err });
    }
  }
  await kill(backend);
  t.diagnostic(
    `seed ${SEED}: ${rows.length} kills; ${acknowledgedThenKilled} acknowledged session changes (${made} creates), ` +
      `${known.announced.length} user messages announced, ${known.finished.length} answers acknowledged by done, ` +
      `${cutOffUndone} cut-off turns' writes undone, ${restartsKilled} starts killed while loading`,
  );
}

const TABLE = killTable(SEED);

/** Registers the tests of one third of the table (part 0, 1 or 2). */
export function killTests(part: number): void {
  const first = part * 10;
  for (let at = first; at < first + 10; at += PER_TEST) {
    test(`kill -9 at seeded moments (${at + 1}–${at + PER_TEST} of ${KILLS}, seed ${SEED}): nothing acknowledged is lost, a killed turn's writes can be undone`, async (t) => {
      await runRows(t, TABLE.slice(at, at + PER_TEST), at);
    });
  }
}
