// The telemetry switch of the general section's diagnostics block, in a real
// browser against the real backend: it starts off, a save switches the
// backend's telemetry on with the typed address, and off again.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { startTelemetryEndpoint } from '../../support/telemetry-endpoint.js';
import { saveSettingsDialog } from '../chat-fixture.js';

after(closeBrowser);
const skip = browserSkipReason();

/**
 * Expects the dialog to be closed, as it is at the start and after each save.
 */
async function openGeneral(ui: PageUnderTest): Promise<void> {
  await ui.page.click('#settings-btn');
  await ui.page.waitForSelector('#settings-modal:not([hidden])');
  await ui.page.click('.settings-nav-item[data-section="general"]');
}

async function save(ui: PageUnderTest): Promise<void> {
  await saveSettingsDialog(ui.page);
}

test('the telemetry checkbox and address switch the backend\'s telemetry on and off', { skip }, async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  const ui = await openPage(t);
  const { page, backend } = ui;
  // The backend runs in this process, so its live telemetry object can be read without a request.
  const telemetry = backend.handle.telemetry;

  await openGeneral(ui);
  assert.equal(await page.isChecked('#diag-telemetry-enabled'), false, 'off by default');
  assert.equal(await page.inputValue('#diag-telemetry-endpoint'), '');

  await page.check('#diag-telemetry-enabled');
  // The spaces around the address must be gone in the stored value checked below.
  await page.fill('#diag-telemetry-endpoint', `  ${endpoint.url}  `);
  await save(ui);
  assert.equal(telemetry.enabled, true);
  // The client id is made by the backend, so it is compared with itself here and by its shape on
  // the next line.
  assert.deepEqual(telemetry.publicSettings(), { enabled: true, endpoint: endpoint.url, clientId: telemetry.publicSettings().clientId });
  assert.match(telemetry.publicSettings().clientId, /^[0-9a-f-]{36}$/);

  // the dialog shows what was stored; an address the backend refuses comes back empty
  await openGeneral(ui);
  assert.equal(await page.isChecked('#diag-telemetry-enabled'), true);
  assert.equal(await page.inputValue('#diag-telemetry-endpoint'), endpoint.url);
  await page.fill('#diag-telemetry-endpoint', 'ftp://collector.example.test/in');
  await save(ui);
  // The refused address is stored as an empty string instead of the previous one being kept.
  assert.equal(telemetry.publicSettings().endpoint, '');
  await openGeneral(ui);
  assert.equal(await page.inputValue('#diag-telemetry-endpoint'), '');

  await page.uncheck('#diag-telemetry-enabled');
  // A valid address is given along with the cleared switch, so the silence checked below comes
  // from the switch and not from a lack of an address.
  await page.fill('#diag-telemetry-endpoint', endpoint.url);
  await save(ui);
  assert.equal(telemetry.enabled, false);
  // A flush asked for while off still answers ok; it just sends nothing.
  assert.equal((await (await backend.request('/api/telemetry/flush', { method: 'POST' })).json() as { ok: boolean }).ok, true);
  assert.equal(endpoint.requests.length, 0, 'nothing is ever sent while off');
  assert.deepEqual(ui.problems, []);
});
