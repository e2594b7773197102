// The window's browser as folder and file picker: the real Chromium's chooser,
// answered the way a user would (through the protocol's file-chooser hook,
// since a headless browser shows no dialog), and the desktop host's choice
// between the system's picker tool and the browser.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseWithBrowser, EMPTY_FOLDER_TEXT, folderOfPick, type ChooserSession } from '../../shell/host/browser-chooser.js';
import { createDesktopHost } from '../../shell/host/desktop.js';
import type { Dialogs } from '../../shell/host/dialogs.js';
import type { HostWindow } from '../../shell/host/index.js';
import { browserSkipReason, closeBrowser, getBrowser } from '../support/browser.js';
import { makeTempDir } from '../support/tmp.js';

after(closeBrowser);
const skip = browserSkipReason();

/** A page whose file choosers are answered with `answer()`'s paths. */
async function chooserPage(t: import('node:test').TestContext, answer: () => string[] | null): Promise<{ page: Page; session: ChooserSession; opened: string[] }> {
  const browser = await getBrowser();
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto('data:text/html,<title>x</title><p>x</p>');
  const cdp = await context.newCDPSession(page);
  const user = await context.newCDPSession(page);
  await user.send('Page.enable');
  await user.send('DOM.enable');
  await user.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const opened: string[] = [];
  user.on('Page.fileChooserOpened', (event) => {
    opened.push(event.mode);
    const files = answer();
    if (files) void user.send('DOM.setFileInputFiles', { files, backendNodeId: event.backendNodeId! });
  });
  const session = { send: (method: string, params?: object) => cdp.send(method as 'Runtime.evaluate', params as never) } as unknown as ChooserSession;
  return { page, session, opened };
}

test('the browser chooser gives the chosen folder and files as absolute paths', { skip }, async (t) => {
  const root = makeTempDir(t, 'tandrel-pick-');
  const project = path.join(root, '项目 one');
  mkdirSync(path.join(project, 'src', 'deep'), { recursive: true });
  writeFileSync(path.join(project, 'src', 'deep', 'a.ts'), 'a');
  writeFileSync(path.join(root, 'b.txt'), 'b');
  mkdirSync(path.join(root, 'empty'));
  let answer: string[] | null = [project];
  const { session, opened } = await chooserPage(t, () => answer);

  assert.deepEqual(await chooseWithBrowser(session, 'folder'), [project]);
  answer = [path.join(root, 'b.txt'), path.join(project, 'src', 'deep', 'a.ts')];
  assert.deepEqual(await chooseWithBrowser(session, 'files'), answer);
  assert.deepEqual(opened, ['selectSingle', 'selectMultiple']);

  // an empty folder lists no file, so its path cannot be read: said, not answered with nothing
  answer = [path.join(root, 'empty')];
  await assert.rejects(chooseWithBrowser(session, 'folder'), { message: EMPTY_FOLDER_TEXT });
});

test('the folder of a folder pick, from a file below it', () => {
  const cases: Array<[string, string, string]> = [
    ['/home/u/proj/src/a.ts', 'proj/src/a.ts', '/home/u/proj'],
    ['/home/u/proj/a.ts', 'proj/a.ts', '/home/u/proj'],
    ['/a.ts', '', '/'],
  ];
  for (const [file, rel, folder] of cases) assert.equal(folderOfPick(file, rel), folder, `${file} ${rel}`);
});

test('the desktop host uses the system picker when there is one, else the window\'s browser; a failure reaches the caller', async (t) => {
  const calls: string[] = [];
  const dialogs = (has: boolean): Dialogs => ({
    hasPicker: () => has,
    pickFolder: async () => {
      calls.push('tool folder');
      return '/from/tool';
    },
    pickFiles: async () => {
      calls.push('tool files');
      return ['/from/tool/a'];
    },
    showErrorBox: async () => undefined,
  });
  let chooser: (kind: string) => Promise<string[] | null> = async (kind) => {
    calls.push(`browser ${kind}`);
    return kind === 'folder' ? ['/from/browser'] : ['/x', '/y'];
  };
  const window = { choose: (kind: 'folder' | 'files') => chooser(kind) } as unknown as HostWindow;
  const host = (has: boolean) =>
    createDesktopHost({ platform: 'linux', env: {}, argv: [], appRoot: makeTempDir(t), devTools: false, log: () => undefined, dialogs: dialogs(has) });

  assert.equal(await host(true).pickFolder(window, 'T'), '/from/tool');
  assert.equal(await host(false).pickFolder(window, 'T'), '/from/browser');
  assert.deepEqual(await host(false).pickFiles(window, 'T'), ['/x', '/y']);
  assert.deepEqual(calls, ['tool folder', 'browser folder', 'browser files']);
  chooser = async () => null;
  assert.equal(await host(false).pickFolder(window, 'T'), null, 'cancelled');
  assert.deepEqual(await host(false).pickFiles(window, 'T'), []);
  chooser = async () => {
    throw new Error('窗口已关闭');
  };
  await assert.rejects(host(false).pickFolder(window, 'T'), /窗口已关闭/);
});
