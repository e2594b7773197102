// What the page-scale benches set up: a backend as its own process with
// the stand-in model behind it, sessions made by real turns (edits and
// commands approved one by one in confirm mode), and the page in Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chatStream, startModelServer, type ModelServer, type RecordedRequest, type Reply } from '../test/support/model-server.js';
import { spawnBackend, type BackendProcess } from './backend-process.js';

// terms and onboarding done before the page loads
export const PAGE_PREPARE = `localStorage.setItem('tandrel:terms-accepted', '2027-01-01T00:00:00.000Z');
localStorage.setItem('tandrel:onboarding', JSON.stringify({ completed: true, skipped: false }));`;

export interface Stage {
  backend: BackendProcess;
  model: ModelServer;
  workspace: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A spawned backend on a fresh data folder, the stand-in model and a workspace with `files`, settings saved. */
export async function openStage(settings: Record<string, unknown> = {}, files: Record<string, string> = {}): Promise<Stage> {
  const root = mkdtempSync(join(tmpdir(), 'tandrel-bench-page-scale-'));
  const dataDir = join(root, 'data');
  const workspace = join(root, 'ws');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(workspace, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(workspace, name)), { recursive: true });
    writeFileSync(join(workspace, name), text);
  }
  const model = await startModelServer();
  const backend = await spawnBackend(dataDir);
  const saved = await backend.request('/api/settings', {
    json: { baseUrl: model.url, apiKey: 'bench-key', model: 'stand-in-model', workspace, ...settings },
  });
  if (!saved.ok) throw new Error(`settings: ${saved.status} ${await saved.text()}`);
  return {
    backend, model, workspace, dataDir,
    async close() {
      await backend.stop();
      await model.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function openPage(browser: Browser, url: string, viewport = { width: 1440, height: 920 }, init = ''): Promise<Page> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ content: PAGE_PREPARE + init });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
  return page;
}

type Json = Record<string, unknown>;

/** The role of the last message the model was sent. */
function lastRole(request: RecordedRequest): string {
  const messages = (request.body as { messages?: Json[] } | undefined)?.messages ?? [];
  return String(messages.at(-1)?.role ?? '');
}

function answerText(turn: number): string {
  return [
    `第 ${turn} 步已完成：\`notes.txt\` 里的版本号改成了 v${turn + 1}，命令也跑过了。`,
    '',
    '```sh',
    `echo turn ${turn}`,
    '```',
    '',
    `- 修改：版本号 v${turn} → v${turn + 1}`,
    '- 验证：命令输出正常',
  ].join('\n');
}

/**
 * The model of an editing session: each turn (numbered by `turnOf`) asks to
 * edit notes.txt (the version number goes up by one) and to run a command,
 * then answers.
 */
export function editingModel(turnOf: () => number): (request: RecordedRequest) => Reply {
  return (request) => editingReply(request, turnOf());
}

function editingReply(request: RecordedRequest, turn: number): Reply {
  if (lastRole(request) === 'user') {
    return chatStream([
      { content: `先把 notes.txt 的版本号从 v${turn} 改成 v${turn + 1}，再确认一下。` },
      { toolCalls: [{ index: 0, id: `call_e${turn}`, name: 'edit_file', arguments: JSON.stringify({ path: 'notes.txt', old_string: `v${turn}\n`, new_string: `v${turn + 1}\n` }) }] },
      { toolCalls: [{ index: 1, id: `call_c${turn}`, name: 'run_command', arguments: JSON.stringify({ command: `echo turn ${turn}` }) }] },
      { finish: 'tool_calls' },
    ]);
  }
  return chatStream([{ content: answerText(turn) }, { finish: 'stop' }]);
}

/** Reads a turn's event stream; `onEvent` sees each event (it may answer approvals). */
export async function readTurn(reply: Response, onEvent: (name: string, data: Json) => void | Promise<void>): Promise<void> {
  if (!reply.body) return;
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) !== -1) {
      const frame = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let name = 'message';
      const data: string[] = [];
      for (const line of frame.split('\n')) {
        if (line.startsWith('event:')) name = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
      }
      if (data.length) await onEvent(name, JSON.parse(data.join('\n')) as Json);
    }
  }
}

/** One turn over the page's own route, every approval answered yes; the turn must end in `done`. */
export async function approvedTurn(backend: BackendProcess, sessionId: string, text: string): Promise<void> {
  const path = `/api/sessions/${encodeURIComponent(sessionId)}`;
  const reply = await backend.request(`${path}/messages`, { json: { text, attachments: [] } });
  if (!reply.ok) throw new Error(`turn: ${reply.status} ${await reply.text()}`);
  let done = false;
  await readTurn(reply, async (name, data) => {
    if (name === 'approval_request') {
      const answer = await backend.request(`${path}/approve`, { json: { callId: data.callId, approved: true } });
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`approve: ${answer.status}`);
    }
    if (name === 'error') throw new Error(`turn failed: ${String(data.message)}`);
    if (name === 'done') done = true;
  });
  if (!done) throw new Error('the turn ended without done');
}

/** A confirm-mode session of `turns` editing turns, each approved; its id. */
export async function editingSession(stage: Stage, turns: number, title: string): Promise<string> {
  writeFileSync(join(stage.workspace, 'notes.txt'), 'v0\n');
  let turn = 0;
  stage.model.setHandler(editingModel(() => turn));
  const created = await stage.backend.request('/api/sessions', { json: { workspace: stage.workspace, permissionMode: 'confirm' } });
  const { session } = (await created.json()) as { session: { id: string } };
  for (; turn < turns; turn++) await approvedTurn(stage.backend, session.id, turn === 0 ? title : `第 ${turn} 步：把版本号加一，并运行命令确认`);
  return session.id;
}
