// The page core's pure functions and its request function, run in node: the
// page modules are bundled with esbuild for the test, after the Markdown
// script (whose escaper they take) has defined its global.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { makeTempDir } from '../support/tmp.js';

/**
 * Paths start from the folder this module runs in: two levels up lies the folder with
 * renderer/markdown.js, three levels up the repository with the page's TypeScript sources and
 * index.html. Moving the output folder breaks both, but TANDREL_REPO_ROOT can replace only the
 * second.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repo = process.env.TANDREL_REPO_ROOT || join(here, '..', '..', '..');

/**
 * Written by hand, and the bundle is cast to it, so the compiler does not compare it with the
 * modules. An export that is renamed there shows up here as undefined when a test calls it. A new
 * function needs an entry here, and also in the entry text below unless it comes from format.ts.
 */
interface Core {
  esc(v: unknown): string;
  escapeAttr(v: unknown): string;
  cssEscape(v: unknown): string;
  toolLabel(n: unknown): string;
  iconFor(n: unknown): string;
  safeParse(r: unknown): unknown;
  formatNumber(v: unknown): string;
  formatClock(iso: unknown): string;
  formatDateTime(iso: unknown): string;
  dayBucket(iso: unknown, now?: Date): string;
  relativeTime(iso: unknown, now?: number): string;
  shortPath(p: unknown): string;
  joinPath(base: string, rel: string): string;
  visiblePath(p: unknown): string;
  eventToAccelerator(e: { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean }): string;
  api(path: string, options?: RequestInit): Promise<unknown>;
  DOM_ID_LIST: readonly string[];
  domKeyFor(id: string): string;
  /**
   * Used only for instanceof, so the constructor's arguments are left untyped.
   */
  ApiError: new (...args: never[]) => Error;
}

/**
 * Both are set in the before hook, so they may be read inside test bodies only, not while this
 * module loads.
 */
let core: Core;
let base = '';
/**
 * One entry for each request, in order of arrival. The api test empties it first and then reads it
 * by index.
 */
const seen: Array<{ headers: IncomingMessage['headers']; body: string }> = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    // Recorded before the reply goes out, so the entry is there by the time the caller's promise
    // settles.
    seen.push({ headers: req.headers, body });
    const reply = (status: number, text: string, type = 'application/json') => { res.writeHead(status, { 'content-type': type }); res.end(text); };
    switch (req.url) {
      // Status 204 allows no body, so this case goes round reply, which would also send a content
      // type.
      case '/api/no-content': res.writeHead(204); res.end(); break;
      case '/api/empty': reply(200, ''); break;
      case '/api/plain-500': reply(500, 'Internal failure', 'text/plain'); break;
      case '/api/risk': reply(409, JSON.stringify({ error: '需要确认', needsConfirmation: true, riskLevel: 'high' })); break;
      case '/api/coded': reply(400, JSON.stringify({ error: '缺少工作区', code: 'NO_WORKSPACE' })); break;
      case '/api/blank-error': reply(403, JSON.stringify({ error: '' })); break;
      default: reply(200, JSON.stringify({ ok: true, echo: body }));
    }
  });
});

before(async () => {
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // import() takes a URL: an absolute Windows path such as C:\x would be read as one with the
  // scheme "c:". The module is loaded for its side effect alone, and this must stay ahead of the
  // bundle's import below.
  await import(pathToFileURL(join(here, '..', '..', 'renderer', 'markdown.js')).href);
  const dir = makeTempDir(undefined, 'tandrel-page-core-');
  const entry = join(dir, 'entry.ts');
  const { writeFileSync, rmSync } = await import('node:fs');
  const app = join(repo, 'renderer', 'app');
  // A small entry module that gathers the exports under test. JSON.stringify turns each path into
  // a valid string literal, which matters for the backslashes in Windows paths.
  writeFileSync(entry, [
    `export * from ${JSON.stringify(join(app, 'format.ts'))};`,
    `export { api, ApiError } from ${JSON.stringify(join(app, 'api.ts'))};`,
    `export { eventToAccelerator } from ${JSON.stringify(join(app, 'shortcuts.ts'))};`,
    `export { DOM_ID_LIST, domKeyFor } from ${JSON.stringify(join(app, 'dom.ts'))};`,
  ].join('\n'));
  const out = join(dir, 'core.mjs');
  // ES module output keeps the named exports, and the .mjs ending makes node load it as a module
  // whatever package.json says. Silent only stops the printing: a build error still rejects and
  // fails the hook.
  await build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'neutral', outfile: out, logLevel: 'silent' });
  core = (await import(pathToFileURL(out).href)) as Core;
  after(() => rmSync(dir, { recursive: true, force: true }));
});
// A server that still listens would keep the process alive after the last test.
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('escaping: esc, escapeAttr, cssEscape', () => {
  // The ampersand has to be replaced first or in the same pass as the rest: done last, it would
  // turn the fresh &lt; into &amp;lt;.
  assert.equal(core.esc(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  // The two differ on null: esc writes the word, escapeAttr writes nothing. escapeAttr may not
  // test for falsy values, since 0 must come out as '0'.
  assert.equal(core.esc(null), 'null');
  assert.equal(core.escapeAttr(null), '');
  assert.equal(core.escapeAttr(undefined), '');
  assert.equal(core.escapeAttr(0), '0');
  // node has no CSS.escape: the fallback escapes quotes and backslashes
  assert.equal(core.cssEscape('a"b\\c'), 'a\\"b\\\\c');
});

test('tool labels and icons', () => {
  // A name without a label comes back unchanged. For mcp names the first part after the prefix is
  // dropped and the rest kept whole, so mcp__files__read__deep leaves read__deep, and mcp__files
  // leaves nothing after the dot. toString and __proto__ guard the label lookup against names
  // inherited from Object.prototype.
  const cases: Array<[string, string]> = [
    ['read_file', '读取文件'], ['spawn_subagent', '子智能体'], ['git_status', 'git_status'],
    ['mcp__files__read__deep', 'MCP · read__deep'], ['mcp__files', 'MCP · '], ['plugin__hello__greet', '插件 · greet'],
    ['toString', 'toString'], ['__proto__', '__proto__'],
  ];
  for (const [name, label] of cases) assert.equal(core.toolLabel(name), label, name);
  assert.match(core.iconFor('grep'), /href="#icon-search"/);
  // MCP and plugin tools are extensions: the puzzle piece
  assert.match(core.iconFor('mcp__x__y'), /href="#icon-puzzle"/);
  assert.match(core.iconFor('plugin__p__t'), /href="#icon-puzzle"/);
  assert.match(core.iconFor('create_plugin'), /href="#icon-puzzle"/);
  // The same guard for icons: an inherited name must get the terminal icon, not a property of
  // Object.prototype.
  assert.match(core.iconFor('constructor'), /href="#icon-terminal"/);
});

test('safeParse', () => {
  const obj = { a: 1 };
  assert.deepEqual(core.safeParse(''), {});
  assert.deepEqual(core.safeParse(undefined), {});
  // Strict equality on an object: the very same reference comes back, not a copy.
  assert.equal(core.safeParse(obj), obj);
  assert.deepEqual(core.safeParse('{"x":[1]}'), { x: [1] });
  // The text 'null' is valid JSON, so callers can get null here and not an object. Only text that
  // fails to parse is wrapped under raw.
  assert.equal(core.safeParse('null'), null);
  assert.deepEqual(core.safeParse('abc'), { raw: 'abc' });
});

test('number, path and time formatters', () => {
  assert.equal(core.formatNumber(1234567), '1,234,567');
  assert.equal(core.formatNumber('abc'), '0');
  assert.equal(core.formatNumber(1.5), '1.5');
  // whole numbers are grouped by hand: as en-US writes them, at every length and sign
  const enUS = new Intl.NumberFormat('en-US');
  // The edges of grouping by hand: negative zero, which en-US writes as -0, values past the safe
  // integers, and 1e21, where String() changes to exponent form and leaves no plain digits to
  // group. 1234.5678 and -0.5 cover fractions; the first rounds to 1,234.568.
  const wholes = [0, -0, 7, -7, 999, 1000, -1000, 99_999, 100_000, 123_456_789, -987_654_321_012, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 60, 1e21, 1234.5678, -0.5];
  // Adds the largest and smallest number of each length, such as 9999 and 1000 for four digits,
  // where a comma appears or moves. Sixteen nines cannot be held exactly and become
  // 10000000000000000.
  for (let digits = 1; digits <= 16; digits++) wholes.push(Number('9'.repeat(digits)), Number('1' + '0'.repeat(digits - 1)));
  for (const n of wholes) assert.equal(core.formatNumber(n), enUS.format(n), String(n));
  assert.equal(core.formatNumber('12345'), '12,345');
  assert.equal(core.shortPath(''), '选择工作区');
  assert.equal(core.shortPath(null), '选择工作区');
  // A path of two parts or fewer is shown as it is, trailing separator included. A longer one
  // keeps its last two parts behind the ellipsis and loses a trailing separator.
  assert.equal(core.shortPath('C:\\work'), 'C:\\work');
  assert.equal(core.shortPath('C:\\work\\'), 'C:\\work\\');
  assert.equal(core.shortPath('C:\\Users\\me\\project'), '…\\me\\project');
  // a path keeps its own separator: a backslash only where the path holds one
  assert.equal(core.shortPath('/home/me/src/app/'), '…/src/app');
  assert.equal(core.shortPath('/home/me/proj/app'), '…/proj/app');
  assert.equal(core.shortPath('C:/Users/me/project'), '…/me/project');
  assert.equal(core.shortPath('\\\\server\\share\\proj'), '…\\share\\proj');
  const joins: Array<[string, string, string]> = [
    ['/srv/work/', 'src/a.md', '/srv/work/src/a.md'],
    ['/', 'etc/hosts', '/etc/hosts'],
    ['C:\\work\\', 'src/a.md', 'C:\\work\\src\\a.md'],
    ['C:\\', 'a/b.txt', 'C:\\a\\b.txt'],
    ['C:/work', 'src/a.md', 'C:/work/src/a.md'],
    ['', 'src/a.md', 'src/a.md'],
  ];
  // A separator at the end of the root is not doubled, and a root with backslashes turns the
  // slashes of the relative part too. An empty root adds no leading slash, which would make the
  // result absolute.
  for (const [root, rel, joined] of joins) assert.equal(core.joinPath(root, rel), joined, `${root} + ${rel}`);
  // control characters, line separators and direction overrides show as escapes
  assert.equal(core.visiblePath('x\n+harmless line'), 'x\\n+harmless line');
  assert.equal(core.visiblePath('a\tb\rc\u0000d\u007f\u2028e'), 'a\\tb\\rc\\u0000d\\u007f\\u2028e');
  assert.equal(core.visiblePath('evil\u202etxt.exe'), 'evil\\u202etxt.exe');
  // characters that draw as nothing, so that one name cannot pass for another
  const invisible: Array<[string, string]> = [
    ['zero\u200bwidth.txt', 'zero\\u200bwidth.txt'],
    ['a\u200cb\u200dc', 'a\\u200cb\\u200dc'],
    ['w\u2060j\u2061f\u2062t\u2063s\u2064p', 'w\\u2060j\\u2061f\\u2062t\\u2063s\\u2064p'],
    ['\ufeffbom.txt', '\\ufeffbom.txt'],
    ['alm\u061c.txt', 'alm\\u061c.txt'],
  ];
  for (const [raw, shown] of invisible) assert.equal(core.visiblePath(raw), shown, shown);
  assert.equal(core.visiblePath('普通 路径/ok.txt'), '普通 路径/ok.txt');
  // The line break is escaped in the shortened path too, yet the separator stays a slash: the
  // backslash that the escape adds must not count as one of the path's own.
  assert.equal(core.shortPath('/home/me/we\nird'), '…/me/we\\nird');

  const now = new Date(2027, 2, 15, 12, 0, 0); // local time, mid-day
  // Takes a day offset and a local time, and lets Date roll over month ends. Building from local
  // parts keeps the expected buckets the same in every time zone.
  const at = (d: number, h = 12, m = 0) => new Date(2027, 2, 15 + d, h, m).toISOString();
  // Buckets go by calendar day, not by elapsed hours: 23:59 the day before is only 12 hours and 1
  // minute ago but counts as yesterday. Tomorrow falls under today, six days back still belongs to
  // the week, and seven days back or an unreadable time is older.
  const buckets: Array<[string, string]> = [
    [at(0, 0, 1), '今天'], [at(1), '今天'], [at(-1, 23, 59), '昨天'], [at(-2), '本周'], [at(-6, 0, 0), '本周'],
    [at(-7), '更早'], ['not a time', '更早'], ['', '更早'],
  ];
  for (const [iso, bucket] of buckets) assert.equal(core.dayBucket(iso, now), bucket, iso);

  const t = now.getTime();
  const ago = (ms: number) => new Date(t - ms).toISOString();
  // Units are rounded down: 90 seconds give 1m, 25 hours give 1d. A time in the future reads as
  // just now.
  assert.equal(core.relativeTime(ago(90_000), t), '1m');
  assert.equal(core.relativeTime(ago(25 * 3_600_000), t), '1d');
  assert.equal(core.relativeTime(ago(5 * 3_600_000), t), '5h');
  assert.equal(core.relativeTime(ago(-60_000), t), '刚刚');
  const tenDays = new Date(t - 10 * 86_400_000);
  // Ten days back is shown as a local month and day without padding, here 3/5.
  assert.equal(core.relativeTime(tenDays.toISOString(), t), `${tenDays.getMonth() + 1}/${tenDays.getDate()}`);
  assert.equal(core.relativeTime('garbage', t), '');

  // times are written by hand: as zh-CN's 24-hour two-digit formats write them, every minute of a day, every day of a year
  const clock = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
  const dateTime = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
  for (let minute = 0; minute < 24 * 60; minute++) {
    // Minutes past 59 roll into hours, so 1439 is 23:59. The 59 seconds show that they are cut
    // off, not rounded up to the next minute.
    const d = new Date(2027, 2, 15, 0, minute, 59);
    assert.equal(core.formatClock(d.toISOString()), clock.format(d), d.toISOString());
  }
  // 2028 is a leap year, so 366 steps run from 1 January through 29 February to 31 December.
  for (let day = 0; day < 366; day++) {
    // Midnight, a time whose parts both need a leading zero, and the last minute of the day.
    for (const [h, m] of [[0, 0], [9, 5], [23, 59]] as const) {
      const d = new Date(2028, 0, 1 + day, h, m);
      assert.equal(core.formatDateTime(d.toISOString()), dateTime.format(d), d.toISOString());
    }
  }
  for (const bad of ['not a time', '', null, undefined]) {
    assert.equal(core.formatClock(bad), '');
    assert.equal(core.formatDateTime(bad), '—');
  }
});

test('accelerator text of key presses', () => {
  // Meta is written as Ctrl, letters in upper case, and the space bar by name. A modifier pressed
  // alone, or a key with no modifier, gives an empty text, meaning no accelerator.
  const cases: Array<[Parameters<Core['eventToAccelerator']>[0], string]> = [
    [{ key: 'n', ctrlKey: true }, 'Ctrl+N'],
    [{ key: 'N', ctrlKey: true }, 'Ctrl+N'],
    [{ key: 'k', metaKey: true }, 'Ctrl+K'],
    [{ key: ',', ctrlKey: true }, 'Ctrl+,'],
    [{ key: '`', ctrlKey: true }, 'Ctrl+`'],
    [{ key: 'P', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+P'],
    [{ key: ' ', ctrlKey: true, altKey: true }, 'Ctrl+Alt+Space'],
    [{ key: 'ArrowUp', altKey: true }, 'Alt+ArrowUp'],
    [{ key: 'Control', ctrlKey: true }, ''],
    [{ key: 'Shift', shiftKey: true }, ''],
    [{ key: 'k' }, ''],
    [{ key: 'Escape' }, ''],
  ];
  for (const [press, text] of cases) assert.equal(core.eventToAccelerator(press), text, JSON.stringify(press));
});

test('api: token header, JSON content type, replies and errors', async () => {
  seen.length = 0;
  // With a body, api sets the JSON content type over the caller's text/plain, while other caller
  // headers pass through. The token header below goes the other way: there the caller's value
  // wins.
  assert.deepEqual(await core.api(base + '/api/echo', { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'text/plain', 'x-extra': '1' } }), { ok: true, echo: '{"a":1}' });
  assert.equal(seen[0]!.headers['content-type'], 'application/json');
  assert.equal(seen[0]!.headers['x-extra'], '1');
  assert.equal(seen[0]!.headers['x-tandrel-token'], '', 'no page address: empty token');
  await core.api(base + '/api/echo', { headers: { 'x-tandrel-token': 'caller' } });
  assert.equal(seen[1]!.headers['x-tandrel-token'], 'caller', 'a caller header of the same name wins');
  // This request had no body, so no content type is sent.
  assert.equal(seen[1]!.headers['content-type'], undefined);

  // A successful reply without content resolves to an empty object, so callers can read fields
  // without a null check.
  assert.deepEqual(await core.api(base + '/api/no-content'), {});
  assert.deepEqual(await core.api(base + '/api/empty'), {});

  // The message is the reply's error text. When that is blank or the body is not JSON, it falls
  // back to a general one with the status, and a body that cannot be parsed leaves an empty
  // payload.
  const failures: Array<[string, { message: string; code?: string; payload: unknown; status: number }]> = [
    ['/api/plain-500', { message: '请求失败（500）', payload: {}, status: 500 }],
    ['/api/risk', { message: '需要确认', payload: { error: '需要确认', needsConfirmation: true, riskLevel: 'high' }, status: 409 }],
    ['/api/coded', { message: '缺少工作区', code: 'NO_WORKSPACE', payload: { error: '缺少工作区', code: 'NO_WORKSPACE' }, status: 400 }],
    ['/api/blank-error', { message: '请求失败（403）', payload: { error: '' }, status: 403 }],
  ];
  for (const [path, expected] of failures) {
    await assert.rejects(core.api(base + path), (error: unknown) => {
      assert.ok(error instanceof core.ApiError, path);
      const e = error as Error & { code?: string; payload: unknown; status: number };
      assert.equal(e.message, expected.message, path);
      assert.equal(e.code, expected.code, path);
      // The comparison above cannot tell a missing property from one set to undefined, so this
      // checks for the property itself.
      assert.equal('code' in e, expected.code !== undefined, `${path}: code absent when the reply has none`);
      assert.deepEqual(e.payload, expected.payload, path);
      return true;
    });
  }
  // no reply at all: the platform's own error, not an ApiError
  await assert.rejects(core.api('http://127.0.0.1:1/api/x'), (error: unknown) => !(error instanceof core.ApiError));
});

test('the document holds every cached element and every wired control exactly once', async () => {
  const { readFileSync } = await import('node:fs');
  const html = readFileSync(join(repo, 'renderer', 'index.html'), 'utf8');
  // Reads the HTML as text, without a parser. The whitespace before id keeps attributes such as
  // data-id from matching.
  const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]!);
  const count = (id: string) => ids.filter((x) => x === id).length;
  // A fixed count, to be changed together with the list. The set on the next line has the same
  // size only if no id is listed twice.
  assert.equal(core.DOM_ID_LIST.length, 112);
  assert.equal(new Set(core.DOM_ID_LIST).size, 112);
  const wired = [
    'sidebar', 'panel', 'new-session-btn', 'open-plugin-wizard', 'open-automations', 'open-capability-center', 'settings-btn',
    'key-banner-btn', 'workspace-chip', 'composer-workspace', 'panel-change-workspace', 'toggle-sidebar', 'toggle-panel', 'close-panel',
    'gateway-banner', 'gateway-banner-text', 'gateway-banner-action', 'gateway-banner-close', 'gateway-card', 'compact-banner-toggle',
    'export-session', 'terminal-close', 'terminal-restart', 'plan-banner-off', 'update-dot', 'about-data-dir', 'onboarding-send-bar',
    'onboarding-send-now', 'onboarding-send-dismiss', 'onboarding-modal', 'terms-overlay', 'capability-center', 'cloud-modal', 'team-modal',
    'model-options',
  ];
  // Catches ids that are absent as well as ids used more than once; comparing with an empty list
  // makes a failure name them.
  const missing = [...core.DOM_ID_LIST, ...wired].filter((id) => count(id) !== 1);
  assert.deepEqual(missing, []);
  assert.equal(ids.length, new Set(ids).size, 'no id is used twice');
  const keys: Array<[string, string]> = [['send-btn', 'sendBtn'], ['model-picker', 'modelPickerPanel'], ['set-theme', 'themeSelect'], ['compact-session', 'compactBtn'], ['catalog-list', 'providerCatalogList']];
  // A key is not always the id in camel case: send-btn gives sendBtn, but set-theme gives
  // themeSelect.
  for (const [id, key] of keys) assert.equal(core.domKeyFor(id), key);
  // the icon set: the logo and the 28 icons the page code names
  const icons = 'plus search settings folder send stop task close menu trash file terminal globe check copy puzzle clock user sparkle chip users info play refresh shield caret paperclip command'.split(' ');
  const symbols = [...html.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1]);
  // The order counts as well: the logo's symbol first, then the icons in the order listed above.
  assert.deepEqual(symbols, ['tandrel-logo', ...icons.map((i) => `icon-${i}`)]);
  // the first request's script in the head, not waiting for the parser, before the style sheet; the others deferred, in order;
  // no inline script; the terminal widget's two load when a terminal first opens
  const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((m) => /src="([^"]+)"/.exec(m[1]!)?.[1] ?? 'inline');
  // A script tag without src would appear in this list as 'inline' and fail the comparison.
  assert.deepEqual(scripts, ['/first.js', '/markdown.js', '/app.js']);
  // [^]* also matches line breaks, so the pattern checks the order of the tags across the whole
  // head.
  assert.match(html, /<head>[^]*<script src="\/first\.js" async><\/script>[^]*<link rel="stylesheet"[^]*<\/head>/);
  // before the settings arrive (or when start-up fails) the chips read their default choices
  const text = (id: string) => new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1];
  // The helper reads the text from the end of the opening tag to the next tag, so each label must
  // be plain text directly inside its element.
  assert.deepEqual(
    ['permission-label', 'reasoning-label', 'subagent-label', 'plan-label', 'usage-chip'].map(text),
    ['修改前确认', '推理·关闭', '子智能体·跟随', '计划模式·关', '↑0 ↓0'],
  );
});
