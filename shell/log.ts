// The shell's log: each line to standard output and, once the user-data
// folder is known, appended to its tandrel.log; and the masks that keep the
// page token out of it.
import { appendFileSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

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
  let fd: number | null = null;
  return {
    log(...parts) {
      const line = `[${now().toISOString()}] ${parts.map(partText).join(' ')}`;
      try {
        writeOut(line);
      } catch {
        // nowhere left to say it
      }
      if (fd !== null) {
        try {
          appendFileSync(fd, `${line}\n`);
        } catch {
          // a full disk must not stop the shell
        }
      }
    },
    open(folder) {
      try {
        mkdirSync(folder, { recursive: true });
        fd = openSync(path.join(folder, LOG_FILE), 'a');
      } catch {
        fd = null;
      }
    },
    close() {
      if (fd === null) return;
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
      fd = null;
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
