// read_file of a window at the start of a large file, against `head` of the
// same lines (a process started as a user starts it): the read must stop
// after the window, so the time does not grow with the file.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileHandlers } from '../server/tools/workspace/files.js';
import type { ToolContext } from '../server/tools/api.js';
import type { BenchContext } from './harness.js';

const GROUP = 'files';

function writeLines(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  try {
    const line = 'const value_0123 = compute(alpha, beta, gamma); // a line of a generated source file\n';
    const chunk = line.repeat(Math.ceil((1024 * 1024) / line.length));
    for (let written = 0; written < bytes; written += chunk.length) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-files-'));
  try {
    const toolCtx = { workspace: dir } as unknown as ToolContext;
    for (const mb of [5, 50]) {
      const name = `big-${mb}.ts`;
      writeLines(join(dir, name), mb * 1024 * 1024);
      const ours = await ctx.time(() => fileHandlers.read_file!({ path: name, offset: 1, limit: 200 }, toolCtx), { iterations: 15, warmup: 3 });
      const head = await ctx.time(() => spawnSync('head', ['-n', '200', name], { cwd: dir }), { iterations: 15, warmup: 3 });
      ctx.compare(GROUP, `read_file offset 1 limit 200 of a ${mb} MB file (vs head -n 200)`, ours, head, '≤ 2×');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
