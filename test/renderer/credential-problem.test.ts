// The page when the stored keys belong to the OS keyring and it cannot be used
// (locked, or no desktop session): a banner over the chat says so, the key
// banner and the account card say the stored key cannot be read, and a key
// typed now is refused with the vault's message instead of going to master.key.
// The OS facility is a stand-in here; the real keyring's part is tested with
// the vault.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { openText, sealText } from '../../server/store/aes-gcm.js';
import { setSystemStringCipher, type SystemStringCipher } from '../../server/store/vault.js';
import { expectAccessible } from '../support/accessibility.js';
import { startBackend } from '../support/backend.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openPage } from '../support/browser.js';
import { makeTempDir } from '../support/tmp.js';
import { waitToast } from './chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

const PROBLEM = '系统安全存储不可用：系统钥匙串已锁定。已保存的凭据由它加密，解锁或恢复系统钥匙串后重启 Tandrel 才能读取和保存';

/** A keyring stand-in that can be switched off, as a locked keyring is after a restart. */
function switchableKeyring(): SystemStringCipher & { on: boolean } {
  const key = Buffer.alloc(32, 9);
  const cipher = {
    on: true,
    isAvailable: () => cipher.on,
    encrypt: (text: string) => sealText(key, text),
    decrypt: (data: Buffer) => openText(key, data),
    unavailableReason: () => (cipher.on ? '' : '系统钥匙串已锁定'),
  };
  return cipher;
}

/** A data folder whose keys were saved under the keyring, which is locked now. */
async function lockedDataDir(t: test.TestContext, theme: string): Promise<string> {
  const keyring = switchableKeyring();
  setSystemStringCipher(keyring);
  t.after(() => setSystemStringCipher(null));
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const first = await startBackend(t, { dataDir });
  const put = await first.request('/api/credentials', { method: 'PUT', json: { scope: 'global', value: 'sk-locked-away-0000000000000000abcd' } });
  assert.equal(put.status, 200);
  const saved = await first.request('/api/settings', {
    json: {
      appearance: { theme },
      providers: [{ id: 'openai', name: 'OpenAI', kind: 'openai', baseUrl: 'https://api.openai.com/v1', apiKey: 'sk-openai-locked-000000000000' }],
    },
  });
  assert.equal(saved.status, 200);
  await first.close();
  keyring.on = false;
  return dataDir;
}

describe('keyring locked: the page says so over the chat and in the settings; a new key is refused', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const dataDir = await lockedDataDir(st, variant.theme);
      const ui = await openPage(st, { dataDir, viewport: variant.viewport, colorScheme: variant.theme });
      const { page } = ui;

      await page.waitForSelector('#vault-banner:not([hidden])');
      assert.equal(await page.textContent('#vault-banner-text'), PROBLEM);
      assert.equal(await page.getAttribute('#vault-banner', 'role'), 'alert');
      assert.equal(await page.isVisible('#key-banner'), true, 'a key that cannot be read counts as none');
      assert.equal(await page.textContent('#key-banner-text'), '已保存的 API Key 无法读取，请重新输入。');
      // the banner fits the chat column at every size: nothing cut off or pushed out
      const fits = await page.evaluate(() => {
        const banner = document.getElementById('vault-banner').getBoundingClientRect();
        const text = document.getElementById('vault-banner-text');
        return banner.right <= document.documentElement.clientWidth && text.scrollWidth <= text.clientWidth + 1;
      });
      assert.equal(fits, true);
      await ui.screenshot(`credential-problem-chat-${variant.name}`);
      await expectAccessible(page, `chat with the keyring problem (${variant.name})`);

      await page.click('#settings-btn');
      await page.waitForSelector('#settings-modal:not([hidden])');
      await page.click('.settings-nav-item[data-section="account"]');
      assert.equal(await page.textContent('#account-key-title'), '已保存的 API Key 无法读取');
      assert.equal(await page.textContent('#api-key-hint'), PROBLEM);
      assert.equal(await page.getAttribute('#set-api-key', 'placeholder'), '请重新输入 API Key');
      await ui.screenshot(`credential-problem-settings-${variant.name}`);

      await page.click('.settings-nav-item[data-section="network"]');
      await page.waitForSelector('#provider-list .provider-row');
      assert.match(await page.textContent('#provider-list') ?? '', /已保存的 Key 无法读取/);

      // a key typed now is refused with the vault's message; no key file appears
      await page.click('.settings-nav-item[data-section="account"]');
      await page.fill('#set-api-key', 'sk-typed-while-locked-00000000000000');
      await page.click('#save-settings');
      await waitToast(page, `凭据加密失败：${PROBLEM}`);
      assert.equal(await page.isVisible('#settings-modal'), true, 'the dialog stays open on a refusal');
      assert.equal(existsSync(join(dataDir, 'master.key')), false);
    });
  }
});

test('a stored key that no longer decrypts while the keyring works: the key banner and the card ask for it again', { skip }, async (t) => {
  setSystemStringCipher(switchableKeyring());
  t.after(() => setSystemStringCipher(null));
  const ui = await openPage(t, {
    prepare: (backend) => {
      // as after the keyring's entry was deleted and made anew: the stored text opens under no key there is
      const file = join(backend.dataDir, 'credentials.json');
      const stale = { default: { global: { cipher: randomBytes(60).toString('base64'), updatedAt: new Date().toISOString() } } };
      writeFileSync(file, `${JSON.stringify(stale, null, 2)}\n`, { mode: 0o600 });
    },
  });
  const { page } = ui;
  await page.waitForSelector('#key-banner:not([hidden])');
  assert.equal(await page.textContent('#key-banner-text'), '已保存的 API Key 无法读取，请重新输入。');
  assert.equal(await page.isVisible('#vault-banner'), false, 'the keyring itself is fine');

  await page.click('#settings-btn');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.textContent('#account-key-title'), '已保存的 API Key 无法读取');
  assert.equal(await page.textContent('#api-key-hint'), '本机保险库里的 API Key 无法解密（加密它的密钥已不在），请重新输入并保存。');
  await page.fill('#set-api-key', 'sk-typed-again-000000000000000000wxyz');
  await page.click('#save-settings');
  await waitToast(page, '设置已保存，API Key 已加密存入本机保险库');
  await page.waitForSelector('#key-banner', { state: 'hidden' });
  assert.equal(await ui.backend.handle.store.getCredential('global'), 'sk-typed-again-000000000000000000wxyz');
});
