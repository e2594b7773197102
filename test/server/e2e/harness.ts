// Drives the real backend over HTTP the way the page does, against the
// stand-in model server, in a real git workspace.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';

export interface Frame {
  event: string;
  data: any;
}

/** Reads a turn stream frame by frame; answers approvals as they come when asked to. */
export class EventReader {
  readonly frames: Frame[] = [];
  readonly ended: Promise<void>;
  done = false;
  private wake: (() => void)[] = [];

  constructor(
    res: Response,
    private readonly onFrame?: (frame: Frame) => void,
  ) {
    this.ended = this.pump(res);
  }

  private async pump(res: Response): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (block.startsWith(':')) continue;
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          const frame = { event, data: JSON.parse(data) };
          this.frames.push(frame);
          this.onFrame?.(frame);
          this.notify();
        }
      }
    } catch {
      // an aborted read ends the stream for the test
    }
    this.done = true;
    this.notify();
  }

  private notify(): void {
    const waiting = this.wake;
    this.wake = [];
    for (const w of waiting) w();
  }

  async waitFor(event: string): Promise<Frame> {
    for (;;) {
      const found = this.frames.find((f) => f.event === event);
      if (found) return found;
      if (this.done) throw new Error(`stream ended without ${event}: ${this.names().join(',')}`);
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }

  names(): string[] {
    return this.frames.map((f) => f.event);
  }

  all(event: string): any[] {
    return this.frames.filter((f) => f.event === event).map((f) => f.data);
  }
}

export type Protocol = 'openai' | 'openai-responses' | 'anthropic' | 'gemini';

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
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: workspace, stdio: 'pipe' }).toString();
  git('init', '-q', '-b', 'main');
  git('config', 'user.email', 'dev@example.test');
  git('config', 'user.name', 'Dev');
  git('config', 'commit.gpgsign', 'false');
  mkdirSync(join(workspace, 'src'));
  writeFileSync(join(workspace, 'src', 'app.js'), 'export const greeting = "hello";\n// TODO: more\n');
  writeFileSync(join(workspace, 'README.md'), '# demo\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'initial');
  return workspace;
}

export function git(workspace: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: workspace, stdio: 'pipe' }).toString();
}

/** Settings that point the model `stand-in` at the stand-in server in the given protocol. */
export function protocolSettings(protocol: Protocol, url: string, workspace: string, key = 'sk-e2e-secret'): Record<string, unknown> {
  if (protocol === 'openai') {
    return { baseUrl: `${url}/v1`, model: 'stand-in', apiKey: key, workspace };
  }
  const baseUrl = protocol === 'gemini' ? `${url}` : protocol === 'anthropic' ? url : `${url}/v1`;
  return {
    model: 'stand-in',
    workspace,
    providers: [{ id: 'p1', name: 'Stand-in', kind: protocol, baseUrl, apiKey: key }],
    models: [{ id: 'stand-in', label: 'Stand-in', providerId: 'p1' }],
  };
}

export async function startScenario(
  t: TestContext,
  protocol: Protocol,
  extra: Record<string, unknown> = {},
  options: { dataDir?: string; workspace?: string; model?: ModelServer; skipSettings?: boolean } = {},
): Promise<Scenario> {
  const model = options.model ?? (await startModelServer());
  if (!options.model) t.after(() => model.close());
  const backend = await startBackend(t, options.dataDir ? { dataDir: options.dataDir } : {});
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
    async createSession(body = {}) {
      const res = await backend.request('/api/sessions', { json: body });
      assert.equal(res.status, 200);
      return ((await res.json()) as { session: { id: string } }).session.id;
    },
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

