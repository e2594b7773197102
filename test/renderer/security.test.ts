// The page against hostile content, in a real browser: what its policy stops,
// what its links may open, and what a drawn path may show.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage } from '../support/browser.js';
import { chatStream } from '../support/model-server.js';
import { waitUntil } from '../support/wait.js';
import { openChat, toolCallReply } from './chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

test('a form in the page cannot send anything to another server, not even one on this machine', { skip }, async (t) => {
  // Stays empty as long as no request reaches the second server.
  const hits: string[] = [];
  // Same host as the page but another port, which makes it another origin and so not covered by
  // 'self'.
  const outside = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('got it');
  });
  // Port 0 lets the system pick a free one. The wait is needed because address() gives no port
  // before the server listens.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  t.after(() => outside.close());
  const target = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/collect`;
  const ui = await openPage(t, { allowConsole: [`violates the following Content Security Policy directive: "form-action 'self'"`] });
  // The target goes in as an argument because the callback runs in the browser and cannot see this
  // file's variables.
  await ui.page.evaluate((action: string) => {
    const form = document.createElement('form');
    // With GET the field travels in the address, so a request let through would be recorded as
    // /collect?leak=page-data.
    form.method = 'GET';
    form.action = action;
    const field = document.createElement('input');
    field.name = 'leak';
    field.value = 'page-data';
    form.append(field);
    document.body.append(form);
    // Calling submit() fires no submit event, so no handler of the page can step in and only the
    // policy is left to stop it.
    form.submit();
  }, target);
  // The browser reports the refusal when it stops the submission, before anything is sent.
  // (taken out of the record once seen: this one is expected)
  await waitUntil(
    () => ui.page.evaluate(() => {
      // Null keeps the wait going until a form-action entry is there.
      const csp = (globalThis as unknown as { __csp: string[] }).__csp;
      return csp.some((v) => v.startsWith('form-action')) ? csp.splice(0) : null;
    }),
    'the form-action violation',
  );
  // Meaningful only after the violation was seen; checked earlier, an empty list could just mean
  // that the request had not arrived yet.
  assert.deepEqual(hits, []);
  assert.equal(ui.page.url().startsWith(ui.backend.origin), true, 'the page stayed where it was');
});

test('the page takes the token out of its address once its first screen is drawn, and a reload still finds it', { skip }, async (t) => {
  // The fragment is there to show that taking out the token leaves the rest of the address alone.
  const ui = await openPage(t, { addressSuffix: '#start' });
  const { page, backend } = ui;
  const cleaned = () => page.waitForFunction(() => !(globalThis as any).location.href.includes('token='));
  await cleaned();
  // Compares the whole address, so a leftover question mark or a lost fragment fails as well.
  assert.equal(page.url(), `${backend.origin}/#start`);
  // This load starts from an address without the token, so the page has to get it from somewhere
  // else.
  await page.reload();
  await ui.ready();
  await cleaned();
  assert.equal(page.url(), `${backend.origin}/#start`);
  // the reloaded page still reaches the backend with the token
  const before = ui.responses.length;
  await page.click('#new-session-btn');
  await page.waitForFunction(() => document.querySelectorAll('.session-item').length > 0);
  // Only responses after the click count; the record holds status, method and path in one string.
  assert.ok(ui.responses.slice(before).some((r) => r.startsWith('200 POST /api/sessions')), ui.responses.join('\n'));
  // Looks at the whole record, so a refused request during either load fails too.
  assert.equal(ui.responses.some((r) => r.startsWith('401')), false, ui.responses.join('\n'));
});

test('a model’s links: "#" stays in the page, a relative or own address opens nothing, an outside one a new window', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model, backend } = ui;
  // Three links that must not leave the page, one outside link, and a raw HTML anchor. The anchor
  // must not turn into an element of its own: the list checked below has four entries, not five.
  const answer = '[see below](#frag) [rel](/docs/x) [own](' + backend.origin + '/) [web](https://example.com/a)\n\n<a id="frag">x</a>';
  model.enqueue(chatStream([{ content: answer }, { finish: 'stop' }]));
  await page.fill('#input', '给我链接');
  await page.press('#input', 'Enter');
  await page.waitForSelector('.msg.assistant a[href="https://example.com/a"]');
  // The button's title returns to this word when the turn is over; the links are read and clicked
  // only then.
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  // getAttribute gives the address as written, while the href property would give it resolved
  // against the page.
  const attrs: Array<[string, string | null]> = await page.evaluate(() =>
    [...document.querySelectorAll('.msg.assistant .assistant-body a')].map((a: any) => [a.getAttribute('href'), a.getAttribute('target')]));
  // The backend's origin is swapped for a fixed word so the expected list can be written out.
  assert.deepEqual(attrs.map(([href, target]) => [href.replace(backend.origin, 'ORIGIN'), target]), [
    ['#frag', null],
    ['/docs/x', null],
    ['ORIGIN/', '_blank'],
    ['https://example.com/a', '_blank'],
  ]);
  const popups: string[] = [];
  // Set before the first click so that no window is missed; one that does open is noted and
  // closed.
  ui.context.on('page', (p) => {
    popups.push(p.url());
    void p.close();
  });
  const start = page.url();
  // Each click as it reaches the window, after the page's own handler: whether it kept the link from being followed.
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__clicks = [];
    w.addEventListener('click', (e: any) => {
      // The target may be an element inside the link, hence the search upwards.
      const link = e.target?.closest?.('a[href]');
      if (link) w.__clicks.push([link.getAttribute('href'), e.defaultPrevented]);
    });
  });
  const clicks = (): Promise<Array<[string, boolean]>> => page.evaluate(() => (globalThis as any).__clicks);
  // The outside link is not clicked, only its target was checked above. The backend's own address
  // also carries _blank, so its click has to be prevented to open nothing.
  for (const href of ['#frag', '/docs/x', `${backend.origin}/`]) {
    // The number of clicks so far is the index of the next one, which is undefined until that
    // click is recorded.
    const before = (await clicks()).length;
    await page.click(`.msg.assistant a[href="${href}"]`);
    const [seen, prevented] = await waitUntil(async () => (await clicks())[before], `the click on ${href}`);
    assert.equal(seen, href);
    if (href === '#frag') {
      // followed within the page: the address gets the fragment and nothing else
      assert.equal(prevented, false);
      await page.waitForFunction(() => (globalThis as any).location.hash === '#frag');
    } else {
      assert.equal(prevented, true, `${href} was let through`);
    }
    // Compared without the fragment, since the first click adds one that stays for the later
    // rounds.
    assert.equal(page.url().split('#')[0], start.split('#')[0], `${href} left the page`);
  }
  assert.equal(page.url().endsWith('#frag'), true, 'the in-page link moved to its fragment');
  assert.deepEqual(popups, [], 'no window opened');
  assert.equal(page.url().includes('token='), false);
});

test('a line break in a file name forges no line of the approval diff', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  // Drawn raw, this name would break into two lines, the second looking like an added line of the
  // diff.
  const path = 'x\n+harmless line';
  // Two replies are queued: the tool call first, then the text that ends the turn once the call
  // has been answered.
  model.enqueue(
    toolCallReply('call_f', 'write_file', { path, content: 'real\n' }, '写一个文件'),
    chatStream([{ content: '好' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '写文件');
  await page.press('#input', 'Enter');
  const card = page.locator('.tool-card[data-call-id="call_f"]');
  await card.locator('.approval.show').waitFor();
  const lines = await card.locator('.diff-line').allTextContents();
  // The +++ header is left out, so the single line of the content must be the only added one.
  assert.deepEqual(lines.filter((l) => l.startsWith('+') && !l.startsWith('+++')), ['+real'], lines.join('\n'));
  assert.equal(lines.includes('+harmless line'), false);
  // The expected text holds a backslash and the letter n, two visible characters in place of the
  // line break.
  assert.equal(await card.locator('.diff-head strong').textContent(), 'x\\n+harmless line');
  assert.equal(await card.locator('.tool-summary').textContent(), 'x\\n+harmless line');
  await ui.screenshot('approval-control-character-path-1440x920-dark');
  // The same page is resized, so the approval is still pending in the second picture.
  await page.setViewportSize({ width: 1024, height: 700 });
  await ui.screenshot('approval-control-character-path-1024x700-dark');
  // Answering the request lets the turn go on to the second reply, and the wait below sees it
  // finish.
  await card.locator('button.deny').click();
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
});
