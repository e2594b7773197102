// The installer of a packaged build: a small detached process that waits for
// the application to quit, checks the release file once more, unpacks it
// next to the application folder, checks that it is the expected release of
// this application, and swaps the folders (the old one comes back when the
// swap fails). Then it starts the application again when the user asked for
// a restart. It writes its lines to the shell's log.
//
// The release is a zip of the application folder's contents, read by the
// same in-process reader as plugin packages: plain files and folders only.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, isRecord } from '../../server/base/values.js';
import { readZipDirectory, readZipEntry } from '../../server/plugins/zip.js';
import { MAX_UPDATE_BYTES, sha512Of } from './feed.js';

export interface InstallerSpec {
  /** The application's process; nothing is touched while it runs. */
  waitPid: number;
  archive: string;
  /** Base64 SHA-512 the archive must still have. */
  sha512: string;
  version: string;
  appRoot: string;
  relaunch: { command: string; args: string[]; cwd?: string } | null;
  /** Where the lines go; standard error when empty. */
  logFile: string;
}

export const WAIT_FOR_QUIT_MS = 60_000;
const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_ENTRIES = 100_000;

export interface InstallResult {
  ok: boolean;
  message: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but is not ours to signal
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (pid > 0 && alive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

function inside(root: string, rel: string): string {
  const target = path.resolve(root, ...rel.split('/'));
  if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`更新包条目路径越出目标目录：${rel}`);
  return target;
}

async function unpack(buf: Buffer, target: string): Promise<void> {
  const entries = readZipDirectory(buf, { maxEntries: MAX_ENTRIES, maxUnpackedBytes: MAX_UNPACKED_BYTES });
  const root = path.resolve(target);
  await mkdir(root, { recursive: true });
  for (const entry of entries) {
    const where = inside(root, entry.name);
    if (entry.kind === 'folder') {
      await mkdir(where, { recursive: true });
      continue;
    }
    const data = await readZipEntry(buf, entry);
    await mkdir(path.dirname(where), { recursive: true });
    await writeFile(where, data, { flag: 'wx', mode: entry.mode & 0o111 ? 0o755 : 0o644 });
  }
}

/** The unpacked folder must be this application at the announced version. */
function checkUnpacked(folder: string, version: string): void {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  } catch {
    throw new Error('更新包里没有 package.json');
  }
  if (!isRecord(manifest) || manifest.name !== 'tandrel') throw new Error('更新包不是 Tandrel');
  if (manifest.version !== version) throw new Error(`更新包版本 ${String(manifest.version)} 与更新描述 ${version} 不符`);
  if (!existsSync(path.join(folder, 'shell', 'main.js'))) throw new Error('更新包里没有 shell/main.js');
}

/**
 * Replaces `appRoot` with the release. On any failure the application folder
 * is as it was and the result says why.
 */
export async function applyUpdate(spec: InstallerSpec, log: (line: string) => void = () => undefined, waitMs = WAIT_FOR_QUIT_MS): Promise<InstallResult> {
  const appRoot = path.resolve(spec.appRoot);
  const staging = `${appRoot}.update`;
  const backup = `${appRoot}.previous`;
  const fail = async (message: string): Promise<InstallResult> => {
    log(`install of ${spec.version} failed: ${message}`);
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    return { ok: false, message };
  };
  if (!(await waitForExit(spec.waitPid, waitMs))) return fail('the application did not quit');
  let buf: Buffer;
  try {
    buf = await readFile(spec.archive);
  } catch (err) {
    return fail(`release file unreadable: ${errorMessage(err)}`);
  }
  if (buf.length > MAX_UPDATE_BYTES || !sha512Of(buf).equals(Buffer.from(spec.sha512, 'base64'))) return fail('the release file changed since it was verified');
  try {
    await rm(staging, { recursive: true, force: true });
    await unpack(buf, staging);
    checkUnpacked(staging, spec.version);
  } catch (err) {
    return fail(errorMessage(err));
  }
  try {
    await rm(backup, { recursive: true, force: true });
    await rename(appRoot, backup);
  } catch (err) {
    return fail(`the application folder cannot be moved: ${errorMessage(err)}`);
  }
  try {
    await rename(staging, appRoot);
  } catch (err) {
    try {
      await rename(backup, appRoot);
    } catch (back) {
      log(`the previous application stays at ${backup}: ${errorMessage(back)}`);
    }
    return fail(`the release cannot take the application's place: ${errorMessage(err)}`);
  }
  await rm(backup, { recursive: true, force: true }).catch((err: unknown) => log(`old application left at ${backup}: ${errorMessage(err)}`));
  await rm(spec.archive, { force: true }).catch(() => undefined);
  log(`installed ${spec.version} into ${appRoot}`);
  return { ok: true, message: '' };
}

function lineWriter(logFile: string): (line: string) => void {
  return (line) => {
    const text = `[${new Date().toISOString()}] update: installer: ${line}\n`;
    try {
      if (logFile) appendFileSync(logFile, text);
      else process.stderr.write(text);
    } catch {
      // nowhere to say it
    }
  };
}

function relaunch(spec: InstallerSpec, log: (line: string) => void): void {
  if (!spec.relaunch) return;
  try {
    const child = spawn(spec.relaunch.command, spec.relaunch.args, {
      cwd: spec.relaunch.cwd ?? path.dirname(spec.appRoot),
      detached: true,
      stdio: 'ignore',
    });
    child.on('error', (err) => log(`restart failed: ${errorMessage(err)}`));
    child.unref();
    log('application started again');
  } catch (err) {
    log(`restart failed: ${errorMessage(err)}`);
  }
}

/** Runs the installer as its own process, which outlives the application. */
export function launchInstaller(spec: InstallerSpec): void {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [script, JSON.stringify(spec)], {
    cwd: path.dirname(spec.archive),
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  child.unref();
}

export function parseSpec(text: string): InstallerSpec {
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) throw new Error('installer: no specification');
  const str = (key: string): string => {
    const value = raw[key];
    if (typeof value !== 'string') throw new Error(`installer: ${key} missing`);
    return value;
  };
  const again = isRecord(raw.relaunch) && typeof raw.relaunch.command === 'string' && Array.isArray(raw.relaunch.args) ? raw.relaunch : null;
  return {
    waitPid: typeof raw.waitPid === 'number' ? raw.waitPid : 0,
    archive: str('archive'),
    sha512: str('sha512'),
    version: str('version'),
    appRoot: str('appRoot'),
    relaunch: again
      ? {
          command: again.command as string,
          args: (again.args as unknown[]).filter((a): a is string => typeof a === 'string'),
          ...(typeof again.cwd === 'string' ? { cwd: again.cwd } : {}),
        }
      : null,
    logFile: typeof raw.logFile === 'string' ? raw.logFile : '',
  };
}

async function main(): Promise<void> {
  let spec: InstallerSpec;
  try {
    spec = parseSpec(process.argv[2] ?? '');
  } catch (err) {
    process.stderr.write(`${errorMessage(err)}\n`);
    process.exitCode = 2;
    return;
  }
  const log = lineWriter(spec.logFile);
  const result = await applyUpdate(spec, log);
  // the application comes back either way: the new one, or the old one untouched
  relaunch(spec, log);
  process.exitCode = result.ok ? 0 : 1;
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) void main();
