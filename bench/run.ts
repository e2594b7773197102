// Runs every bench/*.bench.js (or those named on the command line) and prints one table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createContext, formatTable, type BenchContext, type BenchRow } from './harness.js';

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
  try {
    await mod.run(ctx);
  } catch (err) {
    rows.push({ group: file.replace(/\.bench\.js$/, ''), name: 'failed', value: NaN, unit: '', note: String((err as Error)?.message ?? err) });
  }
}
console.log(formatTable(rows));
