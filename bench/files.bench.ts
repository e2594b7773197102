// read_file of a 200-line window of a large file, at its start and deep in
// it (past nine tenths of a 50 MB file, so every line before the window is
// counted). The floor is an in-process read of the same window: chunks read
// from the file, line breaks counted up to the window, its lines decoded,
// nothing more. Beside it, the window as a shell gives it (`sed -n`, and
// `tail -n +N | head`), a process started as a user starts one.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileHandlers } from '../server/tools/workspace/files.js';
import type { ToolContext } from '../server/tools/api.js';
import { interleaved, type BenchContext } from './harness.js';

const GROUP = 'files';
const LIMIT = 200;
const LINE = 'const value_0123 = compute(alpha, beta, gamma); // a line of a generated source file\n';
const ROUNDS = 15;

function writeLines(path: string, bytes: number): number {
  const fd = openSync(path, 'w');
  const chunk = LINE.repeat(Math.ceil((1024 * 1024) / LINE.length));
  let lines = 0;
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      writeSync(fd, chunk);
      lines += chunk.length / LINE.length;
    }
  } finally {
    closeSync(fd);
  }
  return lines;
}

/** The floor: lines `first`..`first + limit - 1` of the file, read chunk by chunk and stopping after the window. */
async function bareWindow(file: string, first: number, limit: number): Promise<string[]> {
  const handle = await open(file, 'r');
  try {
    const out: string[] = [];
    const last = first + limit - 1;
    let line = 1;
    let position = 0;
    let carry = '';
    // small first, as the window at the start needs only its own bytes; larger once it is past them
    let size = 64 * 1024;
    for (;;) {
      const chunk = Buffer.allocUnsafe(size);
      const { bytesRead } = await handle.read(chunk, 0, size, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      let pos = 0;
      while (pos < bytesRead && line <= last) {
        const nl = chunk.indexOf(10, pos);
        const end = nl < 0 || nl >= bytesRead ? bytesRead : nl;
        if (line >= first) carry += chunk.toString('utf8', pos, end);
        if (end === bytesRead) break;
        if (line >= first) {
          out.push(carry);
          carry = '';
        }
        line += 1;
        pos = end + 1;
      }
      if (line > last) break;
      size = Math.min(1024 * 1024, size * 2);
    }
    return out;
  } finally {
    await handle.close();
  }
}

/** A shell command's time from spawn to its exit, its output read. */
function spawned(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}

export async function run(ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-files-'));
  try {
    const toolCtx = { workspace: dir } as unknown as ToolContext;
    const name = 'big-50.ts';
    const file = join(dir, name);
    const lines = writeLines(file, 50 * 1024 * 1024);
    for (const [where, first] of [['offset 1', 1], [`offset ${Math.floor(lines * 0.9)} (nine tenths in)`, Math.floor(lines * 0.9)]] as const) {
      const answer = String(await fileHandlers.read_file!({ path: name, offset: first, limit: LIMIT }, toolCtx));
      const floorLines = await bareWindow(file, first, LIMIT);
      if (floorLines.length !== LIMIT || !answer.includes(floorLines[LIMIT - 1]!)) throw new Error('the floor read another window');
      const last = first + LIMIT - 1;
      const [ours, bare, sed, tail] = await interleaved(
        [
          () => fileHandlers.read_file!({ path: name, offset: first, limit: LIMIT }, toolCtx),
          () => bareWindow(file, first, LIMIT),
          () => spawned('sed', ['-n', `${first},${last}p;${last}q`, name], dir),
          () => spawned('sh', ['-c', `tail -n +${first} ${name} | head -n ${LIMIT}`], dir),
        ],
        { rounds: ROUNDS, warmup: 2 },
      );
      const label = `read_file ${where} limit ${LIMIT} of a 50 MB file`;
      ctx.compare(GROUP, `${label} (vs an in-process read of the same window)`, ours!, bare!, '≤ 2×');
      ctx.compare(GROUP, `${label} (vs a spawned sed -n)`, ours!, sed!, '≤ 1×');
      ctx.compare(GROUP, `${label} (vs a spawned tail -n +N | head)`, ours!, tail!, '≤ 1×');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
