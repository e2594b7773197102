// The page's start-up and its Markdown renderer.
// - Navigation to `data-ready="1"` with 1,000 stored sessions, in Chromium,
//   against a bare node:http page that is ready in its markup (the floor of
//   navigation in the same browser).
// - Rendering a 100 KB answer, against one escaping pass over the same text
//   (the least work any safe renderer must do).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startServer } from '../server/index.js';
import { closeBrowser, findChromium, getBrowser } from '../test/support/browser.js';
import { median, type BenchContext } from './harness.js';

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


function seedSessions(dataDir: string, count: number): void {
  const now = Date.parse('2027-01-01T12:00:00.000Z');
  const sessions = Array.from({ length: count }, (_, i) => {
    const at = new Date(now - i * 3_600_000).toISOString();
    return {
      id: `s_bench${i.toString(36)}_${(0x10000000 + i).toString(16)}`,
      title: `会话 ${i}：重构第 ${i} 个模块`,
      workspace: '',
      createdAt: at,
      updatedAt: at,
      messages: [
        { id: `m_${i}_1`, role: 'user', content: `请检查模块 ${i} 的实现`, createdAt: at, turnId: `t_${i}` },
        { id: `m_${i}_2`, role: 'assistant', content: sampleAnswer(1500), reasoning: '', toolCalls: [], createdAt: at, turnId: `t_${i}` },
      ],
      todos: [],
      usage: { input: 1200, output: 800, cacheRead: 0, cacheWrite: 0 },
    };
  });
  writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ sessions }, null, 2));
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

async function benchReady(ctx: BenchContext): Promise<void> {
  if (!findChromium()) {
    ctx.add({ group: 'page', name: 'navigation to ready, 1,000 sessions', value: NaN, unit: 'ms', note: 'Chromium not found on PATH: skipped' });
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-page-'));
  seedSessions(dataDir, 1000);
  const backend = await startServer({ dataDir, appRoot: APP_ROOT });
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end('<!doctype html><html><head><title>bare</title></head><body data-ready="1">ready</body></html>');
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  try {
    const browser = await getBrowser();
    const navigate = async (url: string): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
      await context.addInitScript(() => {
        const store = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage;
        store.setItem('tandrel:terms-accepted', '2027-01-01T00:00:00.000Z');
      });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(url);
      await page.waitForSelector('body[data-ready="1"]', { timeout: 20_000 });
      const ms = performance.now() - start;
      await context.close();
      return ms;
    };
    const medianOf = async (url: string, runs: number): Promise<number> => {
      await navigate(url);
      const samples: number[] = [];
      for (let i = 0; i < runs; i++) samples.push(await navigate(url));
      return median(samples);
    };
    const ours = await medianOf(backend.url, 7);
    const floor = await medianOf(bareUrl, 7);
    ctx.compare('page', 'navigation to ready, 1,000 sessions vs a bare ready page', ours, floor, 'ready < 1000 ms');
  } finally {
    await closeBrowser();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  await benchMarkdown(ctx);
  await benchReady(ctx);
}
