// Sessions made outside the page appear in its session list as they are made
// and follow their turn, without a reload: a relay job from the stand-in
// account service, a Bridge client's session and an automation run, each
// against the real backend and its global event stream.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream, startModelServer, type ModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { openAccountPage } from '../account-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/** Every answer of the model waits until the test opens the gate it was given. */
function heldAnswers(model: ModelServer): { open(): void } {
  let open!: () => void;
  let gate = new Promise<void>((resolve) => (open = resolve));
  model.setHandler(async () => {
    await gate;
    return chatStream([{ content: '远端的回答' }, { finish: 'stop' }]);
  });
  return {
    open: () => {
      open();
      gate = new Promise<void>((resolve) => (open = resolve));
    },
  };
}

/** The session list's rows as title and preview, in order. */
const rows = (page: Page) => page.$$eval('#session-list .session-item', (els: any[]) => els.map((e) => [
  e.querySelector('.session-item-title').textContent,
  e.querySelector('.session-item-preview').textContent,
]));

async function rowShows(page: Page, title: string, preview: string): Promise<void> {
  await page.waitForFunction(([t, p]) => [...document.querySelectorAll('#session-list .session-item')].some((e: any) =>
    e.querySelector('.session-item-title').textContent === t && e.querySelector('.session-item-preview').textContent === p), [title, preview]);
}

test('sessions made by a relay job, the Bridge and an automation appear in the list as they are made and follow their turns, without a reload', { skip }, async (t) => {
  const model = await startModelServer(t);
  const held = heldAnswers(model);
  const workspace = makeTempDir(t, 'tandrel-announce-');
  const ui = await openAccountPage(t, {
    signIn: { email: 'remote@example.test' },
    prepare: async (backend) => {
      await backend.request('/api/settings', { json: { baseUrl: model.url, model: 'stand-in', workspace, relay: { enabled: true } } });
      await backend.request('/api/credentials', { method: 'PUT', json: { scope: 'global', value: 'sk-announce-0123456789' } });
    },
  });
  const { page, backend, service } = ui;
  await page.waitForSelector('#session-list');
  assert.deepEqual(await rows(page), []);
  // a mark that a reload of the page would wipe
  await page.evaluate(() => { (globalThis as any).__sameLoad = true; });
  const listReads = () => ui.requests.filter((r) => r.startsWith('GET /api/sessions?')).length;
  const readsBefore = listReads();

  // a relay job: its session shows while its turn waits on the model, then with its answer
  const runnerId = await waitUntil(async () => {
    const status = (await (await backend.request('/api/relay/status')).json()) as { connected?: boolean; runnerId?: string };
    return status.connected ? status.runnerId : undefined;
  }, 'the relay to connect', { timeoutMs: 20_000 });
  service.control.enqueueRelayJob(runnerId!, { kind: 'session', relaySessionId: 'rs-list', prompt: '从手机上问一句', permissionMode: 'confirm' });
  await rowShows(page, '从手机上问一句', '从手机上问一句');
  await waitUntil(() => model.requests.length === 1, 'the relay turn to wait on the model');
  await ui.screenshot('session-list-relay-waiting');
  held.open();
  await rowShows(page, '从手机上问一句', '远端的回答');

  // a Bridge client: the session is listed once made, before any message
  const bridge = (path: string, json: unknown) => backend.request(`/bridge/v1${path}`, { json });
  const made = (await (await bridge('/sessions', { workspace, title: '脚本开的会话' })).json()) as { sessionId: string };
  await rowShows(page, '脚本开的会话', '暂无消息');
  await bridge(`/sessions/${made.sessionId}/messages`, { content: '脚本的问题' });
  await rowShows(page, '脚本开的会话', '脚本的问题');
  held.open();
  await rowShows(page, '脚本开的会话', '远端的回答');

  // an automation run
  const task = ((await (await backend.request('/api/automations', { json: { name: '日报', prompt: '总结今天的改动' } })).json()) as { automation: { id: string } }).automation;
  await backend.request(`/api/automations/${task.id}/run`, { method: 'POST' });
  await rowShows(page, '自动化 · 日报', '总结今天的改动');
  held.open();
  await rowShows(page, '自动化 · 日报', '远端的回答');

  // newest first, all three, with neither a reload of the page nor a read of the list
  assert.deepEqual((await rows(page)).map(([title]) => title), ['自动化 · 日报', '脚本开的会话', '从手机上问一句']);
  await ui.requestsSeen();
  assert.equal(await page.evaluate(() => (globalThis as any).__sameLoad === true), true, 'the page was not reloaded');
  assert.equal(listReads(), readsBefore, 'the list was not read again');
  await ui.screenshot('session-list-announced');
});
