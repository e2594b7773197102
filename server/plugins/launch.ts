// How a plugin's Node process is started: the guard script written into the
// plugin's folder, and the command line that runs it. Under the guard, where
// the running Node has one, its permission model holds file access to the
// same roots and child processes to plugins that may run commands.
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BOOTSTRAP_FILE, buildBootstrapSource, guardPolicyOf } from './bootstrap.js';

type GuardManifest = Parameters<typeof guardPolicyOf>[0];

/**
 * Writes the guard script into the plugin's folder unless the file already
 * holds the text for this manifest. Gives its path and whether it was written;
 * throws when it cannot be written (the plugin must then not start).
 */
export function writeBootstrap(folder: string, manifest: GuardManifest): { path: string; written: boolean } {
  const file = path.join(folder, BOOTSTRAP_FILE);
  const text = buildBootstrapSource(manifest);
  try {
    if (readFileSync(file, 'utf8') === text) return { path: file, written: false };
  } catch {
    // missing or unreadable: written below
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, text, 'utf8');
  return { path: file, written: true };
}

export interface PluginLaunchOptions {
  /** The guard script (writeBootstrap's path). */
  bootstrapPath: string;
  /** The plugin's active version folder: the working folder and a read-only root. */
  pluginDir: string;
  /** The plugin's data folder, or empty. */
  dataDir?: string;
  /** The workspace when the process starts, or empty. */
  workspace?: string;
  /** The plugin's manifest (its permissions decide the flags). */
  manifest: GuardManifest;
  /** The Node flags the runtime knows; the running Node's by default. */
  nodeFlags?: ReadonlySet<string>;
  /** The Node executable; the running one by default. */
  execPath?: string;
}

export interface PluginLaunch {
  command: string;
  args: string[];
  cwd: string;
}

/** A folder as Node's permission flags take it: itself and everything below, under its given and its real path. */
function grants(folders: readonly (string | undefined)[]): string[] {
  const out: string[] = [];
  for (const folder of folders) {
    if (!folder) continue;
    const resolved = path.resolve(folder);
    let real = resolved;
    try {
      real = realpathSync(resolved);
    } catch {
      // not there yet: the given path
    }
    for (const p of [resolved, real]) {
      const grant = path.join(p, '*');
      if (!out.includes(grant)) out.push(grant);
    }
  }
  return out;
}

/** Node's permission-model flags for the plugin, or none when the running Node has no permission model. */
export function permissionModelFlags(options: PluginLaunchOptions): string[] {
  const flags = options.nodeFlags ?? process.allowedNodeEnvironmentFlags;
  const model = flags.has('--permission') ? '--permission' : flags.has('--experimental-permission') ? '--experimental-permission' : '';
  if (!model) return [];
  const policy = guardPolicyOf(options.manifest);
  // The guard's ES-module hooks run on a worker thread; plugin code itself gets
  // worker_threads only with exec, which the guard enforces.
  const out = [model, '--allow-worker'];
  if (flags.has('--disable-warning')) out.push('--disable-warning=ExperimentalWarning', '--disable-warning=SecurityWarning');
  if (policy.filesystem === 'any') {
    out.push('--allow-fs-read=*', '--allow-fs-write=*');
  } else {
    for (const grant of grants([options.pluginDir, options.dataDir, options.workspace])) out.push(`--allow-fs-read=${grant}`);
    for (const grant of grants([options.dataDir, options.workspace])) out.push(`--allow-fs-write=${grant}`);
  }
  if (policy.exec) {
    for (const flag of ['--allow-child-process', '--allow-addons', '--allow-wasi']) if (flags.has(flag)) out.push(flag);
  }
  return out;
}

/** The plugin process's command line: Node, the permission flags, the guard script; working folder the plugin's folder. */
export function pluginLaunch(options: PluginLaunchOptions): PluginLaunch {
  return {
    command: options.execPath ?? process.execPath,
    args: [...permissionModelFlags(options), options.bootstrapPath],
    cwd: options.pluginDir,
  };
}
