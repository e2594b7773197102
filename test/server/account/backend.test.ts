// The backend holds the real account client: the model gateway signs its
// requests with the account's token, renews it after a gateway 401, and the
// page and the log see the login state but never a token.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createSession, startBackend, type TestBackend } from '../../support/backend.js';
import { startAccountService, type AccountService, type SignedIn } from '../../support/account-service/index.js';
import { readBackendLogSoFar } from '../../support/log.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader } from '../../support/turn-stream.js';
import { waitUntil } from '../../support/wait.js';

async function gatewayBackend(t: TestContext): Promise<{ backend: TestBackend; service: AccountService; signedIn: SignedIn }> {
  const service = await startAccountService(t);
  const dataDir = makeTempDir(t, 'tandrel-data-');
  mkdirSync(dataDir, { recursive: true });
  // The trailing slash is deliberate: the bootstrap data is later expected to show the address
  // without it.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ account: { serverUrl: `${service.url}/` } }));
  const backend = await startBackend(t, { dataDir });
  const signedIn = service.control.signIn({ email: 'gw@example.test' });
  // Puts the tokens straight into the running backend's client, so no device login is needed.
  backend.handle.auth._applyTokens(signedIn.tokens);
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const saved = await backend.request('/api/settings', { json: { workspace, model: 'gw-chat', gateway: { enabled: true, models: [{ id: 'gw-chat' }] } } });
  assert.equal(saved.status, 200, await saved.text());
  return { backend, service, signedIn };
}

async function turn(backend: TestBackend, sessionId: string, text: string): Promise<EventReader> {
  const res = await backend.request(`/api/sessions/${sessionId}/messages`, { json: { text } });
  // The body is read here only on a failure. Reading it on success would use up the stream that
  // EventReader needs.
  assert.equal(res.status, 200, res.status === 200 ? '' : await res.text());
  const reader = new EventReader(res);
  // Waits for the stream to end, so callers see the complete list of events and the service has
  // recorded the turn's requests.
  await reader.ended;
  return reader;
}

test('a turn goes through the account service\'s gateway with the signed-in token, and renews it after a gateway 401', async (t) => {
  const { backend, service, signedIn } = await gatewayBackend(t);
  const { id } = await createSession(backend);

  const first = await turn(backend, id, '你好');
  assert.deepEqual(first.all('error'), []);
  assert.equal(first.all('delta').map((d) => d.text ?? d.delta ?? '').join(''), '网关回声：你好');
  const call = service.requestsTo('POST', '/gw/v1/chat/completions')[0]!;
  assert.equal(call.headers.authorization, `Bearer ${signedIn.tokens.access_token}`);
  assert.equal((call.body as any).model, 'gw-chat');

  // The backend still believes in its token, so the next turn meets a 401 at the gateway first.
  service.control.expireAccessTokens();
  const second = await turn(backend, id, '再来');
  assert.deepEqual(second.all('error'), []);
  assert.equal(second.all('delta').map((d) => d.text ?? d.delta ?? '').join(''), '网关回声：再来');
  // The first entry is the first turn. The other three are the second turn: refused, refreshed,
  // sent again, with no error event reaching the page.
  assert.deepEqual(service.requests.map((r) => `${r.method} ${r.path}`), [
    'POST /gw/v1/chat/completions',
    'POST /gw/v1/chat/completions',
    'POST /token/refresh',
    'POST /gw/v1/chat/completions',
  ]);

  const boot = await backend.request('/api/bootstrap');
  const payload = await boot.text();
  const account = JSON.parse(payload).capabilities.account;
  assert.deepEqual([account.loggedIn, account.user.email, account.serverUrl, account.registerEnabled], [true, 'gw@example.test', service.url, true]);
  for (const token of service.model.tokens.keys()) assert.equal(payload.includes(token), false);
});

test('a revoked login ends in the error state, the turn says the login expired, and the log names the state, never a token', async (t) => {
  const { backend, service, signedIn } = await gatewayBackend(t);
  const { id } = await createSession(backend);
  service.control.revokeDevice(signedIn.device.id);
  // Both steps are needed: the expired access token brings the 401 from the gateway, and the
  // revoked device makes the refresh that follows fail.
  service.control.expireAccessTokens();
  const reader = await turn(backend, id, '还在吗');
  const errors = reader.all('error');
  assert.equal(errors.length, 1);
  // The turn reports that the login is no longer valid, while the account state in the log below
  // carries the revocation message.
  assert.equal(errors[0].message, '登录已失效，请重新登录');
  assert.deepEqual([backend.handle.auth.status().loggedIn, backend.handle.auth.status().status], [false, 'error']);

  // the log is written in the background: read it once every queued line is in
  const log = await waitUntil(async () => {
    const text = await readBackendLogSoFar(backend.dataDir);
    return text.includes('account: error (登录状态已被吊销，请重新登录)') ? text : '';
  }, 'the account state in the log');
  for (const token of service.model.tokens.keys()) assert.equal(log.includes(token), false);
  const status = (await (await backend.request('/api/bootstrap')).json()) as any;
  assert.equal(status.capabilities.account.loggedIn, false);
});
