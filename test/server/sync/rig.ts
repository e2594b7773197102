// A sync engine on a real Store and a real account client, signed in to the
// stand-in account service, with timers the test fires itself and a pass
// whose halves the test writes (the pull asks the service for a page, so the
// pass meets the network, the login and the service's faults for real).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { AuthClient } from '../../../server/account/index.js';
import { Store } from '../../../server/store/index.js';
import { SyncEngine, type SyncExchange, type SyncPullResult, type SyncPushResult, type SyncStateChange } from '../../../server/sync/index.js';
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
    pull: (engine: SyncEngine) => Promise<SyncPullResult>;
    push: (engine: SyncEngine) => Promise<SyncPushResult>;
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
}

/** A pull that reads one page after the cursor and applies nothing. */
export async function pagePull(engine: SyncEngine): Promise<SyncPullResult> {
  const page = await engine._authedJson(`/sync/pull?since=${encodeURIComponent(engine._state.cursor)}`);
  return { applied: 0, skipped: 0, full: page.full === true, cursor: engine._state.cursor };
}

export async function startRig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  const service = options.service ?? (await startAccountService(t));
  const dataDir = makeTempDir(t, 'tandrel-sync-');
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ account: { serverUrl: service.url }, ...options.settings }));
  if (options.sessions) writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ sessions: options.sessions }, null, 2));
  const store = new Store(dataDir);
  await store.whenSessionsLoaded();
  t.after(() => store.flush());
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
