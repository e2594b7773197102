// A turn whose client went away keeps the session busy until it has settled:
// a new post answers 409 while the aborted turn is still winding down.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chatStream } from '../../support/model-server.js';
import { EventReader } from '../../support/turn-stream.js';
import { waitUntil } from '../../support/wait.js';
import { createSession, startChatBackend } from './helpers.js';

test('after the client closes the stream, a new post is refused until the aborted turn settles', async (t) => {
  const { backend, model } = await startChatBackend(t);
  const { id } = await createSession(backend);

  // Hold the end-of-turn checkpoint commit open, so the aborted turn cannot settle yet.
  const manager = backend.handle.checkpoints;
  const realCommit = manager.commitTurn.bind(manager);
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  let commitStarted!: () => void;
  const started = new Promise<void>((resolve) => { commitStarted = resolve; });
  manager.commitTurn = (async (...args: Parameters<typeof realCommit>) => {
    commitStarted();
    await held;
    return realCommit(...args);
  }) as typeof manager.commitTurn;

  const post = (text: string, signal?: AbortSignal) => backend.request(`/api/sessions/${id}/messages`, { json: { text }, signal });

  model.enqueue(chatStream([{ content: '开始' }, { content: '不会到达' }, { finish: 'stop' }], { hangAfterEvents: 1 }));
  const controller = new AbortController();
  const first = await post('长任务', controller.signal);
  assert.equal(first.status, 200);
  await new EventReader(first).waitFor('delta');
  controller.abort();

  await started; // the aborted turn is now in its end-of-turn work
  const busy = await post('太早了');
  assert.equal(busy.status, 409);
  await busy.body?.cancel();

  release();
  const again = await waitUntil(async () => {
    model.enqueue(chatStream([{ content: '再来' }, { finish: 'stop' }]));
    const res = await post('继续');
    if (res.status !== 409) return res;
    await res.body?.cancel();
    return null;
  }, 'a post that the settled session takes');
  assert.equal(again.status, 200);
  const text = await again.text();
  assert.match(text, /event: done/);
});
