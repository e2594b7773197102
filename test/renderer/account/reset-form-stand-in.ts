// The page script with a recording stand-in of the account pane's reset-password
// form: the real entry and modules, bundled for the test, with
// `openAccountResetForm` replaced by one that records each token it is given. `window.__resetForm.logout()` stands in
// for the account pane's logout, which hands a kept token on.
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import { makeTempDir } from '../../support/tmp.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = process.env.TANDREL_REPO_ROOT || join(here, '..', '..', '..', '..');

let bundle: Promise<string> | null = null;

function buildBundle(): Promise<string> {
  bundle ??= (async () => {
    const dir = makeTempDir(undefined, 'tandrel-reset-stand-in-');
    const app = join(repo, 'renderer', 'app');
    const form = join(dir, 'recording-form.ts');
    // the reset-link intake's import of the form module resolves to this one: the real module with its opener replaced
    writeFileSync(form, `
export * from ${JSON.stringify(join(app, 'account', 'public-forms.ts'))};
export const recorded: string[] = [];
export function openAccountResetForm(token?: unknown): boolean { recorded.push(token as string); return true; }
`);
    const entry = join(dir, 'entry.ts');
    writeFileSync(entry, `
import ${JSON.stringify(join(app, 'main.ts'))};
import { resumeAccountReset } from ${JSON.stringify(join(app, 'account', 'reset-link.ts'))};
import { state } from ${JSON.stringify(join(app, 'state.ts'))};
import { recorded } from ${JSON.stringify(form)};
(globalThis as any).__resetForm = {
  recorded,
  lastResetToken: () => state.account.lastResetToken,
  logout() { state.account.status = { ...(state.account.status ?? {}), loggedIn: false }; resumeAccountReset(); },
};
`);
    const recordingForm: Plugin = {
      name: 'recording-reset-form',
      setup(b) {
        b.onResolve({ filter: /^\.\/public-forms\.js$/ }, (args) => (args.importer.startsWith(app) ? { path: form } : undefined));
      },
    };
    try {
      const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'silent', plugins: [recordingForm] });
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
