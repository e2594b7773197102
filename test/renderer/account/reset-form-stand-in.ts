// The page script with a recording stand-in of the account pane's reset-password
// form: the real entry and modules, bundled for the test, with
// `openAccountResetForm` replaced by one that records each token it is given. `window.__resetForm.logout()` stands in
// for the account pane's logout, which hands a kept token on.
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { makeTempDir } from '../../support/tmp.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = process.env.TANDREL_REPO_ROOT || join(here, '..', '..', '..', '..');

let bundle: Promise<string> | null = null;

function buildBundle(): Promise<string> {
  bundle ??= (async () => {
    const dir = makeTempDir(undefined, 'tandrel-reset-stand-in-');
    const app = join(repo, 'renderer', 'app');
    const entry = join(dir, 'entry.ts');
    writeFileSync(entry, `
import ${JSON.stringify(join(app, 'main.ts'))};
import { provideScreens, screens } from ${JSON.stringify(join(app, 'hooks.ts'))};
import { state } from ${JSON.stringify(join(app, 'state.ts'))};
const recorded: string[] = [];
provideScreens({ openAccountResetForm(token: string) { recorded.push(token); return true; } });
(globalThis as any).__resetForm = {
  recorded,
  lastResetToken: () => state.account.lastResetToken,
  logout() { state.account.status = { ...(state.account.status ?? {}), loggedIn: false }; screens.resumeAccountReset(); },
};
`);
    try {
      const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'silent' });
      return result.outputFiles[0]!.text;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return bundle;
}

/** Serves the page script with the recording form to this page (call before it loads). */
export async function useRecordingResetForm(page: Page): Promise<void> {
  const script = await buildBundle();
  await page.route('**/app.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script }));
}

export interface RecordingForm {
  __resetForm: { recorded: string[]; lastResetToken(): string; logout(): void };
}
