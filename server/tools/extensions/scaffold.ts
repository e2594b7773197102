// A new, working plugin in the plugins folder: a manifest and an entry script
// that speaks the plugin process protocol. A tool plugin gets one echo tool, a
// command plugin one greeting command. Nothing is enabled or started here.
import { lstatSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errnoCode, errorMessage, toText } from '../../base/values.js';
import { DEFAULT_ENTRY, ID_RE } from '../../plugins/index.js';

/**
 * Creates the folder of a small working plugin from loosely typed arguments. `scaffoldPlugin`
 * first checks the id, kind and target path without touching the disk beyond one existence test,
 * then builds the manifest, creates the folder and writes the manifest and the entry script. The
 * entry name made for the manifest is also passed to the script, so what the plugin declares and
 * what it answers to agree. Failures surface as errors with Chinese messages, and a failed write
 * removes the new folder.
 */
export const SCAFFOLD_VERSION = '0.1.0';
export const SCAFFOLD_AUTHOR = 'Tandrel';
/**
 * Counted in UTF-16 units, as `slice` does. A longer text is cut without an error: a name of 70
 * becomes its first 60.
 */
export const SCAFFOLD_NAME_MAX = 60;
export const SCAFFOLD_DESCRIPTION_MAX = 200;

export const SCAFFOLD_ERRORS = Object.freeze({
  id: '插件 id 只能包含小写字母、数字和短横线，长度 1-32',
  kind: "插件类型 kind 必须是 'tool' 或 'command'",
  noDir: '插件目录不可用',
  badPath: '插件路径不合法',
});

export type ScaffoldKind = 'tool' | 'command';

/**
 * The fields are `unknown` because `scaffoldPlugin` does the checking itself. Texts go through
 * `toText`, while `kind` is compared as it comes.
 */
export interface ScaffoldArgs {
  pluginsDir: unknown;
  id: unknown;
  name?: unknown;
  description?: unknown;
  kind?: unknown;
}

/**
 * Serialised as it stands into plugin.json. One of `tools` and `commands` holds a single entry and
 * the other is empty, depending on the kind.
 */
export interface ScaffoldManifest {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  main: string;
  tools: { name: string; description: string; inputSchema: Record<string, unknown>; mutating: false }[];
  commands: { name: string; description: string }[];
}

export interface PluginScaffold {
  id: string;
  kind: ScaffoldKind;
  dir: string;
  /**
   * Empty for a command plugin, just as `commandName` is empty for a tool plugin.
   */
  toolName: string;
  commandName: string;
  manifest: ScaffoldManifest;
}

/** Whether anything stands at the path, a dangling link included. */
function existsAtAll(target: string): boolean {
  try {
    // `lstat` does not follow links, so a link whose target is gone still counts as present;
    // `stat` would throw for it.
    lstatSync(target);
    return true;
  } catch {
    // Every error lands here, not just a missing path, so false is no proof that the path is free;
    // the later `mkdir` settles that.
    return false;
  }
}

/** The manifest of a new plugin, members in the order they are written. */
function scaffoldManifest(id: string, kind: ScaffoldKind, nameArg: unknown, descriptionArg: unknown): ScaffoldManifest {
  // Trimming comes before the fallback, so a name of blanks becomes empty and the id takes its
  // place.
  const name = toText(nameArg).trim().slice(0, SCAFFOLD_NAME_MAX) || id;
  const kindWord = kind === 'tool' ? '工具' : '命令';
  const description = toText(descriptionArg).trim().slice(0, SCAFFOLD_DESCRIPTION_MAX) || `由 Tandrel 创建的示例${kindWord}插件：${name}`;
  // With the id `demo`, a tool plugin declares `demo_echo` and a command plugin `demo-hello`.
  return {
    id,
    name,
    version: SCAFFOLD_VERSION,
    description,
    author: SCAFFOLD_AUTHOR,
    main: DEFAULT_ENTRY,
    tools:
      kind === 'tool'
        ? [
            {
              name: `${id}_echo`,
              description: `${name} 的示例工具：原样回显 text 参数`,
              inputSchema: {
                type: 'object',
                properties: { text: { type: 'string', description: '要回显的文本' } },
                required: ['text'],
              },
              mutating: false,
            },
          ]
        : [],
    commands: kind === 'command' ? [{ name: `${id}-hello`, description: `${name} 的示例命令：打个招呼` }] : [],
  };
}

/**
 * The entry script. It needs no module system (it reads and writes the
 * process's own streams), so it runs whatever the folders above it declare.
 */
function scaffoldEntryScript(id: string, kind: ScaffoldKind, entryName: string): string {
  // The quotes from `JSON.stringify` keep the key valid JavaScript: `demo-hello` could not stand
  // as a bare property name. The table of the other kind stays empty, so such a call gets an `ok:
  // false` answer.
  const tools = kind === 'tool' ? `{ ${JSON.stringify(entryName)}: echo }` : '{}';
  const commands = kind === 'command' ? `{ ${JSON.stringify(entryName)}: hello }` : '{}';
  // Backslashes are doubled so that the written script holds the escape `\n`; a single one would
  // put a real line break inside a quoted string and the script would not parse. The script
  // collects input until a line is complete: after `abc\nde` it takes `abc` and keeps `de` for the
  // next chunk.
  return `'use strict';
// Plugin ${id}: one JSON message a line on standard input and output.
const PLUGIN_ID = ${JSON.stringify(id)};

function send(message) {
  process.stdout.write(JSON.stringify(message) + '\\n');
}

function echo(args) {
  return '回显：' + (args.text === undefined || args.text === null ? '' : String(args.text));
}

function hello(args) {
  const given = args.name !== undefined && args.name !== null && String(args.name).trim() ? args.name : args.text;
  const name = given === undefined || given === null ? '' : String(given).trim();
  return name ? '你好，' + name + '！来自 ' + PLUGIN_ID + ' 插件。' : '你好！来自 ' + PLUGIN_ID + ' 插件。';
}

const handlers = { tool: ${tools}, command: ${commands} };

async function answer(message) {
  const isCommand = message.kind === 'command';
  const table = isCommand ? handlers.command : handlers.tool;
  try {
    if (!Object.prototype.hasOwnProperty.call(table, message.name)) {
      throw new Error('未知' + (isCommand ? '命令' : '工具') + '：' + message.name);
    }
    const args = message.args && typeof message.args === 'object' ? message.args : {};
    const context = message.context && typeof message.context === 'object' ? message.context : {};
    const text = await table[message.name](args, context);
    send({ type: 'result', id: message.id, ok: true, text: String(text) });
  } catch (err) {
    send({ type: 'result', id: message.id, ok: false, error: err && err.message ? err.message : String(err) });
  }
}

let pending = '';
function take(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message && message.type === 'call') void answer(message);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let cut = pending.indexOf('\\n');
  while (cut >= 0) {
    take(pending.slice(0, cut));
    pending = pending.slice(cut + 1);
    cut = pending.indexOf('\\n');
  }
});
process.stdin.on('end', () => {
  if (pending) take(pending);
  process.exit(0);
});

send({ type: 'register' });
`;
}

/** Writes a new plugin's folder; rejects with one of the Chinese texts and leaves nothing of its own behind. */
export async function scaffoldPlugin(args: ScaffoldArgs): Promise<PluginScaffold> {
  const id = toText(args.id).trim();
  // This must come first: the id becomes the folder name and goes unquoted into a comment of the
  // script.
  if (!ID_RE.test(id)) throw new Error(SCAFFOLD_ERRORS.id);
  // Only an absent kind defaults to a tool; null is refused below.
  const kindArg = args.kind === undefined ? 'tool' : args.kind;
  if (kindArg !== 'tool' && kindArg !== 'command') throw new Error(SCAFFOLD_ERRORS.kind);
  const kind: ScaffoldKind = kindArg;
  const pluginsDir = toText(args.pluginsDir);
  // `path.resolve` turns an empty text into the current folder, so it has to be stopped here.
  if (!pluginsDir) throw new Error(SCAFFOLD_ERRORS.noDir);
  const root = path.resolve(pluginsDir);
  const dir = path.resolve(root, id);
  // The folder must be a direct child of the root. For root `/p`, `/p/demo` passes and `/p/a/b`
  // fails on its parent. The added separator keeps `/p-old` from counting as inside `/p`.
  if (!dir.startsWith(root + path.sep) || path.dirname(dir) !== root) throw new Error(SCAFFOLD_ERRORS.badPath);
  if (existsAtAll(dir)) throw new Error(`插件目录已存在：${id}`);

  const manifest = scaffoldManifest(id, kind, args.name, args.description);
  const toolName = manifest.tools[0]?.name ?? '';
  const commandName = manifest.commands[0]?.name ?? '';
  try {
    // Recursive, so a plugins folder that already exists is no error.
    await mkdir(root, { recursive: true });
  } catch (err) {
    throw new Error(`写入插件文件失败：${errorMessage(err)}`);
  }
  try {
    // not recursive: a folder that appeared meanwhile is someone else's and stays
    await mkdir(dir);
  } catch (err) {
    // Something took the name after the check above; the caller gets the same message in both
    // cases.
    if (errnoCode(err) === 'EEXIST') throw new Error(`插件目录已存在：${id}`);
    throw new Error(`写入插件文件失败：${errorMessage(err)}`);
  }
  try {
    await writeFile(path.join(dir, 'plugin.json'), JSON.stringify(manifest, null, 2), 'utf8');
    // Exactly one of the two names is non-empty, so `||` picks the one the manifest declares. The
    // file name is the same constant as the manifest's `main`.
    await writeFile(path.join(dir, DEFAULT_ENTRY), scaffoldEntryScript(id, kind, toolName || commandName), 'utf8');
  } catch (err) {
    // Reached only after this call's own `mkdir` succeeded, so no earlier folder is deleted. A
    // failing removal is swallowed so that the write error is the one reported.
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`写入插件文件失败：${errorMessage(err)}`);
  }
  return { id, kind, dir, toolName, commandName, manifest };
}
