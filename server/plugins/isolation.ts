// The layer below the guard for plugins declared `network: "none"`: on Linux,
// where an unprivileged user namespace with its own network namespace can be
// made, the plugin process (and whatever it starts) runs in an empty network
// namespace, with only its loopback interface, which is down, so no address
// outside can be reached whatever the code does. util-linux's `unshare`
// makes it and then runs Node in place (the plugin keeps its process id).
// Where it cannot be made, the guard alone holds the rule.
import { spawn } from 'node:child_process';
import type { PluginLaunch } from './launch.js';

export const NAMESPACE_COMMAND = 'unshare';
const PROBE_TIMEOUT_MS = 5000;
const REASON_CHARS = 200;
/** How long standard error may still bring text after the probe exited. */
const EXIT_DRAIN_MS = 50;

export interface NetworkNamespaceSupport {
  available: boolean;
  /** The `unshare` program that made it (empty when it cannot be made). */
  command: string;
  /** How the user is mapped into the namespace: to itself where unshare can, else to root. */
  mapArgs: string[];
  /** Why it cannot be made (empty when it can). */
  reason: string;
}

export interface NamespaceProbeOptions {
  /** The unshare program; "unshare" on the PATH by default. */
  command?: string;
  platform?: NodeJS.Platform;
  /** The Node that plugins run on; the running one by default. */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
}

/** The arguments in front of the plugin's own command line. */
export function namespaceArgs(support: Pick<NetworkNamespaceSupport, 'mapArgs'>): string[] {
  return ['--user', ...support.mapArgs, '--net', '--'];
}

/** Runs `command args…`; resolves to its exit status and what it wrote to standard error. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv | undefined): Promise<{ status: number | null; error: string }> {
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const done = (status: number | null, error: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, error });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], ...(env ? { env } : {}) });
    } catch (err) {
      done(null, err instanceof Error ? err.message : String(err));
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(null, '超时');
    }, PROBE_TIMEOUT_MS);
    timer.unref();
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.on('error', (err) => done(null, (err as NodeJS.ErrnoException).code === 'ENOENT' ? `找不到 ${command}` : err.message));
    child.on('close', (code) => done(code, stderr.trim()));
    // the exit is the answer: a standard error that another process still holds open must not keep the probe waiting
    child.on('exit', (code) => {
      setTimeout(() => {
        done(code, stderr.trim());
        child.stderr?.destroy();
      }, EXIT_DRAIN_MS);
    });
  });
}

/**
 * Whether a network namespace can be made here, by making one: Node is run in
 * it once. Never fails; an answer with `available` false says why.
 */
export async function probeNetworkNamespace(options: NamespaceProbeOptions = {}): Promise<NetworkNamespaceSupport> {
  const platform = options.platform ?? process.platform;
  const command = options.command ?? NAMESPACE_COMMAND;
  const none = (reason: string): NetworkNamespaceSupport => ({ available: false, command: '', mapArgs: [], reason: reason.slice(0, REASON_CHARS) });
  if (platform !== 'linux') return none('网络命名空间只在 Linux 上可用');
  const execPath = options.execPath ?? process.execPath;
  let last = '';
  // util-linux before 2.38 has no --map-current-user
  for (const mapArgs of [['--map-current-user'], ['--map-root-user']]) {
    const result = await run(command, [...namespaceArgs({ mapArgs }), execPath, '-e', ''], options.env);
    if (result.status === 0) return { available: true, command, mapArgs, reason: '' };
    last = result.error || `退出码 ${result.status}`;
    if (result.status === null) break;
  }
  return none(`无法创建网络命名空间：${last}`);
}

/** The plugin's command line run inside a new network namespace. */
export function namespacedLaunch(launch: PluginLaunch, support: NetworkNamespaceSupport): PluginLaunch {
  return { command: support.command, args: [...namespaceArgs(support), launch.command, ...launch.args], cwd: launch.cwd };
}
