// A real Secret Service for tests: Debian's gnome-keyring inside a private
// D-Bus session (dbus-run-session), with its keyrings in a folder of the test.
// The test's processes reach it only through the environment it hands back.
//
//   const home = makeTempDir(t);
//   const keyring = await startKeyring(t, { home });              // unlocked login keyring
//   const cipher = createKeyringCipher({ env: keyring.env });
//   keyring.secretTool(['lookup', 'service', 'Tandrel', 'username', KEYRING_ACCOUNT]);
//   await keyring.stop();
//   await startKeyring(t, { home, unlock: false });               // the same keyring, locked
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'node:test';
import { skipWithout } from './ci.js';
import { waitUntil } from './wait.js';

const TOOLS = ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
const PASSWORD = 'tandrel-test-login';
const START_BOUND_MS = 15_000;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** A reason to skip the keyring tests, or false; under CI a missing tool fails them. */
export function keyringSkipReason(): string | false {
  if (process.platform !== 'linux') return 'the Secret Service tests run on Linux only; skipped';
  const missing = TOOLS.filter((tool) => !onPath(tool));
  return skipWithout(missing.length === 0, `${missing.join(', ')} not found (Debian: gnome-keyring, dbus-daemon, libsecret-tools)`);
}

export interface KeyringSession {
  /** The environment of a process of this desktop session: the bus address and the folders of the keyrings. */
  env: NodeJS.ProcessEnv;
  /** What the session's bus daemon said so far (it names each service it starts, an unlock prompter too). */
  busLog(): string;
  /** Runs secret-tool in the session; its standard output. */
  secretTool(args: string[], input?: string): string;
  stop(): Promise<void>;
}

export interface KeyringStartOptions {
  /** The folder of the keyrings (and HOME); the same folder later gives the same keyring. */
  home: string;
  /** Unlock (or create) the login keyring as a desktop login does (default true); false leaves it locked. */
  unlock?: boolean;
  /** No Secret Service at all: only the session bus. */
  withoutService?: boolean;
}

/** The keyring daemons running for this runtime folder (one home's sessions). */
function daemonsOf(runtime: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'latin1').includes('gnome-keyring-daemon')) continue;
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(`XDG_RUNTIME_DIR=${runtime}`)) found.push(Number(name));
    } catch {
      // ended meanwhile, or another user's
    }
  }
  return found;
}

export async function startKeyring(t: TestContext, options: KeyringStartOptions): Promise<KeyringSession> {
  const runtime = join(options.home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: options.home,
    XDG_DATA_HOME: join(options.home, 'share'),
    XDG_CONFIG_HOME: join(options.home, 'config'),
    XDG_CACHE_HOME: join(options.home, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    KEYRING_TEST_PASSWORD: PASSWORD,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const daemon = options.withoutService
    ? ':'
    : options.unlock === false
      ? 'gnome-keyring-daemon --start --components=secrets >/dev/null 2>&1'
      : 'printf %s "$KEYRING_TEST_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1';
  // the session lives until its standard input closes
  const script = `${daemon}\necho "BUS=$DBUS_SESSION_BUS_ADDRESS"\ncat >/dev/null`;
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the keyring session did not start: ${stderr.slice(-400)}`)), START_BOUND_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /BUS=(\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the keyring session ended (${code}): ${stderr.slice(-400)}`));
    });
  });
  const sessionEnv: NodeJS.ProcessEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  delete sessionEnv.KEYRING_TEST_PASSWORD;
  // the daemon claims its bus name a moment after it started (later on a loaded machine): the session is handed out once it has
  if (!options.withoutService) {
    await waitUntil(() => /boolean true/.test(spawnSync('dbus-send', [
      '--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets',
    ], { env: sessionEnv, encoding: 'utf8', timeout: 5000 }).stdout ?? ''), () => `the Secret Service to claim its bus name: ${stderr.slice(-400)}`, { timeoutMs: START_BOUND_MS, intervalMs: 50 });
  }
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    child.stdin!.end();
    const bound = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(bound);
    // the daemon leaves a moment after its bus: a session started again on this home meanwhile would be handed the old one
    const gone = await waitUntil(() => daemonsOf(runtime).length === 0, 'the keyring daemon to end', { timeoutMs: 5000, intervalMs: 20 }).then(() => true, () => false);
    if (!gone) for (const pid of daemonsOf(runtime)) process.kill(pid, 'SIGKILL');
  };
  t.after(stop);
  return {
    env: sessionEnv,
    busLog: () => stderr,
    secretTool(args, input) {
      const run = spawnSync('secret-tool', args, { env: sessionEnv, input: input ?? '', encoding: 'utf8', timeout: 10_000 });
      if (run.error) throw run.error;
      return run.stdout;
    },
    stop,
  };
}
