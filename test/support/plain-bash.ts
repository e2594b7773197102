// A real interactive bash that reads no startup files, for tests that need
// bash itself (job control, its variables): a test's shell must not wait on
// the machine's ~/.bashrc, where version managers can take seconds to start
// (a minute while a stale lock of theirs lies around).
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { makeTempDir } from './tmp.js';

/** The path of a shell that is bash without ~/.bashrc and the profile files. */
export function plainBash(t: TestContext | undefined): string {
  const file = join(makeTempDir(t, 'tandrel-bash-'), 'bash');
  writeFileSync(file, '#!/bin/sh\nexec /bin/bash --norc --noprofile "$@"\n');
  chmodSync(file, 0o755);
  return file;
}
