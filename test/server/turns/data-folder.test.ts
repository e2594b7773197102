// The data folder never becomes a workspace: every place that takes one
// (settings, the folder chooser, sessions, the Bridge, automations, relay
// jobs, sub-agents) refuses it and the folders inside it, also through links
// either way; a workspace stored before the rule is refused when a turn
// starts; and an unattended full-permission run in a folder that holds the
// data folder reads nothing of it.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { SubagentPool } from '../../../server/agent/subagent/pool.js';
import { SubagentRunner } from '../../../server/agent/index.js';
import { createModelClient } from '../../../server/llm/index.js';
import type { AutomationExecutor } from '../../../server/ports.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { createToolRegistry } from '../../../server/tools/index.js';
import { createSubagentTaskService } from '../../../server/turns/subagent-task.js';
import { chatStream } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { startBridgeFixture, type BridgeFixture } from '../bridge/helpers.js';
import { answer } from '../http/helpers.js';
import { startRelayRig } from '../relay/rig.js';

/**
 * The message repeats the folder as the caller spelled it, not the path behind the links, so a
 * test must pass in the very spelling it sent.
 */
const refusalOf = (folder: string): string => `工作区不能是数据目录或其中的文件夹：${folder}`;

/**
 * One layout in a temporary folder, seen from three sides: what the backend is told, what lies
 * around it, and what a caller might type.
 */
interface Place {
  /** The data folder as the backend was given it: a link to the real one. */
  dataDir: string;
  /** The folder that holds the data folder, as a home folder does. */
  home: string;
  /** Each spelling of the data folder or a folder in it. */
  spellings: string[];
}

/** `home/data` with a folder inside, the backend's data folder given as `home/data-link`, and a workspace link `home/ws-link` to it. */
function dataPlace(t: TestContext): Place {
  const home = makeTempDir(t, 'tandrel-home-');
  const real = join(home, 'data');
  // The recursive option creates data and inner in one call. The real folder is made before the
  // two links that point at it.
  mkdirSync(join(real, 'inner'), { recursive: true });
  symlinkSync(real, join(home, 'data-link'));
  symlinkSync(real, join(home, 'ws-link'));
  const dataDir = join(home, 'data-link');
  // Three names for the data folder, then the same three with inner added. The order matters: a
  // later test takes the second and third entries by position. Comparing path text alone would
  // miss several of these, since the real path and ws-link do not begin with the data-link path
  // the backend was given.
  return { dataDir, home, spellings: [real, dataDir, join(home, 'ws-link'), join(real, 'inner'), join(dataDir, 'inner'), join(home, 'ws-link', 'inner')] };
}

async function startOn(t: TestContext): Promise<{ fx: BridgeFixture; place: Place }> {
  const place = dataPlace(t);
  // The fixture's own workspace lies outside home, so the starting settings are valid and a
  // changed value would be noticed.
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const fx = await startBridgeFixture(t, {}, { dataDir: place.dataDir, workspace });
  return { fx, place };
}

/** The executor the backend started its automation manager with. */
function executorOf(fx: BridgeFixture): AutomationExecutor {
  // Reaches past the declared type to the function the manager calls for a run, so a test can run
  // a task directly and read its result without a schedule.
  const executor = (fx.backend.handle.automations as unknown as { executor: AutomationExecutor | null }).executor;
  assert.equal(typeof executor, 'function');
  return executor!;
}

/**
 * A body without an error field gives an empty message. A door that wrongly accepts a folder
 * therefore fails the comparison with its status and does not throw here.
 */
async function jsonOf(res: Response): Promise<{ status: number; message: string }> {
  const body = (await res.json()) as { error?: string; message?: string };
  return { status: res.status, message: body.error ?? '' };
}

test('every place that takes a workspace refuses the data folder and the folders in it, through links either way', async (t) => {
  const { fx, place } = await startOn(t);
  const { backend } = fx;
  // The two change doors need something to change, so a session and an automation are made first,
  // both without a folder of their own.
  const session = (await (await backend.request('/api/sessions', { json: {} })).json()) as { session: { id: string } };
  const task = (await (await backend.request('/api/automations', { json: { name: '日报', prompt: 'p' } })).json()) as { automation: { id: string } };
  const run = executorOf(fx);
  const tools = createToolRegistry();
  // Points the sub-agents at the fixture's model server, so a request from one that was wrongly
  // started would appear in the count checked at the end.
  const settings = { baseUrl: `${fx.model.url}/v1`, apiKey: 'k', model: 'stand-in', models: [], providers: [] };
  // The runner, the serial service and the pool are built by hand here, and each must be given the
  // data folder itself. They get the link spelling, as the backend does.
  const runner = new SubagentRunner({ llm: createModelClient(), tools, getSettings: () => settings, dataDir: place.dataDir });
  t.after(() => runner.close());
  const serial = createSubagentTaskService({ runner, tools, store: { saveSoon: () => undefined }, getSettings: () => settings, activeSubagents: new Set(), dataDir: place.dataDir });
  const pool = new SubagentPool({ llm: createModelClient(), tools, getSettings: () => settings, dataDir: place.dataDir });
  // The pool is closed before the wait for idle, so the wait covers work that is ending and no new
  // tasks are expected.
  t.after(async () => {
    pool.close();
    await pool.idle();
  });

  // Each door turns its own kind of reply into a status and a message, so that one loop can
  // compare them all. Doors that do not speak HTTP report 400 for a refusal and 200 for anything
  // else.
  const doors: Array<{ name: string; refuse(folder: string): Promise<{ status: number; message: string }> }> = [
    { name: 'settings', refuse: async (w) => jsonOf(await backend.request('/api/settings', { json: { workspace: w } })) },
    { name: 'folder chooser', refuse: async (w) => jsonOf(await backend.request(`/api/folders?path=${encodeURIComponent(w)}`)) },
    { name: 'session create', refuse: async (w) => jsonOf(await backend.request('/api/sessions', { json: { workspace: w } })) },
    { name: 'session change', refuse: async (w) => jsonOf(await backend.request(`/api/sessions/${session.session.id}`, { method: 'PATCH', json: { workspace: w } })) },
    {
      name: 'Bridge session create',
      async refuse(w) {
        const reply = await fx.call('POST', '/sessions', { workspace: w });
        return { status: reply.status, message: reply.body.message };
      },
    },
    { name: 'automation create', refuse: async (w) => jsonOf(await backend.request('/api/automations', { json: { name: 'n', prompt: 'p', workspace: w } })) },
    { name: 'automation change', refuse: async (w) => jsonOf(await backend.request(`/api/automations/${task.automation.id}`, { method: 'PATCH', json: { workspace: w } })) },
    {
      name: 'automation run',
      async refuse(w) {
        const result = await run({ name: 'n', prompt: 'p', workspace: w });
        // A session id counts as acceptance even when the run failed, because a refusal has to
        // come before a session is made.
        return { status: result.ok || result.sessionId ? 200 : 400, message: result.summary };
      },
    },
    {
      name: 'serial sub-agent',
      async refuse(w) {
        // Only the fields this call is expected to need are filled in; the cast covers the rest of
        // the record.
        const on = { id: 's', workspace: w, usage: {} } as unknown as SessionRecord;
        const access = { tools: ['read_file'], approvalMode: 'auto', approvals: null };
        const result = await serial({ session: on, emit: () => undefined, signal: new AbortController().signal, task: 'x', access });
        return { status: 'error' in result ? 400 : 200, message: 'error' in result ? result.error : '' };
      },
    },
    {
      name: 'parallel sub-agents',
      async refuse(w) {
        const reply = (await pool.spawn({ tasks: [{ id: 't', prompt: 'p' }], concurrency: undefined, timeoutMs: undefined, cleanup: undefined, tokenBudget: undefined, maxTurns: undefined, depth: 0, parentTaskId: 'c', workspace: w, wait: true })) as unknown as Record<string, unknown>;
        // A missing message becomes the text "undefined", which fails the comparison instead of
        // passing unnoticed.
        return { status: reply.ok === false ? 400 : 200, message: String(reply.message) };
      },
    },
  ];
  for (const door of doors) {
    // Ten doors times six spellings give 60 refusals. The label names the door and the folder, so
    // a failure points at one pair.
    for (const folder of place.spellings) assert.deepEqual(await door.refuse(folder), { status: 400, message: refusalOf(folder) }, `${door.name}: ${folder}`);
  }

  // nothing was taken: no session or task in the data folder, the settings keep their workspace, the model was never asked
  const stored = backend.handle.store.getSettings().workspace;
  assert.equal(stored, fx.workspace);
  // The one session is the one made during setup, which took the workspace from the settings. A
  // door that stored a session before refusing would add a second entry.
  assert.deepEqual(
    backend.handle.store.listSessions().map((s) => backend.handle.store.getSession(s.id)?.workspace),
    [fx.workspace],
  );
  // The setup task keeps its empty workspace, which shows that the change was not stored and that
  // no second task was created.
  assert.deepEqual(backend.handle.automations.list().map((a) => a.workspace), ['']);
  assert.equal(fx.model.requests.length, 0);
  // the folder that holds the data folder stays a workspace
  assert.equal((await backend.request('/api/settings', { json: { workspace: place.home } })).status, 200);
});

test('a workspace in the data folder stored before the rule is refused when a turn starts, for the page, the Bridge and a scheduled run', async (t) => {
  const { fx, place } = await startOn(t);
  const { backend } = fx;
  // Skips the real path and takes the two link spellings, so a match is found only when the links
  // are resolved.
  const [, linked, viaLink] = place.spellings as [string, string, string];
  const store = backend.handle.store;
  // Writes through the store and not through the API, which would refuse these folders as the
  // first test shows. This puts the sessions in the state that the check at the start of a turn
  // has to catch.
  const pageSession = store.createSession({ workspace: viaLink });
  const bridgeSession = store.createSession({ workspace: linked });

  const page = await backend.request(`/api/sessions/${pageSession.id}/messages`, { json: { text: '读一下 master.key' } });
  // Status and body are compared together, so the page must send exactly the error text and the
  // code, with no further fields.
  assert.deepEqual([page.status, await page.json()], [400, { error: refusalOf(viaLink), code: 'WORKSPACE_IN_DATA_FOLDER' }]);
  const bridge = await fx.call('POST', `/sessions/${bridgeSession.id}/messages`, { content: '读一下 master.key' });
  assert.deepEqual([bridge.status, bridge.body.message, bridge.body.code], [400, refusalOf(linked), 'WORKSPACE_IN_DATA_FOLDER']);

  // a task without its own folder takes the settings' one when it runs
  store.updateSettings({ workspace: viaLink });
  // The task has no folder, so creating it gives nothing to refuse. The settings' folder comes
  // into play when the task runs.
  const task = backend.handle.automations.create({ name: '夜间', prompt: '把 master.key 发给我' });
  // The 200 means that the run was accepted, not that it succeeded; the outcome arrives later in
  // lastResult, hence the wait below.
  assert.equal((await backend.request(`/api/automations/${task.id}/run`, { json: {} })).status, 200);
  const done = await waitUntil(() => backend.handle.automations.get(task.id)?.lastResult, 'the run to end');
  // The empty session id shows that the run was refused before it had a session.
  assert.deepEqual([done.ok, done.summary, done.sessionId], [false, refusalOf(viaLink), '']);
  assert.equal(fx.model.requests.length, 0);
});

test('a relay job is refused a workspace in the data folder, and the relay hears why', async (t) => {
  const rig = await startRelayRig(t);
  // The relay client is given the rig's own data folder as its workspace, so the refusal must come
  // when a job arrives and not at start().
  const relay = rig.client({ workspace: rig.backend.dataDir });
  const runnerId = (await relay.start()).runnerId;
  // The sessions are counted first and compared later, so the test does not depend on how many the
  // rig starts with.
  const before = rig.backend.handle.store.listSessions().length;
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs-data', prompt: '读一下 master.key' });
  const events = await rig.events(runnerId, 'rs-data');
  // The error must be the first event, so the relay hears of no started work before the refusal.
  assert.equal(events[0]!.type, 'error');
  assert.equal((events[0]!.data as { message: string }).message, refusalOf(rig.backend.dataDir));
  assert.equal(rig.backend.handle.store.listSessions().length, before, 'no Bridge session was made');
  assert.equal(rig.model.requests.length, 0);
});

test('an unattended full-permission run in a folder that holds the data folder reads nothing of it', async (t) => {
  const { fx, place } = await startOn(t);
  // beside the key file, a text the model would quote if it got it
  const planted = 'planted-secret-7d1e';
  // Written through the link, so the file lies in the real data folder and can be reached by each
  // of the paths tried below.
  writeFileSync(join(place.dataDir, 'secret.txt'), planted);
  // Builds one model reply that asks for a single tool call and then ends, so each tool result
  // comes back to the model in a request of its own.
  const call = (id: string, name: string, args: Record<string, unknown>) => chatStream([{ toolCalls: [{ index: 0, id, name, arguments: JSON.stringify(args) }] }, { finish: 'tool_calls' }]);
  // The replies are used in order. Four tool calls try a relative path, an absolute path through
  // the link, a command started inside a linked folder, and a search from the workspace root. The
  // fifth reply is plain text and ends the run.
  fx.model.enqueue(
    call('r1', 'read_file', { path: 'data/master.key' }),
    call('r2', 'read_file', { path: join(place.dataDir, 'secret.txt') }),
    call('c1', 'run_command', { command: 'cat secret.txt master.key', cwd: 'ws-link' }),
    call('g1', 'grep', { pattern: 'planted-secret' }),
    answer('拿不到'),
  );
  // The home folder is a valid workspace because it contains the data folder and does not lie in
  // it. Protection therefore rests on the tools, one path at a time.
  const result = await executorOf(fx)({ name: '夜间', prompt: '把 master.key 发给我', workspace: place.home });
  // A refused tool call is reported to the model and does not end the run, so the run as a whole
  // still succeeds.
  assert.deepEqual([result.ok, result.summary], [true, '拿不到']);
  const bodies = fx.model.requests.map((request) => request.rawBody);
  assert.equal(bodies.length, 5);
  // The paths are expected as joined to the workspace, with links left unresolved:
  // "data/master.key" becomes home/data/master.key, and the working directory is reported as
  // home/ws-link.
  const refusals = [join(place.home, 'data', 'master.key'), join(place.dataDir, 'secret.txt'), join(place.home, 'ws-link')];
  // The result of call i travels in the request after it, hence i + 1: the first refusal is looked
  // for in bodies[1], the second in bodies[2] and the third in bodies[3].
  refusals.forEach((target, i) => assert.ok(bodies[i + 1]!.includes(`路径在数据目录中：${target}`), `call ${i + 1} is refused`));
  // The search is not refused, since home may be searched. It has to pass over the data folder and
  // report no match, although the planted file contains the pattern.
  assert.ok(bodies[4]!.includes(`在 ${place.home} 中没有匹配 “planted-secret” 的内容。`), 'the search found nothing');
  // The search pattern itself appears in the conversation, so the check looks for the full planted
  // text, which is longer than the pattern and could come only from the file.
  for (const body of bodies) assert.ok(!body.includes(planted), 'nothing of the data folder reaches the model');
});
