// A backend signed in to the stand-in account service, with the stand-in
// model behind its turns, and relay clients on it: the backend's own (as the
// server wires it) or one built here with a recorded wait and a manual
// heartbeat, driving the same real Bridge.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { getActiveProfileId, ScopedVault } from '../../../server/account/index.js';
import { createRelayClient, type RelayClient, type RelayClientOptions } from '../../../server/relay/index.js';
import { startAccountService, type AccountService } from '../../support/account-service/index.js';
import type { RelayEventRecord, User } from '../../support/account-service/model.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';

export interface RelayRig {
  service: AccountService;
  backend: TestBackend;
  model: ModelServer;
  workspace: string;
  user: User;
  /** Lines the clients built by `client` logged. */
  logs: string[];
  /** Delays the clients built by `client` waited (without waiting them), in order. */
  waits: number[];
  /** Runs the heartbeat timer of the last client built by `client` once. */
  beat(): void;
  /** A relay client on this backend, as the server builds it, with a recorded wait and a manual heartbeat timer. */
  client(options?: Partial<RelayClientOptions>): RelayClient;
  /** The events the service holds for the relay session, once `done` says they are complete. */
  events(runnerId: string, relaySessionId: string, done?: (events: RelayEventRecord[]) => boolean): Promise<RelayEventRecord[]>;
  /** Scopes of the active profile's vault that hold runner registrations. */
  runnerScopes(profileId?: string): string[];
  logText(): string;
}

export interface RigOptions {
  settings?: Record<string, unknown>;
  loginInterval?: number;
  signedIn?: boolean;
}

export async function startRelayRig(t: TestContext, options: RigOptions = {}): Promise<RelayRig> {
  const service = await startAccountService(t, options.loginInterval ? { loginInterval: options.loginInterval } : {});
  const model = await startModelServer(t);
  const workspace = makeTempDir(t, 'tandrel-relay-ws-');
  const dataDir = makeTempDir(t, 'tandrel-relay-data-');
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({ account: { serverUrl: service.url }, baseUrl: `${model.url}/v1`, model: 'stand-in', workspace, ...options.settings }),
  );
  const backend = await startBackend(t, { dataDir });
  assert.equal((await backend.request('/api/settings', { json: { apiKey: 'sk-test' } })).status, 200);
  const signed = service.control.signIn({ email: 'runner@example.test' });
  if (options.signedIn !== false) backend.handle.auth._applyTokens(signed.tokens);
  const logs: string[] = [];
  const waits: number[] = [];
  let tick: (() => void) | null = null;
  const clients: RelayClient[] = [];
  t.after(async () => {
    for (const c of clients) await c.stop();
  });
  const auth = backend.handle.auth;
  return {
    service,
    backend,
    model,
    workspace,
    user: signed.user,
    logs,
    waits,
    beat() {
      assert.ok(tick, 'no heartbeat timer is set');
      tick();
    },
    client(extra = {}) {
      const c = createRelayClient({
        dataDir,
        store: backend.handle.store,
        getAccessToken: () => auth.getAccessToken().catch(() => ''),
        getAccountUser: () => auth.status().user?.id ?? '',
        bridge: () => backend.handle.bridge.local,
        fetchImpl: backend.handle.httpFetch,
        log: (line) => logs.push(line),
        // recorded, and over on the next turn of the event loop
        sleep: (ms) => {
          waits.push(ms);
          return new Promise<void>((resolve) => setImmediate(resolve));
        },
        timers: {
          setInterval(run) {
            tick = run;
            return run;
          },
          clearInterval(handle) {
            if (tick === handle) tick = null;
          },
        },
        random: () => 0.5,
        settings: { enabled: true },
        ...extra,
      });
      clients.push(c);
      return c;
    },
    async events(runnerId, relaySessionId, done = (list) => list.some((e) => e.type === 'stream_end')) {
      return waitUntil(
        () => {
          const list = service.control.relayEvents(runnerId, relaySessionId);
          return done(list) ? list : null;
        },
        () => `relay events of ${relaySessionId}: ${shape(service.control.relayEvents(runnerId, relaySessionId)).join(' ')}`,
      );
    },
    runnerScopes(profileId) {
      return new ScopedVault(dataDir, profileId ?? getActiveProfileId(backend.handle.store))
        .listSync()
        .map((e) => e.scope)
        .filter((s) => s.startsWith('relay:runner-'));
    },
    logText: () => logs.join('\n'),
  };
}

/** Types and sequence numbers of relay events, as "1:start". */
export function shape(events: RelayEventRecord[]): string[] {
  return events.map((e) => `${e.seq}:${e.type}`);
}
