// The keyring probe, run as its own short process so that the backend can
// bound it in time: it checks (on Linux, over D-Bus) that the Secret Service
// runs and that the collection holding the vault key is unlocked, so that no
// unlock prompt is ever raised; then it reads the vault key from the system
// keyring, creating it when there is none. It prints one JSON line:
// {"ok":true,"key":"<base64>","created":bool} or {"ok":false,"reason":"…","detail":"…"}.
//
//   node probe.js <service> <account> <bound in ms>
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../../base/values.js';
import { DbusConnection, DbusError, FLAG_NO_AUTO_START, type DbusValue } from './dbus.js';

export type ProbeReason = 'no-session-bus' | 'no-service' | 'no-collection' | 'locked' | 'module' | 'failed' | 'timeout';

export type ProbeResult =
  | { ok: true; key: string; created: boolean }
  | { ok: false; reason: ProbeReason; detail?: string };

export const VAULT_KEY_BYTES = 32;
const SECRETS_NAME = 'org.freedesktop.secrets';
const SECRETS_PATH = '/org/freedesktop/secrets';

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
interface KeyringModule {
  Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => KeyringEntry;
}

class ProbeStop extends Error {
  constructor(readonly reason: ProbeReason, detail: string) {
    super(detail);
  }
}

/** Linux: the Secret Service answers, the default collection and any item of ours are unlocked. Nothing is started or unlocked. */
async function checkSecretService(address: string, service: string, account: string): Promise<void> {
  let bus: DbusConnection;
  try {
    bus = await DbusConnection.open(address);
  } catch (err) {
    throw new ProbeStop('no-session-bus', errorMessage(err));
  }
  try {
    const [owned] = await bus.call({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner', signature: 's', body: [SECRETS_NAME],
    });
    if (owned !== true) throw new ProbeStop('no-service', `${SECRETS_NAME} is not running`);
    const secrets = { destination: SECRETS_NAME, path: SECRETS_PATH, flags: FLAG_NO_AUTO_START };
    const [alias] = await bus.call({ ...secrets, interface: 'org.freedesktop.Secret.Service', member: 'ReadAlias', signature: 's', body: ['default'] });
    if (typeof alias !== 'string' || alias === '/') throw new ProbeStop('no-collection', 'no default collection');
    const [locked] = await bus.call({
      ...secrets, path: alias, interface: 'org.freedesktop.DBus.Properties', member: 'Get',
      signature: 'ss', body: ['org.freedesktop.Secret.Collection', 'Locked'],
    });
    if (isTrueVariant(locked)) throw new ProbeStop('locked', 'the default collection is locked');
    const attributes = new Map<DbusValue, DbusValue>([['service', service], ['username', account]]);
    const [, lockedItems] = await bus.call({
      ...secrets, interface: 'org.freedesktop.Secret.Service', member: 'SearchItems', signature: 'a{ss}', body: [attributes],
    });
    if (Array.isArray(lockedItems) && lockedItems.length > 0) throw new ProbeStop('locked', 'the vault key is in a locked collection');
  } catch (err) {
    if (err instanceof ProbeStop) throw err;
    throw new ProbeStop(err instanceof DbusError && /ServiceUnknown|NameHasNoOwner/.test(err.errorName) ? 'no-service' : 'failed',
      errorMessage(err));
  } finally {
    bus.close();
  }
}

function isTrueVariant(value: DbusValue | undefined): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map)
    && 'signature' in value && value.value === true;
}

function loadKeyring(): KeyringModule {
  try {
    return createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  } catch (err) {
    throw new ProbeStop('module', errorMessage(err));
  }
}

export async function probe(service: string, account: string, env: NodeJS.ProcessEnv = process.env): Promise<ProbeResult> {
  try {
    if (process.platform === 'linux') {
      const address = env.DBUS_SESSION_BUS_ADDRESS;
      if (!address) return { ok: false, reason: 'no-session-bus', detail: 'DBUS_SESSION_BUS_ADDRESS is not set' };
      await checkSecretService(address, service, account);
    }
    const { Entry } = loadKeyring();
    // Secret Service only: the kernel keyring the package falls back to lives in memory and is lost at log-out
    const entry = new Entry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
    const stored = entry.getPassword();
    if (stored !== null) {
      if (Buffer.from(stored, 'base64').length !== VAULT_KEY_BYTES) return { ok: false, reason: 'failed', detail: 'the stored vault key is not 32 bytes' };
      return { ok: true, key: stored, created: false };
    }
    const key = randomBytes(VAULT_KEY_BYTES).toString('base64');
    entry.setPassword(key);
    // read back: a store that takes the key but cannot give it back is no store
    if (entry.getPassword() !== key) return { ok: false, reason: 'failed', detail: 'the keyring did not give back the new vault key' };
    return { ok: true, key, created: true };
  } catch (err) {
    if (err instanceof ProbeStop) return { ok: false, reason: err.reason, detail: err.message };
    return { ok: false, reason: 'failed', detail: errorMessage(err) };
  }
}

async function main(): Promise<void> {
  const [service, account, boundText] = process.argv.slice(2);
  if (!service || !account) {
    process.stdout.write(`${JSON.stringify({ ok: false, reason: 'failed', detail: 'usage: probe <service> <account> <bound in ms>' })}\n`);
    return;
  }
  // the D-Bus part is bounded here; a keyring call that blocks is ended by the backend, which kills this process
  const boundMs = Number(boundText) > 0 ? Number(boundText) : 3000;
  const bound = setTimeout(() => {
    process.stdout.write(`${JSON.stringify({ ok: false, reason: 'timeout', detail: `no answer within ${boundMs} ms` })}\n`);
    process.exit(0);
  }, boundMs);
  const result = await probe(service, account);
  clearTimeout(bound);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
