/*
 * Runs a real Store on a temporary folder and compares what a reload of that folder gives with the
 * changes made in memory. Sessions are changed first and then awaited through saveDurably or
 * whenDurable, or written at once by flush, while settings have their own wait, settingsSaved. The
 * later tests put a folder where a file should go, so that a write fails, and check what still
 * reaches the disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Store } from '../../../server/store/index.js';
import { countSyncFlushes } from '../../support/flushes.js';
import { storedSessions } from '../../support/stored-sessions.js';
import { makeTempDir } from '../../support/tmp.js';

type Json = Record<string, any>;
/**
 * Reads the folder afresh and asks the store nothing, so a title held only in memory does not show
 * up. The titles keep the stored list's order.
 */
const titles = async (dir: string) => (await storedSessions(dir)).map((s) => s.title);

test('saveDurably: what a load of the folder gives holds the change once it resolves, for every kind of change', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  const soon = store.createSession({ title: 'soon' });
  const acknowledged = store.createSession({ title: 'acknowledged' });
  // Only this session is handed over, yet the check below expects 'soon' on disk too: the earlier
  // create may not be left behind.
  await store.saveDurably(acknowledged);
  assert.deepEqual(await titles(dir), ['soon', 'acknowledged'], 'a create');

  store.updateSession(acknowledged.id, { title: 'renamed' });
  await store.saveDurably(acknowledged);
  assert.deepEqual(await titles(dir), ['soon', 'renamed'], 'a rename');

  // The message is pushed straight onto the session object with no store method called, so the
  // session passed to saveDurably is what points to the change.
  acknowledged.messages.push({ id: 'm1', role: 'user', content: '你好', createdAt: '2027-01-01T00:00:00.000Z' } as never);
  await store.saveDurably(acknowledged);
  assert.deepEqual((await storedSessions(dir))[1]!.messages.map((m: Json) => m.content), ['你好'], 'a message');

  const fork = store.forkSession(acknowledged.id, 'm1').session;
  await store.saveDurably(fork);
  assert.deepEqual(await titles(dir), ['renamed · 分支', 'soon', 'renamed'], 'a fork goes first');

  store.deleteSession(soon.id);
  // The deleted session is no longer there to hand over, so this waits for the pending changes as
  // a whole.
  await store.whenDurable();
  assert.deepEqual(await titles(dir), ['renamed · 分支', 'renamed'], 'a delete');
});

test('the synchronous writes are flushed with their folder: a settings change written at shut-down, and flush()', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  // Waits out any settings write left from construction, so that the counts below belong to the
  // changes made here.
  await store.settingsSaved();
  const flushes = countSyncFlushes(t);

  // a settings change is written off the event loop; none flushes synchronously
  store.updateSettings({ systemPrompt: '先读后写' });
  await store.settingsSaved();
  assert.deepEqual(flushes.take(), { files: 0, folders: 0 }, 'a settings change');
  assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).systemPrompt, '先读后写');
  // at shut-down, one that no write has taken yet is flushed with its folder
  store.updateSettings({ systemPrompt: '关闭前' });
  // Nothing is awaited between the update and this call, so the change is still pending and flush
  // has to write it itself.
  store.flush();
  assert.deepEqual(flushes.take(), { files: 1, folders: 1 }, 'a settings change at shut-down');
  assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).systemPrompt, '关闭前');

  store.createSession({ title: 'flushed' });
  store.flush();
  // take() gives the flushes since the previous take(). The settings are already on disk, so the
  // one file and one folder are for the sessions.
  assert.deepEqual(flushes.take(), { files: 1, folders: 1 }, 'flush()');
  // the file holds this list already: nothing to write or flush
  store.flush();
  assert.deepEqual(flushes.take(), { files: 0, folders: 0 }, 'flush() with nothing new');
  assert.deepEqual(await titles(dir), ['flushed']);
});

test('saveDurably while an append is under way waits for one that holds the later change', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  const first = store.createSession({ title: 'first' });
  // Left unawaited on purpose: 'second' is created while this save is still under way, and its own
  // save must not settle for an append that holds only 'first'.
  const background = store.saveNow(first);
  const second = store.createSession({ title: 'second' });
  await store.saveDurably(second);
  assert.deepEqual(await titles(dir), ['first', 'second']);
  await background;
  store.deleteSession(first.id);
  await store.saveDurably();
  assert.deepEqual(await titles(dir), ['second']);
});

test('saveDurably rejects when the write fails, and the next one tries again', async (t) => {
  const dir = makeTempDir(t);
  const logged: string[] = [];
  const store = new Store(dir, { log: (m) => void logged.push(m) });
  store.createSession({ title: 'kept' });
  await store.saveDurably();
  // Must come before the mkdirSync, which would throw if sessions.journal were still there as a
  // file.
  store.flush();
  // a folder where the journal should go: the append fails
  mkdirSync(join(dir, 'sessions.journal', 'inside'), { recursive: true });
  store.createSession({ title: 'refused' });
  await assert.rejects(store.saveDurably());
  assert.ok(logged.includes('store: session save failed'));
  rmSync(join(dir, 'sessions.journal'), { recursive: true });
  // the change that could not be appended is written with the file whole
  await store.saveDurably();
  // Reads sessions.json itself, since titles() would also accept a change that is only in the
  // journal.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'sessions.json'), 'utf8')).sessions.map((s: Json) => s.title), ['kept', 'refused']);
});

test('a shut-down flush whose settings write fails still writes the sessions, and the failure reaches the caller', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  await store.settingsSaved();
  store.createSession({ title: '关闭时未写入的会话' });
  store.updateSettings({ systemPrompt: '写不进去' });
  // settings.json's place is taken by a folder: its write fails
  rmSync(join(dir, 'settings.json'), { force: true });
  mkdirSync(join(dir, 'settings.json'));
  // No await has come since updateSettings, so flush is the call that meets the folder. It throws
  // EISDIR, but the session must be on disk by then.
  assert.throws(() => store.flush(), { code: 'EISDIR' });
  assert.deepEqual(await titles(dir), ['关闭时未写入的会话']);
});
