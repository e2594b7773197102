// The cloud sessions panel's states at the window's default and minimum
// sizes in both themes: the login gate, an empty list with the form open, a
// session starting, a running one with its event log beside stopped and
// failed ones, a follow-up sent, and the capability center's cloud card. Each picture is
// checked for what it would show broken (nothing wider than the dialog, no
// accessibility violation). The pictures land in dist/screenshots/.
import { after, describe, test } from 'node:test';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser } from '../../support/browser.js';
import { signInBackend } from '../account-fixture.js';
import { dialogPicture } from '../account-pictures.js';
import { makeCloudSession, openCloudPage, openCloudPanel, waitCloudText, waitEntries, type CloudPage } from './fixture.js';

after(closeBrowser);
const skip = browserSkipReason();

function picture(ui: CloudPage, name: string, variant: string): Promise<void> {
  return dialogPicture(ui, 'cloud', '#cloud-modal .cloud-dialog, #capability-center .modal', name, variant);
}

describe('screenshot: the cloud sessions panel\'s states', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openCloudPage(st, { signedIn: false, screen: variant });
      const { page, service } = ui;
      await openCloudPanel(ui, { signedIn: false });
      await page.waitForSelector('#cloud-login-gate:not([hidden])');
      await picture(ui, 'login-gate', variant.name);
      await page.click('#cloud-done');

      signInBackend(ui.backend, service, { email: 'cloud.user@example.test' });
      await openCloudPanel(ui);
      await page.click('#cloud-new');
      await page.fill('#cloud-repo', 'https://github.com/tandrel-labs/sample-service.git');
      await page.fill('#cloud-branch', 'main');
      await picture(ui, 'new-form', variant.name);
      await page.click('#cloud-create');
      await waitCloudText(ui, '#cloud-detail-status', '启动中');
      await waitEntries(ui, 1);
      await picture(ui, 'starting', variant.name);

      // a finished one, a failed one and a running one with a turn in its log
      const first = service.control.cloudSessions()[0]!.id;
      service.control.setCloudStatus(first, 'stopped');
      const failed = await makeCloudSession(ui, { repoUrl: 'https://gitlab.example/ops/infra-scripts.git', branch: 'release/2024-q4' });
      service.control.setCloudStatus(failed, 'error');
      const id = await makeCloudSession(ui, { repoUrl: 'https://github.com/tandrel-labs/web-dashboard', branch: 'feature/cloud-export' }, 'running');
      const emit = (event: string, data: unknown) => service.control.emitCloudEvent(id, event, data);
      emit('started', { phase: 'running', message: '容器已就绪' });
      emit('progress', { phase: 'clone', message: '已克隆仓库（312 个文件）' });
      emit('delta', { text: '我先看一下项目结构，然后给导出功能补上单元测试。', messageId: 'm1' });
      emit('tool', { name: 'read_file', status: 'done', args: { path: 'src/export/csv.ts' } });
      emit('tool', { name: 'run_command', status: 'error', args: { command: 'npm test -- export' }, result: 'exit 1' });
      emit('delta', { text: '测试里缺少对空表格的处理，我来修改 csv.ts。', messageId: 'm2' });
      emit('approval', { approvalId: 'ap1', name: 'edit_file', preview: '--- src/export/csv.ts\n+++ src/export/csv.ts\n@@ -12,3 +12,5 @@\n-  return rows.map(toLine).join("\\n");\n+  if (!rows.length) return "";\n+  return rows.map(toLine).join("\\n");' });
      emit('done', { status: 'completed', usage: { input: 18234, output: 2210 } });
      emit('error', { code: 'cloud_busy', message: 'busy' });
      await page.click('#cloud-refresh');
      await page.click(`[data-cloud-session="${id}"]`);
      await waitCloudText(ui, '#cloud-detail-status', '运行中');
      await waitEntries(ui, 10);
      await page.fill('#cloud-prompt', '顺便把导出按钮的文案改成「导出 CSV」');
      await picture(ui, 'running', variant.name);
      // the follow-up sent: the user's words in the log, then its turn
      await page.click('#cloud-send');
      await waitEntries(ui, 13);
      await waitCloudText(ui, '#cloud-hint', '云端回合已结束，可以继续追问');
      await picture(ui, 'follow-up', variant.name);

      await page.click('#cloud-stop');
      await waitCloudText(ui, '#cloud-detail-status', '已停止');
      await picture(ui, 'stopped', variant.name);

      await page.keyboard.press('Escape');
      await page.click('#open-capability-center');
      await page.waitForSelector('#capability-center:not([hidden])');
      await picture(ui, 'capability-card', variant.name);
    });
  }
});
