import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { Store } from '../../../server/store/index.js';
import { makeTempDir } from '../../support/tmp.js';

type Json = Record<string, any>;
const readSessions = (dir: string): Json[] => JSON.parse(readFileSync(join(dir, 'sessions.json'), 'utf8')).sessions;

/** Counts the flushes of files opened through `fs/promises` while the test runs. */
async function countFlushes(t: TestContext, dir: string): Promise<{ count: number }> {
  const probe = await open(join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as { sync: (this: unknown) => Promise<void> };
  await probe.close();
  const original = proto.sync;
  const counter = { count: 0 };
  proto.sync = function sync(this: unknown) {
    counter.count++;
    return original.call(this);
  };
  t.after(() => {
    proto.sync = original;
  });
  return counter;
}

test('saveDurably: the file holds the change when it resolves, flushed with its folder; saveSoon and saveNow flush nothing', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  const flushes = await countFlushes(t, makeTempDir(t));

  store.createSession({ title: 'soon' });
  await store.saveNow();
  assert.equal(flushes.count, 0, 'a background save is not flushed');

  const session = store.createSession({ title: 'acknowledged' });
  await store.saveDurably(session);
  assert.deepEqual(readSessions(dir).map((s) => s.title), ['soon', 'acknowledged']);
  assert.equal(flushes.count, 2, 'the file and its folder');

  // unchanged since a background write: that file is flushed, not written again
  store.updateSession(session.id, { title: 'renamed' });
  await store.saveNow();
  const before = flushes.count;
  await store.saveDurably();
  assert.equal(readSessions(dir)[1]!.title, 'renamed');
  assert.equal(flushes.count - before, 2);
  // already flushed: nothing more to do
  await store.saveDurably();
  assert.equal(flushes.count - before, 2);
});

test('saveDurably while a background write is under way waits for a write that holds the later change', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  const first = store.createSession({ title: 'first' });
  const background = store.saveNow(first);
  const second = store.createSession({ title: 'second' });
  const durable = store.saveDurably(second);
  await durable;
  assert.deepEqual(readSessions(dir).map((s) => s.title), ['first', 'second']);
  await background;
  store.deleteSession(first.id);
  await store.saveDurably();
  assert.deepEqual(readSessions(dir).map((s) => s.title), ['second']);
});

test('saveDurably rejects when the write fails, and the next one tries again', async (t) => {
  const dir = makeTempDir(t);
  const logged: string[] = [];
  const store = new Store(dir, { log: (m) => void logged.push(m) });
  store.createSession({ title: 'kept' });
  await store.saveDurably();
  // a folder where the file should go: the rename over it fails
  rmSync(join(dir, 'sessions.json'));
  mkdirSync(join(dir, 'sessions.json', 'inside'), { recursive: true });
  store.createSession({ title: 'refused' });
  await assert.rejects(store.saveDurably());
  assert.ok(logged.includes('store: session save failed'));
  rmSync(join(dir, 'sessions.json'), { recursive: true });
  await store.saveDurably();
  assert.deepEqual(readSessions(dir).map((s) => s.title), ['kept', 'refused']);
});
