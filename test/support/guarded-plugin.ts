// Real plugin processes for tests: a plugin folder with its data folder, a
// workspace and a folder outside all of them, the guard written from a
// manifest, and the process started the way the plugin host starts it.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { pluginLaunch, writeBootstrap } from '../../server/plugins/index.js';
import { makeTempDir } from './tmp.js';
import { withDeadline } from './wait.js';

export interface PluginFixture {
  root: string;
  pluginDir: string;
  dataDir: string;
  workspace: string;
  /** Beside the others, inside none of them; holds secret.txt. */
  outside: string;
}

/**
 * The folders, with `files` (relative to the plugin folder) written into the
 * plugin folder. The versioned layout puts the data folder beside the version
 * folder; the plain one (`plain`) inside the plugin folder.
 */
export function makePluginFixture(t: TestContext, files: Record<string, string> = {}, layout: 'versioned' | 'plain' = 'versioned'): PluginFixture {
  const root = makeTempDir(t, 'tandrel-plugin-');
  const pluginDir = layout === 'plain' ? path.join(root, 'plugins', 'demo') : path.join(root, 'plugins', 'demo', '1.0.0');
  const fixture: PluginFixture = {
    root,
    pluginDir,
    dataDir: path.join(root, 'plugins', 'demo', 'data'),
    workspace: path.join(root, 'ws'),
    outside: path.join(root, 'outside'),
  };
  for (const dir of [fixture.pluginDir, fixture.dataDir, fixture.workspace, fixture.outside]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(fixture.outside, 'secret.txt'), 'secret');
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(fixture.pluginDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return fixture;
}

export interface GuardedRun {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Every stdout line that parses as a JSON object, in order. */
  lines: Record<string, unknown>[];
}

export interface GuardedRunOptions {
  manifest: unknown;
  /** The entry script relative to the plugin folder; empty runs the guard without one. */
  entry: string;
  env?: Record<string, string>;
  /** false: the guard alone, without Node's permission model below it. */
  permissionModel?: boolean;
  timeoutMs?: number;
}

/** Starts the plugin's guarded process and waits for it to end (stdin closed at once). */
export async function runGuardedPlugin(fixture: PluginFixture, options: GuardedRunOptions): Promise<GuardedRun> {
  const manifest = options.manifest as Parameters<typeof writeBootstrap>[1];
  const { path: bootstrapPath } = writeBootstrap(fixture.pluginDir, manifest);
  const launch = pluginLaunch({
    bootstrapPath,
    pluginDir: fixture.pluginDir,
    dataDir: fixture.dataDir,
    workspace: fixture.workspace,
    manifest,
    ...(options.permissionModel === false ? { nodeFlags: new Set<string>() } : {}),
  });
  const child = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: {
      ...process.env,
      TANDREL_PLUGIN_ENTRY: options.entry ? path.join(fixture.pluginDir, options.entry) : '',
      TANDREL_PLUGIN_DATA: fixture.dataDir,
      TANDREL_PLUGIN_WORKSPACE: fixture.workspace,
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end();
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const status = await withDeadline(
    new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => resolve(code));
    }),
    'the plugin process to end',
    options.timeoutMs ?? 20_000,
  ).catch((err: unknown) => {
    child.kill('SIGKILL');
    throw err;
  });
  const lines: Record<string, unknown>[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) lines.push(value as Record<string, unknown>);
    } catch {
      // the plugin's own text
    }
  }
  return { status, stdout, stderr, lines };
}
