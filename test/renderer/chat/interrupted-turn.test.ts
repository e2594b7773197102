// An answer cut off by quitting: the real headless backend, ended the way the
// shell ends it (SIGTERM: `close` raced against 2 s, then exit) while a slow
// answer streams, then started again on the same data folder. The stored
// record, the page after the restart and the next turn's request must all
// say the answer was interrupted, never finished.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, test, type TestContext } from 'node:test';
import { makeAppRoot, startBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser, openPage } from '../../support/browser.js';
import { repoWithCommit } from '../../support/git-repo.js';
import { chatStream, chatChunks, sseReply, startModelServer, type ModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { withDeadline } from '../../support/wait.js';
after(closeBrowser);
const skip = browserSkipReason();

const CLI = join(process.env.TANDREL_REPO_ROOT ?? resolve('.'), 'dist', 'server', 'cli.js');
const TOKEN = 'quit-token-7b1e4c';
const INTERRUPTED_NOTE = '（这次回答在回合结束前被中断（程序退出或页面断开），没有写完。）';

interface Quit {
  model: ModelServer;
  dataDir: string;
  workspace: string;
  sessionId: string;
  /** The text of the answer that was streaming when the backend was ended. */
  partial: string;
  exitCode: number | null;
}

/** Streams a slow answer from the headless backend and ends the process with SIGTERM after a few pieces. */
async function quitMidAnswer(t: TestContext): Promise<Quit> {
  const model = await startModelServer(t);
  const dataDir = makeTempDir(t, 'tandrel-quit-');
  const workspace = repoWithCommit(t, { 'README.md': '# demo\n' });
  // no session bus: the key goes to master.key, which the restarted backend of the test reads too
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn(process.execPath, [CLI, '--port', '0', '--token-stdin', '--data-dir', dataDir, '--app-root', makeAppRoot(t)], { env });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  child.stdin.end(`${TOKEN}\n`);
  let out = '';
  const origin = await withDeadline(
    new Promise<string>((ok, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) ok(`http://127.0.0.1:${m[1]}`);
      });
      child.on('exit', () => fail(new Error(`exited early: ${out}`)));
    }),
    () => `the backend to print its address (printed: ${out})`,
  );
  const post = (path: string, body: unknown) =>
    fetch(origin + path, { method: 'POST', headers: { 'x-tandrel-token': TOKEN, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const saved = await post('/api/settings', { baseUrl: model.url, apiKey: 'sk-quit', model: 'stand-in-model', workspace });
  assert.equal(saved.status, 200, await saved.text());
  const sessionId = ((await (await post('/api/sessions', {})).json()) as { session: { id: string } }).session.id;

  // a minute-long answer: one piece every 100 ms
  const steps = Array.from({ length: 600 }, (_, i) => ({ content: `第${i}段 ` }));
  model.enqueue(sseReply(chatChunks([...steps, { finish: 'stop' }]), { split: 'event', delayMs: 100 }));
  const reply = await post(`/api/sessions/${sessionId}/messages`, { text: '写一篇很长的说明' });
  assert.equal(reply.status, 200);
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  let streamed = '';
  const partial = () => [...streamed.matchAll(/"text":"([^"]*)"/g)].map((m) => m[1]).join('');
  while (!partial().includes('第5段')) {
    const { done, value } = await reader.read();
    if (done) break;
    streamed += decoder.decode(value, { stream: true });
  }
  const shown = partial();
  assert.match(shown, /第5段/);
  child.kill('SIGTERM');
  const exitCode = await withDeadline(exited, () => 'the backend to exit after SIGTERM');
  // what the page would see of the rest of the stream: no `done` of a finished answer follows
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      streamed += decoder.decode(value, { stream: true });
    }
  } catch {
    /* the connection was dropped */
  }
  return { model, dataDir, workspace, sessionId, partial: shown, exitCode };
}

function storedTurn(dataDir: string, sessionId: string): { session: any; answer: any } {
  const stored = JSON.parse(readFileSync(join(dataDir, 'sessions.json'), 'utf8')) as { sessions: any[] };
  const session = stored.sessions.find((s) => s.id === sessionId);
  assert.ok(session, 'the session was saved');
  const answer = session.messages.find((m: any) => m.role === 'assistant');
  return { session, answer };
}

test('an answer cut off by quitting is stored as interrupted, and the next turn’s request says so', async (t) => {
  const quit = await quitMidAnswer(t);
  assert.equal(quit.exitCode, 0);
  const { session, answer } = storedTurn(quit.dataDir, quit.sessionId);
  assert.ok(answer, 'the partial answer is kept');
  assert.ok(String(answer.content).startsWith(quit.partial.slice(0, 20)), 'the stored text is what streamed');
  assert.equal(answer.interrupted, true, 'the stored answer carries the interruption mark');
  assert.equal(answer.stopped, undefined, 'nobody pressed stop');
  assert.equal(session.runningTurnId, undefined);

  // started again on the same folder (in this process): the session reads as interrupted, and the model is told
  const backend = await startBackend(t, { dataDir: quit.dataDir });
  const read = (await (await backend.request(`/api/sessions/${quit.sessionId}`)).json()) as { session: any; running: boolean };
  assert.equal(read.session.messages[1].interrupted, true);
  quit.model.enqueue(chatStream([{ content: '接着写。' }, { finish: 'stop' }]));
  const next = await backend.request(`/api/sessions/${quit.sessionId}/messages`, { json: { text: '继续' } });
  assert.equal(next.status, 200);
  await next.text();
  const history = quit.model.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
  const previous = history.filter((m) => m.role === 'assistant');
  assert.equal(previous.length, 1);
  assert.ok(String(previous[0]!.content).endsWith(`\n\n${INTERRUPTED_NOTE}`), String(previous[0]!.content).slice(-120));
  assert.deepEqual(history.filter((m) => m.role === 'user').map((m) => m.content), ['写一篇很长的说明', '继续']);
});

test('after quitting mid-answer and starting again, the page shows the answer as interrupted', { skip }, async (t) => {
  const quit = await quitMidAnswer(t);
  const ui = await openPage(t, { dataDir: quit.dataDir });
  const { page } = ui;
  await page.waitForSelector('.msg.assistant .turn-interrupted');
  assert.match((await page.textContent('.msg.assistant .turn-interrupted')) ?? '', /^已中断：/);
  assert.equal(await page.locator('.msg.assistant .answer-stopped').count(), 0);
  assert.match((await page.textContent('.msg.assistant .assistant-body')) ?? '', /第0段 第1段/);
  await ui.screenshot('turn-interrupted-after-restart');
});
