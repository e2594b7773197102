// Texts a peer sends, drawn by the page: markup and control characters stay
// text (no element made, no script run), a megabyte is shown cut, and the page
// answers the next click.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { startHttpStandIn } from '../../support/mcp-stand-in.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

const MARKUP = '<img src=x onerror="globalThis.__xss=1"><b>粗</b><script>globalThis.__xss=2</script>';
const CONTROL = 'a\u0000b\u0007c\u001f\u202ed\u2028e\u2029f\r\n\tg';

async function noMarkupRan(ui: PageUnderTest): Promise<void> {
  const found = await ui.page.evaluate(() => ({
    xss: (globalThis as any).__xss ?? null,
    made: document.querySelectorAll('#settings-modal img, #settings-modal b, #settings-modal i, #settings-modal script:not([src])').length,
  }));
  assert.deepEqual(found, { xss: null, made: 0 });
}

// about a megabyte of mixed text on one line: laid out whole it held the page for minutes
const MEGABYTE = '长文本 <i>x</i> '.repeat(74899) + '尾';
const CUT = '\n…（内容过长，已省略预览）';
const shown = (text: string, max: number): string => (text.length > max ? text.slice(0, max) + CUT : text);

for (const [kind, text] of [['markup', MARKUP], ['control characters', CONTROL], ['megabyte', MEGABYTE]] as const) {
  test(`the MCP pane shows a server's ${kind} as text and keeps answering`, { skip }, async (t) => {
    const web = await startHttpStandIn(t, {
      resources: [{ uri: 'mem://r', name: text, mimeType: 'text/plain', contents: [{ uri: 'mem://r', mimeType: 'text/plain', text }] }],
      prompts: [{ name: 'p', description: text }],
    });
    const ui = await openPage(t, {
      prepare: async (backend) => {
        const reply = await backend.request('/api/mcp/servers', { json: { servers: [{ id: 'web', name: text.slice(0, 60), transport: 'http', url: web.url }] } });
        assert.equal(reply.status, 200, await reply.text());
      },
    });
    const { page } = ui;
    await page.click('#settings-btn');
    await page.click('.settings-nav-item[data-section="mcp"]');
    await page.waitForSelector('#mcp-list .mcp-row[data-mcp-id="web"]');

    await page.click('[data-mcp-resources="web"]');
    const detail = page.locator('#mcp-list .mcp-detail[data-mcp-detail="web"]');
    const item = detail.locator('.mcp-item[data-mcp-uri="mem://r"]');
    assert.equal(await item.locator('strong').textContent(), shown(text, 500));
    await item.click();
    await page.waitForFunction((want) => document.querySelector('.mcp-result')?.textContent === want, shown(text, 20_000), { polling: 200 });
    await noMarkupRan(ui);

    // the page still answers: the prompts button opens its list
    await page.click('[data-mcp-prompts="web"]');
    const prompt = detail.locator('.mcp-prompt[data-mcp-prompt="p"]');
    assert.equal(await prompt.locator('.muted').textContent(), shown(text, 2000));
    await noMarkupRan(ui);
    await page.click('[data-mcp-prompts="web"]');
    assert.equal(await detail.isHidden(), true, 'the same button closes the area');
  });
}
