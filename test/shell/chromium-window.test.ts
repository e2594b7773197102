// The application window over a real Chromium: the page's own dialogs wait for
// the user, and the window profile keeps no passwords.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { openChromiumWindow, prepareProfile } from '../../shell/host/chromium-window.js';
import type { WindowOptions } from '../../shell/host/index.js';
import { browserSkipReason, findChromium } from '../support/browser.js';
import { makeTempDir } from '../support/tmp.js';

const skip = browserSkipReason();

/**
 * The callbacks do nothing or allow navigation, since these tests need only the window itself. The
 * origin is the string 'null' because the page is a data: URL, whose opaque origin is written that
 * way.
 */
function windowOptions(): WindowOptions {
  return {
    width: 800, height: 600, minWidth: 400, minHeight: 300,
    backgroundColor: '#000000', title: 'Tandrel', icon: null, neverShow: true,
    pageOrigin: 'null', bridgeScript: '',
    onBridgeRequest: async () => null,
    allowNavigation: () => true,
    onNewWindow: () => undefined,
    onClosed: () => undefined,
  };
}

test('a confirm() in the window stays open for the user instead of being answered "no"', { skip }, async (t) => {
  const profileDir = makeTempDir(t, 'tandrel-window-');
  const win = await openChromiumWindow(windowOptions(), {
    executablePath: findChromium()!, profileDir, headless: true, proxy: { mode: 'system' }, devTools: false, log: () => undefined,
  });
  t.after(() => win.close());
  await win.load('data:text/html,<title>Tandrel</title><p>page</p>');
  // confirm blocks the page's script, so this promise stays pending while the dialog is open. The
  // catch matters at teardown: closing the window can reject the pending call after the test has
  // its answer.
  const answer = win.evaluate("new Promise((resolve) => setTimeout(() => resolve(confirm('撤销这一步？')), 0))").catch(() => 'closed');
  // An automatic answer would come as true or false well within two seconds; 'waiting' wins only
  // if none did.
  const outcome = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('waiting'), 2000))]);
  assert.equal(outcome, 'waiting', 'the dialog was answered without the user');
});

test('the window profile turns password saving off and keeps its other preferences', (t) => {
  const fresh = makeTempDir(t, 'tandrel-profile-');
  // The directory starts out empty, so prepareProfile has to create the Default folder and the
  // preferences in it.
  prepareProfile(fresh);
  const prefsOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
  const made = prefsOf(fresh);
  assert.equal(made.credentials_enable_service, false);
  assert.equal(made.profile.password_manager_enabled, false);
  assert.equal(made.browser.enable_spellchecking, false);

  const used = makeTempDir(t, 'tandrel-profile-');
  // writeFileSync creates no folders, so Default has to exist first.
  mkdirSync(path.join(used, 'Default'));
  writeFileSync(path.join(used, 'Default', 'Preferences'), JSON.stringify({
    browser: { enable_spellchecking: false, window_placement: { left: 5 } },
    profile: { name: 'Person 1', password_manager_enabled: true },
    credentials_enable_service: true,
  }));
  prepareProfile(used);
  const kept = prefsOf(used);
  assert.equal(kept.credentials_enable_service, false);
  // The two password switches go from true to false, while the name beside one of them survives.
  // This shows a merge inside the nested object; replacing profile whole would lose the name.
  assert.deepEqual(kept.profile, { name: 'Person 1', password_manager_enabled: false });
  // window_placement is a key that prepareProfile has no value for, and it has to come through
  // unchanged next to the spell-checking switch.
  assert.deepEqual(kept.browser, { enable_spellchecking: false, window_placement: { left: 5 } });
});
