// The platform tools behind dialogs, openers and notifications, with small
// stand-in tools that record their argument lists.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createDesktopHost } from '../../shell/host/desktop.js';
import { createDialogs } from '../../shell/host/dialogs.js';
import { createNotifier } from '../../shell/host/notify.js';
import { createOpener } from '../../shell/host/open.js';
import { runShell } from '../../shell/main.js';
import { makeTempDir } from '../support/tmp.js';
import { waitUntil } from '../support/wait.js';

interface FakeTool {
  path: string;
  /** Each call's arguments, one list per call. */
  calls(): string[][];
}

/** A tool that records its arguments (NUL-separated) and answers with fixed output, error output and exit code. */
function fakeTool(t: TestContext, name: string, stdout = '', code = 0, stderr = ''): FakeTool {
  const dir = makeTempDir(t, 'tandrel-tool-');
  // The record sits in the tool's own temporary folder, so two tools of the same name in one test
  // keep separate records.
  const record = path.join(dir, 'calls');
  const file = path.join(dir, name);
  // The script ends each argument with a NUL and each call with the byte 036 (octal, 0x1e), so
  // arguments holding spaces or line breaks come back unchanged: a call with "a b" and "c" is
  // stored as a b NUL c NUL 036. Single quotes in the fixed output are closed, escaped and
  // reopened, because the text stands inside single quotes in the script.
  writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${record}'; done\nprintf '\\036' >> '${record}'\nprintf '%s' '${stdout.replace(/'/g, `'\\''`)}'\nprintf '%s' '${stderr.replace(/'/g, `'\\''`)}' >&2\nexit ${code}\n`,
  );
  // The code under test starts the tool by its path, which needs the executable bit.
  chmodSync(file, 0o755);
  return {
    path: file,
    // No record file means the tool was not started. Splitting leaves an empty piece after the
    // last separator, which the filter drops, and another after the last NUL of each call, which
    // slice removes: a NUL b NUL gives a, b and an empty text, then a and b. A call without
    // arguments therefore leaves no entry.
    calls: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\x1e')
            .filter(Boolean)
            .map((line) => line.split('\0').slice(0, -1))
        : [],
  };
}

/**
 * A text here makes node:test skip the suite and show the text as the reason; false lets it run.
 */
const posixOnly = process.platform === 'win32' ? 'the stand-in tools are shell scripts' : false;

describe('dialogs', { skip: posixOnly }, () => {
  test('zenity pickers: argument lists, chosen paths, cancel', async (t) => {
    const lines: string[] = [];
    const picked = fakeTool(t, 'zenity', '/home/u/proj\n');
    // The find stub decides which tools exist. Here only zenity is found, so the choice of picker
    // does not depend on the machine running the test.
    const dialogs = createDialogs({ platform: 'linux', log: (...p) => lines.push(p.join(' ')), find: (n) => (n === 'zenity' ? picked.path : null) });
    // The tool prints the path with a line break at its end, which must be gone from the answer.
    assert.equal(await dialogs.pickFolder('选择 Tandrel 工作区'), '/home/u/proj');
    assert.deepEqual(picked.calls(), [['--file-selection', '--title=选择 Tandrel 工作区', '--directory']]);

    // The separator is a line break, so a name with a space such as "two words.png" stays one
    // path.
    const many = fakeTool(t, 'zenity', '/a/one.txt\n/b/two words.png\n');
    const files = createDialogs({ platform: 'linux', log: () => undefined, find: (n) => (n === 'zenity' ? many.path : null) });
    assert.deepEqual(await files.pickFiles('选择要附加的文件'), ['/a/one.txt', '/b/two words.png']);
    assert.deepEqual(many.calls(), [['--file-selection', '--title=选择要附加的文件', '--multiple', '--separator=\n']]);

    // Exit code 1 without any error output is how a cancelled picker looks. It gives null for a
    // folder and an empty list for files, not an error.
    const cancelled = fakeTool(t, 'zenity', '', 1);
    const cancel = createDialogs({ platform: 'linux', log: () => undefined, find: (n) => (n === 'zenity' ? cancelled.path : null) });
    assert.equal(await cancel.pickFolder('t'), null);
    assert.deepEqual(await cancel.pickFiles('t'), []);
  });

  test('kdialog when zenity is missing; no tool at all says so instead of answering nothing', async (t) => {
    const kd = fakeTool(t, 'kdialog', '/srv/x\n');
    const dialogs = createDialogs({ platform: 'linux', log: () => undefined, find: (n) => (n === 'kdialog' ? kd.path : null) });
    assert.equal(await dialogs.pickFolder('T'), '/srv/x');
    // Only the leading arguments are pinned down; what follows the directory switch is left open.
    assert.deepEqual(kd.calls()[0]!.slice(0, 3), ['--title', 'T', '--getexistingdirectory']);

    assert.equal(dialogs.hasPicker(), true);
    const lines: string[] = [];
    // The stub finds nothing, so both pickers must reject. Answering null or an empty list would
    // look the same as the user cancelling.
    const none = createDialogs({ platform: 'linux', log: (...p) => lines.push(p.join(' ')), find: () => null });
    assert.equal(none.hasPicker(), false);
    await assert.rejects(none.pickFolder('T'), /没有可用的文件选择工具/);
    await assert.rejects(none.pickFiles('T'), /没有可用的文件选择工具/);

    // a tool that fails to open (no display) is an error with its reason; exit 1 alone is a cancel
    const broken = fakeTool(t, 'zenity', '', 255, 'cannot open display: :9');
    // What the tool wrote to its error output has to reach the message, since that is where the
    // reason stands.
    const failing = createDialogs({ platform: 'linux', log: (...p) => lines.push(p.join(' ')), find: (n) => (n === 'zenity' ? broken.path : null) });
    await assert.rejects(failing.pickFolder('T'), /文件选择器无法打开：cannot open display: :9/);
    // With no dialog tool the error box falls back to a log line, so the text is not lost. The
    // recorder is shared with the failing dialogs above, hence the search for one line.
    await none.showErrorBox('Tandrel 启动失败', '本地服务无法启动：x');
    assert.ok(lines.includes('error box: Tandrel 启动失败: 本地服务无法启动：x'));
  });

  test('the error box text reaches the tool as one argument, never through a shell', async (t) => {
    const dir = makeTempDir(t);
    // This file would come into being if a shell ran either command in the text below, so its
    // absence shows the text was passed on as plain data.
    const marker = path.join(dir, 'pwned');
    const z = fakeTool(t, 'zenity');
    const dialogs = createDialogs({ platform: 'linux', log: () => undefined, find: (n) => (n === 'zenity' ? z.path : null) });
    const text = `本地服务无法启动：$(touch ${marker}); \`touch ${marker}\``;
    await dialogs.showErrorBox('Tandrel 启动失败', text);
    // The exact list is compared: title and text each arrive as a single argument, with the dollar
    // sign, the semicolon and the backticks intact.
    assert.deepEqual(z.calls(), [['--error', '--no-markup', '--title=Tandrel 启动失败', `--text=${text}`]]);
    assert.ok(!existsSync(marker));
  });
});

describe('opening addresses and folders', { skip: posixOnly }, () => {
  test('open-path opens folders only', async (t) => {
    const dir = makeTempDir(t);
    const file = path.join(dir, 'run-me.sh');
    writeFileSync(file, '#!/bin/sh\n');
    const tool = fakeTool(t, 'xdg-open');
    const opener = createOpener('linux', () => undefined, (n) => (n === 'xdg-open' ? tool.path : null));
    // The two refusals have separate texts: a path that exists but is no folder, and a path that
    // does not exist.
    assert.equal(await opener.openPath(file), '只能打开文件夹');
    assert.equal(await opener.openPath(path.join(dir, 'nope')), '路径不存在');
    // Has to come before the folder is opened, because the record grows with each call and this
    // claim is about an empty one.
    assert.deepEqual(tool.calls(), [], 'files and missing paths never reach the opener');
    assert.equal(await opener.openPath(dir), '');
    assert.deepEqual(tool.calls(), [[dir]]);
  });

  test('a failing opener is reported; a missing one gives the unsupported answer', async (t) => {
    const dir = makeTempDir(t);
    const failing = fakeTool(t, 'xdg-open', '', 4);
    // This stub answers with the failing tool whatever name is asked for.
    const opener = createOpener('linux', () => undefined, () => failing.path);
    // The two methods report failure differently: openPath resolves with a text that says why,
    // while openExternal rejects.
    assert.notEqual(await opener.openPath(dir), '');
    await assert.rejects(opener.openExternal('https://example.com/'));
    assert.deepEqual(failing.calls(), [[dir], ['https://example.com/']], 'both failures came from the tool itself');

    const lines: string[] = [];
    const none = createOpener('linux', (...p) => lines.push(p.join(' ')), () => null);
    // With no opener found each method still fails in its own way, this time with a fixed text,
    // and the log names the missing tool.
    assert.equal(await none.openPath(dir), '系统无法打开该路径');
    await assert.rejects(none.openExternal('https://example.com/'), { message: '系统无法打开该地址' });
    assert.ok(lines.some((l) => l.startsWith('open: no xdg-open')));
  });

  test('open-external passes the address as one argument', async (t) => {
    const tool = fakeTool(t, 'open');
    const opener = createOpener('darwin', () => undefined, (n) => (n === 'open' ? tool.path : null));
    // A shell would cut this address at the ampersand and expand the bracketed part; the tool must
    // receive both as written.
    await opener.openExternal('https://example.com/a?b=1&c=$(x)');
    assert.deepEqual(tool.calls(), [['https://example.com/a?b=1&c=$(x)']]);
  });
});

describe('notifications', { skip: posixOnly }, () => {
  test('notify-send gets title and body after "--"; its default action is a click', async (t) => {
    // a waiting notify-send does not hold the process; the window does in the application
    const keepAlive = setInterval(() => undefined, 1000);
    t.after(() => clearInterval(keepAlive));
    const tool = fakeTool(t, 'notify-send', 'default\n');
    const notifier = createNotifier('linux', (n) => (n === 'notify-send' ? tool.path : null));
    assert.equal(notifier.supported(), true);
    const note = notifier.show({ title: '-t looks like an option', body: 'done', icon: '/app/assets/icon.png', silent: false });
    const clicked = new Promise<void>((resolve) => note.onClick(resolve));
    const ended = new Promise<void>((resolve) => note.onEnd(resolve));
    await note.shown;
    await clicked;
    await ended;
    const [args] = tool.calls();
    // After the double dash a title that starts with a hyphen is read as text. Only the last three
    // arguments are compared, so options placed before it may change freely.
    assert.deepEqual(args!.slice(-3), ['--', '-t looks like an option', 'done']);
    assert.ok(args!.includes('--icon=/app/assets/icon.png'));
  });

  test('a notify-send body is plain text: its markup is escaped, the title is left as it is', async (t) => {
    const keepAlive = setInterval(() => undefined, 1000);
    t.after(() => clearInterval(keepAlive));
    // Prints nothing and exits 0, so this notification ends without a click.
    const tool = fakeTool(t, 'notify-send');
    const notifier = createNotifier('linux', (n) => (n === 'notify-send' ? tool.path : null));
    const note = notifier.show({ title: 'a <b> & c', body: '<b>bold</b> <a href="x">link</a> & <img src="y"/> &amp;', icon: null, silent: true });
    await note.shown;
    await new Promise<void>((resolve) => note.onEnd(resolve));
    // The ampersand of an existing entity is escaped too, so "&amp;" in the body arrives as
    // "&amp;amp;" and is displayed as it was typed. Double quotes stay as they are.
    assert.deepEqual(tool.calls()[0]!.slice(-2), ['a <b> & c', '&lt;b&gt;bold&lt;/b&gt; &lt;a href="x"&gt;link&lt;/a&gt; &amp; &lt;img src="y"/&gt; &amp;amp;']);
  });

  test('without a notification tool there is no support and showing fails', async () => {
    const notifier = createNotifier('linux', () => null);
    assert.equal(notifier.supported(), false);
    // Calling show does not throw here; the failure comes through the shown promise.
    const note = notifier.show({ title: 't', body: '', icon: null, silent: false });
    await assert.rejects(note.shown);
  });
});

describe('the desktop host window', { skip: posixOnly }, () => {
  test('a browser that cannot start leaves the backend serving with the address printed', async (t) => {
    // Stands in for a browser that starts, prints a line and leaves with code 1 before any window
    // is there.
    const broken = fakeTool(t, 'chromium', 'cannot open display', 1);
    const config = makeTempDir(t, 'tandrel-config-');
    const lines: string[] = [];
    const printed: string[] = [];
    const exits: number[] = [];
    const host = createDesktopHost({
      argv: [],
      appRoot: makeTempDir(t),
      devTools: false,
      env: { ...process.env, XDG_CONFIG_HOME: config, TANDREL_BROWSER: broken.path },
      log: (...p) => lines.push(p.join(' ')),
      // Records the code in place of ending the process, which would take the test run down with
      // it.
      exitProcess: (code) => exits.push(code),
    });
    const url = `http://127.0.0.1:1/?token=${'c'.repeat(36)}`;
    const shell = runShell({
      host,
      // A minimal backend: not logged in, relay not connected and no listening socket. The shell
      // merely passes its address on.
      startServer: async () => ({
        url,
        store: { getSettings: () => ({}), listSessions: () => [] },
        auth: { status: () => ({ loggedIn: false }) },
        relay: { status: () => ({ connected: false }) },
        startRelay: async () => ({ connected: false }),
        getNetworkSettings: () => ({ proxyUrl: '' }),
        close: async () => undefined,
      }),
      argv: [],
      env: {},
      version: '1.0.0',
      appRoot: makeTempDir(t),
      log: { log: (...p) => lines.push(p.join(' ')), open: () => undefined, close: () => undefined },
      printAddress: (text) => printed.push(text),
    });
    // The shell is still serving when the test body ends, so it has to be told to quit; waiting
    // for the recorded exit code keeps its shutdown inside this test.
    t.after(async () => {
      await shell.quit();
      await waitUntil(() => exits.length > 0, 'the shell to exit');
    });
    await shell.started;
    assert.equal(shell.phase, 'serving');
    assert.ok(lines.some((l) => l.startsWith(`window: the browser at ${broken.path} could not start:`)), lines.join('\n'));
    // The address is printed once even though the browser was found and failed, as it is the
    // user's way to the page.
    assert.equal(printed.length, 1);
    assert.ok(printed[0]!.endsWith(url));
    // One call is enough; how often the shell tries the browser is left open.
    assert.equal(broken.calls().length >= 1, true, 'the configured browser was tried');
  });
});
