// The page script's module graph: one entry, no import cycles anywhere in it,
// the chat window's own folder included; and the late-bound calls of
// hooks.ts only where importing the function would close a cycle.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An empty variable also falls through to the path. That path climbs three folders although the
 * source lies two below the root, so it fits a compiled copy in an output folder one level deeper.
 */
const repo = process.env.TANDREL_REPO_ROOT || join(here, '..', '..', '..');
const app = join(repo, 'renderer', 'app');

/** The page's runtime imports (esbuild drops type-only ones), module paths relative to renderer/app. */
async function importGraph(): Promise<Map<string, string[]>> {
  // Nothing is written to disk: only the metafile is used. With absWorkingDir set to the repo its
  // paths start at the repo root, which the 'renderer/app' prefix below depends on.
  const result = await build({
    entryPoints: [join(app, 'main.ts')],
    bundle: true, write: false, metafile: true, format: 'iife', logLevel: 'silent', outdir: join(repo, 'dist', 'tmp-structure'), absWorkingDir: repo,
  });
  const graph = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    graph.set(relative('renderer/app', file), input.imports.filter((i) => !i.external).map((i) => relative('renderer/app', i.path)));
  }
  return graph;
}

/** The import path from one module to another, or null. */
function importPath(graph: Map<string, string[]>, from: string, to: string): string[] | null {
  // Serves as the visited set and as the way back: each module maps to the one it was reached
  // from, and the start maps to null, which ends the walk back. Breadth-first order makes the path
  // found a shortest one.
  const previous = new Map<string, string | null>([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const file = queue.shift()!;
    if (file === to) {
      const path: string[] = [];
      // For a → b → c this steps c, b, a and puts each in front, giving [a, b, c]. If from equals
      // to, the result is that one module, not null.
      for (let step: string | null = file; step !== null; step = previous.get(step) ?? null) path.unshift(step);
      return path;
    }
    for (const next of graph.get(file) ?? []) {
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

test('the page modules import each other without cycles', async () => {
  const graph = await importGraph();
  assert.ok(graph.size > 5, 'the entry reaches the page modules');
  const cycles: string[] = [];
  // A module missing here is unvisited, 'open' is on the current path, 'done' is finished. Only
  // meeting an open one is a cycle; a module reached by two routes is done by then and adds
  // nothing.
  const state = new Map<string, 'open' | 'done'>();
  const walk = (file: string, path: string[]): void => {
    state.set(file, 'open');
    for (const next of graph.get(file) ?? []) {
      // With the path [main, a, b] and b importing a, the slice starts at a and the text reads a →
      // b → a, without the modules that merely lead there.
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) walk(next, [...path, next]);
    }
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) walk(file, [file]);
  assert.ok([...graph.keys()].some((f) => f.startsWith('chat/')), 'the chat window modules are in the graph');
  assert.deepEqual(cycles, []);
});

test('a call goes through hooks.ts only where importing its function would close a cycle', async () => {
  const graph = await importGraph();
  // the late-bound names, and the module main.ts installs each from
  const declared = [...readFileSync(join(app, 'hooks.ts'), 'utf8').matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]!);
  // Names are taken from lines indented by exactly two spaces with a bracket right after the name.
  // If the layout of hooks.ts changed, the list could come out empty and the loop over it would
  // pass without checking anything.
  assert.ok(declared.length > 0, 'hooks.ts declares its calls');
  const home = new Map<string, string>();
  for (const m of readFileSync(join(app, 'main.ts'), 'utf8').matchAll(/^import \{([^}]*)\} from '(\.[^']+)';/gm)) {
    // './chat/x.js' becomes chat/x.ts, the same form as the graph's keys, so importPath can look
    // it up.
    for (const name of m[1]!.split(',').map((s) => s.trim()).filter(Boolean)) home.set(name, relative(app, resolve(app, m[2]!.replace(/\.js$/, '.ts'))));
  }
  const callers = new Map<string, Set<string>>();
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.ts')) files.push(full);
    }
  };
  walk(app);
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // Files that do not import hooks.js are skipped, since chat or screens may be ordinary
    // variables there. The lookbehind below likewise ignores such a name when it is a property or
    // the tail of a longer word.
    if (!/from '(?:\.\.?\/)+hooks\.js'/.test(text)) continue;
    for (const m of text.matchAll(/(?<![\w.])(?:chat|screens)\.(\w+)/g)) {
      if (!callers.has(m[1]!)) callers.set(m[1]!, new Set());
      callers.get(m[1]!)!.add(relative(app, file));
    }
  }
  const faults: string[] = [];
  // A late-bound call is justified when the defining module already reaches the caller through
  // imports, for then a direct import would close the loop. No path means the caller could import
  // the function itself, and that is reported.
  for (const name of declared) {
    const defined = home.get(name);
    if (!defined) faults.push(`${name}: not installed by main.ts from the module that defines it`);
    else if (!callers.has(name)) faults.push(`${name}: declared, called nowhere`);
    else for (const caller of callers.get(name)!) if (!importPath(graph, defined, caller)) faults.push(`${name}: ${caller} can import it from ${defined}`);
  }
  for (const name of callers.keys()) if (!declared.includes(name)) faults.push(`${name}: called late-bound, not declared in hooks.ts`);
  assert.deepEqual(faults, []);
});
