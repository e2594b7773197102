// The team panel in real Chromium against the real backend and the stand-in
// account service: the login gate, the role gating of owner, admin and
// member actors, creating organisations, invitations with and without mail,
// revoking, role changes, removal and leaving with their confirmations, the
// error texts, and values from the service drawn as text.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import { signInBackend } from '../account-fixture.js';
import { inviteRows, memberRows, openTeamPage, openTeamPanel, selectOrg, textOf, waitText, type MemberRow } from '../team-fixture.js';

/**
 * Callbacks given to page.evaluate and its relatives are serialised and run in the browser, where
 * these names exist. Typed as any, they also compile in the test's own Node code, where document
 * and window are undefined and reading them would throw, so use them inside page callbacks only.
 */
declare const document: any;
declare const window: any;
declare const navigator: any;

// A root-level hook: it runs once, after the tests below have ended, so the tests can share a
// browser and none of them may close it.
after(closeBrowser);
const skip = browserSkipReason();

/** Answers the next confirm dialog; resolves its question. */
function nextDialog(page: Page, accept: boolean): Promise<string> {
  // Call this before the click that raises the dialog. A confirm blocks the page, so the click
  // cannot finish until someone answers, and with no listener Playwright dismisses the dialog
  // itself, leaving the promise pending. The promise resolves only after the answer has been
  // delivered, and once() leaves nothing behind to answer a later dialog.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      const message = dialog.message();
      void (accept ? dialog.accept() : dialog.dismiss()).then(() => resolve(message));
    });
  });
}

/** "刷新", then the end of that refresh. */
async function refresh(page: Page): Promise<void> {
  await page.click('#team-refresh');
  // A refresh can end in two ways: a hint starting with 已刷新, or the login gate when the account is
  // gone. Without the second branch the signed-out case would wait until the timeout. The pattern
  // accepts any refresh time, so callers go on to wait for the particular text or element they
  // need.
  await page.waitForFunction(() => /^已刷新/.test(document.getElementById('team-hint').textContent) || !document.getElementById('team-login-gate').hidden);
}

/**
 * Finding rows by name keeps the checks independent of table order. The assertion narrows away
 * undefined for the return and, on failure, lists the names that were drawn.
 */
const pick = (rows: MemberRow[], name: string): MemberRow => {
  const row = rows.find((r) => r.name === name);
  assert.ok(row, `a row for ${name} in ${JSON.stringify(rows.map((r) => r.name))}`);
  return row;
};

test('the gate while signed out; the role gating of owner, admin and member actors; owners counted without suspended ones', { skip }, async (t) => {
  const ui = await openTeamPage(t, { signedIn: false });
  const { page, service, backend } = ui;
  const { control } = service;

  await openTeamPanel(ui, { signedIn: false });
  assert.equal(await page.isVisible('#team-main'), false);
  await page.click('#team-login');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.isVisible('#team-modal'), false, '去登录 closes the panel');
  assert.equal(await page.isVisible('.settings-pane[data-section="account"]'), true);
  await page.click('#close-settings');

  // "已登录，刷新" after logging in elsewhere loads the list
  await openTeamPanel(ui, { signedIn: false });
  // This signs in the backend from the Node side while the page still shows its gate. The
  // organisations and members are set up before 已登录，刷新 is clicked, so that one click has to bring
  // in the whole list.
  const owner = signInBackend(backend, service, { email: 'owner@example.test' }).user;
  const [owner2, admin, admin2, member, invitee, suspended] = ['owner2', 'admin', 'admin2', 'member', 'invitee', 'suspended']
    .map((name) => control.createUser({ email: `${name}@example.test` }));
  const alpha = control.createOrg(owner, { name: 'Alpha', seatLimit: 10 });
  control.addMember(alpha.id, owner2!, 'owner');
  control.addMember(alpha.id, admin!, 'admin');
  control.addMember(alpha.id, admin2!, 'admin');
  control.addMember(alpha.id, member!, 'member');
  control.addMember(alpha.id, invitee!, 'member', 'invited');
  // Solo gets two owners, but only its creator is active. That separates counting owner rows (2)
  // from counting active owners (1), which decides whether leaving is allowed.
  const solo = control.createOrg(owner, { name: 'Solo' });
  control.addMember(solo.id, suspended!, 'owner', 'suspended');

  await page.click('#team-login-refresh');
  await page.waitForSelector('#team-main:not([hidden])');
  await waitText(ui, '#team-hint', /^已刷新 \d\d:\d\d:\d\d · 共 2 个组织$/);
  await waitText(ui, '#team-account-chip', '已登录');
  assert.equal(await textOf(ui, '#team-count'), '2 个');
  assert.equal(await textOf(ui, '#team-detail-name'), '未选择组织');
  assert.equal(await textOf(ui, '#team-members'), '选择左侧组织后查看成员');
  assert.equal(await page.isVisible('#team-invites'), false, 'no invitations without a selection');
  // Reads the button's state and its tooltip in one evaluation, so both come from the same moment.
  // It is a function because the button changes with the selection and with the actor.
  const leave = () => page.$eval('#team-leave', (b: any) => ({ disabled: b.disabled, title: b.title }));
  assert.deepEqual(await leave(), { disabled: true, title: '先选择一个组织' });
  // Alpha's numbers: the creator, owner2, admin, admin2 and member are active, which gives 已加入 5;
  // the invitee gives 占用中 1. A pending invitee holds a seat too, so 5 + 1 = 6 of the 10 seats are
  // taken.
  assert.match(await textOf(ui, `[data-org-id="${alpha.id}"] .cloud-item-meta`), /^alpha · 席位 6\/10 · 已加入 5 · 占用中 1 · 团队版$/);

  // owner actor
  await selectOrg(ui, alpha.id);
  assert.equal(await textOf(ui, '#team-role-chip'), '所有者');
  assert.equal(await textOf(ui, '#team-member-count'), '6 人');
  assert.equal(await textOf(ui, '#team-plan'), '团队版');
  assert.match(await textOf(ui, '#team-credits'), /^可用 ¥50\.00 · 本月剩余 ¥8\.00 \/ ¥10\.00 · 重置 /);
  assert.equal(await textOf(ui, '#team-detail-hint'), '你可以邀请成员、调整角色、移除成员与撤销邀请；最后一个 owner 不能降级或移除。');
  assert.deepEqual(await leave(), { disabled: false, title: '退出后需要重新被邀请才能加入' });
  assert.equal(await page.isVisible('#team-invites'), true);
  const all = ['owner', 'admin', 'member'];
  let rows = await memberRows(ui);
  // The joined value depends on when the test runs, so it is compared with itself and in effect
  // left out; the other fields are checked exactly. For one's own row choices is null, meaning
  // there is no role selector, and removal points to 退出组织 instead.
  assert.deepEqual(pick(rows, 'owner@example.test'), { name: 'owner@example.test', self: true, role: '所有者', choices: null, status: '已加入', joined: pick(rows, 'owner@example.test').joined, remove: { disabled: true, title: '不能移除自己，请使用「退出组织」' }, readOnly: false });
  // Alpha has two active owners, so an owner may change or remove the other owner as well. An
  // invitee who has not accepted yet gets the same controls as a joined member.
  for (const [name, role] of [['owner2', '所有者'], ['admin', '管理员'], ['admin2', '管理员'], ['member', '成员'], ['invitee', '成员']]) {
    const row = pick(rows, `${name}@example.test`);
    assert.deepEqual([row.self, row.role, row.choices, row.remove], [false, role, all, { disabled: false, title: `移除成员 ${name}@example.test` }], `owner → ${name}`);
  }
  assert.equal(pick(rows, 'invitee@example.test').status, '待接受');
  assert.match(pick(rows, 'invitee@example.test').joined, /^邀请于 \d\d\/\d\d \d\d:\d\d$/);
  // The second row belongs to owner2, the first account added after the creator, so this also
  // relies on the table's order.
  assert.equal(await page.getAttribute('#team-members tr:nth-child(2) select', 'aria-label'), '调整 owner2@example.test 的角色');

  // the only active owner beside a suspended one
  await selectOrg(ui, solo.id);
  // Two owner rows are listed but one is suspended, so the signed-in owner counts as the last one
  // and may not leave.
  assert.deepEqual(await leave(), { disabled: true, title: '组织最后一个 owner 不能退出，请先转让所有权' });
  rows = await memberRows(ui);
  assert.deepEqual([pick(rows, 'suspended@example.test').status, pick(rows, 'suspended@example.test').remove], ['已暂停', { disabled: true, title: '不能移除组织最后一个 owner' }]);

  // admin actor: the same backend signed in as the admin
  signInBackend(backend, service, { email: 'admin@example.test' });
  await refresh(page);
  await waitText(ui, '#team-hint', /^已刷新 .* · 共 1 个组织$/);
  assert.equal(await textOf(ui, '#team-detail-name'), '未选择组织', 'the selected organisation left the list');
  await selectOrg(ui, alpha.id);
  rows = await memberRows(ui);
  // The columns are name, role label, offered roles, remove button and whether the row is the
  // actor's own. An admin cannot touch owners and is never offered the owner role. Changing and
  // removing differ for a fellow admin: admin2 can be made a member, yet only an owner can remove
  // admin2.
  const adminView: Array<[string, string, string[] | null, { disabled: boolean; title: string }, boolean]> = [
    ['owner', '所有者', null, { disabled: true, title: '只有 owner 可以移除 owner' }, false],
    ['owner2', '所有者', null, { disabled: true, title: '只有 owner 可以移除 owner' }, false],
    ['admin', '管理员', null, { disabled: true, title: '不能移除自己，请使用「退出组织」' }, true],
    ['admin2', '管理员', ['admin', 'member'], { disabled: true, title: '只有 owner 可以移除管理员' }, false],
    ['member', '成员', ['admin', 'member'], { disabled: false, title: '移除成员 member@example.test' }, false],
  ];
  for (const [name, role, choices, remove, self] of adminView) {
    const row = pick(rows, `${name}@example.test`);
    assert.deepEqual([row.role, row.choices, row.remove, row.self], [role, choices, remove, self], `admin → ${name}`);
  }
  assert.equal(await page.isVisible('#team-invites'), true);

  // member actor: read-only everywhere, no invitation section, leaving allowed
  signInBackend(backend, service, { email: 'member@example.test' });
  await refresh(page);
  await waitText(ui, '#team-role-chip', '成员');
  rows = await memberRows(ui);
  // The count comes first because every() is true for an empty list: without the 6, a table that
  // failed to draw would pass the read-only check.
  assert.equal(rows.length, 6);
  assert.ok(rows.every((r) => r.readOnly && r.choices === null && r.remove === null), JSON.stringify(rows));
  assert.equal(await page.isVisible('#team-invites'), false);
  assert.equal(await textOf(ui, '#team-detail-hint'), '你是普通成员：成员与邀请只读，邀请 / 改角色 / 移除需要 owner 或 admin。');
  assert.equal((await leave()).disabled, false);
  // A missing tone attribute and an empty one count the same here: a plain member's chip carries
  // no tone.
  assert.equal(await page.$eval('#team-role-chip', (c: any) => c.dataset.tone ?? ''), '');
});

test('creating organisations, inviting with and without mail, copying, revoking, role changes, removing and leaving', { skip }, async (t) => {
  const ui = await openTeamPage(t);
  const { page, service } = ui;
  const { control } = service;
  const me = ui.signedIn!.user;
  const member = control.createUser({ email: 'member@example.test' });
  const alpha = control.createOrg(me, { name: 'Alpha' });
  control.addMember(alpha.id, member, 'member');
  // Replaces the browser's clipboard with a recorder before anything is copied. The copied text
  // lands in window.__copied, so the test needs no clipboard permission and leaves the machine's
  // clipboard alone.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => { window.__copied = text; } } });
  });
  await openTeamPanel(ui);

  // the form: focus, blank, too long (the field's own limit bypassed), slug taken
  await page.click('#team-new');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'team-new-name');
  await page.click('#team-new');
  assert.equal(await page.isVisible('#team-new-form'), true, 'pressing again leaves it open');
  await page.fill('#team-new-name', '   ');
  await page.click('#team-new-create');
  await waitText(ui, '#team-error', '请输入组织名称');
  // maxlength limits what a user types, not what a script assigns, so 65 characters, one over the
  // limit, reach the form's own check.
  await page.evaluate(() => { document.getElementById('team-new-name').value = 'x'.repeat(65); });
  await page.click('#team-new-create');
  await waitText(ui, '#team-error', '组织名称不能超过 64 个字符');
  assert.equal(await page.getAttribute('#team-new-name', 'maxlength'), '64');
  // This has to stand before the attempt with Alpha, which passes the form's checks and does reach
  // the service. Up to here the blank and the overlong name must both have been stopped in the
  // page.
  assert.equal(service.requestsTo('POST', '/orgs').length, 0, 'nothing sent');
  // Alpha already exists from the setup, so the service refuses the name. The form stays open with
  // the text in it, ready for another name.
  await page.fill('#team-new-name', 'Alpha');
  await page.press('#team-new-name', 'Enter');
  await waitText(ui, '#team-error', '组织标识已被占用，请换一个名称');
  assert.equal(await page.inputValue('#team-new-name'), 'Alpha');
  assert.equal(await page.isVisible('#team-new-form'), true);
  await page.fill('#team-new-name', 'Beta Team');
  await page.press('#team-new-name', 'Enter');
  await waitText(ui, '#team-hint', '已创建组织「Beta Team」');
  await waitText(ui, '#toast', '组织「Beta Team」已创建');
  // Two requests in total: the refused Alpha and the accepted Beta Team. An Enter that submitted
  // twice would make it three.
  assert.equal(service.requestsTo('POST', '/orgs').length, 2, 'Enter created once');
  assert.equal(await page.isVisible('#team-new-form'), false);
  assert.equal(await textOf(ui, '#team-detail-name'), 'Beta Team');
  assert.equal(await textOf(ui, '#team-count'), '2 个');
  // Beta Team was created through the page, so the test has no handle on it and looks it up in the
  // service's model. Its id is needed for the request paths below, and its invites for the real
  // codes.
  const beta = [...service.model.orgs.values()].find((o) => o.name === 'Beta Team')!;

  // invitation form checks, then a code shown once (no mail)
  await page.click('#team-invite-send');
  await waitText(ui, '#team-error', '请输入要邀请的邮箱');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'team-invite-email');
  // One address lacks a dot in its domain, the other has a space before the @. Both expect the
  // same text, so the error line is hidden after each round to keep the first message from
  // standing in for the second.
  for (const bad of ['a@b', 'a b@c.d']) {
    await page.fill('#team-invite-email', bad);
    await page.click('#team-invite-send');
    await waitText(ui, '#team-error', '邀请邮箱格式不正确');
    await page.evaluate(() => { document.getElementById('team-error').hidden = true; });
  }
  assert.equal(service.requestsTo('POST', `/orgs/${beta.id}/invites`).length, 0);
  await page.fill('#team-invite-email', 'x@y.z');
  await page.press('#team-invite-email', 'Enter');
  await waitText(ui, '#team-invite-title', '邀请已创建（未发送邮件）');
  // Beta Team has no earlier invitation, so index 0 is the one just sent. It is read after the
  // title has appeared, when the service has answered.
  const code = beta.invites[0]!.code;
  assert.equal(await textOf(ui, '#team-invite-code'), code);
  assert.equal(await page.isVisible('#team-invite-code-line'), true);
  assert.equal(await textOf(ui, '#team-invite-note'), '请把邀请码手动分享给 x@y.z（角色：成员，72 小时内有效，仅显示这一次）。');
  await waitText(ui, '#team-hint', '邀请已创建：x@y.z（成员）');
  await waitText(ui, '#toast', '已邀请 x@y.z');
  assert.equal(await page.inputValue('#team-invite-email'), '');
  assert.equal(await textOf(ui, '#team-invite-count'), '1 条');
  const [first] = await inviteRows(ui);
  // The row's cells are address, role, expiry, shortened code and button. The list shows just the
  // first 8 characters of the code; the complete one appears in the result box above.
  assert.deepEqual([first![0], first![1], first![3], first![4]], ['x@y.z', '成员', `${code.slice(0, 8)}…`, '撤销']);
  // The invitation is valid for 72 hours, but a moment has passed by the time the row is drawn,
  // and whole hours are rounded down: 71.
  assert.match(first![2]!, /（剩 71 小时）$/);
  await page.click('#team-invite-copy');
  await waitText(ui, '#toast', '已复制');
  assert.equal(await page.evaluate(() => window.__copied), code);

  // mailed: no code; mailed with a code; a mail_sent that is text counts as not sent
  control.setOptions({ inviteMail: 'sent' });
  await page.selectOption('#team-invite-role', 'admin');
  await page.fill('#team-invite-email', 'm@y.z');
  await page.click('#team-invite-send');
  await waitText(ui, '#team-invite-title', '邀请邮件已发送');
  assert.equal(await page.isVisible('#team-invite-code-line'), false);
  assert.equal(await textOf(ui, '#team-invite-note'), '已向 m@y.z 发送邀请邮件（角色：管理员，72 小时内有效）。');
  assert.equal(await page.inputValue('#team-invite-role'), 'admin', 'the role stays');
  // The copy button must not hand out the previous invitation's code once a mailed one has taken
  // its place.
  await page.click('#team-invite-copy');
  await waitText(ui, '#toast', '没有可复制的邀请码');
  control.setOptions({ inviteMail: 'sent-with-code' });
  await page.fill('#team-invite-email', 'n@y.z');
  await page.click('#team-invite-send');
  await waitText(ui, '#team-invite-note', /^请把邀请码手动分享给 n@y\.z（角色：管理员，72 小时内有效，仅显示这一次）。$/);
  assert.equal(await textOf(ui, '#team-invite-title'), '邀请邮件已发送');
  assert.equal(await page.isVisible('#team-invite-code-line'), true);
  service.faults.inject({ method: 'POST', path: `/orgs/${beta.id}/invites` }, { status: 200, body: { invite: {}, code: 'short', mail_sent: 'true' } });
  await page.fill('#team-invite-email', 'o@y.z');
  await page.click('#team-invite-send');
  await waitText(ui, '#team-invite-note', '请把邀请码手动分享给 o@y.z（角色：管理员，72 小时内有效，仅显示这一次）。');
  assert.equal(await textOf(ui, '#team-invite-title'), '邀请已创建（未发送邮件）');
  assert.equal(await textOf(ui, '#team-invite-code'), 'short');

  // selecting the same organisation again drops the result and the typed address
  await page.fill('#team-invite-email', 'typed@y.z');
  await selectOrg(ui, beta.id);
  assert.equal(await page.isVisible('#team-invite-result'), false);
  assert.equal(await page.inputValue('#team-invite-email'), '');

  // revoke: dismissed changes nothing, accepted removes it
  const before = service.requestsTo('DELETE', `/orgs/${beta.id}/invites/${code}`).length;
  let question = nextDialog(page, false);
  await page.click('#team-invite-rows tr:first-child button');
  assert.equal(await question, '撤销这条一次性邀请？对方将无法再使用该邀请码加入。');
  // That nothing was sent can only be checked once anything the click might have sent has had time
  // to show up, so this wait has to come before the count.
  await ui.requestsSeen();
  assert.equal(service.requestsTo('DELETE', `/orgs/${beta.id}/invites/${code}`).length, before);
  question = nextDialog(page, true);
  await page.click('#team-invite-rows tr:first-child button');
  await question;
  await waitText(ui, '#toast', '邀请已撤销');
  await waitText(ui, '#team-invite-count', '2 条');
  assert.equal(beta.invites.some((i) => i.code === code), false);

  // seats used up: its own text; the address stays
  const tiny = control.createOrg(me, { name: 'Tiny', seatLimit: 1 });
  await refresh(page);
  await waitText(ui, '#team-count', '3 个');
  await selectOrg(ui, tiny.id);
  await page.fill('#team-invite-email', 'p@y.z');
  await page.click('#team-invite-send');
  await waitText(ui, '#team-error', '席位已用尽，请先扩容或移除成员后再邀请');
  assert.equal(await page.inputValue('#team-invite-email'), 'p@y.z');
  assert.equal(await page.isEnabled('#team-invite-send'), true);
  assert.equal(await textOf(ui, '#team-invite-send'), '发送邀请');

  // role change refused with last_owner: the error text, the selector back to the stored role; then one that works
  await selectOrg(ui, alpha.id);
  // The refusal is injected because promoting a member takes no owner away and would not cause
  // last_owner by itself. It answers one request: the change to admin a few lines down reaches the
  // service and is stored.
  service.faults.inject({ method: 'PATCH', path: `/orgs/${alpha.id}/members/${member.id}` }, { status: 409, body: { error: 'last_owner', message: 'the last owner stays' } });
  await page.selectOption('#team-members select', 'owner');
  await waitText(ui, '#team-error', '不能降级 / 移除 / 退出组织最后一个 owner，请先转让所有权');
  // The selector may go back a moment after the error text appears, so its value is polled, not
  // asserted at once.
  await waitUntil(async () => (await page.inputValue('#team-members select')) === 'member', () => 'the selector back to member');
  await page.selectOption('#team-members select', 'admin');
  await waitText(ui, '#toast', '成员角色已改为管理员');
  assert.equal(service.model.orgMember(alpha, member.id)?.role, 'admin');
  await waitUntil(async () => (await page.inputValue('#team-members select')) === 'admin', () => 'the selector shows admin');

  // removal with its confirmation
  question = nextDialog(page, true);
  await page.click('#team-members tr:nth-child(2) .team-remove');
  assert.equal(await question, '从组织移除成员 member@example.test？移除后该账号立即失去组织权限，可重新邀请。');
  await waitText(ui, '#toast', '已移除成员 member@example.test');
  await waitText(ui, '#team-member-count', '1 人');

  // leaving an organisation where the user is an admin
  const other = control.createUser({ email: 'boss@example.test' });
  const gamma = control.createOrg(other, { name: 'Gamma' });
  control.addMember(gamma.id, me, 'admin');
  await refresh(page);
  // Alpha, Beta Team, Tiny and Gamma make 4; after leaving Gamma the count must fall back to 3.
  await waitText(ui, '#team-count', '4 个');
  await selectOrg(ui, gamma.id);
  question = nextDialog(page, false);
  await page.click('#team-leave');
  assert.equal(await question, '退出组织「Gamma」？退出后需要重新被邀请才能加入。');
  assert.equal(await textOf(ui, '#team-detail-name'), 'Gamma');
  question = nextDialog(page, true);
  await page.click('#team-leave');
  await question;
  await waitText(ui, '#team-hint', '已退出组织「Gamma」');
  await waitText(ui, '#toast', '已退出组织「Gamma」');
  assert.equal(await textOf(ui, '#team-count'), '3 个');
  assert.equal(await textOf(ui, '#team-detail-name'), '未选择组织');
  assert.equal(await textOf(ui, '#team-leave'), '退出组织');
  assert.equal(service.model.orgMember(gamma, me.id), undefined);
  assert.deepEqual(ui.problems, []);
});

test('values from the service are drawn as text; error texts; a sign-out behind the page brings the gate back', { skip }, async (t) => {
  const ui = await openTeamPage(t);
  const { page, service, backend } = ui;
  const { control } = service;
  const me = ui.signedIn!.user;
  // If this were inserted as HTML, the image x would fail to load and its onerror would set
  // window.__pwned. Drawn as text, it appears literally and creates no element.
  const hostile = '<img src=x onerror="window.__pwned=1">';
  const org = control.createOrg(me, { name: hostile });
  // Slug and plan are written straight into the service's model, before the panel opens, so that
  // the first load already carries them.
  org.slug = hostile;
  org.plan = { id: 'x', name: hostile };
  const guest = control.createUser({ email: `${hostile}@example.test` });
  control.addMember(org.id, guest, 'member');
  // With 30 minutes left the expiry is shown in minutes, and the time the test takes may round it
  // to 29. The code is exactly 8 characters long, so shortening keeps all of it and the ellipsis
  // is still added: bad.code…
  org.invites.push({ code: 'bad.code', email: hostile, role: 'member', expires_at: new Date(Date.now() + 30 * 60_000).toISOString(), used: false });
  await openTeamPanel(ui);
  await selectOrg(ui, org.id);
  assert.equal(await textOf(ui, '#team-detail-name'), hostile);
  assert.equal(await textOf(ui, '#team-plan'), hostile);
  assert.ok((await memberRows(ui)).some((r) => r.name === guest.email));
  const [row] = await inviteRows(ui);
  assert.equal(row![0], hostile);
  assert.match(row![2]!, /（剩 (29|30) 分钟）$/);
  assert.equal(row![3], 'bad.code…');
  // Two separate signs: no img element exists in either dialog, and the handler's marker was never
  // set. Either could miss a case alone, since an element may exist before its handler has run.
  assert.equal(await page.$$eval('#team-modal img, #capability-center img', (els: unknown[]) => els.length), 0);
  assert.equal(await page.evaluate(() => window.__pwned), undefined);

  // a code the proxy refuses: its Chinese message
  const question = nextDialog(page, true);
  await page.click('#team-invite-rows tr:first-child button');
  await question;
  await waitText(ui, '#team-error', '接口不存在');

  // an unknown code with an English message gives the fallback; a table code its text
  service.faults.inject({ method: 'GET', path: '/orgs' }, { status: 418, body: { error: 'teapot', message: 'short and stout' } });
  await refresh(page);
  await waitText(ui, '#team-error', '获取组织列表失败');
  // Only the detail request fails here; the list loads normally. That is why the detail already on
  // screen can stay while the error appears.
  service.faults.inject({ method: 'GET', path: `/orgs/${org.id}` }, { status: 403, body: { error: 'org_suspended', message: 'suspended' } });
  await refresh(page);
  await waitText(ui, '#team-error', '组织已被管理员暂停使用');
  assert.equal(await textOf(ui, '#team-detail-name'), hostile, 'the previous detail stays shown');

  // the capability center's team card counts the panel's list
  await page.click('#team-done');
  await page.click('#open-capability-center');
  await waitText(ui, '#capability-team-detail', '已加入 1 个组织；打开面板管理成员、角色、邀请与席位。');
  await waitText(ui, '#capability-team-hint', '请求经本机代理 /api/orgs/* 访问账号服务 · 共 1 个组织');
  await page.click('#capability-team-open');
  await page.waitForSelector('#team-modal:not([hidden])');
  assert.equal(await page.isVisible('#capability-center'), false, 'the panel closes the center');
  // the opening's own refresh ends first: a 「刷新」 while it runs would be dropped
  await page.waitForFunction(() => /^已刷新/.test(document.getElementById('team-hint').textContent));

  // signed out behind the page's back: a login error re-reads the account and shows the gate
  const res = await backend.request('/api/account/logout', { method: 'POST' });
  assert.equal(res.status, 200);
  await refresh(page);
  await page.waitForSelector('#team-login-gate:not([hidden])');
  assert.equal(await page.isVisible('#team-main'), false);
  // Hiding the main part is not enough: the former account's organisations must be gone from the
  // list as well.
  assert.equal(await page.$$eval('#team-list .team-item', (els: unknown[]) => els.length), 0, 'the list emptied');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#team-modal'), false, 'Escape closes the panel');
});
