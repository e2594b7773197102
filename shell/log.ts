// The shell's log: each line to standard output and, once the user-data
// folder is known, appended to its tandrel.log (through the same writer as
// the backend's lines when both share the folder, so it rotates as one
// log); and the masks that keep the page token out of it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { createLineFileLog, type LineFileLog } from '../server/base/log-file.js';

export const LOG_FILE = 'tandrel.log';

export interface ShellLog {
  log(...parts: unknown[]): void;
  /** Opens `tandrel.log` in the folder for appending; on failure lines go to standard output only. */
  open(folder: string): void;
  close(): void;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack || part.message;
  return inspect(part, { breakLength: Infinity, depth: 4 });
}

export function createShellLog(writeOut: (line: string) => void = (line) => process.stdout.write(`${line}\n`), now: () => Date = () => new Date()): ShellLog {
  let file: LineFileLog | null = null;
  return {
    log(...parts) {
      const line = `[${now().toISOString()}] ${parts.map(partText).join(' ')}`;
      try {
        writeOut(line);
      } catch {
        // nowhere left to say it
      }
      // written in the background; a full disk must not stop the shell
      file?.(line);
    },
    open(folder) {
      try {
        mkdirSync(folder, { recursive: true });
        file = createLineFileLog(path.join(folder, LOG_FILE));
      } catch {
        file = null;
      }
    },
    close() {
      if (file === null) return;
      // the lines queued so far are in the file before the shell goes on to exit
      file.flushSync();
      file = null;
    },
  };
}

/** Everything after "token=" hidden. */
export function maskToken(url: string): string {
  const at = url.indexOf('token=');
  return at < 0 ? url : `${url.slice(0, at + 6)}***`;
}

/** Every "token=<value>" of a text hidden (page console lines quote the page address). */
export function maskTokensIn(text: string): string {
  return text.replace(/([?&]token=)[A-Za-z0-9._~%+!*-]*/g, '$1***');
}
