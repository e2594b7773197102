// The files of a data folder and their bytes, read while the backend may still
// be writing: a temporary file renamed or removed between the listing and the
// read is passed over (its contents live on in the file it became).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

function gone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Every file under `dir`, depth first; entries that vanish during the walk are left out. */
export function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (gone(error)) return [];
    throw error;
  }
  return names.flatMap((name) => {
    const full = join(dir, name);
    try {
      return statSync(full).isDirectory() ? filesUnder(full) : [full];
    } catch (error) {
      if (gone(error)) return [];
      throw error;
    }
  });
}

/** Each file under `dir` with its bytes; one that vanishes before it is read is left out. */
export function filesWithBytes(dir: string): Array<{ file: string; bytes: Buffer }> {
  return filesUnder(dir).flatMap((file) => {
    try {
      return [{ file, bytes: readFileSync(file) }];
    } catch (error) {
      if (gone(error)) return [];
      throw error;
    }
  });
}
