// The automation manager on its own, with an injected clock: normalising,
// the file (order, duplicates, an unreadable file moved aside), creating and
// changing, the scan after downtime, guards against double runs, removal
// during a run, and how outcomes are recorded.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  AutomationManager,
  AutomationSaveError,
  makeAutomationId,
  normalizeAutomationItem,
  normalizeSchedule,
  SCAN_INTERVAL_MS,
  type AutomationRunResult,
  type AutomationTask,
} from '../../../server/automations/index.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Tests start from this fixed instant and move the clock by hand, so timestamps can be compared
 * exactly.
 */
const T0 = Date.parse('2025-06-02T02:00:00.000Z');
const MINUTE = 60_000;

interface Fixture {
  manager: AutomationManager;
  /**
   * The manager reads this object through a closure, so changing `now` moves its time at once.
   */
  clock: { now: number };
  logs: string[];
  dir: string;
  file: string;
  /**
   * Reads the file again on every call, so it shows what was saved and not what is in memory. It
   * throws as long as no file exists.
   */
  stored(): { automations: Array<Record<string, any>> };
}

function fixture(t: TestContext, options: { file?: string; now?: number } = {}): Fixture {
  const dir = makeTempDir(t, 'tandrel-auto-');
  const file = join(dir, 'automations.json');
  // The file has to be there before the manager is built, as if left by an earlier run. Without
  // the option the folder starts empty.
  if (options.file !== undefined) writeFileSync(file, options.file);
  const clock = { now: options.now ?? T0 };
  const logs: string[] = [];
  const manager = new AutomationManager({ dataDir: dir, log: (m) => logs.push(m), now: () => clock.now });
  // Stops the scan timer when the test ends, also after a failed assertion, so it cannot fire into
  // a later test.
  t.after(() => manager.stop());
  return { manager, clock, logs, dir, file, stored: () => JSON.parse(readFileSync(file, 'utf8')) };
}

/** An executor whose runs wait until released; `calls` holds the tasks it was given. */
function gatedExecutor(result: unknown = { ok: true, summary: '好了', sessionId: 's_1' }) {
  const calls: AutomationTask[] = [];
  const gates: Array<() => void> = [];
  const run = (task: AutomationTask): Promise<AutomationRunResult> => {
    // The task is recorded as soon as the executor is called, so a test can count starts while the
    // runs are still waiting.
    calls.push(task);
    return new Promise((resolve) => gates.push(() => resolve(result as AutomationRunResult)));
  };
  // splice(0) empties the list while opening it: each gate opens once, and a later run waits for
  // the next release.
  return { run, calls, release: () => gates.splice(0).forEach((open) => open()) };
}

test('schedules and stored tasks are normalised', () => {
  // Minutes are rounded and held between 1 and 10080: 2.5 gives 3, -5 gives 1, 20000 gives 10080.
  // Days are turned into whole numbers, limited to 1 to 7, sorted and stripped of repeats, so [7,
  // 1, 1, 9, '3'] gives [1, 3, 7]. Values that cannot be used fall back to the defaults in the
  // first row.
  const rows: Array<[unknown, Record<string, unknown>]> = [
    [undefined, { kind: 'interval', minutes: 60, time: '09:00', days: [1] }],
    [{ kind: 'monthly', minutes: 0 }, { kind: 'interval', minutes: 60 }],
    [{ minutes: -5 }, { minutes: 1 }],
    [{ minutes: 20000 }, { minutes: 10080 }],
    [{ minutes: '15' }, { minutes: 15 }],
    [{ minutes: 2.5 }, { minutes: 3 }],
    [{ minutes: 'soon' }, { minutes: 60 }],
    [{ kind: 'daily', time: '7:05' }, { kind: 'daily', time: '07:05' }],
    [{ time: ' 23:59 ' }, { time: '23:59' }],
    [{ time: '24:00' }, { time: '09:00' }],
    [{ time: '9:5' }, { time: '09:00' }],
    [{ time: '' }, { time: '09:00' }],
    [{ kind: 'weekly', days: [7, 1, 1, 9, '3'] }, { kind: 'weekly', days: [1, 3, 7] }],
    [{ days: [] }, { days: [1] }],
    [{ days: 'mon' }, { days: [1] }],
    [{ days: [0, 8, 'x', 4.6] }, { days: [5] }],
  ];
  for (const [input, expected] of rows) {
    const got = normalizeSchedule(input);
    assert.deepEqual(Object.keys(got), ['kind', 'minutes', 'time', 'days']);
    // Only the fields a row names are compared, because the result has all four whatever the input
    // was.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, got[k as keyof typeof got]])), expected, JSON.stringify(input));
  }

  const item = normalizeAutomationItem(
    {
      id: '  a1 ',
      name: `  ${'名'.repeat(100)}`,
      enabled: 0,
      lastResult: { ok: 'yes', summary: 's'.repeat(3000), at: 'x'.repeat(50) },
      history: [...Array.from({ length: 25 }, (_, i) => ({ at: `h${i}`, ok: true })), 'junk'],
    },
    '2025-01-01T00:00:00.000Z',
    () => 'new-id',
  );
  assert.equal(item.id, 'a1');
  // The two leading spaces count towards the 80, so 78 characters are left once they are trimmed.
  assert.equal(item.name, '名'.repeat(78), 'cut to 80, then trimmed');
  assert.equal(item.enabled, true, 'true unless exactly false');
  // `ok` must be exactly true, so 'yes' becomes false. The summary is cut at 2000 characters and
  // the time at 40, and a missing session id becomes an empty string.
  assert.deepEqual(item.lastResult, { ok: false, summary: 's'.repeat(2000), at: 'x'.repeat(40), sessionId: '' });
  // 25 entries come in and the first 20 stay, h0 to h19. History is held newest first, so the cut
  // drops the oldest.
  assert.deepEqual([item.history.length, item.history[0]!.at, item.history[19]!.at], [20, 'h0', 'h19']);
  // Missing creation and update times take the time passed in, while an empty lastRunAt stands for
  // a task that has not run.
  assert.deepEqual([item.createdAt, item.updatedAt, item.lastRunAt], ['2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', '']);
  // Even null gives a complete task, so later code can rely on every field being there.
  const blank = normalizeAutomationItem(null, 'now', () => 'fresh');
  assert.deepEqual([blank.id, blank.name, blank.history, blank.lastResult, blank.enabled], ['fresh', '未命名自动化', [], null, true]);
  // The id holds the creation time in base 36, followed by eight hexadecimal digits.
  assert.match(makeAutomationId(T0), new RegExp(`^auto_${T0.toString(36)}_[0-9a-f]{8}$`));
});

test('create, update, remove, setEnabled; refused input changes nothing; the file keeps the order', (t) => {
  const { manager, clock, stored } = fixture(t);
  assert.throws(() => manager.create({ name: '   ', prompt: 'p' }), { message: '自动化名称不能为空' });
  assert.throws(() => manager.create({ name: 'n', prompt: ' \n ' }), { message: '自动化提示词不能为空' });
  // Name, prompt and workspace are trimmed and the time is padded to 07:05. A presetId that is a
  // number and not a string is stored as empty.
  const first = manager.create({ name: '  日报  ', prompt: '  检查工作区  ', schedule: { kind: 'daily', time: '7:05' }, workspace: ' /w ', presetId: 7 });
  assert.deepEqual(
    [first.name, first.prompt, first.workspace, first.presetId, first.enabled, first.lastRunAt, first.lastResult, first.history],
    ['日报', '检查工作区', '/w', '', true, '', null, []],
  );
  // A daily schedule still carries default minutes and days, so its kind can be changed later
  // without gaps.
  assert.deepEqual(first.schedule, { kind: 'daily', minutes: 60, time: '07:05', days: [1] });
  assert.equal(first.createdAt, new Date(T0).toISOString());
  assert.ok(first.nextRunAt);
  clock.now += MINUTE;
  const second = manager.create({ name: '周报', prompt: 'x' });
  assert.deepEqual(stored().automations.map((a) => a.name), ['日报', '周报']);
  // The whole text is compared, so the file also has no line break at its end.
  assert.equal(readFileSync(join(manager.file), 'utf8'), JSON.stringify(stored(), null, 2), 'indented by 2');

  // a patch with an empty prompt changes nothing, not even the valid name before it
  assert.throws(() => manager.update(first.id, { name: '新名字', prompt: '' }), { message: '自动化提示词不能为空' });
  assert.equal(manager.get(first.id)!.name, '日报');
  clock.now += MINUTE;
  // The id is trimmed before the lookup, a null workspace becomes an empty string, and the unknown
  // key does not make the patch fail.
  const changed = manager.update(` ${first.id} `, { enabled: false, schedule: { kind: 'interval', minutes: 5 }, workspace: null, unknown: 1 } as never)!;
  assert.deepEqual([changed.enabled, changed.schedule.kind, changed.workspace, changed.updatedAt], [false, 'interval', '', new Date(clock.now).toISOString()]);
  // the anchor stays the creation: five minutes after it
  assert.equal(changed.nextRunAt, new Date(T0 + 5 * MINUTE).toISOString());
  // An unknown id is an answer and not an error: null from update and setEnabled, false from
  // remove.
  assert.equal(manager.update('nope', { name: 'x' }), null);
  assert.equal(manager.setEnabled(first.id, true)!.enabled, true);
  assert.equal(manager.setEnabled('nope', true), null);
  assert.equal(manager.remove('nope'), false);
  assert.equal(manager.remove(second.id), true);
  assert.deepEqual(manager.list().map((a) => a.id), [first.id]);
  assert.deepEqual(stored().automations.map((a) => a.id), [first.id]);
});

test('a change that cannot be saved is taken back and thrown; the manager\'s own bookkeeping only logs it', async (t) => {
  const { manager, clock, logs, dir, file, stored } = fixture(t);
  const kept = manager.create({ name: '保留', prompt: 'p' });
  const other = manager.create({ name: '另一个', prompt: 'q' });
  const onDisk = readFileSync(file, 'utf8');
  // a folder where the temporary file goes: every write fails
  const blocker = join(dir, `automations.json.${process.pid}.tmp`);
  // Opening a folder for writing fails with EISDIR. The process id is part of the temporary name,
  // so the blocker has to be built with it too.
  mkdirSync(blocker);
  const refused: Array<[string, () => unknown]> = [
    ['create', () => manager.create({ name: '存不下', prompt: 'p' })],
    ['update', () => manager.update(kept.id, { name: '改不了', schedule: { kind: 'daily', time: '7:00' }, enabled: false })],
    ['setEnabled', () => manager.setEnabled(kept.id, false)],
    ['remove', () => manager.remove(other.id)],
  ];
  for (const [name, change] of refused) {
    const before = manager.list();
    // The clock moves before each attempt, so an update time left behind by a refused change would
    // show up in the comparison.
    clock.now += MINUTE;
    // The error carries status 500 and keeps the system's own message after the prefix.
    assert.throws(change, (err: Error) => err instanceof AutomationSaveError && err.status === 500 && /^自动化任务保存失败：.*EISDIR/.test(err.message), name);
    assert.deepEqual(manager.list(), before, `${name}: taken back`);
    assert.equal(readFileSync(file, 'utf8'), onDisk, `${name}: the file as it was`);
  }
  // Each refused change is logged exactly once, in addition to being thrown.
  assert.equal(logs.filter((line) => line.startsWith('自动化任务保存失败：')).length, refused.length);

  // an outcome is kept in memory and logged; the next save writes it
  clock.now += MINUTE;
  // Recording an outcome does not throw when the save fails, because the run has already happened
  // and its result should not be lost.
  assert.equal(manager.markResult(kept.id, { ok: true, summary: '好了' })!.lastResult!.summary, '好了');
  assert.equal(logs.filter((line) => line.startsWith('自动化任务保存失败：')).length, refused.length + 1);
  rmSync(blocker, { recursive: true });
  // This changes the other task, yet it also writes the waiting outcome, since a save writes the
  // full list.
  manager.setEnabled(other.id, false);
  // The refused creation left no trace, and both tasks have the names they had before the failed
  // changes.
  assert.deepEqual(stored().automations.map((a) => [a.name, a.enabled, a.lastResult?.summary ?? null]), [['保留', true, '好了'], ['另一个', false, null]]);
});

test('loading: a bare list, duplicates keep the first, entries that are not objects hold no task; list is by creation', (t) => {
  const tasks = [
    { id: 'b', name: '后建', prompt: 'p', createdAt: '2025-02-01T00:00:00.000Z' },
    { id: 'a', name: '先建', prompt: 'p', createdAt: '2025-01-01T00:00:00.000Z' },
    { id: 'b', name: '重复', prompt: 'p' },
    42,
  ];
  const { manager } = fixture(t, { file: JSON.stringify(tasks) });
  // The file has b before a, but the list sorts by createdAt. The second b is dropped, and so is
  // 42.
  assert.deepEqual(manager.list().map((a) => [a.id, a.name]), [['a', '先建'], ['b', '后建']]);
  // The file starts with a byte order mark, which JSON.parse rejects, so loading has to strip it
  // first.
  const wrapped = fixture(t, { file: `\ufeff${JSON.stringify({ automations: tasks.slice(0, 1) })}` });
  assert.deepEqual(wrapped.manager.list().map((a) => a.id), ['b']);
  // in memory only without a data folder
  const memory = new AutomationManager({});
  memory.create({ name: 'n', prompt: 'p' });
  assert.equal(memory.list().length, 1);
  memory.close();
});

test('an unreadable file is left alone until the first save, then moved aside and logged, never overwritten', (t) => {
  // The first text is cut-off JSON. The second parses but has no automations list, and it is
  // treated as unreadable in the same way.
  for (const text of ['{"automations": [', '{"tasks": []}']) {
    const { manager, logs, dir, file, stored } = fixture(t, { file: text });
    assert.deepEqual(manager.list(), []);
    assert.equal(readFileSync(file, 'utf8'), text, 'untouched while nothing is saved');
    // Creating a task triggers the first save, and only then is the old file moved.
    manager.create({ name: '新任务', prompt: 'p' });
    const aside = readdirSync(dir).filter((name) => name.startsWith('automations.json.corrupt-'));
    assert.equal(aside.length, 1, text);
    // The moved file keeps its content byte for byte, so the tasks in it can still be recovered by
    // hand.
    assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), text);
    assert.deepEqual(stored().automations.map((a) => a.name), ['新任务']);
    // The log names the moved file, so it can be found.
    assert.ok(logs.some((line) => line.includes(aside[0]!)), logs.join('\n'));
    // only once: the next save writes over its own file
    manager.create({ name: '再一个', prompt: 'p' });
    assert.equal(readdirSync(dir).filter((name) => name.includes('.corrupt-')).length, 1);
  }
});

test('a task due several times while the backend was down runs once, at the first scan 15 s after start', async (t) => {
  // At 12:00 the hourly task created at 8:30 has missed 9:30, 10:30 and 11:30. The 600-minute one
  // is first due at 18:30, and the third is switched off.
  const now = Date.parse('2025-06-02T12:00:00.000Z');
  const file = JSON.stringify({
    automations: [
      { id: 'due', name: '每小时', prompt: 'p', schedule: { kind: 'interval', minutes: 60 }, createdAt: '2025-06-02T08:30:00.000Z' },
      { id: 'off', name: '暂停的', prompt: 'p', enabled: false, schedule: { kind: 'interval', minutes: 60 }, createdAt: '2025-06-02T08:30:00.000Z' },
      { id: 'later', name: '明天', prompt: 'p', schedule: { kind: 'interval', minutes: 600 }, createdAt: '2025-06-02T08:30:00.000Z' },
    ],
  });
  const { manager, clock } = fixture(t, { file, now });
  // Only setInterval is faked. The manager's time still comes from the fixture's clock, which a
  // tick does not move, and setImmediate stays real for the wait below.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const executor = gatedExecutor();
  assert.equal(manager.running, false);
  manager.start(executor.run);
  assert.equal(manager.running, true);
  assert.equal(executor.calls.length, 0, 'no scan at the moment of starting');
  t.mock.timers.tick(SCAN_INTERVAL_MS);
  assert.deepEqual(executor.calls.map((c) => c.id), ['due']);
  // the start is marked before the run: the next scan does not find it due while it runs
  t.mock.timers.tick(SCAN_INTERVAL_MS);
  assert.equal(executor.calls.length, 1);
  clock.now += 2 * MINUTE;
  executor.release();
  // Gives the released run a turn of the event loop to record its outcome before the task is read.
  await new Promise((resolve) => setImmediate(resolve));
  const done = manager.get('due')!;
  // When the run ends, its end time, 12:02, replaces the start mark.
  assert.equal(done.lastRunAt, new Date(clock.now).toISOString());
  assert.equal(done.lastResult!.ok, true);
  t.mock.timers.tick(SCAN_INTERVAL_MS);
  assert.equal(executor.calls.length, 1, 'after the run the schedule continues from its end');
  // Sixty minutes are counted from the end of the run: 12:02 gives 13:02, not the 12:30 of the old
  // rhythm.
  assert.equal(manager.list().find((a) => a.id === 'due')!.nextRunAt, new Date(clock.now + 60 * MINUTE).toISOString());
  manager.close();
  assert.equal(manager.running, false);
});

test('one task never runs twice at once: run-now and scans while it runs start nothing; a disabled task runs now', async (t) => {
  const { manager, clock } = fixture(t);
  const task = manager.create({ name: '慢任务', prompt: 'p', schedule: { kind: 'interval', minutes: 1 } });
  // Disabling only keeps scans away from the task. The runNow below still starts it.
  manager.setEnabled(task.id, false);
  const executor = gatedExecutor();
  clock.now += 5 * MINUTE;
  // Not awaited: the run is held at its gate while the checks below try to start the task again.
  const first = manager.runNow(task.id, executor.run);
  assert.equal(manager.get(task.id)!.lastRunAt, new Date(clock.now).toISOString(), 'marked before the first wait');
  // This returns straight away with the task as it stands. If it waited for the run in progress,
  // the test would hang here, since the gate is still closed.
  const second = await manager.runNow(task.id, executor.run);
  assert.equal(second!.lastRunAt, new Date(clock.now).toISOString());
  manager.setEnabled(task.id, true);
  manager.start(executor.run);
  // The start mark is now five minutes old against an interval of one, so by its schedule the task
  // is due. Only the guard on running tasks stops the scan from starting it again.
  clock.now += 5 * MINUTE;
  await manager.scanDue();
  assert.equal(executor.calls.length, 1);
  assert.equal(executor.calls[0]!.prompt, 'p');
  executor.release();
  const result = await first;
  // `at` is the time the run ended, five minutes after its start mark.
  assert.deepEqual(result!.lastResult, { ok: true, summary: '好了', at: new Date(clock.now).toISOString(), sessionId: 's_1' });
  assert.equal(await manager.runNow('nope', executor.run), null);
});

test('a task removed while it runs stays removed; its outcome is dropped', async (t) => {
  const { manager, stored } = fixture(t);
  const keep = manager.create({ name: '留下', prompt: 'p' });
  const gone = manager.create({ name: '删掉', prompt: 'p' });
  const executor = gatedExecutor();
  const run = manager.runNow(gone.id, executor.run);
  // Removal does not wait for the run and is not refused because of it.
  assert.equal(manager.remove(gone.id), true);
  executor.release();
  // The run finds its task gone when it ends and resolves to null, as for an unknown id.
  assert.equal(await run, null);
  assert.deepEqual(manager.list().map((a) => a.id), [keep.id]);
  // The file is checked as well, since saving the outcome could have written the task back.
  assert.deepEqual(stored().automations.map((a) => a.id), [keep.id]);
});

test('outcomes: empty summaries, a failing executor, no executor, history of 20 newest first', async (t) => {
  const { manager, clock, logs } = fixture(t);
  const task = manager.create({ name: '任务', prompt: 'p' });
  // Runs the task once with the given executor and returns the recorded result. The cast lets
  // through executors that return values of the wrong shape.
  const outcome = async (executor: () => unknown) => (await manager.runNow(task.id, executor as never))!.lastResult;
  // A missing summary is filled in according to `ok`: one text for success, another for failure,
  // as the next line shows for an executor that returns nothing.
  assert.deepEqual(await outcome(async () => ({ ok: true })), { ok: true, summary: '执行完成', at: new Date(clock.now).toISOString(), sessionId: '' });
  assert.deepEqual(await outcome(async () => undefined), { ok: false, summary: '执行失败', at: new Date(clock.now).toISOString(), sessionId: '' });
  assert.deepEqual(await outcome(async () => ({ ok: 'yes', summary: 's'.repeat(2500), sessionId: 'x' })), { ok: false, summary: 's'.repeat(2000), at: new Date(clock.now).toISOString(), sessionId: 'x' });
  // A failing executor does not make runNow reject: the message becomes the summary of a failed
  // outcome.
  assert.equal((await outcome(async () => { throw new Error('模型挂了'); }))!.summary, '执行失败：模型挂了');
  const plain: unknown = 'plain';
  // Here the executor throws at once instead of returning a rejected promise, and the value is not
  // an Error. Both are caught, and the value is used as text.
  assert.equal((await outcome(() => { throw plain; }))!.summary, '执行失败：plain');
  assert.ok(logs.includes('自动化任务 任务 执行失败：模型挂了'), logs.join('\n'));
  // No executor is passed and start has not been called, so the missing executor is recorded as
  // the outcome.
  assert.equal((await manager.runNow(task.id))!.lastResult!.summary, '自动化任务执行器未就绪');
  assert.throws(() => manager.start('run' as never), { message: 'start() 需要一个执行函数' });
  // The refused start leaves the manager stopped, with no timer set.
  assert.equal(manager.running, false);

  // Twenty more outcomes follow the six recorded above. The history holds 20, so only these
  // remain, with the last one first.
  for (let i = 0; i < 20; i++) {
    clock.now += MINUTE;
    manager.markResult(task.id, { ok: true, summary: `第 ${i} 次` });
  }
  const history = manager.get(task.id)!.history;
  assert.equal(history.length, 20);
  assert.deepEqual([history[0]!.summary, history[19]!.summary], ['第 19 次', '第 0 次']);
  assert.equal(manager.markResult('nope', {}), null);
});

test('a scan skips a task removed while an earlier task of the same scan ran', async (t) => {
  const { manager, clock } = fixture(t);
  const a = manager.create({ name: 'A', prompt: 'p', schedule: { kind: 'interval', minutes: 1 } });
  const b = manager.create({ name: 'B', prompt: 'p', schedule: { kind: 'interval', minutes: 1 } });
  const calls: string[] = [];
  // Starting hands over the executor. The first task removes the second while the scan that found
  // both due is still going through them.
  manager.start(async (task) => {
    calls.push(String(task.id));
    if (task.id === a.id) manager.remove(b.id);
    return { ok: true, summary: '', sessionId: '' };
  });
  // Stopping ends the timer but keeps the executor, so the scan called by hand below can still run
  // tasks.
  manager.stop();
  clock.now += 2 * MINUTE;
  // The scan runs its due tasks one after another and looks each one up again before starting it,
  // which is how the removal of B takes effect.
  await manager.scanDue();
  assert.deepEqual(calls, [a.id]);
});

test('a run cut off by the shut-down keeps its start as the last run and records no outcome', async (t) => {
  const { manager, clock, stored } = fixture(t);
  const task = manager.create({ name: '关机前', prompt: 'p', schedule: { kind: 'interval', minutes: 1 } });
  const executor = gatedExecutor({ ok: false, summary: '执行已取消。', sessionId: 's_cut' });
  manager.start(executor.run);
  clock.now += 5 * MINUTE;
  const started = new Date(clock.now).toISOString();
  // Without an executor argument, runNow uses the one given to start.
  const run = manager.runNow(task.id);
  // Closing while the run waits is what marks it as cut off. The result released afterwards
  // describes the shut-down and not the task, so it is dropped.
  manager.close();
  // The clock moves on before the release, so the end time differs from the start and a wrongly
  // updated lastRunAt would be noticed.
  clock.now += MINUTE;
  executor.release();
  await run;
  // The start mark was saved when the run began, so after a restart the schedule continues from
  // it.
  assert.deepEqual([stored().automations[0]!.lastRunAt, stored().automations[0]!.lastResult], [started, null]);
  assert.deepEqual([manager.get(task.id)!.lastRunAt, manager.get(task.id)!.history], [started, []]);
  // and nothing starts any more
  clock.now += 10 * MINUTE;
  // Unlike stop, close is final: neither a scan by hand nor runNow starts the task, although it is
  // long due.
  await manager.scanDue();
  await manager.runNow(task.id);
  assert.equal(executor.calls.length, 1);
});
