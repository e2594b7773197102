// One preparation behind both doors: the same bad message posted to a page
// session over /api and to a Bridge session over /bridge/v1 on one backend is
// refused with the same text (and code), nothing reaches the model, and both
// sessions stay free. Special files named as attachments (pipes, devices) are
// refused at once, without tying up the backend's file threads.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, openSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createSession } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';
import { withDeadline } from '../../support/wait.js';
import { startBridgeFixture, type BridgeFixture } from '../bridge/helpers.js';

interface Door {
  name: string;
  /** Status, text and code of the refusal. */
  post(sessionId: string, text: string, attachments?: unknown): Promise<{ status: number; message: string; code: string | undefined }>;
  session(workspace: string): Promise<string>;
  running(sessionId: string): Promise<boolean>;
}

function doors(fx: BridgeFixture): Door[] {
  const page: Door = {
    name: '/api',
    async post(sessionId, text, attachments) {
      const res = await fx.backend.request(`/api/sessions/${sessionId}/messages`, { json: { text, attachments } });
      // a turn that started answers with its event stream, not a refusal
      if (!(res.headers.get('content-type') ?? '').includes('json')) {
        await res.body?.cancel();
        return { status: res.status, message: '', code: undefined };
      }
      const body = (await res.json()) as { error: string; code?: string };
      return { status: res.status, message: body.error, code: body.code };
    },
    session: async (workspace) => (await createSession(fx.backend, { workspace })).id,
    async running(sessionId) {
      const res = await fx.backend.request(`/api/sessions/${sessionId}`);
      return ((await res.json()) as { running: boolean }).running;
    },
  };
  const bridge: Door = {
    name: '/bridge/v1',
    async post(sessionId, content, attachments) {
      const reply = await fx.call('POST', `/sessions/${sessionId}/messages`, { content, attachments });
      return { status: reply.status, message: reply.body.message, code: reply.body.code };
    },
    session: (workspace) => fx.session({ workspace }),
    running: async (sessionId) => (await fx.call('GET', `/sessions/${sessionId}`)).body.running,
  };
  return [page, bridge];
}

test('the same bad message is refused the same way from /api and from the Bridge', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-turn-ws-');
  // the data folder lies inside the workspace, so only its own rule keeps its files out
  const fx = await startBridgeFixture(t, {}, { workspace, dataDir: join(workspace, 'data') });
  const moved = join(workspace, 'moved-away');
  mkdirSync(moved);
  // a link inside the workspace that leads into the data folder
  symlinkSync(join(workspace, 'data'), join(workspace, 'peek'));
  const both = doors(fx);
  const sessions = new Map<string, { here: string; gone: string }>();
  for (const door of both) sessions.set(door.name, { here: await door.session(workspace), gone: await door.session(moved) });
  rmSync(moved, { recursive: true });

  const six = Array.from({ length: 6 }, (_, i) => ({ name: `${i}.txt`, content: '' }));
  // the page names each refused attachment under its own code; the Bridge says only why
  const named = { '/api': 'attachment_refused' };
  const cases: Array<{ why: string; gone?: boolean; attachments?: unknown; message: string; codes: Record<string, string> }> = [
    {
      why: 'the folder moved away since the session began',
      gone: true,
      message: `工作区不存在：${moved}`,
      codes: { '/api': 'WORKSPACE_MISSING', '/bridge/v1': 'WORKSPACE_MISSING' },
    },
    { why: 'more than five attachments', attachments: six, message: '一次最多附加 5 个文件', codes: {} },
    { why: 'an attachment with neither content nor path', attachments: [{ name: 'n.txt' }], message: '读取附件失败：n.txt', codes: named },
    { why: 'a file of the data folder', attachments: [{ path: 'data/settings.json' }], message: '读取附件失败：settings.json', codes: named },
    { why: 'the data folder through a link in the workspace', attachments: [{ path: 'peek/settings.json' }], message: '读取附件失败：settings.json', codes: named },
    { why: 'a file that is not there', attachments: [{ path: 'missing.txt' }], message: '读取附件失败：missing.txt', codes: named },
  ];
  for (const c of cases) {
    for (const door of both) {
      const { here, gone } = sessions.get(door.name)!;
      const reply = await door.post(c.gone ? gone : here, '看看', c.attachments);
      assert.deepEqual(reply, { status: 400, message: c.message, code: c.codes[door.name] }, `${door.name}: ${c.why}`);
    }
  }

  // without a key each door says so in its own words, under the same code
  await fx.backend.request('/api/settings', { json: { clearApiKey: true, baseUrl: `${fx.model.url}/v1`, model: 'no-env-key-model' } });
  const noKey = new Map<string, string>([
    ['/api', '还没有配置 API Key，请先在设置中填写。'],
    ['/bridge/v1', '还没有配置 API Key，请先在桌面端设置或通过 /api/settings 写入。'],
  ]);
  for (const door of both) {
    const reply = await door.post(sessions.get(door.name)!.here, '看看');
    assert.deepEqual(reply, { status: 400, message: noKey.get(door.name), code: 'NO_API_KEY' }, door.name);
  }

  for (const door of both) {
    for (const id of Object.values(sessions.get(door.name)!)) assert.equal(await door.running(id), false, `${door.name}: the session is free`);
  }
  assert.equal(fx.model.requests.length, 0);
});

test('pipes and devices named as attachments are refused at once, and the backend goes on answering', { skip: process.platform === 'win32' && 'no named pipes in the file system' }, async (t) => {
  const workspace = makeTempDir(t, 'tandrel-turn-ws-');
  // more pipes than the backend has file threads, for each door
  const pipes = Array.from({ length: 6 }, (_, i) => join(workspace, `pipe${i}.txt`));
  execFileSync('mkfifo', [...pipes, join(workspace, 'pipe.pdf')]);
  // a writer on each pipe until the backend has closed: a reader waiting in open() (or still to come) gets in,
  // so a failing run ends instead of hanging
  t.after(() => {
    const writers = [...pipes, join(workspace, 'pipe.pdf')].map((pipe) => openSync(pipe, constants.O_RDWR | constants.O_NONBLOCK));
    t.after(() => writers.forEach((fd) => closeSync(fd)));
  });
  const fx = await startBridgeFixture(t, {}, { workspace });
  const both = doors(fx);

  const named = { '/api': 'attachment_refused' } as Record<string, string>;
  const cases: Array<{ why: string; attachments: unknown[]; message: string }> = [
    ...pipes.map((pipe, i) => ({ why: `a pipe in the workspace (${i})`, attachments: [{ path: pipe }], message: `读取附件失败：pipe${i}.txt` })),
    { why: 'a pipe by a relative path', attachments: [{ path: 'pipe0.txt' }], message: '读取附件失败：pipe0.txt' },
    { why: 'a pipe under a PDF name', attachments: [{ path: join(workspace, 'pipe.pdf') }], message: '读取附件失败：pipe.pdf' },
    { why: 'an endless device', attachments: [{ path: '/dev/zero' }], message: '读取附件失败：zero' },
    { why: 'an endless device under a text name', attachments: [{ name: 'zeros.txt', path: '/dev/urandom' }], message: '读取附件失败：zeros.txt' },
  ];
  // a session takes one post at a time: each post has its own
  const sessions = new Map<string, string>();
  for (const c of cases) for (const door of both) sessions.set(`${door.name} ${c.why}`, await door.session(workspace));
  const posts = cases.flatMap((c) =>
    both.map(async (door) => {
      const reply = await door.post(sessions.get(`${door.name} ${c.why}`)!, '看看', c.attachments);
      // the page refuses a PDF for a model that is not Gemini before it reads it
      const message = door.name === '/api' && c.why.includes('PDF') ? 'PDF 附件仅支持 Gemini 模型：stand-in' : c.message;
      assert.deepEqual(reply, { status: 400, message, code: named[door.name] }, `${door.name}: ${c.why}`);
    }),
  );
  // while those are answered, the backend serves the rest, also what writes to the disk
  const others = [
    fx.backend.request('/api/health').then((res) => assert.equal(res.status, 200)),
    createSession(fx.backend, { workspace }).then((session) => assert.ok(session.id)),
  ];
  await withDeadline(Promise.all([...posts, ...others]), 'every post and the health and create requests to be answered');

  for (const door of both) {
    for (const c of cases) assert.equal(await door.running(sessions.get(`${door.name} ${c.why}`)!), false, `${door.name}: ${c.why}: the session is free`);
  }
  assert.equal(fx.model.requests.length, 0);
});

test('a data folder configured by way of a link is kept out by its real place, from /api and from the Bridge', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-turn-ws-');
  mkdirSync(join(workspace, 'real-data'));
  const dataLink = join(makeTempDir(t, 'tandrel-turn-link-'), 'data');
  symlinkSync(join(workspace, 'real-data'), dataLink);
  const fx = await startBridgeFixture(t, {}, { workspace, dataDir: dataLink });
  for (const door of doors(fx)) {
    const id = await door.session(workspace);
    for (const path of ['real-data/settings.json', join(workspace, 'real-data', 'settings.json')]) {
      const reply = await door.post(id, '看看', [{ path }]);
      assert.deepEqual([reply.status, reply.message], [400, '读取附件失败：settings.json'], `${door.name}: ${path}`);
    }
  }
  assert.equal(fx.model.requests.length, 0);
});
