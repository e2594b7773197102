// The page's Markdown renderer: rendering a 100 KB answer, against one
// escaping pass over the same text (the least work any safe renderer must
// do), and hostile answers. The page's start-up is timed from spawning the
// backend in page-scale.bench.ts.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchContext } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const APP_ROOT = join(here, '..');

interface Markdown {
  render(source: unknown): string;
  escapeHtml(value: unknown): string;
}

/** A deterministic answer of about `bytes` bytes that uses every block and inline form. */
export function sampleAnswer(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const block = [
      `## 第 ${i} 步：检查 \`src/module_${i}.ts\``,
      `先读取 **配置文件**，再对比 _旧版本_ 的行为；参见 [文档](https://example.com/docs/${i}) 和 ~~过时的说明~~。输出里的 <tag> 与 "引号" & 符号都要原样显示。`,
      '```ts',
      `export function handler${i}(input: string): number {`,
      `  return input.split(',').map((x) => x.trim()).filter(Boolean).length * ${i};`,
      '}',
      '```',
      `- 第一项：修改 \`a_${i}\``,
      `- 第二项：运行 *测试*`,
      `1. 确认结果`,
      '',
      '| 文件 | 改动 | 状态 |',
      '|---|:---:|---|',
      `| src/a_${i}.ts | +12 −3 | **完成** |`,
      `| src/b_${i}.ts | +1 −0 | 待定 |`,
      '',
      `> 注意：第 ${i} 步之后需要重新构建。`,
      '',
      '---',
      '',
    ].join('\n');
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  return parts.join('\n');
}


async function benchMarkdown(ctx: BenchContext): Promise<void> {
  await import(pathToFileURL(join(APP_ROOT, 'renderer', 'markdown.js')).href);
  const md = (globalThis as { TandrelMarkdown?: Markdown }).TandrelMarkdown!;
  const answer = sampleAnswer(100 * 1024);
  const ours = await ctx.time(() => md.render(answer), { iterations: 40, warmup: 5 });
  const floor = await ctx.time(() => answer.split('\n').map((l) => md.escapeHtml(l)).join('\n'), { iterations: 40, warmup: 5 });
  ctx.compare('page', 'Markdown render, 100 KB answer vs one escaping pass', ours, floor, 'render < 8 ms');

  // hostile answers: link openers that never close, at 1 MB each
  const MB = 1024 * 1024;
  for (const unit of ['[', '[a](']) {
    const text = unit.repeat(MB / unit.length);
    const hostile = await ctx.time(() => md.render(text), { iterations: 5, warmup: 1 });
    const escape = await ctx.time(() => md.escapeHtml(text), { iterations: 5, warmup: 1 });
    ctx.compare('page', `Markdown render, 1 MB of "${unit}" vs one escaping pass`, hostile, escape, '< 1000 ms');
  }
  // the same answer streamed: 200,000 characters in 100 pieces, each prefix rendered once
  const streamed = '[a]('.repeat(50_000);
  const pieces = await ctx.time(() => {
    for (let k = 1; k <= 100; k++) md.render(streamed.slice(0, (streamed.length * k) / 100));
  }, { iterations: 3, warmup: 1 });
  ctx.add({ group: 'page', name: 'Markdown render, 200,000 characters of "[a](" streamed in 100 pieces, all renders', value: pieces, unit: 'ms', goal: '< 1000 ms' });
}

export async function run(ctx: BenchContext): Promise<void> {
  await benchMarkdown(ctx);
}
