// The capability center and the team panel at the window's default and
// minimum sizes in both themes: the center signed out and signed in with
// organisations, the team panel's gate, and an owner's detail with members,
// pending invitations and a code shown once. Each picture is checked for
// what it would show broken (nothing wider than the dialog, no
// accessibility violation). The pictures land in dist/screenshots/.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser } from '../../support/browser.js';
import { signInBackend, waitText, type AccountPage } from '../account-fixture.js';
import { dialogPicture } from '../account-pictures.js';
import { waitToast } from '../chat-fixture.js';
import { openTeamPage, openTeamPanel, selectOrg } from '../team-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

function picture(ui: AccountPage, name: string, variant: string): Promise<void> {
  return dialogPicture(ui, 'team', '#team-modal .team-dialog, #capability-center .modal', name, variant);
}

describe('screenshot: the capability center and the team panel', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openTeamPage(st, { signedIn: false, screen: variant });
      const { page, service, backend } = ui;
      const { control } = service;
      await page.click('#open-capability-center');
      await waitText(ui, '#capability-hint', /^已刷新/);
      await picture(ui, 'center-signed-out', variant.name);
      await page.click('#capability-team-open');
      await page.waitForSelector('#team-login-gate:not([hidden])');
      await picture(ui, 'gate', variant.name);
      await page.click('#team-done');

      const me = signInBackend(backend, service, { email: 'lin.wei@example.test' }).user;
      const org = control.createOrg(me, { name: '前端平台组', seatLimit: 8 });
      const people: Array<[string, 'owner' | 'admin' | 'member', 'active' | 'invited' | 'suspended']> = [
        ['zhang.min@example.test', 'admin', 'active'],
        ['chen.hao@example.test', 'member', 'active'],
        ['wang.yu@example.test', 'member', 'suspended'],
        ['li.na@example.test', 'member', 'invited'],
      ];
      for (const [email, role, status] of people) control.addMember(org.id, control.createUser({ email }), role, status);
      control.createOrg(me, { name: 'Data Infra' });
      await openTeamPanel(ui);
      await selectOrg(ui, org.id);
      await page.fill('#team-invite-email', 'zhao.lei@example.test');
      await page.click('#team-invite-send');
      await waitText(ui, '#team-invite-title', '邀请已创建（未发送邮件）');
      await page.fill('#team-invite-email', 'sun.qi@example.test');
      await page.selectOption('#team-invite-role', 'admin');
      await page.click('#team-invite-send');
      await waitText(ui, '#team-invite-count', '2 条');
      // the second invite's toast comes after the count: once it is there, the picture hides it (else it could come after the hiding)
      await waitToast(page, '已邀请 sun.qi@example.test');
      await picture(ui, 'detail-owner', variant.name);
      await page.click('#team-new');
      await page.fill('#team-new-name', '移动端小组');
      await page.evaluate(() => { document.getElementById('team-main').scrollTop = 0; });
      await picture(ui, 'new-form', variant.name);
      await page.click('#team-done');

      await page.click('#open-capability-center');
      await waitText(ui, '#capability-team-detail', '已加入 2 个组织；打开面板管理成员、角色、邀请与席位。');
      await picture(ui, 'center-signed-in', variant.name);
      assert.deepEqual(ui.problems, []);
    });
  }
});
