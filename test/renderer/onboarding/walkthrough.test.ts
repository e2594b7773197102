// A new user from a fresh data folder: the terms gate, the wizard's four
// steps against the stand-in model server (the workspace a new, empty folder
// typed in its step), the first task in the composer and a first streamed
// answer, all in the page; nothing of the shell is stood in for.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage } from '../../support/browser.js';
import { makeTempDir } from '../../support/tmp.js';
import { chatStream, openAiModelList, routes, startModelServer } from '../../support/model-server.js';
import { waitToast } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

test('a new user goes from a fresh data folder through the wizard to a first streamed answer without touching a file', { skip }, async (t) => {
  const model = await startModelServer(t);
  model.setHandler(routes({
    'GET /v1/models': { type: 'json', status: 200, body: openAiModelList(['stand-in-model']) },
    'POST /v1/chat/completions': chatStream([{ content: '这是一个演示项目，' }, { content: '运行 npm start 即可。' }, { finish: 'stop' }], { split: 'event', delayMs: 20 }),
  }));
  // a new project: an empty folder
  const workspace = join(makeTempDir(t, 'tandrel-new-'), '新项目');
  mkdirSync(workspace);
  const key = 'sk-walkthrough-0123456789abcdef';
  const ui = await openPage(t, { acceptTerms: false, skipOnboarding: false });
  const { page, backend } = ui;
  assert.equal(existsSync(join(backend.dataDir, 'credentials.json')), false, 'a fresh data folder');

  await page.waitForSelector('#terms-overlay:not([hidden])');
  await page.check('#terms-agree');
  await page.click('#terms-continue');
  await page.waitForSelector('#onboarding-modal:not([hidden])');
  await ui.screenshot('onboarding-walkthrough-step1');
  await page.click('#onboarding-local');

  await page.waitForSelector('#onboarding-provider option[value="custom"]', { state: 'attached' });
  await page.selectOption('#onboarding-provider', 'custom');
  await page.fill('#onboarding-base-url', `${model.url}/v1`);
  await page.fill('#onboarding-model', 'stand-in-model');
  await page.fill('#onboarding-api-key', key);
  await page.click('#onboarding-test');
  await page.waitForFunction((url) => document.getElementById('onboarding-result').textContent === `连接成功：可用模型 1 个。测试地址：${url}/v1/chat/completions`, model.url);
  // the test asked chat itself, once
  const chats = () => model.requests.filter((r) => r.path === '/v1/chat/completions');
  assert.deepEqual(chats().map((r) => r.body.messages), [[{ role: 'user', content: 'ping' }]]);
  await ui.screenshot('onboarding-walkthrough-step2');
  await page.click('#onboarding-save');
  await waitToast(page, '模型配置已保存');
  await page.waitForSelector('#onboarding-modal [data-step="3"]:not([hidden])');
  // the workspace step: a folder that is not there is said so and not saved; the new empty one is taken
  await page.fill('#onboarding-workspace', `${workspace}-typo`);
  await page.click('#onboarding-workspace-save');
  await page.waitForFunction((text) => document.getElementById('onboarding-workspace-result').textContent === text, `工作区不存在：${workspace}-typo`);
  assert.equal(existsSync(`${workspace}-typo`), false);
  await page.fill('#onboarding-workspace', workspace);
  await ui.screenshot('onboarding-walkthrough-step3');
  await page.click('#onboarding-workspace-save');
  await waitToast(page, `工作区已设为 ${workspace}`);
  await page.waitForSelector('#onboarding-modal [data-step="4"]:not([hidden])');
  await page.click('#onboarding-start');
  assert.equal(await page.isVisible('#onboarding-modal'), false);
  assert.equal(await page.isVisible('#key-banner'), false);
  const prompt = await page.inputValue('#input');
  assert.equal(prompt, '先浏览一下当前工作区，告诉我这个项目是做什么的、怎么运行起来。');
  assert.equal(chats().length, 1, 'nothing sent by itself');
  await ui.screenshot('onboarding-walkthrough-send-bar');

  // "发送": the workspace is set, so it goes out at once
  await page.click('#onboarding-send-now');
  assert.equal(await page.isVisible('#onboarding-send-bar'), false);
  await page.waitForFunction(() => (document.querySelector('.msg.assistant')?.textContent ?? '').includes('这是一个演示项目，运行 npm start 即可。'));
  const sent = chats().slice(1);
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.headers.authorization, `Bearer ${key}`);
  assert.equal(sent[0]!.body.model, 'stand-in-model');
  assert.ok(JSON.stringify(sent[0]!.body.messages).includes(prompt));

  // everything the page set up is in the data folder, the key only in the vault
  const settingsText = readFileSync(join(backend.dataDir, 'settings.json'), 'utf8');
  const settings = JSON.parse(settingsText) as Record<string, unknown>;
  assert.deepEqual([settings.baseUrl, settings.model, settings.workspace], [`${model.url}/v1`, 'stand-in-model', workspace]);
  assert.ok(!settingsText.includes(key));
  assert.ok(!readFileSync(join(backend.dataDir, 'credentials.json'), 'utf8').includes(key));
  assert.ok(!(await page.evaluate(() => document.body.innerHTML)).includes(key));
  await ui.screenshot('onboarding-walkthrough-answer');
});
