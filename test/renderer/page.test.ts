// Page start-up against the real backend in a real browser.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { TestBackend } from '../support/backend.js';
import { browserSkipReason, closeBrowser, holdPageClock, openPage } from '../support/browser.js';
import { waitUntil } from '../support/wait.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, window: any, localStorage: any, sessionStorage: any, MutationObserver: any, requestAnimationFrame: any;

// Registered at module level, so the browser closes after the last test here and not between
// tests.
after(closeBrowser);
/**
 * Handed to each test as its skip option: a non-empty reason skips the test and shows up in the
 * report, a falsy value lets it run.
 */
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * One stored session to plant. Without a preview, or with an empty one, the session gets no
 * message at all.
 */
interface SeedSession {
  title: string;
  updatedAt: string;
  preview?: string;
}

/** Puts sessions straight into the backend's store, as stored sessions would be after a restart. */
function seed(backend: TestBackend, sessions: SeedSession[]): string[] {
  // The ids come back in the order of the input, not sorted by date, so callers can pick a session
  // by its position in the array they passed.
  return sessions.map((s) => {
    // The title, date and message are written onto the record after creation, so this works as
    // long as createSession returns the object the store itself keeps. A store that returned
    // copies would lose these writes.
    const record = backend.handle.store.createSession({});
    record.title = s.title;
    record.updatedAt = s.updatedAt;
    if (s.preview) record.messages.push({ id: `m_${record.id}`, role: 'user', content: s.preview, createdAt: s.updatedAt, turnId: 't_1' });
    return record.id;
  });
}

/**
 * Steps back in spans of 24 hours (86,400,000 ms) from now: 0 gives the present moment, 1 the same
 * time yesterday. The result is an ISO string in UTC.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

test('a first start reaches ready with the empty screen and opens the global event stream with the token', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page, backend } = ui;
  assert.equal(await page.getAttribute('body', 'data-ready'), '1');
  assert.equal(await page.isVisible('#empty'), true);
  assert.equal(await page.textContent('#session-list'), '还没有会话，点击上方「新建会话」开始。');
  assert.equal(await page.textContent('#session-title'), '新会话');
  assert.equal(await page.title(), 'Tandrel');
  // The expected version, platform and architecture come from the running backend, so these
  // assertions need no edit when the version changes.
  const version = (await (await backend.request('/api/health')).json()) as { version: string; platform: string; arch: string };
  assert.equal(await page.textContent('#brand-version'), `v${version.version}`);
  assert.equal(await page.textContent('#about-version'), `Tandrel v${version.version} · ${version.platform}/${version.arch}`);
  assert.equal(await page.textContent('#about-data-dir'), backend.dataDir);
  // The token is encoded here because the recorded request holds the address in its encoded form.
  // The joined list is the failure message and shows what was requested instead.
  assert.ok(ui.requests.includes(`GET /api/events?token=${encodeURIComponent(backend.token)}`), ui.requests.join('\n'));
  // the stream really connected
  const stream = `200 GET /api/events?token=${encodeURIComponent(backend.token)}`;
  // The response may arrive after the page is ready, so it is polled for. The message is a
  // function, so the responses are listed as they stand when it is called.
  await waitUntil(() => ui.responses.includes(stream), () => `${stream} among ${ui.responses.join(', ')}`);
  // the start-up's bootstrap asked for the newest session too; the capability refresh follows 1.5 s later with a plain one
  await waitUntil(() => ui.requests.filter((r) => r === 'GET /api/bootstrap').length >= 1, 'the second bootstrap');
  // The prefix matches both forms of the request, so this fixes their order and also fails on a
  // third one.
  assert.deepEqual(ui.requests.filter((r) => r.startsWith('GET /api/bootstrap')), ['GET /api/bootstrap?last=40', 'GET /api/bootstrap']);
  // the composer has the focus after start-up
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'input');
});

test('stored sessions are listed newest first by day, titles and previews with markup show as text, the newest is opened', { skip }, async (t) => {
  let ids: string[] = [];
  // If the title were parsed as HTML, the broken image would run its handler and set the marker on
  // window to 1; the script in the preview below would set it to 2.
  const hostile = '<img src=x onerror="window.__pwned=1"><b>粗体</b> & "引号"';
  const ui = await openPage(t, {
    prepare: (backend) => {
      // The sessions go in aged 30, 0 and 1 days and must be listed as 0, 1, 30, so neither
      // insertion order nor its reverse would pass.
      ids = seed(backend, [
        { title: '更早的会话', updatedAt: daysAgo(30) },
        { title: hostile, updatedAt: daysAgo(0), preview: '<script>window.__pwned=2</script>预览' },
        { title: '昨天的会话', updatedAt: daysAgo(1) },
      ]);
    },
  });
  const { page } = ui;
  assert.equal(await page.getAttribute('body', 'data-ready'), '1');
  const titles = await page.$$eval('.session-item-title', (els) => els.map((e) => e.textContent));
  assert.deepEqual(titles, [hostile, '昨天的会话', '更早的会话']);
  const groups = await page.$$eval('.session-group', (els) => els.map((e) => e.textContent));
  assert.deepEqual(groups, ['今天', '昨天', '更早']);
  // This reads the first preview in the list, which belongs to the newest session, the one seeded
  // with a message.
  assert.equal(await page.textContent('.session-item-preview'), '<script>window.__pwned=2</script>预览');
  // Counting elements is needed beside the marker check: a script inserted through innerHTML does
  // not run, so it would leave the marker unset while still being in the page.
  assert.equal(await page.$$eval('#session-list img, #session-list b, #session-list script', (els) => els.length), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  // the newest session (the hostile title) is the one the page opens, with the bootstrap's reply alone
  assert.ok(ui.requests.includes('GET /api/bootstrap?last=40'), ui.requests.join('\n'));
  assert.ok(!ui.requests.some((r) => r.startsWith(`GET /api/sessions/${ids[1]}`)), ui.requests.join('\n'));
  // Fetching the same id directly proves that it exists, so the missing page request above cannot
  // be explained by a wrong id.
  const reply = await ui.backend.request(`/api/sessions/${ids[1]}`);
  assert.equal(reply.status, 200, 'the backend serves the stored session');
  await page.waitForSelector(`.session-item.active[data-session-id="${ids[1]}"]`);
  assert.equal(await page.textContent('#session-title'), hostile);
  assert.equal(await page.title(), `${hostile} · Tandrel`);
});

test('a wrong or missing token ends start-up with the fatal box and no event stream', { skip }, async (t) => {
  // Both cases must end alike: a token that does not match, and null for no token.
  for (const token of ['0'.repeat(36), null]) {
    await t.test(token === null ? 'no token' : 'wrong token', async (st) => {
      const ui = await openPage(st, { token, beforeGoto: holdPageClock });
      const { page } = ui;
      assert.equal(await page.getAttribute('body', 'data-ready'), 'error');
      assert.equal(await page.textContent('#messages .assistant-error'), 'Tandrel 无法初始化：未授权的请求');
      assert.equal(await page.isVisible('#empty'), false);
      // past the capability refresh, which a failed start never schedules
      await page.clock.runFor(5000);
      await ui.requestsSeen();
      assert.equal(ui.requests.filter((r) => r.startsWith('GET /api/events')).length, 0);
      // The one request is the start-up attempt that was refused; a retry or a scheduled refresh
      // would raise the count to 2.
      assert.equal(ui.requests.filter((r) => r.startsWith('GET /api/bootstrap')).length, 1);
    });
  }
});

test('the terms overlay holds the page until agreed, while start-up completes behind it', { skip }, async (t) => {
  const ui = await openPage(t, { acceptTerms: false });
  const { page } = ui;
  assert.equal(await page.getAttribute('body', 'data-ready'), '1');
  assert.equal(await page.isVisible('#terms-overlay'), true);
  assert.equal(await page.isDisabled('#terms-continue'), true);
  await page.keyboard.press('Escape');
  // Without force, Playwright would wait for the disabled button to become enabled and time out;
  // with it the click is sent regardless.
  await page.click('#terms-continue', { force: true });
  assert.equal(await page.isVisible('#terms-overlay'), true, 'neither Escape nor a disabled continue closes it');
  await page.check('#terms-agree');
  assert.equal(await page.isDisabled('#terms-continue'), false);
  // Unticking must disable the button again, which shows that it follows the box in both
  // directions and is not unlocked for good by the first tick.
  await page.uncheck('#terms-agree');
  assert.equal(await page.isDisabled('#terms-continue'), true);
  await page.check('#terms-agree');
  await page.click('#terms-continue');
  assert.equal(await page.isVisible('#terms-overlay'), false);
  const stored = await page.evaluate(() => localStorage.getItem('tandrel:terms-accepted'));
  // The stored value has to parse as a date. A missing entry gives null and fails the first half
  // of the condition.
  assert.ok(stored && !Number.isNaN(Date.parse(stored)), `stored agreement time: ${stored}`);
  await page.reload();
  // The reload builds a new document, so readiness has to be awaited again before the overlay is
  // looked at; local storage survives the reload.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  assert.equal(await page.isVisible('#terms-overlay'), false, 'agreed once, not asked again');
});

test('global events: MCP notices toast, mark subscribed resources and refresh the capabilities', { skip }, async (t) => {
  // The backend pushes MCP notices only from connected MCP servers; a routed
  // stream in the documented framing stands in for them here.
  const frame = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  // Each row holds the case name, the stream text, the exact toast expected, and whether the
  // button for a.md should end up marked.
  const cases: Array<[string, string, string, boolean]> = [
    ['resource updated with a name', frame('mcp_resource_updated', { serverId: 's1', serverName: 'docs', uri: 'file:///a.md', name: '<i>a.md</i>', updatedAt: '2027-01-01T00:00:00Z' }), 'MCP 资源已更新：<i>a.md</i>', true],
    ['resource updated without name or uri', frame('mcp_resource_updated', { serverId: 's1' }), 'MCP 资源已更新：', false],
    ['tool list changed', frame('mcp_tools_changed', { serverId: 's1', serverName: 'docs' }), 'MCP 工具列表已变化', false],
    ['resource list changed', frame('mcp_resources_changed', { serverId: 's1', serverName: 'docs' }), 'MCP 资源列表已变化', false],
  ];
  for (const [name, body, toastText, marks] of cases) {
    await t.test(name, async (st) => {
      let streams = 0;
      const ui = await openPage(st, {
        waitReady: false,
        beforeGoto: async (page) => {
          // The route is set before navigation so that it catches the stream the page opens during
          // start-up.
          await page.route('**/api/events?*', (route) => {
            streams += 1;
            // A fulfilled response ends once its body is sent, and an EventSource then reconnects.
            // The retry field sets that delay to 600,000 ms, ten minutes, which keeps a second
            // stream from replaying the notice during the test.
            return route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body: 'retry: 600000\n\n' + frame('hello', {}) + body });
          });
          // Init scripts run before the document has a body, so adding the buttons waits for
          // DOMContentLoaded.
          await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => {
            // No notice names b.md, so its button shows that marking goes by address and does not
            // touch the others.
            for (const uri of ['file:///a.md', 'file:///b.md']) {
              const b = document.createElement('button');
              b.dataset.subscribeUri = uri;
              b.textContent = '订阅';
              document.body.appendChild(b);
            }
          }));
        },
      });
      const { page } = ui;
      assert.equal(await ui.ready(), '1');
      await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, toastText);
      const buttons = await page.$$eval('[data-subscribe-uri]', (els) => els.map((e) => `${e.textContent}|${e.className}`));
      // Text and class are compared together: with marks true the first button reads
      // "已更新|updated", otherwise "订阅|" with an empty class. The buttons are read once after the
      // toast, so marking must be done by then.
      assert.deepEqual(buttons, [marks ? '已更新|updated' : '订阅|', '订阅|']);
      assert.equal(streams, 1);
    });
  }
});

test('a password-reset link in the page address opens the account settings once', { skip }, async (t) => {
  // The query form starts with & because it extends a query already in the address. Its value
  // decodes to "tok-1" with a space on each side, and the field must hold it trimmed. The
  // fragments cover both parameter names and a path in capitals.
  const forms: Array<[string, string]> = [
    ['query', '&reset_token=%20tok-1%20'],
    ['fragment with the product link', '#tandrel://reset?token=tok-2'],
    ['fragment in capitals', '#/RESET?reset_token=tok-3'],
  ];
  for (const [name, suffix] of forms) {
    await t.test(name, async (st) => {
      const ui = await openPage(st, { addressSuffix: suffix });
      const { page } = ui;
      assert.equal(await page.getAttribute('body', 'data-ready'), '1');
      await page.waitForSelector('#settings-modal:not([hidden])');
      assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account');
      await page.waitForFunction(() => document.getElementById('toast').textContent === '已载入重置链接，请设置新密码');
      // The expected number is derived from the case name and falls through to 3, so a further row
      // in forms needs its own branch here.
      assert.equal(await page.inputValue('#account-reset-token'), `tok-${name === 'query' ? 1 : name === 'fragment with the product link' ? 2 : 3}`);
    });
  }
  await t.test('a fragment that ends right after "reset?" carries no token', async (st) => {
    // the clock held: no capability refresh adds a bootstrap of its own
    const ui = await openPage(st, { addressSuffix: '#/reset?', beforeGoto: holdPageClock });
    const { page } = ui;
    assert.equal(await page.getAttribute('body', 'data-ready'), '1');
    // a link with a token would have opened the settings, which load the bootstrap first
    await ui.requestsSeen();
    assert.equal(ui.requests.filter((r) => r.startsWith('GET /api/bootstrap')).length, 1, ui.requests.join('\n'));
    assert.equal(await page.isVisible('#settings-modal'), false);
  });
});

/** How many `type` listeners the element with this id carries (through the browser's debugger). */
async function listenerCount(page: import('playwright-core').Page, id: string, type: string): Promise<number> {
  // Page scripts cannot list an element's listeners, so this goes through a DevTools session,
  // which Playwright offers for Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The id is passed through JSON.stringify to become a quoted literal in the expression. An
    // element comes back as a handle with an objectId; a missing one evaluates to null, has none,
    // and fails the assertion by name.
    const { result } = (await cdp.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)})` })) as { result: { objectId?: string } };
    assert.ok(result.objectId, `#${id} is in the page`);
    // This reports listeners on the element itself, so a handler delegated to an ancestor is not
    // counted.
    const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId })) as { listeners: Array<{ type: string }> };
    return listeners.filter((l) => l.type === type).length;
  } finally {
    // Runs even when the assertion above throws, so a failing check leaves no debugger session
    // attached.
    await cdp.detach();
  }
}

test('the dialogs are not in the page while its first screen is drawn; a click at ready opens the settings filled in, each control bound once', { skip }, async (t) => {
  const ui = await openPage(t, {
    prepare: async (b) => {
      // Saved before the page loads, so these values can be told apart from defaults when the
      // dialog is read at the end.
      await b.request('/api/settings', { json: { maxIterations: 42, approvalMode: 'always', appearance: { language: 'en' } } });
    },
    beforeGoto: (p) => p.addInitScript(() => {
      // The observer's callback runs as a microtask right after the attribute changes, before a
      // later task or frame can add the dialogs. It watches the document because the body does not
      // exist yet when an init script runs.
      new MutationObserver((_: unknown, o: any) => {
        if (document.body?.dataset.ready !== '1') return;
        // Stops after the first ready mark, so a later change of the attribute cannot overwrite
        // what was recorded.
        o.disconnect();
        window.__atReady = !!document.getElementById('settings-modal');
        // the first frame is drawn without them
        requestAnimationFrame(() => { window.__inFirstFrame = !!document.getElementById('settings-modal'); });
        // The flag is absent on the first load, which therefore just observes, and is set before
        // the reload, so the second load clicks. Session storage carries it across.
        if (sessionStorage.getItem('click-at-ready') !== '1') return;
        // a click before the dialogs' own task brings them in at once
        document.getElementById('settings-btn').click();
        // click() runs the handlers synchronously, so the dialog must already be there on this
        // line.
        window.__afterClick = !!document.getElementById('settings-modal');
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
    }),
  });
  const { page } = ui;
  // Waits for attached because the dialog is present but hidden; the default wait for visibility
  // would time out.
  await page.waitForSelector('#settings-modal', { state: 'attached' });
  assert.deepEqual(await page.evaluate(() => [window.__atReady, window.__inFirstFrame, !!document.getElementById('page-dialogs')]), [false, false, false]);
  await page.evaluate(() => sessionStorage.setItem('click-at-ready', '1'));
  await page.reload();
  await page.waitForSelector('body[data-ready="1"]');
  // On the second load the dialog is still absent at the ready mark and present straight after the
  // click.
  assert.deepEqual(await page.evaluate(() => [window.__atReady, window.__afterClick]), [false, true]);
  await page.waitForSelector('#settings-modal', { state: 'visible' });
  assert.deepEqual(await page.evaluate(() => ({
    steps: document.getElementById('set-max-iterations').value,
    approval: document.querySelector('input[name="approval-mode"]:checked')?.value,
    nav: document.querySelector('.settings-nav-item[data-section="appearance"]').textContent,
    version: document.getElementById('about-version').textContent.startsWith('Tandrel v'),
    dataDir: document.getElementById('about-data-dir').textContent,
  })), { steps: '42', approval: 'always', nav: 'Appearance & language', version: true, dataDir: ui.backend.dataDir });
  for (const id of ['close-settings', 'shortcut-reset', 'account-signup-open', 'open-provider-modal', 'settings-btn']) {
    // Zero would mean a dead control. Two would mean that the click and the dialogs' own task had
    // both bound it, so one press would act twice.
    assert.equal(await listenerCount(page, id, 'click'), 1, `#${id}`);
  }
  await page.click('#close-settings');
  await page.waitForSelector('#settings-modal', { state: 'hidden' });
  // Compared last, so that problems from both loads and from opening and closing the dialog count.
  assert.deepEqual(ui.problems, []);
});
