// The MCP servers pane in Chromium against the real backend: the list and its
// states, adding, switching and removing servers (the other servers' saved
// configurations untouched), resources with subscriptions and templates,
// prompts into the composer, the sampling switch and log; every server text
// shown as text. Then a real everything server added through the form.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Route } from 'playwright-core';
import type { TestBackend } from '../../support/backend.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openPage, openScreen, type PageUnderTest } from '../../support/browser.js';
import { EVERYTHING, peerBin } from '../../support/mcp-peers.js';
import { waitUntil } from '../../support/wait.js';
import { standIn } from '../../server/mcp/helpers.js';
import { waitToast } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * The image cannot load, so its onerror would run if the text became an element. Each hostile text
 * gets its own number, and the value found in __xss then tells which one got through.
 */
const XSS = (n: number) => `<img src=x onerror="globalThis.__xss=${n}">`;

/**
 * Feeds the chip's counts: two resources, one prompt, one template, and subscriptions on. The
 * template has one plain slot and one "+" slot because the two encode slashes differently, and the
 * prompt has one required and one optional argument to tell the two apart in the form.
 */
const SRV_SCENARIO = {
  subscribe: true,
  resources: [
    { uri: 'mem://notes', name: `Notes ${XSS(1)}`, mimeType: 'text/plain', contents: [{ uri: 'mem://notes', mimeType: 'text/plain', text: `<b>not bold</b> ${XSS(2)}` }] },
    { uri: 'mem://logo', name: 'Logo', mimeType: 'image/png', contents: [{ uri: 'mem://logo', mimeType: 'image/png', blob: Buffer.alloc(2048, 1).toString('base64') }] },
  ],
  templates: [{ uriTemplate: 'mem://docs/{name}/{+path}', name: 'Docs' }],
  prompts: [{ name: 'greet', description: `Say hello ${XSS(3)}`, arguments: [{ name: 'who', required: true }, { name: 'tone' }] }],
};

/** Three servers: one to keep untouched (secret env, working folder, auto-approval), one with resources and prompts, one that cannot start. */
async function seed(backend: TestBackend): Promise<void> {
  // The order of this list is relied on later: index 0 is keep, 1 is srv and 2 is broken.
  const reply = await backend.request('/api/mcp/servers', {
    json: {
      servers: [
        standIn('keep', {}, { name: `Keep ${XSS(4)}`, env: { SECRET_TOKEN: 'tok-keep-1' }, cwd: backend.dataDir, autoApprove: true }),
        standIn('srv', SRV_SCENARIO, { name: 'Stand-in' }),
        { id: 'broken', command: `/nonexistent/${XSS(5)}` },
      ],
    },
  });
  // The save is expected to succeed although one of the servers cannot start; that failure belongs
  // to the server's state, not to the request. The reply text serves as the failure message.
  assert.equal(reply.status, 200, await reply.text());
}

/**
 * Reads the file on disk, so it shows what was persisted and not what the page or a reply claims.
 * Each call gives a fresh copy, which makes the result usable as a snapshot.
 */
const stored = (backend: TestBackend): Array<Record<string, any>> => JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')).mcpServers;

/**
 * Needs at least one configured server, because it waits for a row. With an empty list it would
 * run into the timeout.
 */
async function openMcp(ui: PageUnderTest): Promise<void> {
  await ui.page.click('#settings-btn');
  await ui.page.waitForSelector('#settings-modal:not([hidden])');
  await ui.page.click('.settings-nav-item[data-section="mcp"]');
  await ui.page.waitForSelector('#mcp-list .mcp-row');
}

/**
 * Locators are resolved at each use, so the same expression keeps working after the list has been
 * redrawn.
 */
const row = (ui: PageUnderTest, id: string) => ui.page.locator(`#mcp-list .mcp-row[data-mcp-id="${id}"]`);
const detailOf = (ui: PageUnderTest, id: string) => ui.page.locator(`#mcp-list .mcp-detail[data-mcp-detail="${id}"]`);

/**
 * Looks for the elements as well as for the effect: an image's error handler runs later, so the
 * flag alone could still be unset when it is read. Toasts are included because server texts appear
 * there too.
 */
async function noMarkupRan(ui: PageUnderTest): Promise<void> {
  const found = await ui.page.evaluate(() => ({ xss: (globalThis as any).__xss ?? null, images: document.querySelectorAll('#settings-modal img, #toast img').length }));
  assert.deepEqual(found, { xss: null, images: 0 });
}

test('the MCP pane: states, add, switch and delete keep the other configurations; resources, templates, prompts and sampling', { skip }, async (t) => {
  const ui = await openPage(t, { prepare: seed });
  const { page, backend } = ui;
  await openMcp(ui);

  assert.equal(await page.locator('.settings-pane[data-section="mcp"] .settings-unavailable').count(), 0, 'the pane is no notice any more');
  // keep and srv connect while broken does not, hence two of three.
  assert.equal(await page.textContent('#mcp-status'), '2/3 已连接');
  assert.equal(await row(ui, 'keep').locator('.mcp-name').textContent(), `Keep ${XSS(4)}`);
  assert.match((await row(ui, 'keep').locator('.mcp-chip').textContent())!, /^已连接 · \d+ 个工具$/);
  assert.match((await row(ui, 'srv').locator('.mcp-chip').textContent())!, /^已连接 · \d+ 个工具 · 2 个资源 · 1 个提示词 · 1 个模板 · 可订阅$/);
  assert.match((await row(ui, 'broken').locator('.mcp-chip').textContent())!, /^连接失败：.*nonexistent\/<img src=x onerror=/);
  const sub = row(ui, 'keep').locator('.mcp-sub');
  assert.match((await sub.textContent())!, /^stdio · .*mcp-stand-in\.js · sampling 关$/);
  // The visible line shortens the command, and the title must give it in full: the executable
  // followed by its stored arguments.
  assert.equal(await sub.getAttribute('title'), `${process.execPath} ${(stored(backend)[0]!.args as string[]).join(' ')}`);
  assert.equal(await row(ui, 'keep').locator('.switch').getAttribute('title'), '停用');
  assert.equal(await page.locator('#mcp-list .mcp-capbar').count(), 1, 'only the server with resources or prompts has a capability bar');
  await noMarkupRan(ui);

  // switching one off sends every configuration back; only its `enabled` changes
  const before = stored(backend);
  await row(ui, 'keep').locator('.switch').click();
  await waitToast(page, 'MCP 配置已保存');
  const afterToggle = stored(backend);
  assert.deepEqual(afterToggle, [{ ...before[0], enabled: false }, before[1], before[2]]);
  // The file holds a marker in place of the secret. The call to the env tool further down shows
  // that the real value outlived the saves.
  assert.equal(afterToggle[0]!.env.SECRET_TOKEN, '<vault>');
  assert.equal(await row(ui, 'keep').locator('.mcp-chip').textContent(), '已停用');
  assert.equal(await row(ui, 'keep').locator('.switch').getAttribute('title'), '启用');
  await row(ui, 'keep').locator('.switch').click();
  // The toast would read the same as for the first switch and could still be showing, so the file
  // is polled for this save instead.
  await waitUntil(() => stored(backend)[0]!.enabled === true, 'switched on again');
  await waitUntil(async () => (await row(ui, 'keep').locator('.mcp-chip').textContent())!.startsWith('已连接'), 'reconnected');
  // Asks the restarted server process for its own variable. Both saves carried the configuration
  // through the page, and the process still gets the original token.
  assert.deepEqual(JSON.parse((await backend.handle.mcp.callTool('mcp__keep__env', { names: ['SECRET_TOKEN'] })).text), { SECRET_TOKEN: 'tok-keep-1' });

  // the add form: its refusals send nothing; a name becomes an id; delete removes that one only
  await page.fill('#mcp-name', 'My Files');
  await page.click('#mcp-add');
  await waitToast(page, 'stdio 传输需要填写启动命令');
  assert.equal(await page.inputValue('#mcp-name'), 'My Files', 'the fields keep their text');
  // With http chosen the command field is hidden and the missing URL is what gets refused, so each
  // transport checks its own required field.
  await page.selectOption('#mcp-transport', 'http');
  assert.equal(await page.isVisible('#mcp-command'), false);
  await page.click('#mcp-add');
  await waitToast(page, 'HTTP 传输需要填写 URL');
  await page.selectOption('#mcp-transport', 'stdio');
  await page.fill('#mcp-name', '');
  await page.click('#mcp-add');
  await waitToast(page, '请先填写服务器名称');
  // The servers from seed were posted by the test and not by the page, so they are not counted
  // here.
  assert.equal(ui.requests.filter((r) => r === 'POST /api/mcp/servers').length, 2, 'only the two switch saves so far');
  await page.fill('#mcp-name', 'My Files');
  await page.fill('#mcp-command', 'definitely-not-a-command');
  // The arguments are split at blanks and empty pieces dropped: this text becomes "--root" and
  // "./data".
  await page.fill('#mcp-args', '  --root   ./data ');
  await page.check('#mcp-auto-approve');
  await page.click('#mcp-add');
  await waitToast(page, 'MCP 配置已保存');
  assert.equal(await page.inputValue('#mcp-name'), '');
  const added = stored(backend);
  // The first entry differs from the first snapshot only by an explicit enabled: true, left by
  // switching it off and on.
  assert.deepEqual(added.slice(0, 3), before.map((entry, i) => (i === 0 ? { ...entry, enabled: true } : entry)));
  // "My Files" gives the id my-files. The entry is stored although its command cannot be started.
  assert.deepEqual([added[3]!.id, added[3]!.name, added[3]!.command, added[3]!.args, added[3]!.autoApprove], ['my-files', 'My Files', 'definitely-not-a-command', ['--root', './data'], true]);
  await row(ui, 'my-files').locator('[data-mcp-delete]').click();
  // The row disappears only after the delete has been handled, so the file is not read too early.
  await row(ui, 'my-files').waitFor({ state: 'detached' });
  assert.deepEqual(stored(backend), added.slice(0, 3));

  // resources: read a text and a binary resource, subscribe, see the update
  await page.click('[data-mcp-resources="srv"]');
  const detail = detailOf(ui, 'srv');
  // The list arrives after the click; its subscribe button marks that it has been drawn.
  await detail.locator('[data-subscribe-uri="mem://notes"]').waitFor();
  assert.equal(await detail.locator('.mcp-item[data-mcp-uri="mem://notes"] strong').textContent(), `Notes ${XSS(1)}`);
  await detail.locator('.mcp-item[data-mcp-uri="mem://notes"]').click();
  assert.equal(await detail.locator('.mcp-result').textContent(), `<b>not bold</b> ${XSS(2)}`);
  await detail.locator('.mcp-item[data-mcp-uri="mem://logo"]').click();
  // The result block of the first resource is already there, so reading it at once could return
  // the old text. The wait is for the new content, not for the element.
  await page.waitForFunction(() => document.querySelector('.mcp-result')?.textContent.startsWith('（二进制'));
  assert.equal(await detail.locator('.mcp-result').count(), 1, 'one result block at a time');
  // The size is that of the decoded data: the 2,048 bytes travel as 2,732 base64 characters.
  assert.equal(await detail.locator('.mcp-result').textContent(), '（二进制内容：image/png，2,048 字节）');
  const subscribe = detail.locator('[data-subscribe-uri="mem://notes"]');
  assert.equal(await subscribe.textContent(), '订阅');
  await subscribe.click();
  await waitToast(page, '已订阅资源：mem://notes');
  assert.equal(await subscribe.textContent(), '已订阅');
  assert.equal(await detail.locator('.mcp-result').textContent(), '（二进制内容：image/png，2,048 字节）', 'the click did not read the resource');
  await backend.handle.mcp.callTool('mcp__srv__notify', { method: 'notifications/resources/updated', params: { uri: 'mem://notes' } });
  await waitToast(page, `MCP 资源已更新：Notes ${XSS(1)}`);
  assert.equal(await subscribe.textContent(), '已更新');

  // a template: a blank is encoded, the slashes of the "+" slot stay; an empty field stops
  const template = detail.locator('.mcp-template');
  // One field per slot, in the order of the template, and the "+" is not part of the variable's
  // name.
  assert.deepEqual(await template.locator('input').evaluateAll((els) => els.map((e: any) => e.placeholder)), ['name', 'path']);
  await template.locator('input[data-variable="name"]').fill('a b');
  await template.locator('button').click();
  // name is already filled, so the message has to point at path, the one still empty.
  await waitToast(page, '请先填写模板参数：path');
  await template.locator('input[data-variable="path"]').fill('x/y.txt');
  await template.locator('button').click();
  await page.waitForFunction(() => document.querySelector('.mcp-result')?.textContent.startsWith('content of'));
  assert.equal(await detail.locator('.mcp-result').textContent(), 'content of mem://docs/a%20b/x/y.txt');
  // a background refresh (a server's tool list changed) leaves the open area alone
  const chipBefore = await row(ui, 'srv').locator('.mcp-chip').textContent();
  const refreshed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/bootstrap');
  // The wait for the bootstrap reply was set up before this call; set up afterwards, it could miss
  // a quick one.
  await backend.handle.mcp.callTool('mcp__srv__notify', { method: 'notifications/tools/list_changed', addTool: 'grown' });
  await waitToast(page, 'MCP 工具列表已变化');
  await (await refreshed).finished();
  // The expected outcome is that nothing changes, so there is no event to wait for. The pause
  // gives the page time to act on the reply it has just received.
  await page.waitForTimeout(300);
  assert.equal(await detail.locator('.mcp-result').textContent(), 'content of mem://docs/a%20b/x/y.txt', 'still open with its result');
  const grown = backend.handle.mcp.listServers().find((server) => server.id === 'srv')!.toolCount;
  // Without this check the unchanged chip below would prove nothing, as the count might simply
  // have stayed the same.
  assert.ok(!chipBefore!.includes(`${grown} 个工具`), 'the refresh brought a new tool count');
  assert.equal(await row(ui, 'srv').locator('.mcp-chip').textContent(), chipBefore, 'the list was not drawn again');
  // the same button again closes the area
  await page.click('[data-mcp-resources="srv"]');
  assert.equal(await detail.isHidden(), true);
  await noMarkupRan(ui);

  // sampling is off: a server's request is refused and shows in the log at once
  const asked = JSON.parse((await backend.handle.mcp.callTool('mcp__srv__ask', { method: 'sampling/createMessage', params: { messages: [{ role: 'user', content: { type: 'text', text: `summarise ${XSS(6)}` } }] } })).text);
  // In JSON-RPC -32601 means that the method was not found, so to the server sampling looks like
  // something this client does not offer.
  assert.equal(asked.error.code, -32601);
  await page.waitForSelector('#mcp-sampling-log .mcp-sample-error');
  assert.equal(await page.textContent('#mcp-sampling-log .mcp-sample-error'), '错误：MCP sampling 已在设置中关闭');
  assert.equal(await page.textContent('#mcp-sampling-log .mcp-sample-prompt'), `summarise ${XSS(6)}`);
  // The log shows the server's display name, not its id srv.
  assert.equal(await page.textContent('#mcp-sampling-log .mcp-sample-head strong'), 'Stand-in');
  await noMarkupRan(ui);

  // prompts: a required argument is asked for; the expansion goes into the composer, unsent
  await page.click('[data-mcp-prompts="srv"]');
  const prompt = detail.locator('.mcp-prompt[data-mcp-prompt="greet"]');
  await prompt.waitFor();
  assert.equal(await prompt.locator('.muted').textContent(), `Say hello ${XSS(3)}`);
  assert.deepEqual(await prompt.locator('input').evaluateAll((els) => els.map((e: any) => e.placeholder)), ['who（必填）', 'tone']);
  await prompt.locator('button').click();
  await waitToast(page, '请先填写参数：who');
  // The missing argument is caught in the page, before any request goes out.
  assert.equal(ui.requests.filter((r) => r === 'POST /api/mcp/prompts/get').length, 0);
  await prompt.locator('input[data-argument="who"]').fill('Ada');
  await prompt.locator('button').click();
  await waitToast(page, '已插入 MCP 提示词：greet');
  assert.equal(await page.isHidden('#settings-modal'), true);
  assert.equal(await page.inputValue('#input'), 'prompt greet {"who":"Ada"}\n\n');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'input');
  assert.equal(ui.requests.some((r) => r.includes('/messages')), false, 'nothing sent');

  // the sampling switch and cap go with the dialog's save
  await openMcp(ui);
  assert.equal(await page.isChecked('#set-mcp-sampling'), false);
  assert.equal(await page.inputValue('#set-mcp-sampling-tokens'), '1024');
  await page.check('#set-mcp-sampling');
  await page.fill('#set-mcp-sampling-tokens', '2048');
  await page.click('#save-settings');
  await waitToast(page, '设置已保存');
  // Read from the file: the switch and the cap arrive together as one object, the cap as a number
  // and not as the typed text.
  assert.deepEqual(JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')).mcpSampling, { enabled: true, maxTokens: 2048 });
});

/** A reply the route takes from the backend at once and delivers when the test says, edited first when asked. */
interface HeldReply {
  /**
   * Resolves once the backend has answered, while the page has received nothing yet. From then on
   * the content of the reply is fixed, whatever the test changes in the backend.
   */
  answered: Promise<void>;
  /**
   * May also be called before the request arrives; the reply is then passed on without a pause.
   */
  release(): void;
  route(route: Route): Promise<void>;
}

/**
 * The two empty functions are placeholders. A promise runs its executor at once, so both are
 * replaced by the real resolvers before the object is returned.
 */
function heldReply(edit?: (body: Record<string, any>) => void): HeldReply {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => { release = resolve; });
  let answered: () => void = () => {};
  const held: HeldReply = {
    answered: new Promise<void>((resolve) => { answered = resolve; }),
    // Calls through the variable, so it uses whatever resolver is stored there at that time.
    release: () => release(),
    async route(route) {
      const answer = await route.fetch();
      const body = edit ? (await answer.json()) as Record<string, any> : null;
      if (body) edit!(body);
      answered();
      await released;
      // Passing the original answer keeps its status and headers, and json replaces only the body
      // when it was edited.
      await route.fulfill(body ? { response: answer, json: body } : { response: answer });
    },
  };
  return held;
}

test('capability reads answered before the servers changed, or while they were reconnecting, and delivered after, do not bring the older servers back', { skip }, async (t) => {
  // bootstrap reads by number: the second is the start-up's capability refresh
  const heldReads = new Map<number, HeldReply>([[2, heldReply()]]);
  let reads = 0;
  const ui = await openPage(t, {
    // Installed before the page loads, so the count starts with the very first read. Only the
    // page's requests are counted, not those the test sends to the backend itself.
    beforeGoto: (page) => page.route('**/api/bootstrap*', (route) => {
      const held = heldReads.get(++reads);
      return held ? held.route(route) : route.continue();
    }),
  });
  const { page, backend } = ui;
  // The held reply was produced while no server was configured, so it describes an empty list.
  // Seeding must come after this line for the reply to be out of date.
  await heldReads.get(2)!.answered;
  await seed(backend);
  await openMcp(ui);
  assert.equal(await page.textContent('#mcp-status'), '2/3 已连接');
  await page.click('#mcp-reload');
  await waitToast(page, '已重新连接 MCP 服务器');
  // The page now gets the empty list after it has already shown three servers.
  heldReads.get(2)!.release();
  // Three replies are expected: the first read, the held second one and the one made when the
  // dialog opened. Checking sooner could pass before the old reply has been handled.
  await waitUntil(async () => (await ui.repliesRead('/api/bootstrap')) >= 3, 'the held refresh to be read');
  assert.equal(await page.textContent('#mcp-status'), '2/3 已连接');
  assert.equal(await page.locator('#mcp-list .mcp-row').count(), 3);

  // a read that goes out while a reconnect is under way sees it half done; it comes after the reconnect's own reply
  const reload = heldReply();
  await page.route('**/api/mcp/reload', (route) => reload.route(route));
  // The edit marks each server as connecting, which gives the half-done state every time without
  // depending on how fast the servers start.
  const midway = heldReply((body) => {
    body.capabilities.mcpServers = body.capabilities.mcpServers.map((server: Record<string, unknown>) => ({ ...server, status: 'connecting' }));
  });
  // The next read is the one made by reopening the dialog, so the entry has to be in place before
  // that click.
  heldReads.set(reads + 1, midway);
  await page.click('#mcp-reload');
  await reload.answered;
  // Closing and reopening is what makes the page read the bootstrap again while the reconnect's
  // reply is still held.
  await page.keyboard.press('Escape');
  await page.waitForSelector('#settings-modal', { state: 'hidden' });
  await page.click('#settings-btn');
  await midway.answered;
  // The order of the two releases is the point of this part: the finished state arrives first and
  // the older half-done state second.
  reload.release();
  await waitToast(page, '已重新连接 MCP 服务器');
  midway.release();
  // The dialog stays hidden until its read is back, so this wait would never end if it stood
  // before the release above.
  await page.waitForSelector('#settings-modal:not([hidden])');
  await page.click('.settings-nav-item[data-section="mcp"]');
  // Had the late reply won, no server would count as connected and this would read 0/3.
  assert.equal(await page.textContent('#mcp-status'), '2/3 已连接');

  // a save builds on the servers shown: none of them is lost
  await row(ui, 'keep').locator('.switch').click();
  await waitToast(page, 'MCP 配置已保存');
  // An entry without an enabled field counts as switched on, so only the one just switched off
  // gives false.
  assert.deepEqual(stored(backend).map((s) => [s.id, s.enabled !== false]), [['keep', false], ['srv', true], ['broken', true]]);
});

test('a real everything server added in the pane: its tools, resources and prompts; a prompt into the composer; reconnect', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page, backend } = ui;
  // The steps are written out because openMcp waits for a row, and the list is still empty here.
  await page.click('#settings-btn');
  await page.waitForSelector('#settings-modal:not([hidden])');
  await page.click('.settings-nav-item[data-section="mcp"]');
  assert.equal(await page.textContent('#mcp-list'), '还没有配置 MCP 服务器。在下面添加一个，它提供的工具就会出现在智能体的工具箱里。');
  await page.fill('#mcp-name', 'Everything');
  await page.fill('#mcp-command', process.execPath);
  await page.fill('#mcp-args', `${peerBin(EVERYTHING)} stdio`);
  await page.click('#mcp-add');
  await waitToast(page, 'MCP 配置已保存');
  // The expected numbers are taken from the backend and not written down, so the test does not
  // depend on how much this server happens to offer.
  const status = backend.handle.mcp.listServers()[0]!;
  assert.equal(status.status, 'connected');
  const chip = await row(ui, 'everything').locator('.mcp-chip').textContent();
  assert.equal(chip, `已连接 · ${status.toolCount} 个工具 · ${status.resourceCount} 个资源 · ${status.promptCount} 个提示词 · ${status.templateCount} 个模板 · 可订阅`);
  // Guards the comparison above, which would also hold if each count were zero.
  assert.ok(status.toolCount > 0 && status.resourceCount > 0 && status.promptCount > 0);

  await page.click('[data-mcp-resources="everything"]');
  const detail = detailOf(ui, 'everything');
  await detail.locator('.mcp-item').first().waitFor();
  const resources = backend.handle.mcp.listResources().resources;
  assert.deepEqual(await detail.locator('.mcp-item').evaluateAll((els) => els.map((e: any) => e.dataset.mcpUri)), resources.map((r) => r.uri));
  await detail.locator('.mcp-item').first().click();
  await detail.locator('.mcp-result').waitFor();
  assert.ok(((await detail.locator('.mcp-result').textContent()) ?? '').length > 0);

  await page.click('[data-mcp-prompts="everything"]');
  // Chosen by its shape, a prompt with at least one required argument, so no prompt name of the
  // real server is fixed here.
  const withArgs = backend.handle.mcp.listPrompts().prompts.find((p) => p.arguments.some((a) => a.required))!;
  const node = detail.locator(`.mcp-prompt[data-mcp-prompt="${withArgs.name}"]`);
  await node.waitFor();
  // All required fields are filled, as a single empty one would stop the insertion.
  for (const arg of withArgs.arguments.filter((a) => a.required)) await node.locator(`input[data-argument="${arg.name}"]`).fill('Hangzhou');
  await node.locator('button').click();
  await waitToast(page, `已插入 MCP 提示词：${withArgs.name}`);
  assert.match(await page.inputValue('#input'), /Hangzhou/);

  // Inserting the prompt closed the dialog, so it has to be opened again for the reconnect.
  await openMcp(ui);
  await page.click('#mcp-reload');
  await waitToast(page, '已重新连接 MCP 服务器');
  // The button is back to its resting label once the reconnect is over.
  assert.equal(await page.textContent('#mcp-reload'), '重新连接全部');
  assert.equal(await page.textContent('#mcp-status'), '1/1 已连接');
});

describe('screenshot: the MCP pane with servers and an open detail area', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openScreen(st, variant, {
        prepare: async (backend) => {
          await seed(backend);
          // The stored entries are sent along with the new one because the request carries the
          // complete list; this brings the pane to four servers, one of them switched off.
          await backend.request('/api/mcp/servers', { json: { servers: [...stored(backend), { id: 'off', name: '已停用的服务器', transport: 'http', url: 'https://mcp.example.com/mcp', enabled: false }] } });
          // Sampling is still off, so the request is refused, and that refusal is enough to put an
          // entry in the log for the picture.
          await backend.handle.mcp.callTool('mcp__srv__ask', { method: 'sampling/createMessage', params: { messages: [{ role: 'user', content: '总结这个仓库的结构' }] } });
        },
      });
      const { page } = ui;
      await openMcp(ui);
      await page.waitForSelector('#mcp-sampling-log .mcp-sample');
      // scrollWidth exceeds clientWidth when something sticks out sideways, so a positive
      // difference is the number of pixels that do not fit.
      const overflow = await page.evaluate(() => {
        const content = document.getElementById('settings-content');
        return content.scrollWidth - content.clientWidth;
      });
      assert.ok(overflow <= 0, `nothing wider than the pane (${overflow}px)`);
      await ui.screenshot(`settings-mcp-list-${variant.name}`);
      await page.click('[data-mcp-resources="srv"]');
      await page.click('.mcp-item[data-mcp-uri="mem://notes"]');
      await page.waitForSelector('.mcp-result');
      await ui.screenshot(`settings-mcp-resources-${variant.name}`);
      // The same detail area changes from resources to prompts, so it need not be closed in
      // between.
      await page.click('[data-mcp-prompts="srv"]');
      await page.waitForSelector('.mcp-prompt');
      await ui.screenshot(`settings-mcp-prompts-${variant.name}`);
      // The form sits below the list, so it is scrolled into view before the last picture.
      await page.evaluate(() => document.getElementById('mcp-name').scrollIntoView());
      await ui.screenshot(`settings-mcp-form-${variant.name}`);
    });
  }
});
