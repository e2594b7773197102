// The backend's log as a test reads it: every line this process queued is
// written first (the log writes in the background).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { flushLogs } from '../../server/base/log-file.js';

/** The text of `tandrel.log` in a data folder, once every queued line is written. */
export async function readBackendLog(dataDir: string): Promise<string> {
  await flushLogs();
  return readFileSync(join(dataDir, 'tandrel.log'), 'utf8');
}

/** The same, or '' while nothing has been logged yet (for a wait on a line still to come). */
export async function readBackendLogSoFar(dataDir: string): Promise<string> {
  try {
    return await readBackendLog(dataDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}
