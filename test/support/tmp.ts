// Temporary folders for tests, removed when the test ends.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** A fresh folder (real path, so containment checks see what the tools see). */
export function makeTempDir(t: TestContext | undefined, label = 'tandrel-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), label)));
  t?.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
