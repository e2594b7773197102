// The page script's module graph: one entry, no import cycles anywhere in it,
// the chat window's own folder included.
import assert from 'node:assert/strict';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const repo = process.env.TANDREL_REPO_ROOT || join(here, '..', '..', '..');

test('the page modules import each other without cycles', async () => {
  const result = await build({
    entryPoints: [join(repo, 'renderer', 'app', 'main.ts')],
    bundle: true, write: false, metafile: true, format: 'iife', logLevel: 'silent', outdir: join(repo, 'dist', 'tmp-structure'),
  });
  const graph = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    graph.set(file, input.imports.filter((i) => !i.external).map((i) => i.path));
  }
  assert.ok(graph.size > 5, 'the entry reaches the page modules');
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const walk = (file: string, path: string[]): void => {
    state.set(file, 'open');
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].map((f) => relative('renderer/app', f)).join(' → '));
      else if (!state.has(next)) walk(next, [...path, next]);
    }
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) walk(file, [file]);
  assert.ok([...graph.keys()].some((f) => f.includes('renderer/app/chat/')), 'the chat window modules are in the graph');
  assert.deepEqual(cycles, []);
});
