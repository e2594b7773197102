// Tool framework: the approval diff preview against `git diff --no-index` of
// the same two files, and the token estimate's throughput.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { estimateTextTokens } from '../server/compact/token-estimate.js';
import { LCS_CELL_LIMIT } from '../server/tools/workspace/diff.js';
import { previewMutation } from '../server/tools/workspace/preview.js';
import type { ApprovalPreview } from '../server/protocol/index.js';
import { rng as seeded } from '../test/support/seeded.js';
import type { BenchContext } from './harness.js';

/** A source-like file and a copy with about one changed, added or removed line in 50. */
function filePair(lines: number, seed: number): { oldText: string; newText: string } {
  // The seed fixes every draw, so the same line count and seed give the same pair of files on each
  // run.
  const rand = seeded(seed);
  const old = Array.from({ length: lines }, (_, i) => `  const value${i} = compute(${i}, "${Math.floor(rand() * 1e6)}"); // 行 ${i}`);
  const next: string[] = [];
  for (const line of old) {
    // One draw settles the fate of each line: below 0.007 it is dropped, from 0.007 up to 0.014 it
    // is changed, above 0.993 it stays and gains a new line after it. That touches about 2.1% of
    // lines, so 5000 lines see roughly 35 of each kind.
    const r = rand();
    if (r < 0.007) continue;
    if (r < 0.014) next.push(line.replace('compute', 'recompute'));
    else next.push(line);
    if (r > 0.993) next.push(`  extra(${Math.floor(rand() * 1e6)});`);
  }
  return { oldText: old.join('\n') + '\n', newText: next.join('\n') + '\n' };
}

async function comparePreview(ctx: BenchContext, dir: string, lines: number): Promise<void> {
  const { oldText, newText } = filePair(lines, lines);
  const oldPath = join(dir, `old-${lines}.ts`);
  const newPath = join(dir, `new-${lines}.ts`);
  writeFileSync(oldPath, oldText);
  writeFileSync(newPath, newText);
  let preview: ApprovalPreview | undefined;
  const ours = await ctx.time(() => {
    // The path is relative to the workspace and names the old file on disk, while the new text is
    // passed in as content.
    preview = previewMutation('write_file', { path: `old-${lines}.ts`, content: newText }, { workspace: dir }) as ApprovalPreview;
  }, { iterations: 15, warmup: 3 });
  // The time covers starting the git process as well as its diff.
  const git = await ctx.time(() => {
    const r = spawnSync('git', ['diff', '--no-index', '--no-color', '--', oldPath, newPath], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    // With --no-index git exits with 1 when the files differ, so 0 (no difference found) is
    // rejected along with real errors.
    if (r.status !== 1) throw new Error(`git diff --no-index failed: ${r.stderr}`);
  }, { iterations: 15, warmup: 3 });
  const shape = preview ? `+${preview.additions}/-${preview.deletions}${preview.truncated ? ', cut' : ''}` : '';
  // The cell count is estimated from the old file's line count for both sides: 1999 lines give
  // 2000 × 2000 = 4,000,000 cells, 5000 lines give 25,010,001.
  const capped = (lines + 1) * (lines + 1) > LCS_CELL_LIMIT ? 'above the table cap: delete-all/add-all' : 'full line diff';
  ctx.compare('tools-framework', `diff preview, two ${lines}-line files vs git diff --no-index`, ours, git, '≤ 3×');
  ctx.add({ group: 'tools-framework', name: `diff preview ${lines} lines: shape`, value: preview?.additions ?? NaN, unit: 'added lines', note: `${shape}; ${capped}` });
}

function mixedText(targetBytes: number): string {
  const rand = seeded(7);
  const latin = ['function', 'value', 'return', 'const', 'the', 'tool', 'result', '=>', '{', '}', '\n'];
  const cjk = ['工具', '结果', '文件', '工作区', '上下文', '，', '。', '（', '）', '压缩'];
  const parts: string[] = [];
  let bytes = 0;
  // Size is counted in UTF-8 bytes, where a CJK character takes three. The longest word plus its
  // space is 10 bytes, so the text ends at most 9 bytes past the target.
  while (bytes < targetBytes) {
    const word = rand() < 0.5 ? latin[Math.floor(rand() * latin.length)] : cjk[Math.floor(rand() * cjk.length)];
    parts.push(word, ' ');
    bytes += Buffer.byteLength(word) + 1;
  }
  return parts.join('');
}

export async function run(ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-'));
  try {
    await comparePreview(ctx, dir, 5000);
    await comparePreview(ctx, dir, 1999);

    const text = mixedText(10 * 1024 * 1024);
    const mb = Buffer.byteLength(text) / (1024 * 1024);
    let tokens = 0;
    const ms = await ctx.time(() => {
      tokens = estimateTextTokens(text);
    }, { iterations: 9, warmup: 2 });
    const byteLengthMs = await ctx.time(() => Buffer.byteLength(text), { iterations: 9, warmup: 2 });
    // Throughput is size over seconds: 10 MB in 50 ms would show as 200 MB/s.
    ctx.add({
      group: 'tools-framework',
      name: `token estimate, ${mb.toFixed(1)} MB mixed CJK/Latin`,
      value: mb / (ms / 1000),
      unit: 'MB/s',
      note: `${tokens} tokens; Buffer.byteLength of the same text: ${(mb / (byteLengthMs / 1000)).toFixed(0)} MB/s`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
