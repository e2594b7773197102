// The next run of a task in local time, under two real time zones: Berlin
// across both daylight-saving changes of 2025 (30 March 02:00 → 03:00,
// 26 October 03:00 → 02:00) and Shanghai, whose local date differs from the
// UTC date for part of the day. Times are written as UTC instants, with the
// local time beside them.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { AutomationManager, normalizeSchedule, type AutomationItem } from '../../../server/automations/index.js';

/**
 * Switches the whole process to one time zone and puts the old one back after the test. It has to
 * run before the test computes any local time, because dates read the zone from the environment
 * when they are converted.
 */
function inZone(t: TestContext, zone: string): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  t.after(() => {
    // An unset variable has to be deleted, because assigning undefined to an environment variable
    // stores the text "undefined".
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/**
 * One case of the tables. The next field is compared as text with the output of toISOString, so it
 * needs the full form with milliseconds and a closing Z.
 */
interface Row {
  name: string;
  schedule: Record<string, unknown>;
  createdAt: string;
  /**
   * Left out for a task that has never run; nextOf then passes an empty string.
   */
  lastRunAt?: string;
  next: string;
}

/**
 * Computes the next run of a row with a manager whose clock stands still at the row's creation
 * time, even when the last run is later. The outcome therefore depends on the row alone and not on
 * the day the tests run.
 */
function nextOf(row: Row): string {
  const manager = new AutomationManager({ now: () => Date.parse(row.createdAt) });
  // The cast allows a task with just the three fields set here. The schedule goes through
  // normalizeSchedule first, so the rows can hold loose input such as the time 7:05 or the days in
  // the order 5, 3.
  const task = { schedule: normalizeSchedule(row.schedule), createdAt: row.createdAt, lastRunAt: row.lastRunAt ?? '' } as AutomationItem;
  // A result that is not a valid time makes toISOString throw, so it cannot pass as a wrong
  // string.
  return new Date(manager.nextRunAt(task)).toISOString();
}

/**
 * Interval rows add elapsed minutes, while daily and weekly rows keep the local clock time, so
 * their distance in UTC changes with the offset. Daily 09:00 is 08:00Z on 29 March (UTC+1) but
 * 07:00Z on 30 March (UTC+2). In autumn it goes from 07:00Z on 25 October to 08:00Z on 26 October.
 * Day 1 is Monday and day 7 is Sunday.
 */
const BERLIN: Row[] = [
  { name: 'interval 60 created 10:00, never run: 11:00', schedule: { kind: 'interval', minutes: 60 }, createdAt: '2025-03-29T09:00:00.000Z', next: '2025-03-29T10:00:00.000Z' },
  { name: 'interval 60 after a run ending 11:02: 12:02', schedule: { kind: 'interval', minutes: 60 }, createdAt: '2025-03-29T09:00:00.000Z', lastRunAt: '2025-03-29T10:02:00.000Z', next: '2025-03-29T11:02:00.000Z' },
  { name: 'interval 60 over the spring change: 01:30 CET → 03:30 CEST, one hour', schedule: { kind: 'interval', minutes: 60 }, createdAt: '2025-03-30T00:30:00.000Z', next: '2025-03-30T01:30:00.000Z' },
  { name: 'daily 09:00 ran 09:00:05 the day before spring: 09:00 CEST, 23 h later', schedule: { kind: 'daily', time: '09:00' }, createdAt: '2025-03-01T08:00:00.000Z', lastRunAt: '2025-03-29T08:00:05.000Z', next: '2025-03-30T07:00:00.000Z' },
  { name: 'daily 09:00 ran 09:00:05 the day before autumn: 09:00 CET, 25 h later', schedule: { kind: 'daily', time: '09:00' }, createdAt: '2025-10-01T07:00:00.000Z', lastRunAt: '2025-10-25T07:00:05.000Z', next: '2025-10-26T08:00:00.000Z' },
  { name: 'daily 09:00 created 08:00 on the spring day: the same day', schedule: { kind: 'daily', time: '09:00' }, createdAt: '2025-03-30T06:00:00.000Z', next: '2025-03-30T07:00:00.000Z' },
  { name: 'daily 02:30 on the spring day: the skipped time comes out as 03:30 CEST', schedule: { kind: 'daily', time: '02:30' }, createdAt: '2025-03-01T01:30:00.000Z', lastRunAt: '2025-03-29T01:30:05.000Z', next: '2025-03-30T01:30:00.000Z' },
  { name: 'daily 02:30 after that run: the next day at 02:30 CEST, not again the same day', schedule: { kind: 'daily', time: '02:30' }, createdAt: '2025-03-01T01:30:00.000Z', lastRunAt: '2025-03-30T01:30:05.000Z', next: '2025-03-31T00:30:00.000Z' },
  { name: 'daily 02:30 on the autumn day: the first 02:30 (CEST)', schedule: { kind: 'daily', time: '02:30' }, createdAt: '2025-10-01T00:30:00.000Z', lastRunAt: '2025-10-25T00:30:05.000Z', next: '2025-10-26T00:30:00.000Z' },
  { name: 'daily 02:30 after the first 02:30: not the repeated one, the next day 02:30 CET', schedule: { kind: 'daily', time: '02:30' }, createdAt: '2025-10-01T00:30:00.000Z', lastRunAt: '2025-10-26T00:30:05.000Z', next: '2025-10-27T01:30:00.000Z' },
  { name: 'weekly Monday 09:00 ran Monday 09:00:05: the next Monday, over the spring change', schedule: { kind: 'weekly', days: [1], time: '09:00' }, createdAt: '2025-03-01T08:00:00.000Z', lastRunAt: '2025-03-24T08:00:05.000Z', next: '2025-03-31T07:00:00.000Z' },
  { name: 'weekly Sunday 09:00 created Sunday 08:00: the same day', schedule: { kind: 'weekly', days: [7], time: '09:00' }, createdAt: '2025-03-30T06:00:00.000Z', next: '2025-03-30T07:00:00.000Z' },
  { name: 'weekly Sunday 09:00 created Sunday 09:30: a week later', schedule: { kind: 'weekly', days: [7], time: '09:00' }, createdAt: '2025-03-30T07:30:00.000Z', next: '2025-04-06T07:00:00.000Z' },
  { name: 'weekly Wed+Fri 18:00 from Thursday 19:00: Friday', schedule: { kind: 'weekly', days: [5, 3], time: '18:00' }, createdAt: '2025-10-23T17:00:00.000Z', next: '2025-10-24T16:00:00.000Z' },
  { name: 'weekly Wed+Fri 18:00 ran Friday: Wednesday after the autumn change', schedule: { kind: 'weekly', days: [5, 3], time: '18:00' }, createdAt: '2025-10-01T16:00:00.000Z', lastRunAt: '2025-10-24T16:00:05.000Z', next: '2025-10-29T17:00:00.000Z' },
];

/**
 * Shanghai stays at UTC+8 here, so these rows test the date and weekday rather than the offset.
 * 15:59Z on 1 June is 23:59 local, and the next 07:05 is 23:05Z, still 1 June in UTC. 22:30Z that
 * Sunday is already Monday 06:30 local, so a weekday taken from UTC would give the wrong day. The
 * rows anchored exactly on the scheduled time require a result strictly after the anchor.
 */
const SHANGHAI: Row[] = [
  { name: 'daily 09:00 created 08:30: 09:00 the same day', schedule: { kind: 'daily', time: '09:00' }, createdAt: '2025-06-01T00:30:00.000Z', next: '2025-06-01T01:00:00.000Z' },
  { name: 'daily 09:00 ran 09:00:05: 09:00 the next day', schedule: { kind: 'daily', time: '09:00' }, createdAt: '2025-05-01T01:00:00.000Z', lastRunAt: '2025-06-01T01:00:05.000Z', next: '2025-06-02T01:00:00.000Z' },
  { name: 'daily 09:00 anchored at 09:00:00.000 exactly: the next day, not that same instant', schedule: { kind: 'daily', time: '09:00' }, createdAt: '2025-05-01T01:00:00.000Z', lastRunAt: '2025-06-01T01:00:00.000Z', next: '2025-06-02T01:00:00.000Z' },
  { name: 'daily 7:05 created 23:59: the next local day, still the same UTC date', schedule: { kind: 'daily', time: '7:05' }, createdAt: '2025-06-01T15:59:00.000Z', next: '2025-06-01T23:05:00.000Z' },
  { name: 'weekly Monday 09:00 created Sunday 10:00: the next morning', schedule: { kind: 'weekly', days: [1], time: '09:00' }, createdAt: '2025-06-01T02:00:00.000Z', next: '2025-06-02T01:00:00.000Z' },
  { name: 'weekly Sunday 09:00 created Sunday 08:00: the same day', schedule: { kind: 'weekly', days: [7], time: '09:00' }, createdAt: '2025-06-01T00:00:00.000Z', next: '2025-06-01T01:00:00.000Z' },
  { name: 'weekly Sunday 09:00 anchored at Sunday 09:00:00.000 exactly: a week later', schedule: { kind: 'weekly', days: [7], time: '09:00' }, createdAt: '2025-05-01T00:00:00.000Z', lastRunAt: '2025-06-01T01:00:00.000Z', next: '2025-06-08T01:00:00.000Z' },
  { name: 'weekly Monday 07:00 created Monday 06:30 (a Sunday in UTC): the same local day', schedule: { kind: 'weekly', days: [1], time: '07:00' }, createdAt: '2025-06-01T22:30:00.000Z', next: '2025-06-01T23:00:00.000Z' },
];

// Top-level tests of a file run one after another by default, so the two zones do not overlap in
// the shared environment variable.
for (const [zone, rows] of [['Europe/Berlin', BERLIN], ['Asia/Shanghai', SHANGHAI]] as const) {
  test(`next run in ${zone}`, (t) => {
    inZone(t, zone);
    // Gathers every mismatch before asserting, so one failing row does not hide the others.
    const wrong = rows.flatMap((row) => {
      const got = nextOf(row);
      return got === row.next ? [] : [`${row.name}: got ${got}, expected ${row.next}`];
    });
    assert.deepEqual(wrong, []);
  });
}

test('the anchor is the later of creation and last run; an unreadable creation counts as now', (t) => {
  inZone(t, 'Asia/Shanghai');
  const now = Date.parse('2025-06-10T00:00:00.000Z');
  const manager = new AutomationManager({ now: () => now });
  const schedule = normalizeSchedule({ kind: 'interval', minutes: 30 });
  // The spread comes last, so the fields a case names replace the empty strings and the rest count
  // as absent times.
  const at = (task: Partial<AutomationItem>) => new Date(manager.nextRunAt({ schedule, createdAt: '', lastRunAt: '', ...task } as AutomationItem)).toISOString();
  // disabled a week and enabled again: the next run lies in the past, so the task is due at once
  assert.equal(at({ createdAt: '2025-06-01T00:00:00.000Z', lastRunAt: '2025-06-03T00:00:00.000Z' }), '2025-06-03T00:30:00.000Z');
  // Creation on 5 June is later than the run on 3 June, so the 30 minutes count from creation.
  assert.equal(at({ createdAt: '2025-06-05T00:00:00.000Z', lastRunAt: '2025-06-03T00:00:00.000Z' }), '2025-06-05T00:30:00.000Z');
  // With no readable time at all, the anchor is the fixed clock, 00:00Z on 10 June, which gives
  // 00:30Z.
  assert.equal(at({ createdAt: 'not a time' }), '2025-06-10T00:30:00.000Z');
});
