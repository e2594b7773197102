// Standard readers of tar.gz archives as test oracles: GNU tar's listing and
// extraction, gzip's own test, and Python's tarfile in its strict mode.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface ListedEntry {
  mode: string;
  owner: string;
  size: number;
  name: string;
}

/** `tar -tvzf`, one record a line. */
export function gnuList(file: string): ListedEntry[] {
  const text = execFileSync('tar', ['-tvzf', file], { encoding: 'utf8', env: { ...process.env, TZ: 'UTC', LC_ALL: 'C' } });
  return text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const parts = line.split(/\s+/);
      return { mode: parts[0]!, owner: parts[1]!, size: Number(parts[2]), name: parts.slice(5).join(' ') };
    });
}

/** `gzip -t` and `tar -xzf` into a fresh folder; every extracted file by its path under the folder. */
export function gnuExtract(file: string, into: string): Map<string, Buffer> {
  execFileSync('gzip', ['-t', file]);
  mkdirSync(into, { recursive: true });
  execFileSync('tar', ['-xzf', file, '-C', into]);
  const files = new Map<string, Buffer>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.set(path.relative(into, full).split(path.sep).join('/'), readFileSync(full));
    }
  };
  walk(into);
  return files;
}

/** The regular members' names as Python's tarfile reads them with every header error raised. */
export function pythonMembers(file: string): string[] {
  const script = [
    'import sys, tarfile, json',
    "with tarfile.open(sys.argv[1], 'r:gz', errorlevel=2) as tf:",
    '    members = tf.getmembers()',
    "    assert all(m.isreg() and m.mode == 0o644 and m.uname == 'tandrel' for m in members)",
    '    print(json.dumps([m.name for m in members]))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as string[];
}
