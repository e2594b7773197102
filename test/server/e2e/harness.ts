// Drives the real backend over HTTP the way the page does, against the
// stand-in model server, in a real git workspace.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createSession, startBackend, type TestBackend } from '../../support/backend.js';
import { git as runGit, repoWithCommit } from '../../support/git-repo.js';
import { protocolSettings, startModelServer, type ModelServer, type Protocol } from '../../support/model-server.js';
import { EventReader, type Frame } from '../../support/turn-stream.js';

export { EventReader, type Frame };

export { protocolSettings, type Protocol };

export interface Scenario {
  backend: TestBackend;
  model: ModelServer;
  workspace: string;
  dataDir: string;
  createSession(body?: Record<string, unknown>): Promise<string>;
  /** Posts a message and reads the whole stream; approvals get `approve`'s answer (default yes). */
  turn(sessionId: string, text: string, approve?: (frame: Frame) => boolean): Promise<EventReader>;
  session(sessionId: string): Promise<any>;
  /** The stored sessions file after a flush. */
  storedSessions(): any;
}

/** A git repository with one commit on `main`. */
export function makeGitWorkspace(t: TestContext): string {
  return repoWithCommit(t, {
    'src/app.js': 'export const greeting = "hello";\n// TODO: more\n',
    'README.md': '# demo\n',
  });
}

export function git(workspace: string, ...args: string[]): string {
  return runGit(workspace, args);
}

export async function startScenario(
  t: TestContext,
  protocol: Protocol,
  extra: Record<string, unknown> = {},
  options: { dataDir?: string; appRoot?: string; workspace?: string; model?: ModelServer; skipSettings?: boolean } = {},
): Promise<Scenario> {
  const model = options.model ?? (await startModelServer(t));
  const backend = await startBackend(t, { ...(options.dataDir ? { dataDir: options.dataDir } : {}), ...(options.appRoot ? { appRoot: options.appRoot } : {}) });
  const workspace = options.workspace ?? makeGitWorkspace(t);
  if (!options.skipSettings) {
    const saved = await backend.request('/api/settings', { json: { ...protocolSettings(protocol, model.url, workspace), ...extra } });
    const reply = await saved.text();
    assert.equal(saved.status, 200, reply);
    // the settings the page gets back never carry a key
    assert.doesNotMatch(reply, /sk-e2e-secret/);
  }
  return {
    backend,
    model,
    workspace,
    dataDir: backend.dataDir,
    createSession: async (body = {}) => (await createSession(backend, body)).id,
    async turn(sessionId, text, approve = () => true) {
      const res = await backend.request(`/api/sessions/${sessionId}/messages`, { json: { text } });
      assert.equal(res.status, 200, res.status === 200 ? '' : await res.text());
      const answers: Promise<unknown>[] = [];
      const reader = new EventReader(res, (frame) => {
        if (frame.event !== 'approval_request') return;
        answers.push(
          backend
            .request(`/api/sessions/${sessionId}/approve`, { json: { callId: frame.data.callId, approved: approve(frame) } })
            .then(async (r) => assert.equal(r.status, 200, await r.text())),
        );
      });
      await reader.ended;
      await Promise.all(answers);
      return reader;
    },
    async session(sessionId) {
      const res = await backend.request(`/api/sessions/${sessionId}`);
      assert.equal(res.status, 200);
      return res.json();
    },
    storedSessions() {
      backend.handle.store.flush();
      const file = join(backend.dataDir, 'sessions.json');
      // a data folder that never held a session has no file yet
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
    },
  };
}

