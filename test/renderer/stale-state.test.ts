// Page state that must not outlive what it belongs to: the title field after
// a new session, the session list's "no match" line while message hits show,
// list previews drawn as Markdown source, and the models the wizard's test
// found, which the model list and the picker then offer.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { TestBackend } from '../support/backend.js';
import { browserSkipReason, closeBrowser, openPage } from '../support/browser.js';
import { chatStream, openAiModelList, routes, startModelServer } from '../support/model-server.js';
import { openChat, storedSession, waitToast } from './chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * Puts a question and its answer into the backend's store before the page opens, and returns the
 * new session's id. The record from createSession is changed in place with no save call after it,
 * so this relies on the store handing out the very record it keeps.
 */
function seed(backend: TestBackend, title: string, exchange: [string, string]): string {
  const record = backend.handle.store.createSession({ workspace: '' });
  record.title = title;
  const at = new Date().toISOString();
  record.messages.push(
    { id: 'm_u', role: 'user', content: exchange[0], createdAt: at, turnId: 't_1' },
    { id: 'm_a', role: 'assistant', content: exchange[1], createdAt: at, turnId: 't_1' },
  );
  record.updatedAt = at;
  return record.id;
}

test('a new session empties the title field, and leaving the field renames nothing', { skip }, async (t) => {
  let id = '';
  // The id is set inside the prepare callback, so that callback has to run before openChat
  // resolves; the selector two lines down is built from it.
  const ui = await openChat(t, { prepare: (backend) => { id = seed(backend, '旧会话的标题', ['问', '答']); } });
  const { page, backend } = ui;
  await page.click(`.session-item[data-session-id="${id}"] .session-item-open`);
  // The old title must be in the field first. Without this wait the empty value checked below
  // could be a field that was never filled.
  await page.waitForFunction(() => document.getElementById('session-title-input').value === '旧会话的标题');
  await page.keyboard.press('Control+n');
  await waitToast(page, '已新建会话');
  assert.equal(await page.inputValue('#session-title-input'), '');
  const fresh = await page.evaluate(() => document.querySelector('.session-item.active')?.dataset.sessionId);
  // Focusing the title field and then the message box makes the title field lose focus, which is
  // when a rename would go out.
  await page.focus('#session-title-input');
  await page.focus('#input');
  await ui.requestsSeen();
  // Two checks, since each misses something alone: the stored title shows that the old one was not
  // carried over, and the request count also catches a rename to some other text, an empty one
  // included.
  assert.notEqual((await storedSession(backend, fresh)).title, '旧会话的标题');
  assert.equal(ui.requests.filter((r) => r.startsWith('PATCH /api/sessions/')).length, 0, 'no rename was sent');
});

test('the list: previews as plain text, and no "no match" line while message hits answer the search', { skip }, async (t) => {
  let id = '';
  const ui = await openChat(t, {
    prepare: (backend) => {
      id = seed(backend, '构建脚本', ['怎么写', '```js\nconsole.log(`hi`)\n```\n**注意**：见 [文档](https://example.com/docs)']);
    },
  });
  const { page } = ui;
  const preview = await page.textContent(`.session-item[data-session-id="${id}"] .session-item-preview`);
  // The preview comes from the answer, not the question. The fence lines with their "js" tag go,
  // as do the backticks round hi and the asterisks; the link keeps its text and loses its address,
  // and line breaks become single spaces.
  assert.equal(preview, 'console.log(hi) 注意：见 文档');
  await ui.screenshot('session-list-plain-preview');

  // a word only inside the messages: the hit shows, and the list says no "没有匹配的会话" beside it
  await page.fill('#session-search', '怎么写');
  // The wait has to come before the next check, because isVisible answers at once and would pass
  // while the search is still running.
  await page.waitForSelector('#search-hits:not([hidden]) .search-hit');
  assert.equal(await page.isVisible('.session-empty'), false);
  await ui.screenshot('session-search-hit');
  // nothing anywhere: then the line says so
  await page.fill('#session-search', '完全没有的词');
  await page.waitForSelector('#search-hits', { state: 'hidden' });
  await page.waitForSelector('.session-empty:not([hidden])');
  assert.equal(await page.textContent('.session-empty'), '没有匹配的会话');
});

test('the models the wizard\'s test found are offered in the model list and the picker after the save', { skip }, async (t) => {
  const model = await startModelServer(t);
  // Only gw-coder is typed into the wizard below, so gw-large and gw-small can reach the page only
  // through this model list.
  model.setHandler(routes({
    'GET /v1/models': { type: 'json', status: 200, body: openAiModelList(['gw-large', 'gw-small', 'gw-coder']) },
    'POST /v1/chat/completions': chatStream([{ content: '在' }, { finish: 'stop' }]),
  }));
  const ui = await openPage(t, { skipOnboarding: false });
  const { page } = ui;
  await page.waitForSelector('#onboarding-modal:not([hidden])');
  await page.click('#onboarding-local');
  // An option inside a closed select does not count as visible to Playwright, so the default wait
  // would time out; being in the DOM is enough for selectOption.
  await page.waitForSelector('#onboarding-provider option[value="custom"]', { state: 'attached' });
  await page.selectOption('#onboarding-provider', 'custom');
  await page.fill('#onboarding-base-url', `${model.url}/v1`);
  await page.fill('#onboarding-model', 'gw-coder');
  await page.fill('#onboarding-api-key', 'sk-gw-0123456789');
  await page.click('#onboarding-test');
  await page.waitForSelector('#onboarding-result.success');
  await page.click('#onboarding-save');
  await waitToast(page, '模型配置已保存');
  await page.click('#onboarding-skip');

  await page.click('#model-picker-btn');
  const offered = await page.$$eval('#model-picker-list [data-model-id]', (els: any[]) => els.map((e) => e.dataset.modelId));
  // Checks that each id is contained rather than comparing whole lists, so other models may be
  // offered beside these.
  for (const id of ['gw-large', 'gw-small', 'gw-coder']) assert.ok(offered.includes(id), `${id} in the picker: ${offered.join()}`);
  assert.equal(await page.textContent('#model-picker-label'), 'gw-coder');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+,');
  await page.click('.settings-nav-item[data-section="models"]');
  const rows = await page.$$eval('#model-list .model-row', (els: any[]) => els.map((e) => e.getAttribute('data-model-id')));
  for (const id of ['gw-large', 'gw-small', 'gw-coder']) assert.ok(rows.includes(id), `${id} in 「模型」: ${rows.join()}`);
});
