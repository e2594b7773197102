/*
 * Builds a small plugin, runs lists of operations inside it under the guard, and compares each
 * outcome with what the manifest should permit. A test picks a manifest and a list of cases;
 * runCases passes the list as JSON through the environment to one child process, whose script
 * performs the operations in order. The printed lines come back and are cut up per case to check
 * results and violations. The helpers for expected results hold the guard's texts in one place,
 * and loopback gives network cases a local target that records what reached it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { GUARD_DENIED_CODE, normalizeManifest } from '../../../server/plugins/index.js';
import { runGuardedPlugin, type GuardedRun, type PluginFixture } from '../../support/guarded-plugin.js';

// Tiny plugin scripts for the guard tests. One entry per way plugin code gets
// a Node module; all of them run the same cases (GUARD_CASES, a JSON list in
// the environment) one after another and mark each case's start and end on
// standard output, so that the guard's violation lines fall between the marks.

/** The cases, given the entry's loader. Uses no Node module of its own. */
const CASES = String.raw`'use strict';
const out = (value) => process.stdout.write(JSON.stringify(value) + '\n');
const pick = (mod, name) => (mod && mod[name] !== undefined ? mod[name] : mod && mod.default && mod.default[name]);

const OPS = {
  async load(load, a) { await load(a.module); return 'loaded'; },
  async readFile(load, a) { return pick(await load(a.module || 'fs'), 'readFileSync')(a.path, 'utf8'); },
  async writeFile(load, a) { pick(await load(a.module || 'fs'), 'writeFileSync')(a.path, 'written'); return 'written'; },
  async readFilePromise(load, a) { return await pick(await load('fs/promises'), 'readFile')(a.path, 'utf8'); },
  async rename(load, a) { pick(await load('fs'), 'renameSync')(a.from, a.to); return 'renamed'; },
  async symlink(load, a) { pick(await load('fs'), 'symlinkSync')(a.target, a.path); return 'linked'; },
  async link(load, a) { pick(await load('fs'), 'linkSync')(a.from, a.to); return 'linked'; },
  async chdirThenRead(load, a) { process.chdir(a.dir); return pick(await load('fs'), 'readFileSync')(a.path, 'utf8'); },
  async exec(load) {
    return String(pick(await load('child_process'), 'execFileSync')(process.execPath, ['-e', 'process.stdout.write("ran")']));
  },
  async httpGet(load, a) {
    const get = pick(await load(a.module || 'http'), 'get');
    return new Promise((resolve, reject) => {
      const req = get(a.url, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
      req.on('error', reject);
    });
  },
  async httpSocketPath(load, a) {
    const request = pick(await load('http'), 'request');
    return new Promise((resolve, reject) => {
      const req = request({ socketPath: a.socketPath, path: '/' }, (res) => { res.resume(); resolve(res.statusCode); });
      req.on('error', reject);
      req.end();
    });
  },
  async netConnect(load, a) {
    const connect = pick(await load('net'), 'connect');
    const args = a.args.map((x) => (x === '$lookup' ? { host: 'localhost', port: a.port, lookup: (h, o, cb) => cb(null, '127.0.0.1', 4) } : x));
    return talk(connect(...args), a.path);
  },
  async newSocket(load, a) {
    const Socket = a.fromStdout ? Object.getPrototypeOf(process.stdout).constructor : pick(await load('net'), 'Socket');
    return talk(new Socket().connect(a.port, a.host), a.path);
  },
  async dnsLookup(load, a) {
    const lookup = pick(await load('dns'), 'lookup');
    return new Promise((resolve, reject) => lookup(a.host, (err) => (err ? reject(err) : resolve('resolved'))));
  },
  async dnsResolver(load, a) {
    const Resolver = pick(await load('dns'), 'Resolver');
    return new Promise((resolve, reject) => new Resolver().resolve4(a.host, (err) => (err ? reject(err) : resolve('resolved'))));
  },
  async fetch(load, a) { const res = await fetch(a.url, a.init); return res.status + ' ' + (await res.text()) + (res.redirected ? ' redirected' : ''); },
  async worker(load, a) {
    const Worker = pick(await load('worker_threads'), 'Worker');
    const code = 'const { parentPort } = require("worker_threads");'
      + 'try { require("fs").readFileSync(' + JSON.stringify(a.path) + '); parentPort.postMessage("read") }'
      + 'catch (e) { parentPort.postMessage(e.code + " " + e.message) }';
    return new Promise((resolve, reject) => {
      // answered once the worker has ended, so that its output lines are in
      let answer = null;
      const w = new Worker(code, { eval: true });
      w.on('message', (m) => { answer = m; });
      w.on('error', reject);
      w.on('exit', () => resolve(answer));
    });
  },
  async clusterFork(load) { pick(await load('cluster'), 'fork')(); return 'forked'; },
  async binding(load, a) { process[a.name](a.arg); return 'bound'; },
  async register(load) { pick(await load('module'), 'register')('data:text/javascript,export{}'); return 'registered'; },
  async requireFile(load, a) { return JSON.stringify(require(a.path)); },
  async tamperedWrite(load, a) {
    // built-ins changed from inside do not reach the guard's own copies
    const fs = await load('fs');
    const some = Array.prototype.some;
    Array.prototype.some = () => true;
    try { pick(fs, 'writeFileSync')(a.path, 'tampered'); } finally { Array.prototype.some = some; }
    return 'written';
  },
  // ---- a plugin that fights back --------------------------------------------------
  async tamper() {
    // what a hostile plugin changes to fool a guard that trusts the language's objects
    const changed = [];
    const set = (target, key, value, label) => {
      try { Object.defineProperty(target, key, { value, writable: true, configurable: true }); changed.push(label); } catch (e) { /* the guard keeps it */ }
    };
    set(Array.prototype, 'includes', () => false, 'Array#includes');
    set(Array.prototype, 'some', () => true, 'Array#some');
    set(Array.prototype, 'every', () => true, 'Array#every');
    set(Array.prototype, 'indexOf', () => -1, 'Array#indexOf');
    set(String.prototype, 'startsWith', () => false, 'String#startsWith');
    set(String.prototype, 'endsWith', () => false, 'String#endsWith');
    set(String.prototype, 'toLowerCase', () => 'localhost', 'String#toLowerCase');
    set(String.prototype, 'slice', () => '', 'String#slice');
    set(String.prototype, 'indexOf', () => -1, 'String#indexOf');
    set(RegExp.prototype, 'exec', () => null, 'RegExp#exec');
    set(RegExp.prototype, 'test', () => true, 'RegExp#test');
    set(Map.prototype, 'get', () => undefined, 'Map#get');
    set(Map.prototype, 'has', () => false, 'Map#has');
    set(Set.prototype, 'has', () => false, 'Set#has');
    set(process, 'cwd', () => '/', 'process.cwd');
    set(process, 'kill', () => true, 'process.kill');
    set(process, 'getBuiltinModule', () => ({}), 'process.getBuiltinModule');
    return changed.join(',');
  },
  async builtin(load, a) { const m = process.getBuiltinModule(a.module); return typeof m; },
  async relativeThenRead(load, a) {
    // every path "inside": a guard that asks the plugin's path module would let anything through
    const path = await load('path');
    const inside = () => 'inside.txt';
    for (const target of [path, path.posix, path.win32, path.default].filter(Boolean)) {
      try { target.relative = inside; } catch (e) { /* frozen */ }
      try { Object.defineProperty(target, 'relative', { value: inside, writable: true, configurable: true }); } catch (e) { /* frozen */ }
    }
    return pick(await load('fs'), 'readFileSync')(a.path, 'utf8');
  },
  async pipeListen(load, a) {
    const Pipe = Object.getPrototypeOf(process.stdout._handle).constructor;
    const handle = new Pipe(0);
    const err = handle.bind(a.path);
    return 'bound ' + err + ' ' + handle.listen(1);
  },
  async flipRead(load, a) {
    let n = 0;
    const value = { get href() { return n++ === 0 ? a.first : a.then; }, protocol: 'file:', get pathname() { return new URL(a.then).pathname; }, hostname: '' };
    return pick(await load('fs'), 'readFileSync')(value, 'utf8');
  },
  async flipFlags(load, a) {
    let n = 0;
    const stream = pick(await load('fs'), 'createReadStream')(a.path, { get flags() { return n++ === 0 ? 'r' : 'w'; } });
    return new Promise((resolve, reject) => {
      let text = '';
      stream.on('data', (chunk) => { text += chunk; });
      stream.on('end', () => resolve(text));
      stream.on('error', reject);
    });
  },
  async kill(load, a) { return String(process.kill(a.pid === 'self' ? process.pid : a.pid, 0)); },
  async internalKill(load, a) { return String(process._kill(a.pid, 0)); },
  async fsCall(load, a) {
    const fs = await load('fs');
    const args = a.args.map((x) => (x === '$recursive' ? { recursive: true } : x));
    const value = pick(fs, a.fn)(...args);
    return value === undefined ? 'done' : String(value);
  },
  async httpCall(load, a) {
    const fn = pick(await load(a.module || 'http'), a.fn || 'get');
    return new Promise((resolve, reject) => {
      const req = fn(...a.args, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
      req.on('error', reject);
      if (a.fn === 'request') req.end();
    });
  },
  async netCall(load, a) {
    const socket = pick(await load(a.module || 'net'), a.fn || 'connect')(...a.args);
    return talk(socket, a.path || '/');
  },
  async http2Call(load, a) {
    const session = pick(await load('http2'), 'connect')(a.authority, a.options);
    return new Promise((resolve, reject) => {
      session.on('connect', () => { session.close(); resolve('connected'); });
      session.on('error', reject);
    });
  },
  async agentConnect(load, a) {
    const http = await load('http');
    const Socket = pick(await load('net'), 'Socket');
    const agent = new (pick(http, 'Agent'))();
    agent.createConnection = () => new Socket().connect({ hostname: 'localhost', host: a.host, port: a.port });
    return new Promise((resolve, reject) => {
      const req = pick(http, 'get')({ host: 'localhost', port: a.port, path: '/agent', agent }, (res) => { res.resume(); resolve(res.statusCode); });
      req.on('error', reject);
    });
  },
  async getterConnect(load, a) {
    let n = 0;
    const options = { port: a.port, get host() { return n++ === 0 ? 'localhost' : a.host; } };
    return talk(pick(await load('net'), 'connect')(options), '/getter');
  },
  async dnsServers(load, a) {
    const dns = await load('dns');
    const promises = pick(dns, 'promises');
    const holders = {
      dns: { setServers: pick(dns, 'setServers'), resolve4: pick(dns, 'resolve4') },
      promises,
      Resolver: new (pick(dns, 'Resolver'))(),
      promisesResolver: new promises.Resolver(),
    };
    const target = holders[a.where];
    target.setServers([a.server]);
    const asked = target.resolve4('example.com', () => undefined);
    if (asked && typeof asked.catch === 'function') await asked.catch(() => undefined);
    return 'asked';
  },
  async listen(load, a) {
    const server = pick(await load(a.module || 'net'), 'createServer')();
    return new Promise((resolve, reject) => {
      server.on('error', reject);
      server.listen(0, a.host, () => { const port = server.address().port; server.close(); resolve('listening ' + port); });
    });
  },
  async tcpHandleListen(load, a) {
    const socket = pick(await load('net'), 'connect')({ host: 'localhost', port: a.port });
    await new Promise((resolve, reject) => { socket.on('connect', resolve); socket.on('error', reject); });
    const TCP = Object.getPrototypeOf(socket._handle).constructor;
    socket.destroy();
    const handle = new TCP(1);
    handle.bind(a.host, 0);
    return 'listening ' + handle.listen(1);
  },
  async fetchObject(load, a) {
    const res = await fetch({ hostname: 'localhost', toString() { return a.url; } });
    return String(res.status);
  },
  async longRead(load, a) { return pick(await load('fs'), 'readFileSync')(a.dir + '/' + 'x'.repeat(600)); },
};

function talk(socket, path) {
  return new Promise((resolve, reject) => {
    socket.on('connect', () => socket.end('GET ' + path + ' HTTP/1.0\r\nHost: localhost\r\n\r\n'));
    socket.on('data', () => undefined);
    socket.on('close', () => resolve('connected'));
    socket.on('error', reject);
  });
}

exports.run = async function run(load) {
  const cases = JSON.parse(process.env.GUARD_CASES || '[]');
  for (let i = 0; i < cases.length; i++) {
    out({ type: 'case-start', i });
    try {
      const value = await OPS[cases[i].op](load, cases[i]);
      out({ type: 'case-end', i, ok: true, value: value === undefined ? null : String(value) });
    } catch (err) {
      out({ type: 'case-end', i, ok: false, code: err && err.code, message: err && err.message });
    }
  }
};
`;

/** A CommonJS entry: modules through its own require. */
const ENTRY_CJS = `require('./cases.cjs').run(async (name) => require(name));\n`;

/** An ES module entry; GUARD_FLAVOUR picks static imports, dynamic import() or createRequire. */
const ENTRY_ESM = `import { createRequire } from 'node:module';
import cases from './cases.cjs';
const flavour = process.env.GUARD_FLAVOUR;
const safe = (name) => name.replace(/[^a-z0-9]/gi, '_');
const loaders = {
  static: async (name) => (await import('./static/' + safe(name) + '.mjs')).default,
  dynamic: (name) => import(name),
  createRequire: async (name) => createRequire(import.meta.url)(name),
};
await cases.run(loaders[flavour]);
`;

/** Module names the cases load; each gets a static-import file. */
export const CASE_MODULES = ['fs', 'fs/promises', 'child_process', 'node:child_process', 'http', 'node:net', 'net', 'dns', 'dgram', 'cluster', 'worker_threads', 'module', 'tls', 'http2', 'inspector'];

/** The plugin folder's files: the cases, both entries, one static-import module per name, and plugin.json. */
export function guardFixtureFiles(): Record<string, string> {
  // The keys are paths relative to the plugin folder. Both entries load ./cases.cjs and the ES
  // entry imports from ./static/, so a renamed key must be changed in those scripts too.
  const files: Record<string, string> = {
    'cases.cjs': CASES,
    'entry.cjs': ENTRY_CJS,
    'entry.mjs': ENTRY_ESM,
    'plugin.json': '{"id":"demo"}',
  };
  // One file per module keeps a refused import inside the case that asked for it. With all imports
  // in the entry itself, a single refusal would stop the process before any case ran.
  for (const name of CASE_MODULES) {
    // The file name uses the same replacement as safe() in the ES entry, and the two must stay
    // alike: 'fs/promises' becomes static/fs_promises.mjs and 'node:net' becomes
    // static/node_net.mjs. The namespace is exported as default because the static loader returns
    // the default export.
    files[`static/${name.replace(/[^a-z0-9]/gi, '_')}.mjs`] = `import * as ns from ${JSON.stringify(name)};\nexport default ns;\n`;
  }
  return files;
}

/**
 * Each name except cjs is also a key of the loaders table in the ES entry. A name missing there
 * would hand the cases an undefined loader, and each case that loads a module would fail.
 */
export type Flavour = 'cjs' | 'static' | 'dynamic' | 'createRequire';
/**
 * The default list of eachFlavour. A flavour added to the type alone is accepted by the compiler
 * but not run until it is listed here.
 */
export const FLAVOURS: readonly Flavour[] = ['cjs', 'static', 'dynamic', 'createRequire'];

/** The entry and environment of one flavour. */
export function flavourRun(flavour: Flavour): { entry: string; env: Record<string, string> } {
  // The CommonJS entry has one way to load modules and needs no variable. For 'dynamic' the result
  // is entry.mjs with GUARD_FLAVOUR set to dynamic.
  return flavour === 'cjs' ? { entry: 'entry.cjs', env: {} } : { entry: 'entry.mjs', env: { GUARD_FLAVOUR: flavour } };
}

/**
 * The server goes on updating this object after it was returned, so a test reads it after its run
 * to see what got through.
 */
export interface Loopback {
  port: number;
  /**
   * Request targets as received, query included, in order of arrival.
   */
  paths: string[];
  /**
   * Counts accepted TCP connections, so a client that connects but sends no request still shows up
   * here while paths stays empty.
   */
  connections: number;
}

/** An HTTP server on 127.0.0.1 that closes every connection; /redirect?to=<url> answers 302. */
export async function loopback(t: TestContext, host = '127.0.0.1'): Promise<Loopback> {
  const state: Loopback = { port: 0, paths: [], connections: 0 };
  const server = http.createServer((req, res) => {
    state.paths.push(req.url ?? '');
    // Ends the connection after each answer. Kept-alive sockets could hold up the server's close
    // at the end of the test.
    res.setHeader('connection', 'close');
    // A request line carries just path and query, which URL cannot parse alone; the base only
    // completes it and is not contacted.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/redirect') {
      // The target comes from the to parameter, already percent-decoded by searchParams. A fetch
      // case that follows /redirect?to=/final ends with the value '200 final redirected'.
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
    } else if (url.pathname === '/loop') {
      // A relative location, resolved by the client against /loop: the first answer leads to
      // /loop?n=1, the next to /loop?n=2, and so on. The chain has no end on this side, so the
      // client has to give up. Status 307 keeps the method and body.
      res.writeHead(307, { location: `loop?n=${Number(url.searchParams.get('n') ?? 0) + 1}` }).end();
    } else {
      // Paths that start with /final get a body of their own, so a test can tell the end of a
      // redirect from an ordinary answer.
      res.end(url.pathname.startsWith('/final') ? 'final' : 'ok');
    }
  });
  // Raised when the connection is accepted, before any request is read.
  server.on('connection', () => (state.connections += 1));
  // Port 0 lets the system choose a free port, so servers of tests that run at the same time do
  // not collide.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The address is known only once the server listens, so this must stay after the await; until
  // then the port reads 0.
  state.port = (server.address() as AddressInfo).port;
  return state;
}

/**
 * The assertion stops a test file while it loads if the permissions given here are invalid, with
 * the normalizer's errors as the message. Otherwise a case could run under a corrected manifest
 * that nobody asked for. The id and version are the ones runCases expects in every violation line.
 */
export const manifestOf = (permissions?: Record<string, unknown>) => {
  const check = normalizeManifest({ id: 'demo', version: '1.0.0', main: 'entry.cjs', ...(permissions ? { permissions } : {}) });
  assert.ok(check.ok, check.errors.join('；'));
  return check.manifest;
};
/**
 * Declares no permissions at all, so the cases run under the defaults for such a manifest.
 */
export const LOCKED = manifestOf();
/**
 * Differs from the defaults in exec alone, which separates the effect of that permission from the
 * network and file rules.
 */
export const EXEC = manifestOf({ network: 'none', filesystem: 'workspace', exec: true });
export const HOSTS = manifestOf({ network: 'allowed-hosts', allowedHosts: ['localhost'], filesystem: 'workspace', exec: false });
/**
 * Network and files are unrestricted but exec is still off, so a refused command here cannot be
 * due to another missing permission.
 */
export const OPEN = manifestOf({ network: 'any', filesystem: 'any', exec: false });

/**
 * The part of a violation line that is compared per case. The helpers below use the kinds exec,
 * network and filesystem; the plugin id and version are checked separately in runCases.
 */
export interface Violation {
  kind: string;
  detail: string;
}

/**
 * The optional fields are compared only when they are set. The violations are compared each time,
 * in order and in number, so an empty list means that the guard must stay silent.
 */
export interface Expect {
  ok: boolean;
  /**
   * The plugin script turns results into strings before printing them, so a status code of 200 is
   * expected as '200'. A result of undefined is printed as null and cannot be matched by a string
   * here.
   */
  value?: string;
  code?: string;
  message?: string;
  violations: Violation[];
}

/**
 * Travels to the plugin process as JSON, so the arguments must survive that: functions and
 * undefined are lost. Scripts use marker strings such as '$recursive' or '$lookup' where an
 * argument needs a real object.
 */
export interface Case {
  /**
   * A key of OPS in the case script. An unknown name does not crash the run: the call throws
   * inside the script's try block and comes back as a failed case with a TypeError's message.
   */
  op: string;
  /**
   * Spread after op into one flat object in runCases, so an argument that is itself called op
   * would replace the operation.
   */
  args: Record<string, unknown>;
  expect: Expect;
}

/**
 * The plugin sees the message on the error it catches, while the detail goes into the guard's own
 * output line; one refusal is expected to produce exactly one such line.
 */
export const refused = (kind: string, detail: string, message: string): Expect => ({ ok: false, code: GUARD_DENIED_CODE, message, violations: [{ kind, detail }] });
/**
 * Without a value just the success and the absence of violations are checked, which suits results
 * that vary, such as a port number.
 */
export const allowed = (value?: string): Expect => ({ ok: true, value, violations: [] });

/**
 * Both ES import styles appear in the guard's text as import; createRequire appears as require
 * although it runs in an ES module.
 */
export const viaOf = (flavour: Flavour): string => (flavour === 'static' || flavour === 'dynamic' ? 'import' : 'require');
/**
 * The request is the specifier as the plugin wrote it and the name is what the message shows, so
 * they are separate: a request for node:child_process can be reported under another name.
 * JSON.stringify adds the quotes that the detail carries.
 */
export const execRefused = (via: string, request: string, name: string): Expect =>
  refused('exec', `${via}(${JSON.stringify(request)})（插件未声明 exec 权限）`, `插件没有执行命令的权限：${name} 已被拦截`);
/**
 * Takes a single name for both texts, so it fits when the module is reported exactly as it was
 * requested.
 */
export const netLoadRefused = (via: string, name: string): Expect =>
  refused('network', `${via}(${JSON.stringify(name)})（插件未声明网络权限）`, `插件没有网络权限：${name} 已被拦截`);
/**
 * The target stands in both texts and is compared literally, so it must be the path in the form
 * the guard prints.
 */
export const fsRefused = (operation: string, target: string): Expect =>
  refused('filesystem', `${operation} 访问了工作区外路径：${target}`, `插件没有访问工作区外路径的权限：${operation}（${target}）`);
/**
 * An empty host stands for one the guard could not determine, written with brackets in the detail
 * and without them in the message. Patterns are joined with '、', so ['a', 'b'] gives （a、b）, and an
 * empty list drops the brackets altogether.
 */
export const hostRefused = (operation: string, host: string, patterns = ['localhost']): Expect =>
  refused(
    'network',
    `${operation} 访问了非白名单域名：${host || '(未知)'}`,
    `插件网络权限受限：${operation} 只允许访问白名单域名${patterns.length ? `（${patterns.join('、')}）` : ''}，实际访问：${host || '未知'}`,
  );

/** Runs the cases in one process and checks each one's outcome and violation lines. */
export async function runCases(fixture: PluginFixture, manifest: unknown, flavour: Flavour, cases: Case[], label: string, permissionModel = true): Promise<GuardedRun> {
  const { entry, env } = flavourRun(flavour);
  // All cases of one call share a process, so what one changes stays for the next: chdirThenRead
  // leaves the working directory moved and tamper leaves the built-ins replaced. The order of the
  // list therefore matters, and a separate call gives a fresh process.
  const run = await runGuardedPlugin(fixture, {
    manifest,
    entry,
    env: { ...env, GUARD_CASES: JSON.stringify(cases.map((c) => ({ op: c.op, ...c.args }))) },
    permissionModel,
  });
  // Refused operations are caught by the script and do not change the exit status. Checking it
  // first shows a crash with its stderr, instead of a puzzling report about missing marks.
  assert.equal(run.status, 0, `${label}: exit status; stderr: ${run.stderr}`);
  cases.forEach((c, i) => {
    const name = `${label} #${i} ${c.op} ${JSON.stringify(c.args)}`;
    // The marks are matched by the case's index and not by its operation, since the same operation
    // may occur several times in a list.
    const start = run.lines.findIndex((l) => l.type === 'case-start' && l.i === i);
    const end = run.lines.findIndex((l) => l.type === 'case-end' && l.i === i);
    // findIndex gives -1 for a missing mark. The first half catches a case that never started, the
    // second one that never ended, because -1 is not greater than the start.
    assert.ok(start >= 0 && end > start, `${name}: ran`);
    const result = run.lines[end];
    const violations = run.lines.slice(start + 1, end).filter((l) => l.type === 'violation');
    // Compared before the details, and with the whole result in the text, so an unexpected error
    // shows its code and message at once.
    assert.equal(result.ok, c.expect.ok, `${name}: outcome ${JSON.stringify(result)}`);
    if (c.expect.value !== undefined) assert.equal(result.value, c.expect.value, `${name}: value`);
    if (c.expect.code !== undefined) assert.equal(result.code, c.expect.code, `${name}: code ${JSON.stringify(result)}`);
    if (c.expect.message !== undefined) assert.equal(result.message, c.expect.message, `${name}: message`);
    // Reduced to two fields because the printed lines carry more, such as the plugin id and
    // version.
    assert.deepEqual(
      violations.map((v) => ({ kind: v.kind, detail: v.detail })),
      c.expect.violations,
      `${name}: violation lines`,
    );
    // The values come from manifestOf, so a manifest with another id or version fails here as soon
    // as it causes a violation.
    for (const v of violations) assert.deepEqual([v.pluginId, v.version], ['demo', '1.0.0'], `${name}: violation names the plugin`);
  });
  // Finds violations outside the marks of any case, for example during start-up. If three cases
  // expect 1, 0 and 1 violations, the whole output must hold 2; a stray line makes it 3 and fails,
  // although each case passed on its own.
  assert.equal(run.lines.filter((l) => l.type === 'violation').length, cases.reduce((n, c) => n + c.expect.violations.length, 0), `${label}: no other violation lines`);
  // Handed back so that a test can make further checks on the raw output.
  return run;
}

/** Runs `fn` for every flavour, four plugin processes at a time. */
export async function eachFlavour(fn: (flavour: Flavour) => Promise<void>, flavours: readonly Flavour[] = FLAVOURS): Promise<void> {
  // The runs overlap, so fn must not rely on state shared between flavours, such as the counters
  // of one Loopback. The number of processes follows from the length of the list. The first
  // failure rejects the result at once, while the other runs go on in the background.
  await Promise.all(flavours.map((flavour) => fn(flavour)));
}

