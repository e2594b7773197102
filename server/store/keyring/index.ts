// The vault's OS string encryption through the system keyring (Secret Service
// on Linux, Keychain on macOS, Credential Manager on Windows, through
// @napi-rs/keyring): a random 256-bit key kept in the keyring under the
// application's name encrypts and decrypts the vault's values with AES-256-GCM.
//
// The keyring is asked once per process, by a short child process that the
// backend bounds in time (a keyring that hangs cannot hold up the start), and
// never so that it raises an unlock prompt. The key then stays in memory.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openText, sealText } from '../aes-gcm.js';
import { setSystemStringCipher, type SystemStringCipher } from '../vault.js';
import { VAULT_KEY_BYTES, type ProbeReason, type ProbeResult } from './probe.js';

export type { ProbeReason } from './probe.js';

/** The keyring entry: the application's name and the vault key's account. */
export const KEYRING_SERVICE = 'Tandrel';
export const KEYRING_ACCOUNT = 'credential-vault-key';
/** How long the keyring may take to answer before it counts as unavailable. */
export const KEYRING_PROBE_TIMEOUT_MS = 5000;

const PROBE_SCRIPT = fileURLToPath(new URL('./probe.js', import.meta.url));

export interface KeyringCipherOptions {
  service?: string;
  account?: string;
  timeoutMs?: number;
  /** The probe's environment (the session bus address on Linux); default this process's. */
  env?: NodeJS.ProcessEnv;
}

/** What the probe found, for the log and the tests (never the key). */
export interface KeyringState {
  available: boolean;
  /** The key was made by this probe (there was none in the keyring). */
  created: boolean;
  reason: ProbeReason | '';
  detail: string;
}

export interface KeyringStringCipher extends SystemStringCipher {
  unavailableReason(): string;
  /** Probes when it has not yet; the outcome. */
  state(): KeyringState;
}

const REASON_TEXT: Record<ProbeReason, string> = {
  'no-session-bus': '没有桌面会话（找不到 D-Bus 会话总线）',
  'no-service': '系统钥匙串服务（Secret Service）没有运行',
  'no-collection': '系统钥匙串里没有默认钥匙串',
  locked: '系统钥匙串已锁定',
  module: '本机无法加载系统钥匙串组件',
  failed: '系统钥匙串拒绝了访问',
  timeout: '系统钥匙串没有及时响应',
};

function runProbe(options: KeyringCipherOptions): { key: Buffer | null; state: KeyringState } {
  const timeoutMs = options.timeoutMs ?? KEYRING_PROBE_TIMEOUT_MS;
  // the probe bounds its own D-Bus talk a little earlier, so that it can still say why
  const ownBound = Math.max(200, Math.floor(timeoutMs * 0.8));
  const unavailable = (reason: ProbeReason, detail: string) => ({ key: null, state: { available: false, created: false, reason, detail } });
  const env = options.env ?? process.env;
  // a Linux process without a session bus (a server, a service) has no Secret Service to ask
  if (process.platform === 'linux' && !env.DBUS_SESSION_BUS_ADDRESS) return unavailable('no-session-bus', 'DBUS_SESSION_BUS_ADDRESS is not set');
  const run = spawnSync(process.execPath, [PROBE_SCRIPT, options.service ?? KEYRING_SERVICE, options.account ?? KEYRING_ACCOUNT, String(ownBound)], {
    env,
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    maxBuffer: 64 * 1024,
  });
  if (run.error && (run.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') return unavailable('timeout', `no answer within ${timeoutMs} ms`);
  if (run.error) return unavailable('failed', run.error.message);
  const line = (run.stdout ?? '').trim().split('\n').pop() ?? '';
  let result: ProbeResult;
  try {
    result = JSON.parse(line) as ProbeResult;
  } catch {
    return unavailable(run.signal ? 'timeout' : 'failed', `probe ended (${run.signal ?? run.status}) without an answer`);
  }
  if (!result || typeof result !== 'object') return unavailable('failed', 'probe answer is not an object');
  if (result.ok !== true) return unavailable(REASON_TEXT[result.reason] ? result.reason : 'failed', String(result.detail ?? ''));
  const key = typeof result.key === 'string' ? Buffer.from(result.key, 'base64') : Buffer.alloc(0);
  if (key.length !== VAULT_KEY_BYTES) return unavailable('failed', 'probe gave a key that is not 32 bytes');
  return { key, state: { available: true, created: result.created === true, reason: '', detail: '' } };
}

/** A cipher over the system keyring; it probes at its first use, once. */
export function createKeyringCipher(options: KeyringCipherOptions = {}): KeyringStringCipher {
  let probed: { key: Buffer | null; state: KeyringState } | null = null;
  const probe = () => (probed ??= runProbe(options));
  const keyOrThrow = (): Buffer => {
    const { key } = probe();
    if (!key) throw new Error(REASON_TEXT[probe().state.reason || 'failed']);
    return key;
  };
  return {
    isAvailable: () => probe().state.available,
    encrypt: (text) => sealText(keyOrThrow(), text),
    decrypt: (data) => openText(keyOrThrow(), data),
    unavailableReason: () => {
      const { state } = probe();
      return state.available ? '' : REASON_TEXT[state.reason || 'failed'];
    },
    state: () => ({ ...probe().state }),
  };
}

let processCipher: KeyringStringCipher | null = null;

/** This process's keyring cipher (one probe per process). */
export function systemKeyringCipher(): KeyringStringCipher {
  return (processCipher ??= createKeyringCipher());
}

/** Makes the system keyring the vaults' OS facility for this process; the desktop shell and the headless host call it at start. */
export function installSystemKeyring(): KeyringStringCipher {
  const cipher = systemKeyringCipher();
  setSystemStringCipher(cipher);
  return cipher;
}
