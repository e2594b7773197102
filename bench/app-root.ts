// A bare application folder for a backend started in the bench's own
// process: a one-line page, so no figure includes the real page's files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** `<dir>/app`, with its `renderer/index.html`. */
export function bareAppRoot(dir: string): string {
  const root = join(dir, 'app');
  mkdirSync(join(root, 'renderer'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'index.html'), '<!doctype html><title>Tandrel</title>');
  return root;
}
