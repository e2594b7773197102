// A plugin whose behaviour a test chooses: its plugin folder holds a small
// CommonJS entry that speaks the plugin line protocol and a behaviour.json
// telling it how to register and how to answer each call name.
//
//   const dir = writeScriptedPlugin(pluginsDir, 'demo', { register: 'framed' });
//   calls: "args" (answers the args and context as JSON), "env" (the process's
//   environment as JSON), "hang" (never answers), "later" ({ms, text}), "empty"
//   (ok without text), "fail" (ok false, no error), "boom" (ok false "boom"),
//   "split" (one answer written in two pieces, cut inside a character), "batch"
//   (a non-JSON line, a violation line naming another plugin and the answer in
//   one write), "read" ({path}: reads a file), "long" ({n}: n × "x"), "big"
//   (an endless line), "exit" (exits with 3), "pid" (its process id), "child"
//   (starts a long-running child process and answers its id; needs exec),
//   "reach" ({host, port}: a child process of its own, which the guard does not
//   run in front of, connects there and answers "connected" or its error code;
//   needs exec), "interfaces" (the names of its network interfaces as JSON).
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface PluginBehaviour {
  /** "normal"; "never" (no register); "framed" (blank lines, split and repeated register); "exit" (exits with 4 first). */
  register?: 'normal' | 'never' | 'framed' | 'exit';
  /** Ignores the termination request. */
  ignoreTerm?: boolean;
}

const ENTRY = String.raw`'use strict';
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');
const behaviour = JSON.parse(fs.readFileSync(path.join(__dirname, 'behaviour.json'), 'utf8'));
const out = (text) => process.stdout.write(text);
const send = (message) => out(JSON.stringify(message) + '\n');
if (behaviour.ignoreTerm) process.on('SIGTERM', () => undefined);

function answer(message) {
  const args = message.args || {};
  const ok = (text) => send({ type: 'result', id: message.id, ok: true, text });
  switch (message.name) {
    case 'args': return ok(JSON.stringify({ kind: message.kind, args, context: message.context }));
    case 'env': return ok(JSON.stringify(process.env));
    case 'pid': return ok(String(process.pid));
    case 'child': {
      const child = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
      return ok(String(child.pid));
    }
    case 'reach': {
      const code = 'const s = require("net").connect(' + Number(args.port) + ', ' + JSON.stringify(String(args.host)) + ');' +
        's.on("connect", () => { process.stdout.write("connected"); s.destroy(); });' +
        's.on("error", (e) => process.stdout.write(e.code || e.message));';
      const child = require('node:child_process').spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      child.stdout.on('data', (chunk) => { text += chunk; });
      return child.on('close', () => ok(text));
    }
    case 'interfaces': return ok(JSON.stringify(Object.keys(require('node:os').networkInterfaces())));
    case 'hang': return undefined;
    case 'later': return setTimeout(() => ok(String(args.text)), Number(args.ms) || 0);
    case 'empty': return send({ type: 'result', id: message.id, ok: true });
    case 'fail': return send({ type: 'result', id: message.id, ok: false });
    case 'boom': return send({ type: 'result', id: message.id, ok: false, error: 'boom' });
    case 'long': return ok('x'.repeat(Number(args.n) || 0));
    case 'exit': return process.exit(3);
    case 'big': {
      const chunk = 'y'.repeat(1024 * 1024);
      let left = 6;
      const more = () => { if (left-- > 0) out(chunk) ? more() : process.stdout.once('drain', more); };
      return more();
    }
    case 'split': {
      const bytes = Buffer.from(JSON.stringify({ type: 'result', id: message.id, ok: true, text: '分段你好' }) + '\n');
      const cut = bytes.indexOf(Buffer.from('你')) + 1;
      out(bytes.subarray(0, cut));
      return setTimeout(() => out(bytes.subarray(cut)), 30);
    }
    case 'batch':
      return out('this is not json\n' +
        JSON.stringify({ type: 'violation', pluginId: 'someone-else', version: '9.9.9', kind: 'network', detail: 'claimed' }) + '\n' +
        JSON.stringify({ type: 'result', id: message.id, ok: true, text: 'batched' }) + '\n');
    case 'read':
      try {
        return ok(fs.readFileSync(String(args.path), 'utf8'));
      } catch (err) {
        return send({ type: 'result', id: message.id, ok: false, error: err.message });
      }
    default: return send({ type: 'result', id: message.id, ok: false, error: 'unknown ' + message.name });
  }
}

let held = null;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let message;
  try { message = JSON.parse(line); } catch { return; }
  if (!message || message.type !== 'call') return;
  if (held) setTimeout(() => answer(message), 100);
  else answer(message);
});

switch (behaviour.register) {
  case 'never': setInterval(() => undefined, 1000); break;
  case 'exit': process.exit(4); break;
  case 'framed':
    out('\n   \n{"type":"reg');
    setTimeout(() => out('ister"}\n{"type":"noise"'), 20);
    setTimeout(() => out('}\n{"type":"register"}\n'), 40);
    // answers only once the framing above is written
    held = setTimeout(() => (held = null), 80);
    break;
  default: send({ type: 'register' });
}
`;

export interface ScriptedManifest {
  id: string;
  version?: string;
  name?: string;
  permissions?: unknown;
  tools?: unknown[];
  commands?: unknown[];
}

/** The call names as manifest tools (not mutating), for the manager's lookups. */
export const SCRIPTED_TOOLS = ['args', 'env', 'pid', 'hang', 'later', 'empty', 'fail', 'boom', 'long', 'exit', 'big', 'split', 'batch', 'read', 'child', 'reach', 'interfaces'].map(
  (name) => ({ name, description: `scripted ${name}`, mutating: false }),
);

export const LEAST_PERMISSIONS = Object.freeze({ tools: [], network: 'none', filesystem: 'workspace', exec: false });

/** Writes the plugin into `folder` (created); gives the folder. */
export function writeScriptedPlugin(folder: string, manifest: ScriptedManifest, behaviour: PluginBehaviour = {}): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    path.join(folder, 'plugin.json'),
    JSON.stringify({
      name: manifest.id,
      version: '1.0.0',
      main: 'index.js',
      permissions: LEAST_PERMISSIONS,
      tools: SCRIPTED_TOOLS,
      ...manifest,
    }),
  );
  writeFileSync(path.join(folder, 'index.js'), ENTRY);
  writeFileSync(path.join(folder, 'package.json'), '{"type":"commonjs"}');
  writeFileSync(path.join(folder, 'behaviour.json'), JSON.stringify(behaviour));
  return folder;
}

/** Process ids whose command line mentions `text` (Linux's process table; empty elsewhere). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Whether the process still runs (a zombie counts as ended). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}
