// The terms gate in the real window: the built page under the real shell in
// headless Chromium. The shell's record decides, the page's local storage does
// not; an agreement holds at the next start, whose page has another origin.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/index.js';
import { createDesktopHost, findBrowser } from '../../shell/host/index.js';
import { runShell, type ShellController } from '../../shell/main.js';
import { skipWithout } from '../support/ci.js';
import { makeTempDir } from '../support/tmp.js';
import { waitUntil } from '../support/wait.js';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const browser = findBrowser();
const built = existsSync(path.join(APP_ROOT, 'renderer', 'app.js'));

interface Run {
  shell: ShellController;
  exits: number[];
  page(expression: string): Promise<unknown>;
}

async function launch(config: string, dataDir: string): Promise<Run> {
  const exits: number[] = [];
  const lines: string[] = [];
  const log = (...parts: unknown[]): void => void lines.push(parts.map(String).join(' '));
  const host = createDesktopHost({
    argv: [],
    appRoot: APP_ROOT,
    devTools: false,
    env: { ...process.env, XDG_CONFIG_HOME: config, TANDREL_BROWSER: browser ?? '' },
    log,
    headless: true,
    exitProcess: (code) => exits.push(code),
    dialogs: { hasPicker: () => false, pickFolder: async () => null, pickFiles: async () => [], showErrorBox: async () => undefined },
    opener: { openExternal: async () => undefined, openPath: async () => '' },
    notifier: { supported: () => false, show: () => { throw new Error('no notifications here'); } },
  });
  const shell = runShell({
    host,
    startServer,
    argv: [],
    env: { TANDREL_DATA_DIR: dataDir },
    version: '1.2.3',
    appRoot: APP_ROOT,
    log: { log, open: () => undefined, close: () => undefined },
  });
  await shell.started;
  assert.ok(shell.window, `the window opened:\n${lines.join('\n')}`);
  const page = (expression: string) => shell.window!.evaluate(expression);
  await waitUntil(async () => (await page('document.body.dataset.ready')) === '1', 'the page to be ready', { intervalMs: 50 });
  return { shell, exits, page };
}

async function quit(run: Run): Promise<void> {
  void run.shell.quit();
  await waitUntil(() => run.exits.length > 0, 'the shell to exit');
  assert.deepEqual(run.exits, [0]);
}

const overlayShown = "!document.getElementById('terms-overlay').hidden";

test('the shell keeps the agreement: local storage alone does not pass the gate, the shell\'s record does at the next start', {
  skip: skipWithout(browser !== null, 'no Chromium, Chrome or Edge on this machine') || (!built && 'the page is not built'),
}, async (t) => {
  const config = makeTempDir(t, 'tandrel-config-');
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const first = await launch(config, dataDir);
  try {
    assert.equal(await first.page(overlayShown), true);
    // an agreement in the page's own storage (as an earlier run on this port would have left) is not the shell's record
    await first.page("localStorage.setItem('tandrel:terms-accepted', '2027-01-01T00:00:00.000Z')");
    await first.shell.window!.reload();
    await waitUntil(async () => (await first.page('document.body.dataset.ready')) === '1', 'the reloaded page');
    assert.equal(await first.page(overlayShown), true);

    await first.page("document.getElementById('terms-agree').click(); document.getElementById('terms-continue').click()");
    await waitUntil(async () => (await first.page(overlayShown)) === false, 'the gate to close');
    const record = JSON.parse(readFileSync(path.join(first.shell.userDataDir, 'terms-accepted.json'), 'utf8')) as { acceptedAt: string };
    assert.ok(!Number.isNaN(Date.parse(record.acceptedAt)), record.acceptedAt);
    // the wizard follows the gate
    await waitUntil(() => first.page("!document.getElementById('onboarding-modal').hidden"), 'the onboarding wizard');
  } finally {
    await quit(first);
  }

  const second = await launch(config, dataDir);
  try {
    assert.equal(await second.page(overlayShown), false);
    // the page is served on the same port again: its own storage is kept, the gate still reads the shell's record
    assert.notEqual(await second.page("localStorage.getItem('tandrel:terms-accepted')"), null, 'the same origin: the page\'s storage is kept');
  } finally {
    await quit(second);
  }
});
