// The guard's own rules, run in this process against the runtime module.
// The same functions run as text inside real plugin processes in guard.test.ts.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import {
  guardFsCopy,
  guardHostAllowed,
  guardIsInside,
  guardNetTarget,
  guardNetworkTexts,
  guardPrimordials,
  guardRealPlace,
  type GuardContext,
} from '../../../server/plugins/guard-runtime.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * ES modules have no require of their own, so one is built from this module's URL. It backs the
 * req member that context() gives the guard.
 */
const nodeRequire = createRequire(import.meta.url);
const P = guardPrimordials();

/**
 * Makes a fresh context for one test, along with the violations array that its refuse() fills.
 * Write roots equal the read roots unless a third argument narrows them. Network is 'none' and
 * exec is false in every context, so only the file-system policy and the roots vary.
 */
function context(roots: string[], filesystem = 'workspace', writeRoots = roots, workspace = '') {
  const violations: Array<{ kind: string; detail: string }> = [];
  const ctx: GuardContext = {
    P,
    policy: { pluginId: 'p', version: '1.0.0', network: 'none', filesystem, exec: false, allowedHosts: [] },
    patterns: [],
    // The prefix is added here, so the guard has to ask for bare names: "fs" becomes "node:fs",
    // while "node:fs" would become "node:node:fs" and fail to load.
    req: (name) => nodeRequire(`node:${name}`),
    path,
    fs,
    windows: false,
    readRoots: roots,
    writeRoots,
    workspace,
    bootstrapFile: path.join(roots[0] ?? '/', 'boot.cjs'),
    // Read at call time, so a relative path is resolved from wherever the test process stands at
    // that moment.
    cwd: () => process.cwd(),
    facilities: Object.create(null) as Record<string, unknown>,
    handles: new WeakSet(),
    // Records the violation and returns the error without throwing it. The caller has to throw it
    // or reject with it, otherwise the operation would go on after being recorded as refused.
    refuse(kind, detail, message) {
      violations.push({ kind, detail });
      return Object.assign(new Error(message), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' });
    },
  };
  return { ctx, violations };
}

test('the host an operation will reach, read as Node merges its arguments', () => {
  const cases: Array<[string, unknown[], string, string?]> = [
    // http(s).request / get: a URL first, then the options' own members over it; href and url are no options
    ['http', ['https://API.example.com:8443/x?y'], 'api.example.com'],
    ['http', ['http://localhost:1/f', { hostname: '127.0.0.2', port: 2 }], '127.0.0.2'],
    ['http', ['http://localhost:1/f', { host: '127.0.0.2' }], 'localhost'],
    ['http', [{ href: 'http://localhost/', protocol: 'http:', hostname: '127.0.0.4' }], '127.0.0.4'],
    ['http', [{ href: 'http://localhost/', protocol: 'http:', host: '127.0.0.5' }], '127.0.0.5'],
    ['http', [new URL('http://localhost:1/'), { hostname: '127.0.0.3' }], '127.0.0.3'],
    ['http', [new URL('http://[::1]:80/')], '::1'],
    ['http', [{ href: 'http://localhost/', host: '127.0.0.2' }], '127.0.0.2'],
    ['http', [{ url: 'http://localhost/', hostname: '127.0.0.3' }], '127.0.0.3'],
    ['http', [{ hostname: 'h.example.com', host: 'other' }], 'h.example.com'],
    ['http', [{ host: 'host.example.com:81' }], 'host.example.com'],
    ['http', [{ port: 80 }], 'localhost'],
    ['http', [{ hostname: 'localhost', socketPath: '/run/x.sock' }], '', 'socketPath=/run/x.sock'],
    ['http', [{ hostname: 'localhost', lookup: () => undefined }], '', 'localhost（自定义 lookup）'],
    // net: only what Socket#connect reads
    ['net', [{ hostname: 'localhost', host: '127.0.0.2', port: 1 }], '127.0.0.2'],
    ['net', [{ hostname: 'localhost', port: 1 }], 'localhost'],
    ['net', [8080, 'localhost', () => undefined], 'localhost'],
    ['net', [8080, { host: '127.0.0.2' }], 'localhost'],
    ['net', [8080], 'localhost'],
    ['net', ['/tmp/ipc.sock'], '', 'path=/tmp/ipc.sock'],
    ['net', [{ host: 'localhost', path: '/tmp/ipc.sock' }], '', 'path=/tmp/ipc.sock'],
    ['net', [[{ host: '127.0.0.3', port: 1 }, null]], '127.0.0.3'],
    // tls: the same, then a later options record over it
    ['tls', [{ hostname: 'localhost', host: '127.0.0.2', port: 1 }], '127.0.0.2'],
    ['tls', [443, 'localhost', { host: '127.0.0.3' }], '127.0.0.3'],
    ['tls', [443, { host: '127.0.0.3' }], '127.0.0.3'],
    ['tls', [{ host: 'localhost', port: 1 }, () => undefined], 'localhost'],
    // http2.connect: the options' host over the authority's
    ['http2', ['http://localhost:1', { hostname: 'localhost', host: '127.0.0.3', port: 2 }], '127.0.0.3'],
    ['http2', ['https://api.example.com'], 'api.example.com'],
    ['http2', [{ hostname: 'a.example.com' }, {}], 'a.example.com'],
  ];
  // JSON drops functions, so in the failure label a lookup member vanishes and a bare callback
  // prints as null. Look at the row itself when such a case fails.
  for (const [kind, args, host, shown = ''] of cases) assert.deepEqual(guardNetTarget(P, kind, args), { host, shown }, `${kind} ${String(JSON.stringify(args))}`);
});

// Case, a port and square brackets are ignored in the host: 'API.EXAMPLE.COM:443' matches
// 'api.example.com'. 'evilcdn.org' ends in the letters of 'cdn.org' but has no dot before them, so
// the wildcard does not take it. The policy decides first: 'any' passes even an empty host, while
// 'none' and an unknown word such as 'bogus' refuse a listed one.
test('host patterns: exact names, and "*." for every name below a domain but not the domain itself', () => {
  const patterns = ['api.example.com', '*.cdn.org'];
  const cases: Array<[string, string, boolean]> = [
    ['allowed-hosts', 'api.example.com', true],
    ['allowed-hosts', 'API.EXAMPLE.COM:443', true],
    ['allowed-hosts', '[api.example.com]', true],
    ['allowed-hosts', 'x.api.example.com', false],
    ['allowed-hosts', 'a.cdn.org', true],
    ['allowed-hosts', 'a.b.cdn.org', true],
    ['allowed-hosts', 'cdn.org', false],
    ['allowed-hosts', 'evilcdn.org', false],
    ['allowed-hosts', '', false],
    ['none', 'api.example.com', false],
    ['any', '', true],
    ['bogus', 'api.example.com', false],
  ];
  for (const [network, host, allowed] of cases) assert.equal(guardHostAllowed(P, network, patterns, host), allowed, `${network} ${host}`);
  // An empty host still yields readable texts, with a word for "unknown" in its place. The detail
  // goes into the violation record and the message into the error.
  assert.deepEqual(guardNetworkTexts(P, 'net.connect', patterns, ''), {
    detail: 'net.connect 访问了非白名单域名：(未知)',
    message: '插件网络权限受限：net.connect 只允许访问白名单域名（api.example.com、*.cdn.org），实际访问：未知',
  });
  // With no patterns the bracketed list is left out entirely, so the message has no empty
  // brackets.
  assert.equal(guardNetworkTexts(P, 'fetch', [], 'a.com').message, '插件网络权限受限：fetch 只允许访问白名单域名，实际访问：a.com');
});

test('containment: a root, below it, and never a sibling that only shares its first letters', () => {
  const cases: Array<[typeof path, string, string, boolean, boolean]> = [
    [path.posix, '/ws', '/ws', false, true],
    [path.posix, '/ws', '/ws/a/b', false, true],
    [path.posix, '/ws', '/wsx/a', false, false],
    [path.posix, '/ws', '/ws/..x', false, true],
    [path.posix, '/ws', '/', false, false],
    [path.posix, '/ws', '/WS/a', false, false],
    [path.win32, 'C:\\Work\\Repo', 'c:\\work\\repo\\a.txt', true, true],
    [path.win32, 'C:\\Work\\Repo', 'C:\\Work\\Repo2\\a.txt', true, false],
    [path.win32, 'C:\\Work\\Repo', 'D:\\Work\\Repo\\a.txt', true, false],
  ];
  for (const [api, root, target, windows, inside] of cases) assert.equal(guardIsInside(P, api, root, target, windows), inside, `${root} ${target}`);
});

test('paths are judged where they really lead: links followed, dangling ones too, loops refused', (t) => {
  const dir = makeTempDir(t);
  const ws = path.join(dir, 'ws');
  const out = path.join(dir, 'out');
  fs.mkdirSync(ws);
  fs.mkdirSync(out);
  fs.symlinkSync(out, path.join(ws, 'to-out'));
  // Neither the file nor its parent 'not-yet' exists. A link can be made all the same, and a write
  // through it would aim outside the workspace.
  fs.symlinkSync(path.join(out, 'not-yet', 'file'), path.join(ws, 'dangling'));
  // The two links name each other by relative text, which is resolved from the folder holding the
  // link, so following either one never ends.
  fs.symlinkSync('loop-b', path.join(ws, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(ws, 'loop-b'));
  const { ctx } = context([ws]);
  // Nothing exists below ws here, yet a place comes back, so a file about to be created can be
  // judged. The expected values are plain joins of dir, so makeTempDir has to return a path that
  // itself contains no links.
  assert.equal(guardRealPlace(ctx, path.join(ws, 'new', 'deeper.txt'), true), path.join(ws, 'new', 'deeper.txt'));
  assert.equal(guardRealPlace(ctx, path.join(ws, 'to-out', 'secret.txt'), true), path.join(out, 'secret.txt'));
  assert.equal(guardRealPlace(ctx, path.join(ws, 'dangling'), true), path.join(out, 'not-yet', 'file'));
  // With false the last name is not followed. That suits operations that act on a link and not on
  // what it points to.
  assert.equal(guardRealPlace(ctx, path.join(ws, 'to-out'), false), path.join(ws, 'to-out'), 'the link itself');
  // A loop leads to no place, so the answer is null and not a path. A caller has to handle that
  // before comparing with the roots.
  assert.equal(guardRealPlace(ctx, path.join(ws, 'loop-a'), true), null);
  // ".." after a link climbs from the link's target, as the system walks it
  fs.mkdirSync(path.join(out, 'inner'));
  fs.symlinkSync(path.join(out, 'inner'), path.join(ws, 'to-inner'));
  // The link's own text climbs after passing through another link. 'sub-link/secret.txt' goes to
  // ws/to-inner, then out/inner, then up to out, and ends at out/secret.txt.
  fs.symlinkSync('to-inner/..', path.join(ws, 'sub-link'));
  // The texts are written out because path.join would fold '..' away before the function saw it.
  // Traced from ws, 'to-inner/../../ws/a.txt' goes to out/inner, up to out, up to dir, and down to
  // dir/ws/a.txt. A '..' after a missing name just takes that name off again.
  const cases: Array<[string, string | undefined, string]> = [
    [`${ws}/to-inner/../secret.txt`, undefined, path.join(out, 'secret.txt')],
    ['to-inner/../../ws/a.txt', ws, path.join(dir, 'ws', 'a.txt')],
    ['sub-link/secret.txt', ws, path.join(out, 'secret.txt')],
    [`${ws}/missing/../a.txt`, undefined, path.join(ws, 'a.txt')],
    ['../to-inner/../x', ws, path.join(dir, 'x')],
    [`${ws}/./new//../b.txt`, undefined, path.join(ws, 'b.txt')],
  ];
  for (const [text, base, place] of cases) assert.equal(guardRealPlace(ctx, text, true, base), place, text);
});

test('fs is denied by default: every operation but the descriptor-based ones refuses a path outside the roots', async (t) => {
  const root = makeTempDir(t);
  // The file is never created, which lets the existsSync check further down show that no refused
  // call had an effect.
  const outside = path.join(makeTempDir(t), 'x');
  const { ctx, violations } = context([root]);
  // Base names without "Sync", since the loop strips that suffix before looking here. These work
  // on a descriptor, so they carry no path to judge.
  const passes = new Set(['close', 'fchmod', 'fchown', 'fdatasync', 'fstat', 'fsync', 'ftruncate', 'futimes', 'read', 'readv', 'write', 'writev']);
  // Exported functions that perform no operation on a path and so have nothing to refuse.
  const classes = new Set(['Dirent', 'Stats', 'Dir', '_toUnixTimestamp']);
  const copy = guardFsCopy(ctx, fs as unknown as Record<PropertyKey, unknown>, false);
  const promises = copy.promises as Record<string, unknown>;

  const refusedSync: string[] = [];
  // Walks whatever the running Node exports, so an operation added by another Node release is
  // tested without being listed here.
  for (const [name, fn] of Object.entries(copy)) {
    if (typeof fn !== 'function' || passes.has(name.replace(/Sync$/, '')) || classes.has(name)) continue;
    const before = violations.length;
    // The outside path fills both of the first two arguments, so one-path and two-path operations
    // can be called alike. Callback forms have to throw at once too, not report through the
    // callback.
    assert.throws(() => (fn as (...a: unknown[]) => unknown)(outside, outside, () => undefined), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' }, name);
    // Two outside paths still make one record, because the call ends at the first refusal.
    assert.equal(violations.length, before + 1, `${name}: one violation`);
    refusedSync.push(name);
  }
  // The loop skips names silently, so this pins down that important ones, streams and the odd
  // exists and openAsBlob included, were really reached.
  for (const name of ['readFileSync', 'writeFileSync', 'renameSync', 'symlinkSync', 'createReadStream', 'ReadStream', 'WriteStream', 'exists', 'openAsBlob']) {
    assert.ok(refusedSync.includes(name), `${name} is judged`);
  }
  for (const [name, fn] of Object.entries(promises)) {
    if (typeof fn !== 'function') continue;
    // The call runs inside then(), so a synchronous throw becomes a rejection as well and either
    // way of refusing counts.
    await assert.rejects(Promise.resolve().then(() => (fn as (...a: unknown[]) => unknown)(outside, outside)), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' }, `promises.${name}`);
  }
  // the members Node hangs on its functions are guarded alike
  const realpath = copy.realpathSync as { native: (p: string) => string };
  assert.throws(() => realpath.native(outside), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' });
  // util.promisify returns the function stored under this symbol in place of a wrapper, so
  // promisify(exists) would end up here.
  const existsCustom = (copy.exists as unknown as Record<symbol, (p: string) => Promise<boolean>>)[Symbol.for('nodejs.util.promisify.custom')];
  await assert.rejects(existsCustom(outside), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' });
  assert.equal(fs.existsSync(outside), false, 'nothing was made');

  // inside the roots everything runs as loaded; descriptors always do
  const inside = path.join(root, 'a.txt');
  (copy.writeFileSync as typeof fs.writeFileSync)(inside, 'x');
  const fd = (copy.openSync as typeof fs.openSync)(inside, 'r');
  assert.equal((copy.fstatSync as typeof fs.fstatSync)(fd).size, 1);
  (copy.closeSync as typeof fs.closeSync)(fd);
  assert.equal(await (promises.readFile as typeof fs.promises.readFile)(inside, 'utf8'), 'x');

  // the open flags tell a read from a write in the operation's name
  violations.length = 0;
  assert.throws(() => (copy.openSync as typeof fs.openSync)(outside, 'a+'));
  // Numeric flags are reported as letters too: O_RDONLY is 0 and appears as "r", while the string
  // "a+" is shown as given.
  assert.throws(() => (copy.openSync as typeof fs.openSync)(outside, fs.constants.O_RDONLY));
  assert.deepEqual(violations.map((v) => v.detail), [`openSync(a+) 访问了工作区外路径：${outside}`, `openSync(r) 访问了工作区外路径：${outside}`]);
});

test('open flags: in a root that may only be read, every flag that writes, creates or appends is refused', async (t) => {
  const readOnly = makeTempDir(t);
  const writable = makeTempDir(t);
  // Both folders may be read, but the third argument leaves only one of them writable.
  const { ctx, violations } = context([readOnly, writable], 'workspace', [writable]);
  const copy = guardFsCopy(ctx, fs as unknown as Record<PropertyKey, unknown>, false) as unknown as typeof fs;
  const c = fs.constants;
  const file = path.join(readOnly, 'kept.txt');
  fs.writeFileSync(file, 'kept');
  // The access mode alone does not settle the matter: O_RDONLY | O_TRUNC opens for reading and
  // still empties the file, and O_RDONLY | O_CREAT may make one.
  const refused: Array<string | number> = ['r+', 'rs+', 'w', 'w+', 'wx', 'a', 'a+', 'as', c.O_RDWR, c.O_WRONLY, c.O_RDONLY | c.O_CREAT, c.O_RDONLY | c.O_TRUNC, c.O_RDONLY | c.O_APPEND];
  for (const flags of refused) {
    const before = violations.length;
    assert.throws(() => copy.openSync(file, flags), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' }, `openSync ${flags}`);
    assert.throws(() => copy.open(file, flags, () => assert.fail('the callback form ran')), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' }, `open ${flags}`);
    await assert.rejects(copy.promises.open(file, flags), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' }, `promises.open ${flags}`);
    // A read stream accepts any flags, so the flags have to be judged and not the operation's
    // name. The cast lets the numeric ones through the type.
    assert.throws(() => copy.createReadStream(file, { flags: flags as string }), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' }, `createReadStream ${flags}`);
    assert.equal(violations.length, before + 4, `${flags}: a violation each`);
  }
  assert.equal(violations[0]!.detail, `openSync(r+) 访问了工作区外路径：${file}`);
  // Without flags a write stream opens with 'w', which is refused here like an explicit one.
  assert.throws(() => copy.createWriteStream(file), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' });
  assert.equal(fs.readFileSync(file, 'utf8'), 'kept', 'nothing was written');

  // reading there passes, and every flag passes where writing is allowed
  copy.closeSync((copy.openSync as (p: string) => number)(file));
  for (const flags of ['r', 'rs', c.O_RDONLY]) copy.closeSync(copy.openSync(file, flags));
  await (await copy.promises.open(file, 'r')).close();
  const mine = path.join(writable, 'mine.txt');
  fs.writeFileSync(mine, '');
  // 'wx' is left out because it fails with EEXIST on a file that already exists, and mine.txt was
  // just made.
  for (const flags of refused.filter((f) => f !== 'wx')) copy.closeSync(copy.openSync(mine, flags));
});

test('a file operation the guard\'s table does not name is refused, also inside the roots', async (t) => {
  const root = makeTempDir(t);
  const inside = path.join(root, 'a.txt');
  // Filled by the made-up operations when they really run, so an empty list proves that a refusal
  // came before the call.
  const ran: string[] = [];
  // the module as a later Node might offer it
  const later = {
    readFileSync: fs.readFileSync,
    shinyNewOp: (p: string) => ran.push(`cb ${p}`),
    shinyNewOpSync: (p: string) => ran.push(`sync ${p}`),
    promises: { shinyNewOp: async (p: string) => ran.push(`promise ${p}`) },
  };
  const { ctx, violations } = context([root]);
  const copy = guardFsCopy(ctx, later as unknown as Record<PropertyKey, unknown>, false) as unknown as typeof later;
  // The path lies inside the root, so this refusal can only rest on the unknown name.
  assert.throws(() => copy.shinyNewOpSync(inside), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED', message: '插件没有使用这个文件操作的权限：shinyNewOpSync（守卫尚未判断它）' });
  assert.throws(() => copy.shinyNewOp(inside), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' });
  await assert.rejects(copy.promises.shinyNewOp(inside), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' });
  assert.deepEqual(ran, [], 'the operation never ran');
  // The promise form reports the bare name just as the callback form does, hence two equal records
  // after the Sync one.
  assert.deepEqual(violations, [
    { kind: 'filesystem', detail: 'shinyNewOpSync 不在插件守卫的文件操作表中，已拦截' },
    { kind: 'filesystem', detail: 'shinyNewOp 不在插件守卫的文件操作表中，已拦截' },
    { kind: 'filesystem', detail: 'shinyNewOp 不在插件守卫的文件操作表中，已拦截' },
  ]);
  fs.writeFileSync(inside, 'listed');
  assert.equal(copy.readFileSync(inside, 'utf8'), 'listed', 'a listed operation still runs');

  // under the file-system policy "any" it passes like everything else
  const free = guardFsCopy(context([root], 'any').ctx, later as unknown as Record<PropertyKey, unknown>, false) as unknown as typeof later;
  free.shinyNewOpSync(inside);
  // One entry only: the list is shared with the guarded copy above, whose refused calls left
  // nothing in it.
  assert.deepEqual(ran, [`sync ${inside}`]);
});

test('under the file-system policy "any" every path passes', (t) => {
  const outsideDir = makeTempDir(t);
  // The only root is a different temp folder, so the write below lands outside it and passes on
  // the policy alone.
  const { ctx, violations } = context([makeTempDir(t)], 'any');
  const copy = guardFsCopy(ctx, fs as unknown as Record<PropertyKey, unknown>, false);
  (copy.writeFileSync as typeof fs.writeFileSync)(path.join(outsideDir, 'free.txt'), 'ok');
  assert.equal(fs.readFileSync(path.join(outsideDir, 'free.txt'), 'utf8'), 'ok');
  assert.deepEqual(violations, []);
});
