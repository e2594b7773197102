// A new user sets up Tandrel entirely in the page, from a fresh data folder:
// the key and the service address, a model of their own, the workspace, and
// then chats. No file is edited by hand and no setting is seeded.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage } from '../../support/browser.js';
import { repoWithCommit } from '../../support/git-repo.js';
import { chatStream, startModelServer } from '../../support/model-server.js';
import { waitToast, type PageDocument } from '../chat-fixture.js';

declare const document: PageDocument & { body: { innerHTML: string } };

after(closeBrowser);
const skip = browserSkipReason();

test('a new user sets up the key, the address, a model and the workspace in the page and chats', { skip }, async (t) => {
  const model = await startModelServer(t);
  model.enqueue(chatStream([{ content: '你好，我已经准备好了。' }, { finish: 'stop' }]));
  const workspace = repoWithCommit(t, { 'README.md': '# demo\n' });
  const key = 'sk-first-setup-0123456789abcdef';
  const ui = await openPage(t);
  const { page, backend } = ui;
  assert.equal(readdirSync(backend.dataDir).includes('credentials.json'), false, 'a fresh data folder');
  assert.equal(await page.isVisible('#key-banner'), true);

  // the banner's button opens the dialog on the account section
  await page.click('#key-banner-btn');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account');
  assert.equal(await page.textContent('#account-key-title'), '未配置 API Key');
  await page.fill('#set-api-key', key);
  await page.fill('#set-base-url', model.url);

  // a model of the user's own, made the default
  await page.click('.settings-nav-item[data-section="models"]');
  await page.click('.fold summary');
  await page.fill('#model-add-id', 'stand-in-model');
  await page.fill('#model-add-label', '本地替身');
  await page.click('#model-add');
  await waitToast(page, '模型列表已更新');
  await page.click('#model-list [data-model-default="stand-in-model"]');
  await waitToast(page, '默认模型：stand-in-model');

  await page.click('.settings-nav-item[data-section="general"]');
  await page.fill('#set-workspace', workspace);
  await page.click('#save-settings');
  await waitToast(page, '设置已保存，API Key 已加密存入本机保险库');
  assert.equal(await page.isVisible('#settings-modal'), false);
  assert.equal(await page.isVisible('#key-banner'), false);
  assert.equal(await page.textContent('#model-picker-label'), 'stand-in-model');

  // the key went to the vault only: not into the settings, not into the page
  assert.ok(!readFileSync(join(backend.dataDir, 'settings.json'), 'utf8').includes(key));
  assert.ok(!readFileSync(join(backend.dataDir, 'credentials.json'), 'utf8').includes(key));
  assert.ok(!(await page.evaluate(() => document.body.innerHTML)).includes(key));

  await page.fill('#input', '你好');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => (document.querySelector('.msg.assistant')?.textContent ?? '').includes('你好，我已经准备好了。'));
  const sent = model.requests.at(-1)!;
  assert.equal(sent.headers.authorization, `Bearer ${key}`);
  assert.equal(sent.body.model, 'stand-in-model');
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')) as Record<string, any>;
  assert.equal(stored.baseUrl, model.url);
  assert.equal(stored.workspace, workspace);
  await ui.screenshot('settings-first-setup-chat');
});
