// A second program drives turns over the Bridge: curl creates a session,
// starts a turn, watches its event stream, approves, interrupts and undoes,
// against the real backend and the stand-in model server.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { skipWithout } from '../../support/ci.js';
import { waitUntil } from '../../support/wait.js';
import { answer, calls } from '../http/helpers.js';
import { PREFIX, frameOf, startBridgeFixture, type BridgeFrame } from './helpers.js';

const run = promisify(execFile);
const hasCurl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
const skip = skipWithout(hasCurl, 'curl is not installed');

/** Frames of a whole event stream's text: ids, names and data, comments left out. */
function framesOf(text: string): BridgeFrame[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() && !block.startsWith(':'))
    .map(frameOf);
}

test('curl: start, watch, approve, interrupt and undo turns', { skip }, async (t) => {
  const fx = await startBridgeFixture(t);
  const base = `${fx.backend.origin}${PREFIX}`;
  const auth = ['-H', `Authorization: Bearer ${fx.backend.token}`];
  const curl = async (...args: string[]) => (await run('curl', ['-sS', ...args], { maxBuffer: 16 * 1024 * 1024 })).stdout;
  const post = async (path: string, body: unknown) => JSON.parse(await curl(...auth, '-H', 'content-type: application/json', '-d', JSON.stringify(body), `${base}${path}`));

  assert.equal(JSON.parse(await curl(...auth, `${base}/health`)).ok, true);
  const { sessionId } = await post('/sessions', { workspace: fx.workspace, permissionMode: 'confirm', title: 'curl' });

  // a turn that writes a file once approved; curl follows its stream to the end
  fx.model.enqueue(calls(['call_1', 'write_file', { path: 'hello.txt', content: 'from curl' }]), answer('写好了'));
  const first = await post(`/sessions/${sessionId}/messages`, { content: '写 hello.txt' });
  const watching = curl('-N', `${fx.backend.origin}${first.streamUrl}&token=${fx.backend.token}`);
  await waitUntil(async () => JSON.parse(await curl(...auth, `${base}/sessions/${sessionId}`)).session.messages.some((m: any) => m.toolCalls?.length), 'the tool call to wait');
  assert.deepEqual(await post(`/sessions/${sessionId}/approve`, { approvalId: 'call_1', approved: true }), { ok: true, approvalId: 'call_1', approved: true });
  const frames = framesOf(await watching);
  assert.ok(frames.some((f) => f.event === 'approval_request' && f.data.approvalId === 'call_1'));
  assert.deepEqual(frames.at(-1), { event: 'stream_end', data: { turnId: first.turnId, status: 'completed', finishedAt: frames.at(-1)!.data.finishedAt } });
  assert.equal(readFileSync(join(fx.workspace, 'hello.txt'), 'utf8'), 'from curl');

  // resuming with Last-Event-ID replays only what came after
  const lastId = frames.filter((f) => f.id).at(-1)!.id!;
  const resumed = framesOf(await curl(...auth, '-H', `Last-Event-ID: ${lastId - 2}`, `${base}/sessions/${sessionId}/events?turnId=${first.turnId}`));
  assert.deepEqual(resumed.map((f) => f.id ?? 'end'), [lastId - 1, lastId, 'end']);

  // a turn interrupted while its write waits: refused, ended interrupted
  fx.model.enqueue(calls(['call_2', 'write_file', { path: 'never.txt', content: 'x' }]));
  const second = await post(`/sessions/${sessionId}/messages`, { content: '写 never.txt' });
  const stopping = curl('-N', ...auth, `${fx.backend.origin}${second.streamUrl}`);
  await waitUntil(async () => JSON.parse(await curl(...auth, `${base}/sessions/${sessionId}`)).session.messages.filter((m: any) => m.toolCalls?.length).length === 2, 'the second call to wait');
  assert.deepEqual(await post(`/sessions/${sessionId}/interrupt`, {}), { ok: true, interrupted: true });
  assert.equal(framesOf(await stopping).at(-1)!.data.status, 'interrupted');
  assert.equal(existsSync(join(fx.workspace, 'never.txt')), false);

  // undo puts the workspace back as it was before the first turn
  const undone = await post(`/sessions/${sessionId}/undo`, {});
  assert.equal(undone.ok, true);
  assert.equal(existsSync(join(fx.workspace, 'hello.txt')), false);
});
