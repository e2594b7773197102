// Runs every bench/*.bench.js (or those named on the command line) and prints one table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createContext, formatTable, loadText, type BenchContext, type BenchRow } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.js'))
  .filter((f) => !wanted.length || wanted.some((w) => f.startsWith(w)))
  .sort();

const rows: BenchRow[] = [];
const ctx = createContext(rows);
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: (ctx: BenchContext) => Promise<void> };
  if (typeof mod.run !== 'function') continue;
  process.stderr.write(`bench: ${file}\n`);
  const group = file.replace(/\.bench\.js$/, '');
  // the figures of a loaded machine read otherwise: the load is shown at each file's start and end
  const before = loadText();
  try {
    await mod.run(ctx);
    rows.push({ group, name: 'machine load while this file ran', value: NaN, unit: '', note: `start: ${before}; end: ${loadText()}` });
  } catch (err) {
    rows.push({ group: file.replace(/\.bench\.js$/, ''), name: 'failed', value: NaN, unit: '', note: String((err as Error)?.message ?? err) });
  }
}
console.log(formatTable(rows));
