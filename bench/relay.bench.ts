// The relay runner's `stop` while a job poll is held by the relay (what
// 「立即重连」 and quitting wait for): from the call until it resolves, against
// the floor of cancelling a bare long-poll request to the same endpoint with
// its own abort signal, in the same run. The goal is the 50 ms bound of `stop`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRelayClient } from '../server/relay/index.js';
import { Store } from '../server/store/index.js';
import { startAccountService } from '../test/support/account-service/index.js';
import { median, type BenchContext } from './harness.js';

const GROUP = 'relay';
const ROUNDS = 15;


async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the poll never reached the relay');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const service = await startAccountService();
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-relay-'));
  try {
    const signed = service.control.signIn({ email: 'bench@example.test' });
    const store = new Store(dir, { log: () => undefined });
    (store.getSettings() as Record<string, unknown>).account = { serverUrl: service.url };
    const relay = createRelayClient({
      dataDir: dir,
      store,
      getAccessToken: () => String(signed.tokens.access_token),
      getAccountUser: () => signed.user.id,
      settings: { enabled: true },
    });
    const ours: number[] = [];
    let runnerId = '';
    for (let i = 0; i < ROUNDS; i++) {
      runnerId = (await relay.start()).runnerId;
      const runner = service.model.runners.get(runnerId)!;
      await until(() => runner.waiters.size === 1);
      const start = performance.now();
      await relay.stop();
      ours.push(performance.now() - start);
      await until(() => runner.waiters.size === 0);
    }

    const runner = service.model.runners.get(runnerId)!;
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const controller = new AbortController();
      const poll = fetch(`${service.url}/relay/runners/${runnerId}/jobs?wait=25s`, { headers: { authorization: `Bearer ${runner.token}` }, signal: controller.signal }).then(
        (reply) => reply.text(),
        () => '',
      );
      await until(() => runner.waiters.size === 1);
      const start = performance.now();
      controller.abort();
      await poll;
      floor.push(performance.now() - start);
      await until(() => runner.waiters.size === 0);
    }
    ctx.compare(GROUP, 'stop() during a held job poll (vs aborting a bare poll)', median(ours), median(floor), '≤ 50 ms');
    ctx.add({ group: GROUP, name: 'stop() during a held job poll, slowest of 15', value: Math.max(...ours), unit: 'ms', goal: '≤ 50 ms' });
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
