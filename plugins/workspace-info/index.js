'use strict';
// Sample plugin: counts the workspace's files and folders and their total size.
// Tandrel talks to it with one JSON object a line on stdin and stdout.
const fs = require('node:fs/promises');
const path = require('node:path');
const readline = require('node:readline');

/** Entries counted at most, so one call ends well within its time-out. */
const MAX_ENTRIES = 200000;

function send(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * Divides by 1024 until the value is below it or TB is reached: 1536 gives "1.5 KB（1536 字节）",
 * while 1023 stays "1023 B".
 */
function formatSize(bytes) {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(1)} ${units[unit]}（${bytes} 字节）`;
}

/**
 * Walks the tree with an explicit stack instead of recursion, so deep nesting cannot exhaust the
 * call stack. The workspace in the call's context wins over the environment variable; with
 * neither, the throw becomes the error reply in answer.
 */
async function workspaceStats(args, context) {
  const root = (context && context.workspace) || process.env.TANDREL_PLUGIN_WORKSPACE || '';
  if (!root) throw new Error('当前没有打开工作区');
  let files = 0;
  let folders = 0;
  let bytes = 0;
  let skipped = 0;
  let seen = 0;
  const stack = [root];
  while (stack.length && seen < MAX_ENTRIES) {
    const dir = stack.pop();
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (err) {
      // An unreadable root fails the whole call, since there would be nothing to report. A folder
      // further down only raises skipped, and the walk goes on.
      if (dir === root) throw err;
      skipped++;
      continue;
    }
    for (const entry of entries) {
      // seen goes up before the test, so entry 200,001 is left uncounted; it also ends the outer
      // loop and brings in the closing note about the limit.
      if (++seen > MAX_ENTRIES) break;
      const full = path.join(dir, entry.name);
      // Entry types come from readdir without following links, so a symbolic link is neither
      // folder nor file here: it uses up one of the entries but is not entered, and a link cycle
      // cannot trap the walk.
      if (entry.isDirectory()) {
        folders++;
        stack.push(full);
      } else if (entry.isFile()) {
        files++;
        try {
          bytes += (await fs.lstat(full)).size;
        } catch {
          // The file stays in the file count; only its size is missing from the total.
          skipped++;
        }
      }
    }
  }
  const lines = [`工作区：${root}`, `文件：${files} 个`, `目录：${folders} 个`, `总大小：${formatSize(bytes)}`];
  if (skipped) lines.push(`无法读取：${skipped} 项`);
  if (seen > MAX_ENTRIES) lines.push(`条目超过 ${MAX_ENTRIES} 个，只统计了前 ${MAX_ENTRIES} 个`);
  return lines.join('\n');
}

const handlers = { tool: { workspace_stats: workspaceStats }, command: {} };

async function answer(message) {
  const table = handlers[message.kind] || {};
  // Only own properties count, so an inherited name gets the error reply below.
  const handler = Object.prototype.hasOwnProperty.call(table, message.name) ? table[message.name] : null;
  if (!handler) {
    send({ type: 'result', id: message.id, ok: false, error: `未知的${message.kind === 'command' ? '命令' : '工具'}：${message.name}` });
    return;
  }
  try {
    const args = message.args && typeof message.args === 'object' ? message.args : {};
    send({ type: 'result', id: message.id, ok: true, text: await handler(args, message.context || {}) });
  } catch (err) {
    send({ type: 'result', id: message.id, ok: false, error: err && err.message ? err.message : String(err) });
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  // Calls are not queued: while one walk awaits the disk, another line can start its own, and each
  // reply carries its call's id.
  if (message && message.type === 'call') void answer(message);
});

send({ type: 'register' });
