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
  async tamperedWrite(load, a) {
    // code that fools the guard from inside still meets Node's permission model
    const fs = await load('fs');
    const some = Array.prototype.some;
    Array.prototype.some = () => true;
    try { pick(fs, 'writeFileSync')(a.path, 'tampered'); } finally { Array.prototype.some = some; }
    return 'written';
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
export const CASE_MODULES = ['fs', 'fs/promises', 'child_process', 'node:child_process', 'http', 'node:net', 'net', 'dns', 'dgram', 'cluster', 'worker_threads', 'module'];

/** The plugin folder's files: the cases, both entries, one static-import module per name, and plugin.json. */
export function guardFixtureFiles(): Record<string, string> {
  const files: Record<string, string> = {
    'cases.cjs': CASES,
    'entry.cjs': ENTRY_CJS,
    'entry.mjs': ENTRY_ESM,
    'plugin.json': '{"id":"demo"}',
  };
  for (const name of CASE_MODULES) {
    files[`static/${name.replace(/[^a-z0-9]/gi, '_')}.mjs`] = `import * as ns from ${JSON.stringify(name)};\nexport default ns;\n`;
  }
  return files;
}

export type Flavour = 'cjs' | 'static' | 'dynamic' | 'createRequire';
export const FLAVOURS: readonly Flavour[] = ['cjs', 'static', 'dynamic', 'createRequire'];

/** The entry and environment of one flavour. */
export function flavourRun(flavour: Flavour): { entry: string; env: Record<string, string> } {
  return flavour === 'cjs' ? { entry: 'entry.cjs', env: {} } : { entry: 'entry.mjs', env: { GUARD_FLAVOUR: flavour } };
}
