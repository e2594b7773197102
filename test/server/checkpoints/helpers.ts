// Shared set-up for the checkpoint tests: a data folder, a workspace and a
// store stand-in that replaces its live tree on every update, like the Store.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { CheckpointManager } from '../../../server/checkpoints/index.js';
import { makeTempDir } from '../../support/tmp.js';

export class FakeStore {
  settings: Record<string, unknown>;
  updates = 0;
  constructor(public dataDir: string, initial: Record<string, unknown> = {}) {
    this.settings = { workspace: '', ...initial };
  }
  getSettings(): Record<string, unknown> {
    return this.settings;
  }
  updateSettings(patch: Record<string, unknown> = {}): Record<string, unknown> {
    // A new object on every update; unknown roots carry over, as in the Store.
    this.settings = { ...this.settings, ...patch };
    this.updates += 1;
    writeFileSync(join(this.dataDir, 'settings.json'), JSON.stringify(this.settings, null, 2));
    return this.settings;
  }
  saved(): Record<string, unknown> {
    return JSON.parse(readFileSync(join(this.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  }
}

/** Writes a file, making its folders first. */
export function put(file: string, data: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

export interface Fixture {
  dataDir: string;
  ws: string;
  store: FakeStore;
  mgr: CheckpointManager;
  logs: string[];
}

export function setup(t: TestContext, checkpoint: Record<string, unknown> = {}): Fixture {
  const dataDir = makeTempDir(t, 'tandrel-ckpt-data-');
  const ws = makeTempDir(t, 'tandrel-ckpt-ws-');
  const store = new FakeStore(dataDir, { checkpoint });
  const logs: string[] = [];
  const mgr = new CheckpointManager({ dataDir, store, log: (m: string) => logs.push(m) });
  return { dataDir, ws, store, mgr, logs };
}

export function auditLines(f: Fixture, sessionId: string): Array<Record<string, unknown>> {
  try {
    return readFileSync(join(f.dataDir, 'checkpoints', sessionId, 'audit.jsonl'), 'utf8')
      .split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  } catch {
    return [];
  }
}

/** One committed turn that writes `content` over `name` in the workspace; its turn id. */
export async function editTurn(f: Fixture, sessionId: string, name: string, content = `${name} written`): Promise<string> {
  const turn = f.mgr.beginTurn(sessionId, f.ws);
  await turn.recordBefore(join(f.ws, name));
  writeFileSync(join(f.ws, name), content);
  const r = await f.mgr.commitTurn(turn);
  assert.equal(r.saved, true);
  return turn.turnId;
}

/** One committed turn whose only tool was a shell command run in `ws`. */
export async function commandTurn(f: Fixture, session: string, ws: string, command: string) {
  const turn = f.mgr.beginTurn(session, ws);
  await turn.recordDirectory(ws);
  execFileSync('sh', ['-c', command], { cwd: ws });
  await turn.finishDirectory(ws);
  return { turn, commit: await f.mgr.commitTurn(turn) };
}
