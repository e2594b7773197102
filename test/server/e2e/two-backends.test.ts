// Two backends in one process share none of their parts: each sends its model
// requests through its own outbound function, has its own sub-agent pool
// registration and its own public settings view.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SPAWN_SUBAGENTS_DEF, type SubagentPool } from '../../../server/agent/index.js';
import type { FetchFunction } from '../../../server/base/http.js';
import { createSession, startBackend } from '../../support/backend.js';
import { chatStream, startModelServer, type ModelServer } from '../../support/model-server.js';
import { EventReader, makeGitWorkspace, protocolSettings } from './harness.js';

const PUBLIC_HOST = 'https://models.example';
const answer = (text: string) => chatStream([{ content: text }, { finish: 'stop' }]);

/** An outbound function that sends the public model host to this backend's own stand-in. */
function routedTo(model: ModelServer): FetchFunction {
  return (url, init) => fetch(url.replace(PUBLIC_HOST, model.url), init);
}

test('two backends in one process each reach their own model, pool and settings view', async (t) => {
  const models = [await startModelServer(t), await startModelServer(t)] as const;
  const workspace = makeGitWorkspace(t);
  const backends = [
    await startBackend(t, { fetchImpl: routedTo(models[0]) }),
    await startBackend(t, { fetchImpl: routedTo(models[1]) }),
  ] as const;
  // a stand-in pool takes the first backend's registration; the second keeps its own pool
  const pool: SubagentPool = { spawn: async () => ({ ok: true }), finalize: async () => ({ ok: true, results: [] }) };
  backends[0].handle.registerSubagentPool(() => pool, {
    type: 'function',
    function: { name: 'spawn_subagents', description: '并行派发子任务', parameters: { type: 'object', properties: {} } },
  });

  const turns = await Promise.all(
    backends.map(async (backend, i) => {
      // the same public address in both: only the backend's own outbound function tells them apart
      const saved = await backend.request('/api/settings', { json: protocolSettings('openai', PUBLIC_HOST, workspace) });
      assert.equal(saved.status, 200, await saved.text());
      models[i].enqueue(answer(`来自模型 ${i}`));
      const session = await createSession(backend);
      const res = await backend.request(`/api/sessions/${session.id}/messages`, { json: { text: `问题 ${i}` } });
      assert.equal(res.status, 200);
      const reader = new EventReader(res);
      await reader.ended;
      return reader;
    }),
  );

  for (const i of [0, 1]) {
    const model = models[i];
    assert.equal(model.requests.length, 1, `model ${i} got its own backend's request only`);
    const body = model.requests[0]!.body as { messages: Array<{ content: unknown }>; tools?: Array<{ function: { name: string } }> };
    assert.equal(body.messages.at(-1)!.content, `问题 ${i}`);
    assert.equal(turns[i]!.all('assistant_done')[0]!.content, `来自模型 ${i}`);
    const offered = (body.tools ?? []) as Array<{ function: { name: string; description: string } }>;
    const spawn = offered.find((d) => d.function.name === 'spawn_subagents');
    const expected = i === 0 ? '并行派发子任务' : SPAWN_SUBAGENTS_DEF.function.description;
    assert.equal(spawn?.function.description, expected, `backend ${i}: the sub-agent tool offered is its own backend's pool's`);
    const boot = (await (await backends[i].request('/api/bootstrap')).json()) as { settings: Record<string, unknown> };
    assert.equal(Object.keys(boot.settings).includes('toolVisibility'), true, `backend ${i}: its view has the visibility root`);
  }
});
