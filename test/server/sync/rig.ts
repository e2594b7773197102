// A sync engine on a real Store and a real account client, signed in to the
// stand-in account service, with timers the test fires itself and a pass
// whose halves the test writes (the pull asks the service for a page, so the
// pass meets the network, the login and the service's faults for real).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { AuthClient } from '../../../server/account/index.js';
import { Store } from '../../../server/store/index.js';
import { SyncEngine, decryptPayloadWithKey, deriveSyncKey, encryptPayloadWithKey, type SyncExchange, type SyncPassContext, type SyncPullResult, type SyncPushResult, type SyncStateChange } from '../../../server/sync/index.js';
import { startAccountService, type AccountService, type RecordedRequest, type SignedIn } from '../../support/account-service/index.js';
import { makeTempDir } from '../../support/tmp.js';

export const PASSPHRASE = 'correct horse battery';

export interface FakeTimer {
  ms: number;
  run: () => void;
  cancelled: boolean;
}

export interface Rig {
  service: AccountService;
  dataDir: string;
  store: Store;
  auth: AuthClient;
  engine: SyncEngine;
  signedIn: SignedIn;
  /** Every state change the engine reported. */
  states: SyncStateChange[];
  /** The repeating timers and the one-shot timers the engine set, in order. */
  ticks: FakeTimer[];
  retries: FakeTimer[];
  /** The halves of a pass; a test may replace them. */
  halves: {
    pull: (sync: SyncPassContext) => Promise<SyncPullResult>;
    push: (sync: SyncPassContext) => Promise<SyncPushResult>;
  };
  /** Requests the service got under /sync/. */
  syncRequests(): RecordedRequest[];
  /** The parsed state file of a profile; null when there is none. */
  stateFile(profile?: string): Record<string, unknown> | null;
  stateText(profile?: string): string | null;
  /** The profile's credentials bucket as stored. */
  bucket(profile?: string): Record<string, unknown>;
  words(): string[];
}

export interface RigOptions {
  /** Sign in (default true). */
  loggedIn?: boolean;
  /** Set the passphrase at once (default false). */
  withKey?: boolean;
  /** The engine's exchange; by default the rig's own halves. */
  exchange?: SyncExchange | null;
  onStateChange?: (change: SyncStateChange) => void;
  /** Written into settings.json before the store loads. */
  settings?: Record<string, unknown>;
  /** Written as sessions.json before the store loads. */
  sessions?: unknown[];
  service?: AccountService;
  isSessionBusy?: (sessionId: string) => boolean;
}

/** A pull that reads one page after the cursor and applies nothing. */
export async function pagePull(sync: SyncPassContext): Promise<SyncPullResult> {
  const page = await sync.request(`/sync/pull?since=${encodeURIComponent(sync.state.cursor)}`);
  return { applied: 0, skipped: 0, full: page.full === true, cursor: sync.state.cursor };
}

export async function startRig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  const service = options.service ?? (await startAccountService(t));
  const dataDir = makeTempDir(t, 'tandrel-sync-');
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ account: { serverUrl: service.url }, ...options.settings }));
  if (options.sessions) writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ sessions: options.sessions }, null, 2));
  const store = new Store(dataDir);
  await store.whenSessionsLoaded();
  t.after(async () => {
    store.flush();
    // a settings write under way when the test ended finishes before the folder goes
    await store.whenWritten();
  });
  const auth = new AuthClient({ dataDir, store });
  const signedIn = service.control.signIn({ email: 'sync@example.test' });
  if (options.loggedIn !== false) auth._applyTokens(signedIn.tokens);

  const states: SyncStateChange[] = [];
  const ticks: FakeTimer[] = [];
  const retries: FakeTimer[] = [];
  const halves: Rig['halves'] = {
    pull: pagePull,
    push: () => Promise.resolve({ applied: 0, conflicts: 0, cursor: '', skipped: true }),
  };
  const timer = (list: FakeTimer[]) => (ms: number, run: () => void) => {
    const entry: FakeTimer = { ms, run, cancelled: false };
    list.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const engine = new SyncEngine({
    dataDir,
    store,
    auth,
    exchange: options.exchange === null ? undefined : (options.exchange ?? { pull: (e) => halves.pull(e), push: (e) => halves.push(e) }),
    onStateChange: (change) => {
      states.push(change);
      options.onStateChange?.(change);
    },
    every: timer(ticks),
    after: timer(retries),
    isSessionBusy: options.isSessionBusy ?? null,
  });
  t.after(() => {
    engine.close();
    auth.close();
  });
  if (options.withKey) await engine.setPassphrase(PASSPHRASE);

  const stateText = (profile = 'default'): string | null => {
    try {
      return readFileSync(join(dataDir, `sync-state-${profile}.json`), 'utf8');
    } catch {
      return null;
    }
  };
  return {
    service,
    dataDir,
    store,
    auth,
    engine,
    signedIn,
    states,
    ticks,
    retries,
    halves,
    syncRequests: () => service.requests.filter((r) => r.path.startsWith('/sync/')),
    stateText,
    stateFile(profile) {
      const text = stateText(profile);
      return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    },
    bucket(profile = 'default') {
      try {
        const all = JSON.parse(readFileSync(join(dataDir, 'credentials.json'), 'utf8')) as Record<string, Record<string, unknown>>;
        return all[profile] ?? {};
      } catch {
        return {};
      }
    },
    words: () => states.map((s) => s.status),
  };
}

/** A promise the test settles, to hold a half of a pass. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

// ---- devices: real engines with the real exchange on their own data folders, one account ----

/** One more device of the rig's account on the service: its own data folder, the real pull and push, the passphrase set. */
export function startDevice(t: TestContext, service: AccountService, options: Omit<RigOptions, 'service' | 'exchange'> = {}): Promise<Rig> {
  return startRig(t, { withKey: true, ...options, service, exchange: null });
}

/** The time `minutes` from now, as a record time. */
export function minutesFromNow(minutes: number): string {
  return new Date(Date.now() + minutes * 60_000).toISOString();
}

export interface MessageSeed {
  id: string;
  content?: string;
  role?: string;
  createdAt?: string;
}

/** A stored session as sessions.json holds it. */
export function sessionSeed(id: string, messages: MessageSeed[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `会话 ${id}`,
    workspace: '/work/shared',
    createdAt: '2026-12-01T00:00:00.000Z',
    updatedAt: '2026-12-01T00:00:00.000Z',
    messages: messages.map((m, i) => ({ id: m.id, role: m.role ?? 'user', content: m.content ?? `内容 ${m.id}`, createdAt: m.createdAt ?? `2026-12-01T00:00:0${i}.000Z` })),
    ...extra,
  };
}

/** The stored session record of a device (the live object). */
export function liveSession(device: Rig, id: string): Record<string, any> {
  const record = device.store.getSession(id);
  if (!record) throw new Error(`no session ${id} on this device`);
  return record as unknown as Record<string, any>;
}

/** Adds a message as a turn does: to the live record, a new `updatedAt`, reported to the store. */
export function addMessage(device: Rig, sessionId: string, id: string, content = `内容 ${id}`): void {
  const record = liveSession(device, sessionId);
  const at = new Date().toISOString();
  record.messages.push({ id, role: 'user', content, createdAt: at });
  record.updatedAt = at;
  device.store.saveSoon(record as never);
}

export function messageIds(session: unknown): string[] {
  const messages = (session as { messages?: Array<{ id: string }> } | null)?.messages ?? [];
  return messages.map((m) => m.id);
}

/** The account's sync key under a passphrase. */
export function keyOf(rig: Rig, passphrase = PASSPHRASE): Promise<Buffer> {
  return deriveSyncKey(passphrase, rig.signedIn.user.id);
}

/** The payload of the service's current record under a key; null when it is missing, deleted, or does not decipher. */
export function serviceRecord(rig: Rig, key: Buffer, recordKey: string): { data: any; updatedAt: string } | null {
  const entry = rig.service.control.syncRecords(rig.signedIn.user.id).find((e) => e.key === recordKey);
  if (!entry || entry.deleted) return null;
  try {
    return decryptPayloadWithKey(key, entry.cipher) as { data: any; updatedAt: string };
  } catch {
    return null;
  }
}

/**
 * Writes a record on the service as another device of the account would;
 * `legacy`, as one written before records carried their key inside.
 */
export function putServiceRecord(rig: Rig, key: Buffer, recordKey: string, data: unknown, updatedAt: string, form: 'bound' | 'legacy' = 'bound'): number {
  const cipher = form === 'bound' ? encryptPayloadWithKey(key, data, updatedAt, recordKey) : encryptPayloadWithKey(key, data, updatedAt);
  return rig.service.control.putRecord(rig.signedIn.user.id, recordKey, cipher).version;
}

/**
 * The items of every push request the device's service got since `from` (an
 * index into its requests): from every device of the service, or ('mine')
 * from this one only.
 */
export function pushedItems(rig: Rig, from = 0, whose: 'all' | 'mine' = 'all'): Array<Array<{ key: string; cipher: string; baseVersion: number }>> {
  const own = `Bearer ${rig.signedIn.tokens.access_token}`;
  return rig.service.requests
    .slice(from)
    .filter((r) => r.method === 'POST' && r.path === '/sync/push' && (whose === 'all' || r.headers.authorization === own))
    .map((r) => (r.body as { items: Array<{ key: string; cipher: string; baseVersion: number }> }).items);
}

/** A pass that must end without an error. */
export async function syncClean(device: Rig | SyncEngine): Promise<void> {
  const status = await (device instanceof SyncEngine ? device : device.engine).syncNow();
  if (status.lastError) throw new Error(`the pass ended with: ${status.lastError}`);
}

/**
 * Runs a pass of `device` whose (first) push waits at the service until
 * `during` has run: what `during` changes on the service lies between the
 * pass's pull and its push.
 */
export async function withPushHeld(device: Rig, during: () => Promise<void> | void): Promise<Awaited<ReturnType<SyncEngine['syncNow']>>> {
  const before = device.service.requestsTo('POST', '/sync/push').length;
  const held = gate();
  device.service.faults.inject({ method: 'POST', path: '/sync/push' }, { until: held.promise });
  const pass = device.engine.syncNow();
  const deadline = Date.now() + 10_000;
  while (device.service.requestsTo('POST', '/sync/push').length === before) {
    if (Date.now() > deadline) throw new Error('the push never reached the service');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  try {
    await during();
  } finally {
    held.open();
  }
  return pass;
}
