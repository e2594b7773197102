// The `crashReports` root through the settings route: what the page sends is
// stored as `{enabled}`, the public view carries it, values of a wrong type
// leave it as it was.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startBackend } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';

test('the crash-report root: saved from the settings route, kept from settings.json, wrong types ignored', async (t) => {
  const dataDir = makeTempDir(t);
  // The file exists before the backend starts, so the bare boolean passes through the loading of
  // settings, not through the route.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ crashReports: false }));
  const backend = await startBackend(t, { dataDir });
  const view = async (): Promise<unknown> => ((await (await backend.request('/api/bootstrap')).json()) as { settings: { crashReports?: unknown } }).settings.crashReports;
  // Reads the file itself, so a correct reply over a stale file still fails the test.
  const stored = (): unknown => (JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as { crashReports?: unknown }).crashReports;
  assert.deepEqual(await view(), { enabled: false }, 'a hand-written false is read as off');

  // Rows are sent, shown, stored, and run in order on one backend: 'off' and 'no' must leave the
  // true set by the first row, and a bare false is accepted as { enabled: false }.
  const steps: Array<[unknown, unknown, unknown]> = [
    [{ enabled: true, extra: 'x' }, { enabled: true }, { enabled: true }],
    ['off', { enabled: true }, { enabled: true }],
    [{ enabled: 'no' }, { enabled: true }, { enabled: true }],
    [false, { enabled: false }, { enabled: false }],
  ];
  for (const [sent, shown, kept] of steps) {
    const reply = await backend.request('/api/settings', { json: { crashReports: sent } });
    // An ignored value is answered with 200 as well; the sender sees from the returned settings
    // that nothing changed.
    assert.equal(reply.status, 200);
    assert.deepEqual(((await reply.json()) as { settings: { crashReports?: unknown } }).settings.crashReports, shown, JSON.stringify(sent));
    assert.deepEqual(stored(), kept, JSON.stringify(sent));
  }
});
