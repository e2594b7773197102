// The window's browser as file picker: the real Chromium's chooser, answered
// the way a user would (through the protocol's file-chooser hook, since a
// headless browser shows no dialog), and the desktop host's choice between
// the system's picker tool and the browser: folders only ever through the
// system's own dialog, never the browser's folder chooser.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseWithBrowser, type ChooserSession } from '../../shell/host/browser-chooser.js';
import { createDesktopHost } from '../../shell/host/desktop.js';
import type { Dialogs } from '../../shell/host/dialogs.js';
import type { HostWindow } from '../../shell/host/index.js';
import { browserSkipReason, closeBrowser, getBrowser } from '../support/browser.js';
import { makeTempDir } from '../support/tmp.js';

// getBrowser's browser is closed once, after all tests of the file; each page only closes its own
// context.
after(closeBrowser);
const skip = browserSkipReason();

/** A page whose file choosers are answered with `answer()`'s paths. */
async function chooserPage(t: import('node:test').TestContext, answer: () => string[] | null): Promise<{ page: Page; session: ChooserSession; opened: string[] }> {
  // Two protocol sessions share the page: cdp goes to the code under test, and user plays the
  // person at the dialog. What the tested code sends therefore stays apart from the interception
  // set up here.
  const browser = await getBrowser();
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto('data:text/html,<title>x</title><p>x</p>');
  const cdp = await context.newCDPSession(page);
  const user = await context.newCDPSession(page);
  await user.send('Page.enable');
  await user.send('DOM.enable');
  // With interception on, Chromium reports an opening chooser as an event and shows no dialog. It
  // has to be switched on before the code under test opens one.
  await user.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const opened: string[] = [];
  user.on('Page.fileChooserOpened', (event) => {
    // The mode is noted before any answer is given, so a chooser left unanswered is recorded too.
    opened.push(event.mode);
    const files = answer();
    // The event's node id points at the very input that opened the chooser, so the files land
    // there without searching the page. A null answer leaves the chooser waiting.
    if (files) void user.send('DOM.setFileInputFiles', { files, backendNodeId: event.backendNodeId! });
  });
  const session = { send: (method: string, params?: object) => cdp.send(method as 'Runtime.evaluate', params as never) } as unknown as ChooserSession;
  return { page, session, opened };
}

test('the browser chooser gives the chosen files as absolute paths', { skip }, async (t) => {
  const root = makeTempDir(t, 'tandrel-pick-');
  // A space and non-ASCII characters in the folder name check that the paths come back unescaped.
  const project = path.join(root, '项目 one');
  mkdirSync(path.join(project, 'src', 'deep'), { recursive: true });
  writeFileSync(path.join(project, 'src', 'deep', 'a.ts'), 'a');
  writeFileSync(path.join(root, 'b.txt'), 'b');
  // The order is not alphabetical by full path depth: the shallow file comes first, and the result
  // must keep this order.
  const answer = [path.join(root, 'b.txt'), path.join(project, 'src', 'deep', 'a.ts')];
  const { session, opened } = await chooserPage(t, () => answer);
  assert.deepEqual(await chooseWithBrowser(session), answer);
  assert.deepEqual(opened, ['selectMultiple'], 'a file chooser, never a folder chooser');
});

test('the desktop host: folders through the system dialog only, an empty answer a cancel; files fall back to the window\'s browser', async (t) => {
  const calls: string[] = [];
  // Read when pickFolder is called, not when the dialogs are built, so the loop below can change
  // the answer between calls.
  let folderAnswer: string | null = '/from/tool';
  const dialogs = (has: boolean): Dialogs => ({
    hasPicker: () => has,
    pickFolder: async () => {
      // Logged before the throw, so an attempt without a picker shows up in calls as well.
      calls.push('tool folder');
      if (!has) throw new Error('这台电脑上没有可用的文件选择工具（zenity、kdialog、osascript 或 PowerShell）');
      return folderAnswer;
    },
    pickFiles: async () => {
      calls.push('tool files');
      return ['/from/tool/a'];
    },
    showErrorBox: async () => undefined,
  });
  let chooser: (kind: string) => Promise<string[] | null> = async (kind) => {
    calls.push(`browser ${kind}`);
    return ['/x', '/y'];
  };
  // The extra arrow looks chooser up on each call. Passing chooser itself would fix the first
  // version and make the later reassignments useless.
  const window = { choose: (kind: 'files') => chooser(kind) } as unknown as HostWindow;
  const host = (has: boolean) =>
    createDesktopHost({ platform: 'linux', env: {}, argv: [], appRoot: makeTempDir(t), devTools: false, log: () => undefined, dialogs: dialogs(has) });

  assert.equal(host(true).hasFolderDialog(), true);
  assert.equal(host(false).hasFolderDialog(), false);
  assert.equal(await host(true).pickFolder(window, 'T'), '/from/tool');
  // Blank text counts as no choice, so a string of two spaces gives null just as null does and is
  // not taken for a path.
  for (const empty of ['', '  ', null]) {
    folderAnswer = empty;
    assert.equal(await host(true).pickFolder(window, 'T'), null, `${JSON.stringify(empty)} is a cancel`);
  }
  // without a system dialog the window's browser is never asked for a folder
  await assert.rejects(host(false).pickFolder(window, 'T'), /没有可用的文件选择工具/);
  assert.deepEqual(await host(false).pickFiles(window, 'T'), ['/x', '/y']);
  // Checked after the rejected folder request: the browser would have logged 'browser folder' if
  // it had been asked.
  assert.ok(!calls.includes('browser folder'), calls.join());
  chooser = async () => null;
  // A cancel differs by kind: for files the browser's null becomes an empty list, while for a
  // folder the host returns null.
  assert.deepEqual(await host(false).pickFiles(window, 'T'), []);
  chooser = async () => {
    throw new Error('窗口已关闭');
  };
  // A failure in the browser must reach the caller and not be mistaken for a cancel, which would
  // give an empty list.
  await assert.rejects(host(false).pickFiles(window, 'T'), /窗口已关闭/);
});
