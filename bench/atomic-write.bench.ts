// Atomic JSON write against the same work done bare: JSON.stringify, writeFileSync to a
// temporary file beside the target, renameSync over it.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJsonAtomic } from '../server/base/json-file.js';
import type { BenchContext } from './harness.js';

/**
 * Times both writers on the same document for 30 iterations each, in one fresh temporary folder
 * but on separate target files, so neither writer replaces the other's result. The folder is
 * removed even when a measurement throws.
 */
export async function run(ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-'));
  try {
    // 200 sessions of 20 messages with 200 characters of content each make 800,000 characters
    // before keys, ids and indentation are added.
    const doc = { sessions: Array.from({ length: 200 }, (_, i) => ({ id: `s_${i}`, title: `会话 ${i}`, messages: Array.from({ length: 20 }, (_, j) => ({ id: `m_${j}`, role: j % 2 ? 'assistant' : 'user', content: 'x'.repeat(200) })) })) };
    const target = join(dir, 'ours.json');
    const bare = join(dir, 'bare.json');
    const ours = await ctx.time(() => writeJsonAtomic(target, doc), { iterations: 30 });
    const ref = await ctx.time(() => {
      writeFileSync(`${bare}.tmp`, JSON.stringify(doc, null, 2));
      renameSync(`${bare}.tmp`, bare);
    }, { iterations: 30 });
    ctx.compare('json-file', 'atomic write (~1 MB) vs stringify + write beside + rename', ours, ref, '≤ 1.3×');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
