// Hands web and mail addresses and local folders to the system: xdg-open,
// open, or the Windows URL handler and Explorer, always with an argument list.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../server/base/values.js';
import { findOnPath } from './run-tool.js';

/** An opener that has not exited by then is taken to have handed the target on. */
const SETTLE_MS = 5000;

export interface Opener {
  openExternal(url: string): Promise<void>;
  /** Resolves to an error text, empty on success. */
  openPath(target: string): Promise<string>;
}

interface OpenCommand {
  file: string;
  args: string[];
  /** Explorer reports 1 also on success. */
  trustExitCode: boolean;
}

function launch(cmd: OpenCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.file, cmd.args, { stdio: ['ignore', 'ignore', 'pipe'], detached: process.platform !== 'win32', windowsHide: true, shell: false });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, SETTLE_MS);
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0 || !cmd.trustExitCode) resolve();
      else reject(new Error(stderr.trim() || `${path.basename(cmd.file)} exited with code ${code}`));
    });
  });
}

export function createOpener(
  platform: NodeJS.Platform,
  log: (...parts: unknown[]) => void,
  find: (name: string) => string | null = (n) => findOnPath(n),
): Opener {
  const commandFor = (target: string, kind: 'url' | 'folder'): OpenCommand | null => {
    if (platform === 'win32') {
      if (kind === 'url') {
        const rundll = find('rundll32');
        return rundll ? { file: rundll, args: ['url.dll,FileProtocolHandler', target], trustExitCode: true } : null;
      }
      const explorer = find('explorer');
      return explorer ? { file: explorer, args: [target], trustExitCode: false } : null;
    }
    const file = platform === 'darwin' ? find('open') : find('xdg-open');
    return file ? { file, args: [target], trustExitCode: true } : null;
  };
  const toolName = platform === 'win32' ? 'rundll32/explorer' : platform === 'darwin' ? 'open' : 'xdg-open';

  return {
    async openExternal(url) {
      const cmd = commandFor(url, 'url');
      if (!cmd) {
        log(`open: no ${toolName} on this system, cannot open ${url}`);
        throw new Error('系统无法打开该地址');
      }
      await launch(cmd);
    },
    async openPath(target) {
      const full = path.resolve(target);
      try {
        // folders only: handing a file to the system opener could run it
        if (!statSync(full).isDirectory()) return '只能打开文件夹';
      } catch {
        return '路径不存在';
      }
      const cmd = commandFor(full, 'folder');
      if (!cmd) {
        log(`open: no ${toolName} on this system, cannot open ${full}`);
        return '系统无法打开该路径';
      }
      try {
        await launch(cmd);
        return '';
      } catch (err) {
        return errorMessage(err);
      }
    },
  };
}
