// The terminal dock in a real browser against the real backend and a real
// shell: the shortcut opens it, typed commands run, hiding keeps the same
// terminal, fast typing arrives in order, an exit is shown and "重启" starts
// a fresh shell.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { makeTempDir } from '../../support/tmp.js';
import { WAIT_MS, waitUntil } from '../../support/wait.js';
import { saveSettings, waitToast } from '../chat-fixture.js';

declare const document: any, window: any;

after(closeBrowser);
const skip = browserSkipReason();
// a plain prompt keeps the screen text easy to read
const SHELL_ENV = { PS1: '$ ' };

/**
 * Reads the rows the emulator has drawn, one line per row, so text that has scrolled out of view
 * is not included. Before the widget exists the result is an empty string, which lets callers poll
 * from the start.
 */
function screenText(ui: PageUnderTest): Promise<string> {
  return ui.page.evaluate(() => {
    const rows = document.querySelector('#terminal-host .xterm-rows');
    // Rows can be padded with spaces or no-break spaces. Trimming the end turns the prompt row "$
    // " into "$", which is what lets patterns such as /^\$$/m match a whole row.
    return rows ? [...rows.children].map((row: any) => row.textContent.replace(/[\s\u00a0]+$/, '')).join('\n') : '';
  });
}

/**
 * Polls the screen until the pattern matches and returns the text that matched. The last text read
 * is kept outside the predicate, and the message is a function, so a timeout reports what the
 * terminal showed at the end.
 */
async function waitScreen(ui: PageUnderTest, pattern: RegExp, timeoutMs = WAIT_MS, signal?: AbortSignal): Promise<string> {
  let text = '';
  await waitUntil(async () => pattern.test(text = await screenText(ui)), () => `the terminal to show ${pattern}; it shows:\n${text}`, { timeoutMs, signal, intervalMs: 50 });
  return text;
}

/**
 * Opens the page with a temporary workspace and /bin/sh. The prompt is put into this process's
 * environment before openPage, because the shell started later gets its prompt from there.
 */
async function openWithWorkspace(t: Parameters<typeof openPage>[0], extra: Record<string, unknown> = {}) {
  const workspace = makeTempDir(t, 'tandrel-term-ws-');
  const previous = process.env.PS1;
  Object.assign(process.env, SHELL_ENV);
  // An unset variable has to be deleted: assigning undefined to a process.env entry stores the
  // text "undefined".
  t.after(() => {
    if (previous === undefined) delete process.env.PS1;
    else process.env.PS1 = previous;
  });
  // The terminal settings are merged separately because the later terminal key replaces the one
  // from extra. With { enabled: false } the saved value is both the shell and enabled false; with
  // no terminal in extra, spreading undefined adds nothing.
  const ui = await openPage(t, { prepare: (backend) => saveSettings(backend, { workspace, ...extra, terminal: { shell: '/bin/sh', ...(extra.terminal as object) } }) });
  return { ui, workspace };
}

const creates = (ui: PageUnderTest) => ui.requests.filter((r) => r === 'POST /api/terminal/create').length;

test('Ctrl+` opens a working terminal; hiding and reopening keeps it; fast typing arrives in order', { skip }, async (t) => {
  const { ui, workspace } = await openWithWorkspace(t);
  const { page } = ui;
  // the widget's scripts are fetched when a terminal first opens, not at the page's start
  const widget = () => ui.requests.filter((r) => r === 'GET /vendor/xterm.js' || r === 'GET /vendor/addon-fit.js').length;
  await ui.requestsSeen();
  assert.equal(widget(), 0);
  await page.focus('#input');
  await page.keyboard.press('Control+`');
  await page.waitForSelector('#terminal-panel:not([hidden])');
  assert.equal(await page.evaluate(() => document.getElementById('toggle-terminal').classList.contains('active')), true);
  // Key presses go to whatever has focus. Until the emulator's hidden textarea has it, typing
  // would end up in the chat input focused above.
  await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea'));
  await waitScreen(ui, /^\$$/m);
  assert.equal(await page.textContent('#terminal-shell'), `/bin/sh · ${workspace}`);

  await page.keyboard.type('echo tandrel-ok');
  await page.keyboard.press('Enter');
  // The anchors separate output from the echoed command: the row "$ echo tandrel-ok" does not
  // match, and the row the shell prints does.
  await waitScreen(ui, /^tandrel-ok$/m);
  assert.equal(widget(), 2);

  // the shortcut also hides it from inside the terminal; reopening shows the same shell
  await page.keyboard.press('Control+`');
  await page.waitForSelector('#terminal-panel', { state: 'hidden' });
  await page.click('#toggle-terminal');
  await page.waitForSelector('#terminal-panel:not([hidden])');
  await page.click('#terminal-host');
  // The typed line contains the expression and not its value, so again-42 can only come from a
  // shell that evaluated it.
  await page.keyboard.type('echo again-$((6*7))');
  await page.keyboard.press('Enter');
  await waitScreen(ui, /^again-42$/m);
  assert.equal(creates(ui), 1, 'one terminal for the page');
  const listed = await (await ui.backend.request('/api/terminal')).json() as { terminals: unknown[] };
  assert.equal(listed.terminals.length, 1);

  // 50 keystrokes without pauses while each input post takes a random time on the way:
  // one post at a time, what is typed meanwhile joined, nothing reordered
  const typed = Array.from({ length: 50 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[(i * 7) % 36]).join('');
  // The shell creates typed.txt at once, and cat then copies what is typed into it. This command
  // goes in before the route is installed, so only the measured typing is delayed.
  await page.keyboard.type('cat > typed.txt');
  await page.keyboard.press('Enter');
  let delaying = 0;
  // Delays each input post by up to 40 ms, so posts sent side by side could overtake one another.
  // The counter tracks handlers still at work, and finally lowers it even when continuing the
  // request fails.
  await page.route('**/api/terminal/*/input', async (route) => {
    delaying += 1;
    try {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      await route.continue();
    } finally {
      delaying -= 1;
    }
  });
  await page.keyboard.type(typed, { delay: 0 });
  await page.keyboard.press('Enter');
  // Ctrl+D on an empty line is end of input and stops cat; it therefore has to follow Enter.
  await page.keyboard.press('Control+d');
  const file = join(workspace, 'typed.txt');
  // The file exists but is empty as soon as cat starts, so existence alone proves nothing. The
  // trailing newline shows that the complete line has arrived.
  await waitUntil(() => existsSync(file) && readFileSync(file, 'utf8').endsWith('\n'), 'the typed line in the file', { intervalMs: 50 });
  // The string steps through the 36 characters by sevens (a, h, o, v, 2, 9, g, …), so neighbours
  // always differ and a swapped, lost or doubled key changes the content.
  assert.equal(readFileSync(file, 'utf8'), `${typed}\n`);
  // a post still held back would find its route taken away
  await waitUntil(() => delaying === 0, 'the held input posts to go on');
  await page.unroute('**/api/terminal/*/input');

  // the widget follows the dock's size; the shell learns it
  let probe = 0;
  // Asks the shell itself for its size; stty prints rows before columns. The probe number makes
  // each answer unique, so an earlier one still on the screen is not mistaken for the new one:
  // "size-2 20 90" gives [20, 90].
  const sttySize = async (): Promise<[number, number]> => {
    probe += 1;
    await page.keyboard.type(`echo size-${probe} $(stty size)`);
    await page.keyboard.press('Enter');
    const text = await waitScreen(ui, new RegExp(`^size-${probe} \\d+ \\d+$`, 'm'));
    const [rows, cols] = new RegExp(`^size-${probe} (\\d+) (\\d+)$`, 'm').exec(text)!.slice(1).map(Number);
    return [rows!, cols!];
  };
  const wide = await sttySize();
  await page.setViewportSize({ width: 1024, height: 700 });
  // the new size reaches the shell after the widget's next fit; ask until it has
  let narrow = await sttySize();
  // The size is asked for again only while the last answer is not narrower, so no extra command is
  // typed once it is. A timeout is swallowed on purpose: the assertion below then fails with both
  // sizes in its message.
  await waitUntil(async () => narrow[1] < wide[1] || ((narrow = await sttySize()), narrow[1] < wide[1]), 'the shell to learn the narrower width', { intervalMs: 100 }).catch(() => undefined);
  assert.ok(narrow[1] < wide[1] && narrow[1] >= 20, `columns follow the width: ${wide} → ${narrow}`);
  assert.equal(narrow[0], wide[0], 'the dock keeps its height');
});

test('an exit is shown in grey with its code; "重启" deletes the old shell, clears the widget and starts a new one', { skip }, async (t) => {
  const { ui } = await openWithWorkspace(t);
  const { page } = ui;
  await page.click('#toggle-terminal');
  await waitScreen(ui, /^\$$/m);
  await page.keyboard.type('exit 7');
  await page.keyboard.press('Enter');
  await waitScreen(ui, /\[终端进程已退出，code=7\]/);
  // The emulator writes palette colours into class names, so the colour of the exit notice can be
  // read from its span. If no span holds the notice, the empty string makes the match below fail.
  const colour = await page.evaluate(() => {
    const span = [...document.querySelectorAll('#terminal-host .xterm-rows span')].find((s: any) => s.textContent.includes('终端进程已退出'));
    return span ? span.className : '';
  });
  assert.match(colour, /xterm-fg-244/);
  const first = (await (await ui.backend.request('/api/terminal')).json() as { terminals: Array<{ id: string }> }).terminals;
  assert.equal(first.length, 1);

  await page.click('#terminal-restart');
  // A row with nothing but the prompt can only come from the new shell here: the old one's last
  // prompt row reads "$ exit 7".
  await waitScreen(ui, /^\$$/m);
  const screen = await screenText(ui);
  assert.doesNotMatch(screen, /终端进程已退出|exit 7/, 'the widget was reset');
  assert.ok(ui.requests.includes(`DELETE /api/terminal/${first[0]!.id}`));
  assert.equal(creates(ui), 2);
  const now = (await (await ui.backend.request('/api/terminal')).json() as { terminals: Array<{ id: string; status: string }> }).terminals;
  // One running entry means the exited terminal left the server's list and does not linger beside
  // its replacement. The differing id then rules out the same terminal being revived.
  assert.deepEqual(now.map((x) => x.status), ['running']);
  assert.notEqual(now[0]!.id, first[0]!.id);
  await page.keyboard.type('echo fresh');
  await page.keyboard.press('Enter');
  await waitScreen(ui, /^fresh$/m);
});

test('with terminals switched off the dock stays closed; a refused start is shown in the widget', { skip }, async (t) => {
  const { ui } = await openWithWorkspace(t, { terminal: { enabled: false } });
  const { page } = ui;
  await page.click('#toggle-terminal');
  await waitToast(page, '内置终端已在设置中关闭');
  assert.equal(await page.isVisible('#terminal-panel'), false);
  // The page turned the click down by itself, without asking the server for a terminal.
  assert.equal(creates(ui), 0);

  // switched off behind the page's back: the server refuses and the widget says so in red
  await saveSettings(ui.backend, { terminal: { enabled: true } });
  // The order matters: the reload lets the page start with terminals enabled, and the setting is
  // changed only once it is ready. The click therefore gets past the page's own check and reaches
  // the server.
  await page.reload();
  await ui.ready();
  await saveSettings(ui.backend, { terminal: { enabled: false } });
  await page.click('#toggle-terminal');
  await waitToast(page, '内置终端已在设置中关闭');
  await waitScreen(ui, /内置终端已在设置中关闭/);
  assert.equal(await page.isVisible('#terminal-panel'), true);
  // The word boundary keeps xterm-fg-1 from also matching classes such as xterm-fg-12.
  const red = await page.evaluate(() => [...document.querySelectorAll('#terminal-host .xterm-rows span')].some((s: any) => s.textContent.includes('内置终端已在设置中关闭') && /xterm-fg-1\b/.test(s.className)));
  assert.equal(red, true);
});

test('a chatty program runs to its end and the widget catches up with it', { skip }, async (t) => {
  const { ui, workspace } = await openWithWorkspace(t);
  const { page } = ui;
  await page.click('#toggle-terminal');
  await waitScreen(ui, /^\$$/m);
  // far more than the widget draws at once: the page pauses its reading while the widget catches up
  await page.keyboard.type(`head -c 16000000 /dev/zero | tr '\\0' x; echo; echo done > ${workspace}/mark; echo flood-over`);
  await page.keyboard.press('Enter');
  // 16 MB through the terminal's small buffer: on a loaded machine each refill waits its turn,
  // so the flood lasts as long as the machine makes it, up to the test's own bound
  const mark = join(workspace, 'mark');
  await waitUntil(() => existsSync(mark), 'the program to run to its end', { timeoutMs: Infinity, signal: t.signal, intervalMs: 50 });
  // The program's end and the widget's are waited for separately, since output may still be queued
  // for drawing after the shell has moved on.
  await waitScreen(ui, /^flood-over$/m, Infinity, t.signal);
  // The terminal must still accept input after the flood, which shows that the paused reading was
  // resumed.
  await page.keyboard.type('echo still-here');
  await page.keyboard.press('Enter');
  await waitScreen(ui, /^still-here$/m);
});

test('without the emulator script the dock opens empty and says the widget did not load', { skip }, async (t) => {
  const workspace = makeTempDir(t, 'tandrel-term-ws-');
  const ui = await openPage(t, {
    prepare: (backend) => saveSettings(backend, { workspace }),
    // The route is set before navigation so that the script cannot load even once. The failed
    // fetch logs to the console, which is why its messages are allowed.
    beforeGoto: (page) => page.route('**/vendor/xterm.js', (route) => route.abort()),
    allowConsole: ['vendor/xterm.js', 'net::ERR_FAILED'],
  });
  await ui.page.click('#toggle-terminal');
  await waitToast(ui.page, '终端组件加载失败');
  assert.equal(await ui.page.isVisible('#terminal-panel'), true);
  // Not a single element is left in the host, and no shell is started for a widget that could not
  // show it.
  assert.equal(await ui.page.locator('#terminal-host *').count(), 0);
  assert.equal(creates(ui), 0);
});

for (const [theme, width, height] of [['dark', 1440, 920], ['light', 1440, 920], ['dark', 1024, 700], ['light', 1024, 700]] as const) {
  test(`screenshot: terminal dock ${width}x${height} ${theme}`, { skip }, async (t) => {
    const { ui } = await openWithWorkspace(t, { appearance: { theme } });
    const { page } = ui;
    // The window gets its size before the dock opens, so the emulator's first fit already uses it.
    await page.setViewportSize({ width, height });
    await page.click('#toggle-terminal');
    await waitScreen(ui, /^\$$/m);
    // The doubled backslashes leave \033 for the shell's printf, which turns it into the escape
    // character: green on, then reset. The screen text has no colour codes, so the next wait sees
    // plain words. The Chinese characters bring double-width cells into the picture.
    await page.keyboard.type('printf "\\033[32mgreen\\033[0m plain 中文\\n"; ls -la');
    await page.keyboard.press('Enter');
    await waitScreen(ui, /^green plain 中文$/m);
    const box = await page.evaluate(() => {
      const host = document.getElementById('terminal-host').getBoundingClientRect();
      const screen = document.querySelector('#terminal-host .xterm-screen').getBoundingClientRect();
      return { host: { left: host.left, right: host.right, top: host.top, bottom: host.bottom }, screen: { left: screen.left, right: screen.right, top: screen.top, bottom: screen.bottom }, scroll: document.documentElement.scrollWidth, inner: window.innerWidth };
    });
    // One pixel of slack absorbs fractional layout sizes; more than that would mean rows or
    // columns cut off by the host.
    assert.ok(box.screen.right <= box.host.right + 1 && box.screen.bottom <= box.host.bottom + 1, `the emulator fits its host: ${JSON.stringify(box)}`);
    assert.ok(box.scroll <= box.inner, 'no horizontal overflow');
    await ui.screenshot(`terminal-${width}x${height}-${theme}`);
  });
}

test('a program\'s hyperlink (OSC 8): a web address opens outside after a Chinese question; other schemes stay inert', { skip }, async (t) => {
  const { ui, workspace } = await openWithWorkspace(t);
  const { page } = ui;
  // the desktop shell's bridge, stood in for: what the page hands to the system browser
  await page.evaluate(() => {
    window.__opened = [];
    window.tandrel = { openExternal: (url: string) => { window.__opened.push(url); return true; } };
  });
  const questions: string[] = [];
  let answer = true;
  // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stays
  // blocked until one is given. The handler reads answer when the dialog opens, so changing the
  // variable later changes the reply.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  const links: Array<[string, string]> = [
    ['link-web', 'https://example.com/docs?a=1'],
    ['link-no', 'https://example.com/declined'],
    ['link-file', 'file:///etc/passwd'],
    ['link-script', 'javascript:alert(1)'],
  ];
  // After JavaScript and printf have each removed a layer of backslashes, a line is: escape ]8;;
  // address, escape backslash, label, then the same sequence with an empty address to close the
  // link. The address is part of printf's format string, so one with a percent sign would need
  // escaping.
  writeFileSync(join(workspace, 'links.sh'), links.map(([label, url]) => `printf '\\033]8;;${url}\\033\\\\${label}\\033]8;;\\033\\\\\\n'\n`).join(''));
  await page.click('#toggle-terminal');
  await waitScreen(ui, /^\$$/m);
  await page.keyboard.type('sh links.sh');
  await page.keyboard.press('Enter');
  // link-script is printed last, so its row means all four links are on the screen.
  await waitScreen(ui, /^link-script$/m);

  // a web link is clicked once the widget shows it as one under the pointer; the others never do
  const click = async (label: string, web = false): Promise<void> => {
    const at = await page.evaluate((text: string) => {
      const spans = [...document.querySelectorAll('#terminal-host .xterm-rows span')];
      const span = spans.find((s: any) => s.textContent.includes(text)) as any;
      if (!span) return null;
      const box = span.getBoundingClientRect();
      const start = span.textContent.indexOf(text);
      const cell = box.width / span.textContent.length;
      // A span may hold more than the label, so the position is computed from the average
      // character width, aiming at the middle of the label's third character. With a label at
      // index 0 and cells 8 pixels wide, x is 20 pixels from the span's left edge. This holds for
      // single-width text.
      return { x: box.left + cell * (start + 2.5), y: box.top + box.height / 2 };
    }, label);
    assert.ok(at, `${label} is on the screen`);
    // The pointer first goes to the left and then moves in steps, so the emulator sees real
    // movement onto the label and can detect a link under it.
    await page.mouse.move(at.x - 30, at.y);
    await page.mouse.move(at.x, at.y, { steps: 3 });
    // For a web link the pointer class shows that the emulator is ready for the click. An inert
    // label gives no such signal, so a fixed pause gives a wrongly detected link time to appear.
    if (web) await page.waitForSelector('#terminal-host .xterm-cursor-pointer');
    else await page.waitForTimeout(150);
    await page.mouse.click(at.x, at.y);
    // Another pause leaves time for an unwanted question or navigation to show up before the
    // assertions look for it.
    if (!web) await page.waitForTimeout(150);
  };

  await click('link-web', true);
  await page.waitForFunction(() => window.__opened.length === 1);
  assert.deepEqual(await page.evaluate(() => window.__opened), ['https://example.com/docs?a=1']);
  assert.deepEqual(questions, ['在浏览器中打开终端里的这个链接？\n\nhttps://example.com/docs?a=1']);

  answer = false;
  await click('link-no', true);
  // Declining leaves no trace in the page, so the count of questions is the sign that the click
  // was handled.
  await waitUntil(() => questions.length === 2, 'the question again');
  for (const label of ['link-file', 'link-script']) await click(label);
  assert.equal(questions.length, 2, 'no question for another scheme');
  assert.deepEqual(await page.evaluate(() => window.__opened), ['https://example.com/docs?a=1'], 'declined and other schemes open nothing');
  // Following the file or script link in place would have replaced the page, so its address is
  // checked as well as the list of opened links.
  assert.equal(page.url().startsWith(ui.backend.origin), true, 'the page stayed');
});
