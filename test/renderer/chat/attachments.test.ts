// File mentions and composer attachments in the real page, against the real
// workspace file search and message routes: the "@" menu, what choosing a
// file writes and attaches, the picker (a stand-in of the desktop bridge's),
// drops, the checks by name and model, and refused sends.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser, SCREEN_VARIANTS } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { waitUntil } from '../../support/wait.js';
import { holdTimers, openChat, storedSession, storedSessions, waitToast, type ChatPage, type HeldTimers } from '../chat-fixture.js';

/**
 * The functions handed to `page.evaluate` and its kin run in the browser. These declarations only
 * satisfy the type checker and hold no value in the Node process.
 */
declare const document: any, window: any;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * One base64 text serves at both ends: it is written to the workspace or dropped as a file, and
 * later compared with the data URL in the model's request, so a single changed byte on the way
 * fails the test.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * If this name were ever inserted as HTML it would create an `img` element and open a dialog, and
 * the mention test looks for both. The `.md` ending lets it be attached like an ordinary text
 * file. Keep slashes out of it, because the name is also a path in the workspace.
 */
const HOSTILE = '<img src=x onerror=alert(1)>.md';

const WORKSPACE_FILES: Record<string, string | Buffer> = {
  'README.md': '# demo\n',
  'app.ts': 'export const app = 1;\n',
  'src/apple.ts': 'export const apple = 2;\n',
  'lib/myapp.js': 'module.exports = 3;\n',
  'docs/guide.pdf': '%PDF-1.4\n',
  'img/logo.png': Buffer.from(PNG_1PX, 'base64'),
  [HOSTILE]: 'hostile name\n',
};

/** The stand-in of the desktop bridge's file picker: answers with `window.__pickAnswer`. */
function standInPicker(): void {
  // The function is passed to `addInitScript`, so its source runs inside the page before the
  // page's own scripts. It can use nothing from this module, which is why its state lives on the
  // page's global object.
  const w = globalThis as unknown as { tandrel: unknown; __pickAnswer: string[]; __picks: number };
  w.__pickAnswer = [];
  w.__picks = 0;
  // The answer is read at the moment of the call, so a test can replace `__pickAnswer` before each
  // click. The counter goes up on each call, also when the answer is empty.
  w.tandrel = { pickFiles: async () => { w.__picks++; return w.__pickAnswer; } };
}

/**
 * Sets the next answer and reads the call counter in one step, clicks the clip, then waits until
 * the counter is exactly one higher, for example 3 after 2. That shows the picker was asked; what
 * became of the files is for the caller to check. The page needs `standInPicker` as an init
 * script.
 */
async function pickFiles(page: Page, paths: string[]): Promise<void> {
  const before: number = await page.evaluate((answer) => { window.__pickAnswer = answer; return window.__picks; }, paths);
  await page.click('#attach-btn');
  await page.waitForFunction((n) => window.__picks === n, before + 1);
}

/**
 * Reads the names in document order, so comparing the result also checks the order of the chips.
 * An empty strip gives an empty array, not an error.
 */
const chipNames = (page: Page) => page.$$eval('#attachment-strip .attachment-name', (els) => els.map((e: any) => e.textContent));
const fileRows = (page: Page) => page.$$eval('#file-list .file-item-path', (els) => els.map((e: any) => e.textContent));
/**
 * This and `heldTimers` work only on a page opened with `holdTimers` as an init script, since that
 * is what they expect to find under `__held`.
 */
const fireTimers = (page: Page) => page.evaluate(() => (globalThis as unknown as HeldTimers).__held.fire());
const heldTimers = (page: Page) => page.evaluate(() => (globalThis as unknown as HeldTimers).__held.pending());

/**
 * Sends a key press for each character and adds to what the composer already holds, whereas
 * `page.fill` replaces the whole value in one input event. The number of searches a mention starts
 * can depend on which of the two is used.
 */
const type = (page: Page, text: string) => page.locator('#input').pressSequentially(text);

/** Sends the composer's text and waits until the turn has ended. */
async function sendAndWait(ui: ChatPage): Promise<void> {
  // The reply has to be queued before Enter, since pressing it is what leads to the model's
  // request.
  ui.model.enqueue(chatStream([{ content: '收到' }, { finish: 'stop' }]));
  await ui.page.press('#input', 'Enter');
  await ui.page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送' && !!document.querySelector('.fork-btn'));
}

/**
 * Reads the newest user message as the server stored it, not as the page shows it. It looks only
 * at the first session listed, which is enough because the tests that call it work with a single
 * session.
 */
async function lastUserText(ui: ChatPage): Promise<string> {
  const [summary] = await storedSessions(ui.backend);
  const session = await storedSession(ui.backend, summary!.id);
  // The spread makes a copy, because `reverse` changes its array in place.
  const user = [...session.messages].reverse().find((m: any) => m.role === 'user');
  // The content is a plain string or an array of parts; from an array the text part is taken.
  return typeof user.content === 'string' ? user.content : user.content.find((p: any) => p.type === 'text').text;
}

test('"@" mentions: prefix matches first, one search per pause, Enter writes the path and attaches what the model takes', { skip }, async (t) => {
  // Timers of 160 ms are held back in this page until `fireTimers` lets them go, so the test
  // decides when a search starts and does not depend on the machine's speed.
  const ui = await openChat(t, { files: WORKSPACE_FILES, beforeGoto: (page) => page.addInitScript(holdTimers, 160) });
  const { page, workspace } = ui;
  const dialogs: string[] = [];
  // An open dialog would block the page, so each one is dismissed at once and its message kept.
  // The list must still be empty at the end, which shows that the hostile file name never ran as
  // markup.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  // Filters the request log anew on each call, so it also sees requests made since the last one.
  const searches = () => ui.requests.filter((r) => r.startsWith('GET /api/workspace/files'));

  // an "@" inside a word is no mention
  await type(page, 'mail@ap');
  assert.equal(await heldTimers(page), 0);
  await page.fill('#input', '');

  // keystrokes of one mention wait together: one search for the whole query
  await type(page, '看看 @ap');
  // The mention took three key presses, "@", "a" and "p", and one timer is left, not three.
  assert.equal(await heldTimers(page), 1, 'each keystroke replaced the pending 160 ms timer');
  assert.equal(searches().length, 0, 'not before 160 ms');
  await fireTimers(page);
  await page.waitForSelector('#file-menu:not([hidden]) .file-item');
  assert.deepEqual(searches(), ['GET /api/workspace/files?q=ap&limit=20']);
  // `app.ts` and `src/apple.ts` have file names that begin with "ap"; `lib/myapp.js` only contains
  // it and so comes last, although its path sorts before `src/`.
  assert.deepEqual(await fileRows(page), ['app.ts', 'src/apple.ts', 'lib/myapp.js']);
  assert.equal(await page.textContent('#file-menu .menu-head b'), '引用工作区文件');
  assert.equal(await page.textContent('#file-menu .menu-head small'), '↑↓ 选择 · Enter 引用 · Esc 关闭');
  // The first row is active as soon as the menu opens. Its size is that of `export const app = 1;`
  // with the line break: 21 + 1 = 22 bytes.
  assert.equal(await page.textContent('#file-list .file-item.active .file-item-size'), '22 B');

  // the highlight wraps round at both ends
  await page.press('#input', 'ArrowUp');
  assert.equal(await page.textContent('#file-list .file-item.active .file-item-path'), 'lib/myapp.js');
  await page.press('#input', 'ArrowDown');
  assert.equal(await page.textContent('#file-list .file-item.active .file-item-path'), 'app.ts');

  await page.press('#input', 'Enter');
  assert.equal(await page.inputValue('#input'), '看看 @app.ts ');
  assert.equal(await page.evaluate(() => document.querySelector('#input').selectionStart), '看看 @app.ts '.length, 'the caret follows the blank');
  assert.equal(await page.isHidden('#file-menu'), true);
  assert.deepEqual(await chipNames(page), ['app.ts']);
  // The chip shows only the file name; its title carries the absolute path, which tells apart
  // files of the same name.
  assert.equal(await page.getAttribute('#attachment-strip .attachment-chip', 'title'), `${workspace}/app.ts`);

  // a PDF only writes its path
  await type(page, '@guide');
  await fireTimers(page);
  // Waits for the expected row, not merely for an open menu, so that Tab acts on the reply to this
  // query.
  await page.waitForFunction(() => document.querySelector('#file-list .file-item-path')?.textContent === 'docs/guide.pdf');
  await page.press('#input', 'Tab');
  await waitToast(page, '这个文件不是文本类型，只把路径写进了输入框');
  assert.equal(await page.inputValue('#input'), '看看 @app.ts @docs/guide.pdf ');
  assert.deepEqual(await chipNames(page), ['app.ts']);

  // an image while the model has no vision: the path, and the notice
  await type(page, '@logo');
  await fireTimers(page);
  await page.waitForFunction(() => document.querySelector('#file-list .file-item-path')?.textContent === 'img/logo.png');
  await page.click('#file-list .file-item');
  await waitToast(page, '当前模型不支持图片，先到设置 → 模型里开启视觉能力');
  assert.deepEqual(await chipNames(page), ['app.ts']);

  // a hostile file name stays text in the menu and in the chip
  await type(page, '@<img');
  await fireTimers(page);
  // The name goes in as an argument because the callback runs in the page and cannot see this
  // module's constants.
  await page.waitForFunction((name) => document.querySelector('#file-list .file-item-path')?.textContent === name, HOSTILE);
  assert.equal(await page.locator('#file-menu img').count(), 0);
  await page.press('#input', 'Enter');
  assert.deepEqual(await chipNames(page), ['app.ts', HOSTILE]);
  assert.equal(await page.locator('#attachment-strip img').count(), 0);

  // nothing found: the menu says so until the mention ends
  await type(page, '@zzz');
  await fireTimers(page);
  await page.waitForFunction(() => document.querySelector('#file-list')?.textContent === '没有匹配的文件');
  await type(page, ' ');
  assert.equal(await page.isHidden('#file-menu'), true);

  // the posted message carries both files; the server reads them from the workspace
  await sendAndWait(ui);
  const sent = await lastUserText(ui);
  // The heading gives the name and the absolute path, and the fence is labelled `typescript` for a
  // `.ts` file. The page attached only a mention, so the file's text here comes from the server's
  // own reading.
  assert.ok(sent.includes(`## 附件：app.ts（${workspace}/app.ts）\n\`\`\`typescript\nexport const app = 1;\n`), sent);
  assert.ok(sent.includes(`## 附件：${HOSTILE}（${workspace}/${HOSTILE}）`), sent);
  assert.equal(await page.isHidden('#attachment-strip'), true, 'sending empties the strip');
  // with a session open the search names it, so its own workspace is searched
  await type(page, '@RE');
  await fireTimers(page);
  await page.waitForFunction(() => document.querySelector('#file-list .file-item-path')?.textContent === 'README.md');
  const [summary] = await storedSessions(ui.backend);
  // The first search, before any message was sent, ended at `limit=20`. Now that sending has
  // created a session, its id is added at the end.
  assert.ok(searches().at(-1)!.endsWith(`&sessionId=${summary!.id}`), searches().at(-1));
  await page.press('#input', 'Escape');
  assert.equal(await page.isHidden('#file-menu'), true);
  assert.match(await page.inputValue('#input'), /@RE$/);
  assert.deepEqual(dialogs, []);
});

test('mentions without a workspace show no menu and no notice; the joined path follows the root\'s own separator', { skip }, async (t) => {
  await t.test('no workspace', async (t) => {
    const ui = await openChat(t, { noWorkspace: true });
    const { page } = ui;
    await type(page, '@');
    // Two waits come before the checks that nothing shows: the server must have refused, and the
    // page must have read that refusal. Checked any earlier, a hidden menu and toast would prove
    // nothing.
    await waitUntil(() => ui.responses.some((r) => r.startsWith('400 GET /api/workspace/files')), 'the search to be refused');
    await waitUntil(async () => (await ui.repliesRead('/api/workspace/files')) >= 1, 'the page to read the refusal');
    assert.equal(await page.isHidden('#file-menu'), true);
    assert.equal(await page.isHidden('#toast'), true);
  });
  await t.test('roots written with either separator', async (t) => {
    // a Windows root cannot come from this machine's search: the reply is stood in for
    const ui = await openChat(t);
    const { page } = ui;
    // Each search takes the next root off this list, in the same order as the expected paths
    // below. Both roots end in their separator, which must not appear twice in the joined path.
    const roots = ['C:\\work\\', '/srv/work/'];
    await page.route('**/api/workspace/files?*', (route) => route.fulfill({
      status: 200, contentType: 'application/json',
      body: JSON.stringify({ root: roots.shift(), files: [{ path: 'src/a.md', name: 'a.md', size: 3 }] }),
    }));
    for (const expected of ['C:\\work\\src\\a.md', '/srv/work/src/a.md']) {
      // `fill` makes a single input event, so each round uses up one root. Typing "@" and "a" as
      // separate keys could start two searches and leave the second round without a root.
      await page.fill('#input', '@a');
      await page.waitForSelector('#file-menu:not([hidden]) .file-item');
      await page.press('#input', 'Enter');
      // The reply's `src/a.md` is written with forward slashes; under the Windows root it must
      // come out as `src\a.md`, under the other unchanged.
      await page.waitForFunction((p) => [...document.querySelectorAll('.attachment-chip')].some((c: any) => c.title === p), expected);
      await page.click('.attachment-remove');
    }
  });
});

describe('a mention search cut short says so below the list; one that covered the workspace does not', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      // more files that begin with the query than the menu lists: the search stops once it has enough
      const files: Record<string, string> = { 'zz-only.md': 'z\n' };
      // This makes `src/app-00.ts` to `src/app-24.ts`, 25 matches for "app" against the 20 rows
      // the menu shows.
      for (let i = 0; i < 25; i++) files[`src/app-${String(i).padStart(2, '0')}.ts`] = 'x\n';
      const ui = await openChat(st, { files, viewport: variant.viewport, colorScheme: variant.theme, settings: { appearance: { theme: variant.theme } } });
      const { page } = ui;
      await type(page, '@app');
      await page.waitForSelector('#file-menu:not([hidden]) .file-item');
      assert.equal((await fileRows(page)).length, 20);
      assert.equal(await page.textContent('#file-list .file-truncated'), '搜索未覆盖整个工作区，可能还有其他匹配的文件；继续输入可缩小范围');
      await ui.screenshot(`mention-menu-truncated-${variant.name}`);
      // The remaining checks concern the wording, not the layout, so they run for the first
      // variant only; the others end here after their screenshot.
      if (variant !== SCREEN_VARIANTS[0]) return;
      await page.fill('#input', '');
      await type(page, '@zz-');
      await page.waitForFunction(() => document.querySelector('#file-list .file-item-path')?.textContent === 'zz-only.md');
      assert.equal(await page.locator('#file-list .file-truncated').count(), 0);
      await page.fill('#input', '');
      await type(page, '@nothing-here');
      // The notice about a search cut short would be drawn inside this same list, so comparing its
      // whole text also shows that the notice is absent.
      await page.waitForFunction(() => document.querySelector('#file-list')?.textContent === '没有匹配的文件');
    });
  }
});

test('the picker adds files one by one under the checks; a picked .md file reaches the model as an attachment block', { skip }, async (t) => {
  // `notes.MD` and the later `photo.JPEG` have endings in capitals, to check that the type is
  // recognised whatever the case. `Makefile` has no ending at all and is refused.
  const ui = await openChat(t, { files: { 'notes.MD': '# 笔记\n第一行\n', 'Makefile': 'all:\n', 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd', 'e.txt': 'e' }, beforeGoto: (page) => page.addInitScript(standInPicker) });
  const { page, workspace } = ui;
  const at = (name: string) => `${workspace}/${name}`;
  assert.equal(await page.getAttribute('#attach-btn', 'title'), '添加附件（也可以把文件拖进来）');

  // a mixed pick adds what passes; the later notice is the refusal's
  await pickFiles(page, [at('notes.MD'), at('Makefile')]);
  await waitToast(page, '暂不支持这个类型的附件，请用文本类文件、PDF 或图片');
  assert.deepEqual(await chipNames(page), ['notes.MD']);
  // Neither this file nor `photo.JPEG` exists in the workspace: the page's checks go by the name
  // alone, before anything is read.
  await pickFiles(page, [at('archive.zip')]);
  await waitToast(page, '暂不支持这个类型的附件，请用文本类文件、PDF 或图片');
  // an image needs a model with vision
  await pickFiles(page, [at('photo.JPEG')]);
  await waitToast(page, '当前模型不支持图片，请到设置 → 模型里给这个模型开启视觉能力');
  // the same file twice is one attachment
  await pickFiles(page, [at('notes.MD')]);
  assert.deepEqual(await chipNames(page), ['notes.MD']);

  // five at most; removing one makes room
  await pickFiles(page, [at('a.txt'), at('b.txt'), at('c.txt'), at('d.txt'), at('e.txt')]);
  assert.deepEqual(await chipNames(page), ['notes.MD', 'a.txt', 'b.txt', 'c.txt', 'd.txt'], 'five at most: the sixth is refused');
  await waitToast(page, '一次最多附加 5 个文件');
  await page.click('.attachment-chip:has-text("b.txt") .attachment-remove');
  await pickFiles(page, [at('e.txt')]);
  assert.deepEqual(await chipNames(page), ['notes.MD', 'a.txt', 'c.txt', 'd.txt', 'e.txt']);
  assert.equal(await page.locator('.attachment-chip img').count(), 0, 'picked files show the file icon');

  await page.fill('#input', '看看这些文件');
  await sendAndWait(ui);
  const sent = await lastUserText(ui);
  assert.ok(sent.startsWith('看看这些文件\n\n---\n## 附件：notes.MD（'), sent);
  // The file's text ends with a line break and another one precedes the closing fence, hence the
  // empty line between them.
  assert.ok(sent.includes(`## 附件：notes.MD（${at('notes.MD')}）\n\`\`\`markdown\n# 笔记\n第一行\n\n\`\`\``), sent);
  // The last user message of the last request is what the model really received, while `sent` is
  // what the server stored.
  const modelUser = ui.model.requests.at(-1)!.body.messages.filter((m: any) => m.role === 'user').at(-1);
  assert.match(JSON.stringify(modelUser.content), /## 附件：e\.txt/);

  // without the desktop's picker the clip says so
  await page.evaluate(() => { delete window.tandrel; });
  await page.click('#attach-btn');
  await waitToast(page, '当前环境不支持选择文件');
});

test('a send refused before its answer puts the text back while the composer is empty, and the attachments but the one at fault', { skip }, async (t) => {
  const ui = await openChat(t, { files: { 'kept.md': '留着\n' }, beforeGoto: (page) => page.addInitScript(standInPicker) });
  const { page, workspace } = ui;
  // `gone.md` was never created. It passes the checks by name when attached, and fails only when
  // the server reads it for the send.
  await pickFiles(page, [`${workspace}/gone.md`, `${workspace}/kept.md`]);
  assert.deepEqual(await chipNames(page), ['gone.md', 'kept.md']);
  await page.fill('#input', '读这个');
  await page.press('#input', 'Enter');
  await waitToast(page, '读取附件失败：gone.md（已移除附件：gone.md）');
  assert.equal(await page.inputValue('#input'), '读这个');
  assert.deepEqual(await chipNames(page), ['kept.md']);
  assert.equal(await page.textContent('.msg.assistant .assistant-error'), '读取附件失败：gone.md（已移除附件：gone.md）');

  // text typed while the refusal was on its way is kept; the attachment that is fine still comes back
  await pickFiles(page, [`${workspace}/gone-too.md`]);
  let release!: () => void;
  // A promise runs its function at once, so `release` is set before anything below can call it.
  // Until then the message request waits in the route, which keeps the refusal away while new text
  // is typed.
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/api/sessions/*/messages', async (route) => { await held; await route.continue(); });
  await page.press('#input', 'Enter');
  // The page empties the composer on sending. Typing before that would mix the new words into the
  // message being sent.
  await page.waitForFunction(() => document.querySelector('#input').value === '');
  await type(page, '新的想法');
  release();
  // the same notice may still show from the first refusal: wait for the second error box
  await page.waitForFunction(() => document.querySelectorAll('.msg.assistant .assistant-error').length === 2);
  // The composer was no longer empty when the refusal came, so "读这个" is not put back over the new
  // text. Of the two attachments only `gone-too.md` is dropped.
  assert.equal(await page.inputValue('#input'), '新的想法');
  assert.deepEqual(await chipNames(page), ['kept.md']);
  await page.unroute('**/api/sessions/*/messages');

  // what is left goes out with the next message
  await sendAndWait(ui);
  assert.match(await lastUserText(ui), /^新的想法\n\n---\n## 附件：kept\.md（/);
});

test('a PDF the model cannot take is refused when attached; a refused send names the attachment at fault and the others still go', { skip }, async (t) => {
  // The two models differ in their provider, and that decides whether a PDF is taken. No message
  // is sent while `gemini-pro` is chosen, so its provider's address is not needed to answer.
  const ui = await openChat(t, {
    files: WORKSPACE_FILES,
    settings: {
      providers: [{ id: 'gem', name: 'Gemini 直连', kind: 'gemini', baseUrl: 'http://127.0.0.1:1' }],
      models: [
        { id: 'stand-in-model', label: 'Stand-in', vision: true },
        { id: 'gemini-pro', label: 'Gemini Pro', vision: true, providerId: 'gem' },
      ],
    },
    beforeGoto: (page) => page.addInitScript(standInPicker),
  });
  const { page, workspace } = ui;
  // the current model is not served by Gemini: the PDF is refused at once, with the server's words
  await pickFiles(page, [`${workspace}/docs/guide.pdf`, `${workspace}/img/logo.png`]);
  await waitToast(page, 'PDF 附件仅支持 Gemini 模型：Stand-in');
  assert.deepEqual(await chipNames(page), ['logo.png']);

  // with the Gemini model it is taken; then the model changes back before sending
  const choose = async (id: string) => {
    await page.click('#model-picker-btn');
    await page.click(`#model-picker-list [data-model-id="${id}"]`);
    // The button shows the model's id, "gemini-pro", and not its label "Gemini Pro".
    await page.waitForFunction((want) => document.querySelector('#model-picker-label')?.textContent === want, id);
  };
  await choose('gemini-pro');
  await pickFiles(page, [`${workspace}/docs/guide.pdf`]);
  assert.deepEqual(await chipNames(page), ['logo.png', 'guide.pdf']);
  // Changing the model leaves the attached PDF in the strip; the conflict comes to light only on
  // sending.
  await choose('stand-in-model');
  await page.fill('#input', '看图和文档');
  await page.press('#input', 'Enter');
  await waitToast(page, 'PDF 附件仅支持 Gemini 模型：Stand-in（已移除附件：guide.pdf）');
  assert.deepEqual(await chipNames(page), ['logo.png'], 'the image stays');
  // The refusal came before any request to the model.
  assert.equal(ui.model.requests.length, 0);

  // the message goes now, with the image the model takes
  await sendAndWait(ui);
  const modelUser = ui.model.requests.at(-1)!.body.messages.filter((m: any) => m.role === 'user').at(-1);
  assert.ok(Array.isArray(modelUser.content), JSON.stringify(modelUser));
  assert.match(modelUser.content[0].text, /^看图和文档\n\n## 图片：logo\.png/);
  assert.equal(modelUser.content[1].image_url.url, `data:image/png;base64,${PNG_1PX}`);
  assert.deepEqual(await chipNames(page), []);
});

test('with a vision model a dropped image shows its thumbnail and goes to the model as an image; a dropped text file as text', { skip }, async (t) => {
  const ui = await openChat(t, { settings: { models: [{ id: 'stand-in-model', label: 'Stand-in', vision: true }] }, beforeGoto: (page) => page.addInitScript(standInPicker) });
  const { page, workspace } = ui;
  // The files are built inside the page, because `File` and `DataTransfer` objects cannot be
  // passed in from Node. The base64 text goes in as an argument and is turned back into bytes, one
  // character code each.
  await page.evaluate((b64) => {
    const dt = new (window as any).DataTransfer();
    const bytes = Uint8Array.from(atob(b64), (c: string) => c.charCodeAt(0));
    dt.items.add(new (window as any).File([bytes], 'shot.png', { type: 'image/png' }));
    dt.items.add(new (window as any).File(['拖进来的文字'], 'drop.txt', { type: 'text/plain' }));
    // The event bubbles, so a listener on an enclosing element gets it too, and it is cancelable,
    // so `preventDefault` has an effect.
    document.getElementById('composer').dispatchEvent(new (window as any).DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, PNG_1PX);
  await page.waitForFunction(() => document.querySelectorAll('.attachment-chip').length === 2);
  assert.deepEqual(await chipNames(page), ['shot.png', 'drop.txt']);
  assert.match(await page.getAttribute('.attachment-chip.kind-image img.attachment-thumb', 'src') ?? '', /^data:image\/png;base64,/);
  // a picked image of the same model is taken, with the file icon
  await pickFiles(page, [`${workspace}/pic.png`]);
  assert.deepEqual(await chipNames(page), ['shot.png', 'drop.txt', 'pic.png']);
  // The one image counted is the thumbnail of the dropped file. A picked file arrives as a path
  // and shows the icon.
  assert.equal(await page.locator('.attachment-chip img').count(), 1);
  // `pic.png` does not exist in the workspace, so it has to go before the send, which would
  // otherwise be refused.
  await page.click('.attachment-chip:has-text("pic.png") .attachment-remove');

  await page.fill('#input', '看图');
  await sendAndWait(ui);
  const modelUser = ui.model.requests.at(-1)!.body.messages.filter((m: any) => m.role === 'user').at(-1);
  const parts = modelUser.content as any[];
  assert.ok(Array.isArray(parts), JSON.stringify(modelUser));
  // A dropped file has no path in the workspace, so its name stands in both places of the heading.
  // The text file comes before the image here although it was dropped after it.
  assert.match(parts[0].text, /## 附件：drop\.txt（drop\.txt）\n```\n拖进来的文字\n```[\s\S]*## 图片：shot\.png/);
  assert.equal(parts[1].image_url.url, `data:image/png;base64,${PNG_1PX}`);
});


describe('screenshots: message search hits, the mention menu and attachment chips, both sizes and themes', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openChat(st, {
        viewport: variant.viewport,
        colorScheme: variant.theme,
        files: WORKSPACE_FILES,
        // served by a Gemini provider, so that a PDF can be attached too
        settings: {
          appearance: { theme: variant.theme },
          providers: [{ id: 'gem', name: 'Gemini', kind: 'gemini', baseUrl: 'http://127.0.0.1:1' }],
          models: [{ id: 'stand-in-model', label: 'Stand-in', vision: true, providerId: 'gem' }],
        },
        beforeGoto: (page) => page.addInitScript(standInPicker),
        prepare: (backend) => {
          const texts = [
            ['修复登录页的样式问题', '我先看看 render 函数里的 className 拼接，然后再改 CSS。'],
            ['重构会话列表', '会话列表的 render 逻辑可以拆成分组和条目两部分，render 的时候按天分桶。'],
          ];
          texts.forEach(([title, answer], i) => {
            const s = backend.handle.store.createSession({});
            s.title = title!;
            // The first session is dated now and the second 3,600,000 ms, one hour, earlier, so
            // their order by time is fixed.
            s.updatedAt = new Date(Date.now() - i * 3_600_000).toISOString();
            s.messages.push(
              { id: `mu${i}`, role: 'user', content: `帮我处理：${title}`, createdAt: s.updatedAt, turnId: `t${i}` },
              { id: `ma${i}`, role: 'assistant', content: answer!, createdAt: s.updatedAt, turnId: `t${i}` },
            );
          });
        },
      });
      const { page, workspace } = ui;
      // A document wider than the window would scroll sideways. This is called again for each
      // state, since each adds content that could push the layout out.
      const noOverflow = async () => {
        const { scroll, inner } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, inner: window.innerWidth }));
        assert.ok(scroll <= inner, `no horizontal overflow (${scroll} > ${inner})`);
      };

      await page.fill('#session-search', 'render');
      await page.waitForSelector('#search-hits:not([hidden]) .search-hit');
      // The word stands only in the two answers, not in the titles. The second answer holds it
      // twice and still counts as one hit.
      assert.equal(await page.locator('.search-hit').count(), 2);
      await noOverflow();
      await ui.screenshot(`search-hits-${variant.name}`);
      await page.fill('#session-search', '');

      await page.evaluate((b64) => {
        const dt = new (window as any).DataTransfer();
        dt.items.add(new (window as any).File([Uint8Array.from(atob(b64), (c: string) => c.charCodeAt(0))], 'screenshot.png', { type: 'image/png' }));
        document.getElementById('composer').dispatchEvent(new (window as any).DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, PNG_1PX);
      await page.waitForSelector('.attachment-chip.kind-image');
      // The long name tests how a chip copes with its width. The file need not exist, as this test
      // never sends the message.
      await pickFiles(page, [`${workspace}/docs/guide.pdf`, `${workspace}/src/components/session-list/a-rather-long-file-name-for-the-chip.tsx`]);
      // The blank at the end lets the following "@" start a mention. Timers are not held in this
      // test, so the menu opens after its normal delay.
      await page.fill('#input', '对比一下 ');
      await type(page, '@ap');
      await page.waitForSelector('#file-menu:not([hidden]) .file-item');
      await noOverflow();
      await ui.screenshot(`mention-menu-${variant.name}`);

      await page.press('#input', 'Enter');
      // The four are the dropped screenshot, the PDF, the long-named file and `app.ts`, just
      // chosen from the menu.
      assert.equal(await page.locator('.attachment-chip').count(), 4);
      await noOverflow();
      const strip = await page.evaluate(() => {
        const s = document.getElementById('attachment-strip').getBoundingClientRect();
        const c = document.getElementById('composer').getBoundingClientRect();
        return { left: s.left >= c.left, right: s.right <= c.right };
      });
      assert.deepEqual(strip, { left: true, right: true }, 'the chips stay inside the composer');
      await ui.screenshot(`attachment-chips-${variant.name}`);
    });
  }
});
