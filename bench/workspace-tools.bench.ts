// grep and glob over a generated tree of 4000 source files (about 100 MB):
// grep against single-threaded ripgrep, glob against a plain recursive readdir.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listingHandlers } from '../server/tools/listing.js';
import { rng } from '../test/support/seeded.js';
import type { BenchContext } from './harness.js';

const GROUP = 'workspace-tools';
const TOP_DIRS = 40;
const SUB_DIRS = 10;
const FILES_PER_DIR = 10;
const FILE_CHARS = 25000;
const TS_EVERY = 27; // about 150 .ts files, so glob's 200-result cap is never what ends it

const WORDS = ['const', 'value', 'return', 'function', 'result', 'index', 'buffer', 'handler', 'request', 'session', 'string', 'number', 'await', 'config', 'render', 'update'];

function fileText(rand: () => number, n: number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < FILE_CHARS) {
    const words = 4 + Math.floor(rand() * 8);
    let line = '  '.repeat(Math.floor(rand() * 4));
    for (let w = 0; w < words; w++) line += `${WORDS[Math.floor(rand() * WORDS.length)]}${w % 3 === 0 ? '_' + Math.floor(rand() * 1000) : ''} `;
    line += ';';
    lines.push(line);
    size += line.length + 1;
  }
  // Few hits, so both tools read every file instead of stopping at a match cap.
  if (n % 97 === 0) lines[Math.floor(lines.length / 2)] = 'const marker = "needle_literal_7f3a";';
  if (n % 89 === 0) lines[Math.floor(lines.length / 3)] = `export function fn_${n}_zeta(arg) {}`;
  return lines.join('\n') + '\n';
}

function buildTree(root: string): number {
  const rand = rng(42);
  let n = 0;
  let bytes = 0;
  for (let a = 0; a < TOP_DIRS; a++) {
    for (let b = 0; b < SUB_DIRS; b++) {
      const dir = join(root, `pkg${a}`, `mod${b}`);
      mkdirSync(dir, { recursive: true });
      for (let c = 0; c < FILES_PER_DIR; c++, n++) {
        const ext = n % TS_EVERY === 0 ? 'ts' : n % 2 ? 'js' : 'py';
        const text = fileText(rand, n);
        bytes += text.length;
        writeFileSync(join(dir, `file${c}.${ext}`), text);
      }
    }
  }
  return bytes;
}

async function plainReaddirTs(dir: string, out: string[]): Promise<string[]> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) await plainReaddirTs(full, out);
    else if (entry.isFile() && entry.name.endsWith('.ts')) out.push(full);
  }
  return out;
}

function hasRipgrep(): boolean {
  const probe = spawnSync('rg', ['--version'], { encoding: 'utf8' });
  return probe.status === 0;
}

export async function run(ctx: BenchContext): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tandrel-bench-tree-'));
  try {
    const bytes = buildTree(root);
    const toolCtx = { workspace: root };
    const patterns: Array<[string, string]> = [
      ['literal', 'needle_literal_7f3a'],
      ['regex', 'fn_\\d+_zeta\\('],
      // Every byte of its required text is common here, so the byte search
      // gives way and each file is tested with the expression under the guard.
      ['regex, common literal', 'value_\\d+ zeta'],
    ];
    const rg = hasRipgrep();
    for (const [kind, pattern] of patterns) {
      const answer = String(await listingHandlers.grep!({ pattern }, toolCtx));
      const hits = answer.split('\n').length - 1;
      const ours = await ctx.time(() => listingHandlers.grep!({ pattern }, toolCtx), { iterations: 5, warmup: 1 });
      const name = `grep ${kind} (${(bytes / 1e6).toFixed(0)} MB, 4000 files, ${hits} hits) vs rg -j1`;
      if (!rg) {
        ctx.add({ group: GROUP, name, value: ours, unit: 'ms', goal: '≤ 3×', note: 'rg not installed: reference skipped (apt-get install ripgrep)' });
        continue;
      }
      // Same semantics as grep: case-insensitive, line numbers, every file read.
      const args = ['-j1', '--no-ignore', '-i', '-n', pattern, root];
      const reference = await ctx.time(() => spawnSync('rg', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }), { iterations: 5, warmup: 1 });
      ctx.compare(GROUP, name, ours, reference, '≤ 3×');
    }
    const globOurs = await ctx.time(() => listingHandlers.glob!({ pattern: '**/*.ts' }, toolCtx), { iterations: 10, warmup: 2 });
    const globRef = await ctx.time(() => plainReaddirTs(root, []), { iterations: 10, warmup: 2 });
    ctx.compare(GROUP, 'glob **/*.ts (4000 files) vs recursive readdir', globOurs, globRef);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
