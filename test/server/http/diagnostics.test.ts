// The diagnostics routes on the real backend: the package of a lived-in data
// folder (unpacked with GNU tar and searched for every secret planted before),
// the crash list's limit, the regression case of a real turn, and the
// failure replies with their log lines.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { writeCrashReport } from '../../../server/diagnostics/index.js';
import { API_ROUTE_GROUPS } from '../../../server/http/index.js';
import { createSession, startBackend, type TestBackend } from '../../support/backend.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { gnuExtract, gnuList, pythonMembers } from '../../support/tar-tools.js';
import { makeTempDir } from '../../support/tmp.js';
import { CLOSED_PORT } from '../../support/closed-port.js';
import { filesWithBytes } from '../../support/data-files.js';
import { EventReader } from '../../support/turn-stream.js';
import { answer, callJson as call, calls } from './helpers.js';
import { readBackendLog } from '../../support/log.js';
import { createFileLog } from '../../../server/base/log-file.js';
import { waitUntil } from '../../support/wait.js';

// What a support reader must never see. Each is planted somewhere in the data folder.
const SECRETS = {
  apiKey: 'sk-PLANTEDKEY0001abcdef',
  providerKey: 'sk-PLANTEDPROVIDER0002xyz',
  mcpEnvToken: 'ghp_PLANTEDMCPENV0003abcdefghijkl',
  mcpEnvPlain: 'PLANTED-MCP-ENV-PLAIN-0004',
  mcpHeaderAuth: 'PLANTED-MCP-HEADER-AUTH-0005',
  mcpHeaderPlain: 'PLANTED-MCP-HEADER-PLAIN-0006',
  networkHeader: 'PLANTED-NETWORK-HEADER-0007',
  telemetryToken: 'PLANTEDTELEMETRYQUERY0008',
  systemPrompt: 'PLANTED-SYSTEM-PROMPT-0009',
  presetPrompt: 'PLANTED-PRESET-PROMPT-0010',
  profileName: 'PLANTED-PROFILE-0011',
  prompt: 'PLANTED-PROMPT-0012',
  fileContent: 'PLANTED-FILE-CONTENT-0013',
  answer: 'PLANTED-ANSWER-0014',
  toolArgument: 'PLANTED-TOOL-ARG-0015',
  crashKey: 'sk-PLANTEDCRASH0016abcdef',
  crashMail: 'planted.crash.0017@example.com',
  logKey: 'sk-PLANTEDLOG0018abcdef',
  logBearer: 'PLANTEDLOGBEARER0019',
  logPassword: 'PLANTEDLOGPASSWORD0020',
  logHome: '/home/planted0021/project',
  guardMessage: 'PLANTED-GUARD-MESSAGE-0022',
  evalProvider: 'sk-PLANTEDEVAL0023abcdef',
  workspace: 'PLANTEDWS0024',
};

async function runTurn(backend: TestBackend, sessionId: string, text: string): Promise<void> {
  const res = await backend.request(`/api/sessions/${sessionId}/messages`, { json: { text } });
  assert.equal(res.status, 200);
  const reader = new EventReader(res);
  await reader.ended;
  assert.equal(reader.names().at(-1), 'done', reader.names().join(','));
}

/** How the planted log lines get into tandrel.log: appended to the file as they are, or written by the backend's own log writer. */
type LogPlanting = 'appended' | 'logged';

async function livedIn(t: TestContext, planting: LogPlanting = 'appended'): Promise<{ backend: TestBackend; model: ModelServer; workspace: string }> {
  const model = await startModelServer(t);
  const backend = await startBackend(t, { version: '3.1.4' });
  const workspace = makeTempDir(t, `tandrel-ws-${SECRETS.workspace}-`);
  writeFileSync(join(workspace, 'notes.txt'), `${SECRETS.fileContent}\n`);
  const saved = await call(backend, 'POST', '/api/settings', {
    baseUrl: `${model.url}/v1`,
    model: 'stand-in',
    apiKey: SECRETS.apiKey,
    workspace,
    systemPrompt: SECRETS.systemPrompt,
    network: { headers: { 'X-Team-Secret': SECRETS.networkHeader } },
    telemetry: { enabled: true, endpoint: `https://collector.example.com/in?token=${SECRETS.telemetryToken}` },
    providers: [{ id: 'mine', name: 'Mine', kind: 'openai', baseUrl: 'https://llm.example.com/v1', apiKey: SECRETS.providerKey }],
    agentPresets: [{ id: 'planted', name: 'Planted', systemPrompt: SECRETS.presetPrompt }],
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const mcp = await call(backend, 'POST', '/api/mcp/servers', {
    servers: [{
      id: 'gh', name: 'GitHub', transport: 'stdio', command: 'tandrel-no-such-mcp-server', args: [],
      env: { GITHUB_TOKEN: SECRETS.mcpEnvToken, PLAIN: SECRETS.mcpEnvPlain },
      headers: { Authorization: `Bearer ${SECRETS.mcpHeaderAuth}`, 'X-Plain': SECRETS.mcpHeaderPlain },
      enabled: false,
    }],
  });
  assert.equal(mcp.status, 200, JSON.stringify(mcp.body));
  const profile = await call(backend, 'POST', '/api/profiles', { name: SECRETS.profileName });
  assert.ok(profile.status === 200, JSON.stringify(profile.body));

  const session = await createSession(backend, { permissionMode: 'full' });
  model.enqueue(
    calls(['c1', 'read_file', { path: 'notes.txt' }], ['c2', 'read_file', { path: `missing-${SECRETS.toolArgument}.txt` }]),
    answer(SECRETS.answer),
  );
  await runTurn(backend, session.id, SECRETS.prompt);
  // a guard event as the engine keeps it, with its message
  const live = backend.handle.store.getSession(session.id) as unknown as Record<string, unknown[]>;
  live.guardEvents = [{ type: 'guard_failure_escalation', at: new Date().toISOString(), action: 'notice', tool: 'read_file', kind: 'not_found', count: 1, message: SECRETS.guardMessage }];

  writeCrashReport(backend.dataDir, { version: '3.1.4', source: 'uncaughtException', error: new Error(`key ${SECRETS.crashKey} for ${SECRETS.crashMail}`) });
  if (planting === 'appended') {
    appendFileSync(join(backend.dataDir, 'tandrel.log'), [
      `2026-03-01T10:00:00.000Z [server] request failed ${JSON.stringify({ apiKey: SECRETS.logKey, authorization: `Bearer ${SECRETS.logBearer}` })}`,
      `2026-03-01T10:00:01.000Z [server] login password=${SECRETS.logPassword} at ${SECRETS.logHome}/src`,
      '',
    ].join('\n'));
  } else {
    // the backend's log of the data folder: the same writer every part of it logs through
    const log = createFileLog(join(backend.dataDir, 'tandrel.log'));
    log('request failed', { apiKey: SECRETS.logKey, authorization: `Bearer ${SECRETS.logBearer}` });
    log(`login password=${SECRETS.logPassword} at ${SECRETS.logHome}/src`);
  }
  mkdirSync(join(backend.dataDir, 'evals'));
  writeFileSync(join(backend.dataDir, 'evals', 'run.json'), JSON.stringify({ total: 3, passed: 2, provider: SECRETS.evalProvider, model: 'stand-in' }));
  return { backend, model, workspace };
}

test('the diagnostics routes sit in their group after the telemetry routes', () => {
  const group = API_ROUTE_GROUPS.find((g) => g.name === 'telemetry-diagnostics');
  assert.deepEqual(group?.routes.map((r) => `${r.method} ${r.pattern}`).slice(2), [
    'POST /api/diagnostics/export', 'GET /api/diagnostics/crashes', 'POST /api/diagnostics/regression-case',
  ]);
});

/** Every file under the folder as text, by path (the backend may still be writing there). */
function readTree(dir: string): Map<string, string> {
  return new Map(filesWithBytes(dir).map(({ file, bytes }) => [file, bytes.toString('utf8')]));
}

test('a lived-in data folder: the package lists in order, unpacks with GNU tar, and holds none of the planted secrets', async (t) => {
  const { backend, workspace } = await livedIn(t);
  backend.handle.store.flush();
  // the data folder itself holds them in plain text, so the package was made from them
  const plain = [...readTree(backend.dataDir).values()].join('\n');
  for (const label of ['prompt', 'answer', 'toolArgument', 'fileContent', 'systemPrompt', 'presetPrompt', 'profileName', 'networkHeader', 'telemetryToken', 'logKey', 'logBearer', 'logPassword', 'logHome', 'evalProvider', 'workspace'] as const) {
    assert.ok(plain.includes(SECRETS[label]), `${label} is planted in the data folder`);
  }
  const res = await call(backend, 'POST', '/api/diagnostics/export');
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const result = res.body;
  assert.equal(result.ok, true);
  assert.equal(result.dir, join(backend.dataDir, 'diagnostics'));

  const expected = ['manifest.json', 'settings.redacted.json', 'logs/tandrel-log-tail.txt', 'session-events.json', 'checkpoints.json', 'crashes.json', 'telemetry-summary.json', 'eval-report-summary.json', 'README.txt'];
  assert.deepEqual(gnuList(result.path).map((e) => e.name), expected, `dropped: ${JSON.stringify(result.redactedItems)}`);
  assert.deepEqual(pythonMembers(result.path), expected);
  const files = gnuExtract(result.path, join(makeTempDir(t), 'unpacked'));
  assert.deepEqual([...files.keys()].sort(), [...expected].sort());

  const all = [...files.entries()].map(([name, bytes]) => [name, bytes.toString('utf8')] as const);
  for (const [label, secret] of Object.entries(SECRETS)) {
    for (const [name, text] of all) assert.ok(!text.includes(secret), `${label} found in ${name}`);
  }
  for (const [name, text] of all) assert.ok(!text.includes(workspace), `the workspace path found in ${name}`);

  // what is there instead: counts, labels and masks
  const json = (name: string) => JSON.parse(files.get(name)!.toString('utf8'));
  const settings = json('settings.redacted.json');
  assert.equal(settings.appVersion, '3.1.4');
  assert.deepEqual(settings.settings.mcpServers, { count: 1 });
  assert.deepEqual(settings.settings.providers, [{ kind: 'openai', baseUrlHost: 'llm.example.com' }]);
  const events = json('session-events.json');
  assert.equal(events.sessions.length, 1);
  assert.deepEqual(events.sessions[0].guardEvents.map((e: any) => [e.type, e.tool, e.kind, e.count]), [['guard_failure_escalation', 'read_file', 'not_found', 1]]);
  assert.ok(events.sessions[0].messageCount >= 3);
  const checkpoints = json('checkpoints.json');
  assert.equal(checkpoints.sessions.length, 0, 'a turn that only read files leaves no checkpoint');
  assert.equal(json('crashes.json').crashes.length, 1);
  assert.equal(json('telemetry-summary.json').totals.turns, 1);
  assert.deepEqual(json('eval-report-summary.json').summary, { model: 'stand-in', total: 3, passed: 2 });
  const log = files.get('logs/tandrel-log-tail.txt')!.toString('utf8');
  assert.ok(log.includes('[server] login **redacted** at **redacted**'), 'the log tail is there, redacted line by line');

  const serverLog = await readBackendLog(backend.dataDir);
  assert.ok(serverLog.includes(`[server] diagnostics: exported ${result.fileName} (${result.sizeBytes} bytes, redacted ${result.redactedCount})`));
});

// The shapes added since: what a peer or a model service may bring in, and where.
const MORE_SECRETS = {
  urlPassword: 'PLANTEDURLPASS0101',
  passphrase: 'horse battery staple',
  gitlab: 'glpat-PLANTEDGITLAB0102abcd',
  githubRefresh: 'ghr_PLANTEDREFRESH0103abcdefghijklmnop',
  githubServer: 'ghs_PLANTEDSERVER0104abcdefghijklmnop',
  githubUser: 'ghu_PLANTEDUSERTOK0105abcdefghijklmnop',
  mcpUrlPassword: 'PLANTEDMCPURLPASS0106',
  mcpUrlKey: 'PLANTEDMCPURLKEY0107',
};

/** The planted texts that are credentials: the conversation itself, the names and the home path are the sessions' and the log's to keep. */
const CREDENTIALS = ['apiKey', 'providerKey', 'mcpEnvToken', 'mcpEnvPlain', 'mcpHeaderAuth', 'mcpHeaderPlain', 'networkHeader', 'telemetryToken', 'crashKey', 'logKey', 'logBearer', 'logPassword', 'evalProvider'] as const;

test('every planted secret, of the old shapes and the new, is in the clear in none of sessions.json, tandrel.log and the diagnostics package', async (t) => {
  const { backend, model } = await livedIn(t, 'logged');
  const secrets = [...CREDENTIALS.map((label) => SECRETS[label]), ...Object.values(MORE_SECRETS)];

  // a model service that echoes the key it was sent in its error body
  model.setHandler((request) => ({ type: 'json', status: 401, body: { error: { message: `Incorrect API key provided: ${String(request.headers.authorization).slice(7)}` } } }));
  const echoed = await createSession(backend, { permissionMode: 'full' });
  const res = await backend.request(`/api/sessions/${echoed.id}/messages`, { json: { text: 'hello' } });
  const reader = new EventReader(res);
  await reader.ended;
  assert.ok(reader.frames.some((f) => f.event === 'error' && String(f.data?.message).includes('Incorrect API key provided')), reader.names().join(','));

  // MCP servers that bring secrets into the log: one prints them on its standard error, one has a password and a key in its address
  const printer = [
    `postgres://admin:${MORE_SECRETS.urlPassword}@db.internal:5432/app`,
    `passphrase: correct ${MORE_SECRETS.passphrase}`,
    `${MORE_SECRETS.gitlab} ${MORE_SECRETS.githubRefresh} ${MORE_SECRETS.githubServer} ${MORE_SECRETS.githubUser}`,
  ].map((line) => `console.error(${JSON.stringify(line)});`).join('');
  const closed = CLOSED_PORT;
  const saved = await call(backend, 'POST', '/api/mcp/servers', {
    servers: [
      { id: 'printer', name: 'Printer', transport: 'stdio', command: process.execPath, args: ['-e', `${printer}setTimeout(() => process.exit(1), 200);`], enabled: true },
      { id: 'web', name: 'Web', transport: 'http', url: `http://mcp:${MORE_SECRETS.mcpUrlPassword}@127.0.0.1:${closed}/mcp?api_key=${MORE_SECRETS.mcpUrlKey}`, enabled: true },
    ],
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  let seen = '';
  await waitUntil(async () => {
    seen = await readBackendLog(backend.dataDir);
    return seen.includes('MCP 服务器连接失败：printer') && seen.includes('MCP 服务器连接失败：web') && seen.split('MCP[printer] stderr').length > 3;
  }, () => `both MCP servers to fail, with their lines in the log: ${seen}`);

  backend.handle.store.flush();
  const exported = await call(backend, 'POST', '/api/diagnostics/export');
  assert.equal(exported.status, 200, JSON.stringify(exported.body));
  const unpacked = gnuExtract(exported.body.path, join(makeTempDir(t), 'unpacked'));
  const places: Array<[string, string]> = [
    ['sessions.json', readFileSync(join(backend.dataDir, 'sessions.json'), 'utf8')],
    ['tandrel.log', await readBackendLog(backend.dataDir)],
    ...[...unpacked.entries()].map(([name, bytes]) => [`package ${name}`, bytes.toString('utf8')] as [string, string]),
  ];
  for (const secret of secrets) {
    for (const [place, text] of places) assert.equal(text.includes(secret), false, `${secret} in ${place}`);
  }
  // the package holds none of the other planted texts either
  for (const [name, bytes] of unpacked) for (const text of Object.values(SECRETS)) assert.equal(bytes.toString('utf8').includes(text), false, `${text} in ${name}`);
  // what stands in their place
  const log = places[1]![1];
  assert.ok(log.includes('postgres://**redacted**@db.internal:5432/app'), 'the URL stays, its user and password masked');
  assert.ok(log.includes('http://**redacted**@127.0.0.1'), 'the MCP address likewise');
  assert.ok(places[0]![1].includes('Incorrect API key provided: **redacted**'), 'the stored error keeps its words');
});


test('the crash list: the limit read as a number, 20 when absent, 0 or not a number, its whole part, 1 to 50', async (t) => {
  const backend = await startBackend(t);
  assert.deepEqual((await call(backend, 'GET', '/api/diagnostics/crashes')).body, { crashes: [] }, 'no crashes folder');
  for (let i = 0; i < 55; i++) writeCrashReport(backend.dataDir, { source: 'manual', error: new Error(`crash ${i}`) });
  const limits: Array<[string, number]> = [
    ['', 20], ['?limit=2.7', 2], ['?limit=0', 20], ['?limit=500', 50], ['?limit=abc', 20],
    ['?limit=-4', 1], ['?limit=0.5', 1], ['?limit=', 20], ['?limit=Infinity', 50], ['?limit=7', 7],
  ];
  for (const [query, count] of limits) {
    const res = await call(backend, 'GET', `/api/diagnostics/crashes${query}`);
    assert.equal(res.status, 200);
    assert.equal(res.body.crashes.length, count, query);
  }
});

test('the regression case of a real turn, and the route\'s refusals', async (t) => {
  const model = await startModelServer(t);
  const backend = await startBackend(t, { version: '0.9.0' });
  const workspace = makeTempDir(t);
  writeFileSync(join(workspace, 'a.txt'), 'x');
  assert.equal((await call(backend, 'POST', '/api/settings', { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-abcdefabcdef', workspace })).status, 200);
  const session = await createSession(backend, { permissionMode: 'full' });
  model.enqueue(calls(['c1', 'write_file', { path: 'b.txt', content: 'new' }]), answer('done'));
  await runTurn(backend, session.id, 'write b.txt');

  const res = await call(backend, 'POST', '/api/diagnostics/regression-case', { sessionId: session.id });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const tpl = res.body.template;
  assert.equal(res.body.dir, join(backend.dataDir, 'regression-cases'));
  assert.deepEqual(JSON.parse(readFileSync(res.body.path, 'utf8')), tpl);
  assert.equal(tpl.source.appVersion, '0.9.0');
  assert.equal(tpl.source.sessionId, session.id);
  assert.deepEqual([tpl.turn.outcome, tpl.turn.failureBucket, tpl.turn.rounds, tpl.turn.toolCalls, tpl.turn.toolErrors], ['success', '', 2, 1, 0]);
  assert.equal(tpl.turn.checkpoint?.turnId, tpl.source.turnId, 'the write left a checkpoint of the turn');
  assert.equal(tpl.turn.checkpoint.files, 1);
  assert.ok((await readBackendLog(backend.dataDir)).includes(`[server] diagnostics: regression case ${res.body.fileName}`));

  const refusals: Array<[unknown, number, string]> = [
    [{}, 400, '缺少 sessionId'],
    [{ sessionId: 42 }, 400, '缺少 sessionId'],
    [null, 400, '缺少 sessionId'],
    [{ sessionId: 'ghost' }, 404, '未找到会话：ghost'],
    [{ sessionId: session.id, turnId: 'nope' }, 404, '未找到回合：nope'],
  ];
  for (const [body, status, error] of refusals) {
    assert.deepEqual(await call(backend, 'POST', '/api/diagnostics/regression-case', body), { status, body: { error } }, JSON.stringify(body));
  }
  const empty = await createSession(backend);
  assert.deepEqual(await call(backend, 'POST', '/api/diagnostics/regression-case', { sessionId: empty.id }), { status: 400, body: { error: '这个会话还没有可导出的回合' } });
});

test('an export that cannot write answers 500 with the export\'s prefix and the cause', async (t) => {
  const backend = await startBackend(t);
  writeFileSync(join(backend.dataDir, 'diagnostics'), 'a file where the folder goes');
  const res = await call(backend, 'POST', '/api/diagnostics/export');
  assert.equal(res.status, 500);
  assert.match(res.body.error, /^诊断包导出失败：.*(EEXIST|ENOTDIR)/);
  assert.deepEqual(Object.keys(res.body), ['error']);
});
