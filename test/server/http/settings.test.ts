import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startBackend } from '../../support/backend.js';

interface SettingsReply {
  settings: Record<string, unknown> & { hasApiKey: boolean; model: string; checkpoint: Record<string, unknown> };
  model: string;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

test('POST /api/settings changes what it is given and nothing else', async (t) => {
  const backend = await startBackend(t);
  const before = (await (await backend.request('/api/bootstrap')).json()) as { settings: Record<string, unknown> };

  const res = await backend.request('/api/settings', { json: { model: 'glm-4.6' } });
  assert.equal(res.status, 200);
  const reply = (await res.json()) as SettingsReply;
  assert.equal(reply.model, 'glm-4.6');
  assert.equal(reply.settings.model, 'glm-4.6');
  assert.deepEqual({ ...reply.settings, model: before.settings.model }, before.settings);
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(stored.model, 'glm-4.6');

  // members outside the list change nothing and still answer 200
  for (const body of [{ loopGuards: { enabled: false } }, { toolVisibility: { enabled: false } }, { profiles: [], activeProfileId: 'zzz' }]) {
    const r = await backend.request('/api/settings', { json: body });
    assert.equal(r.status, 200, JSON.stringify(body));
    const got = (await r.json()) as SettingsReply;
    assert.deepEqual(got.settings.loopGuards, before.settings.loopGuards);
    assert.deepEqual(got.settings.toolVisibility, before.settings.toolVisibility);
    assert.deepEqual(got.settings.profiles, before.settings.profiles);
  }

  // numbers are clamped by the store; the checkpoint root is merged
  const clamped = (await (await backend.request('/api/settings', { json: { temperature: 9, checkpoint: { keepTurns: 7 } } })).json()) as SettingsReply;
  assert.equal(clamped.settings.temperature, 2);
  assert.equal(clamped.settings.checkpoint.keepTurns, 7);
  assert.equal(clamped.settings.checkpoint.enabled, true);
});

test('bodies that are not objects are refused with 400', async (t) => {
  const backend = await startBackend(t);
  for (const body of ['null', '5', '"text"', '{"model":']) {
    const res = await backend.request('/api/settings', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    assert.equal(res.status, 400, body);
    const reply = (await res.json()) as { error: string };
    assert.ok(reply.error.length > 0);
  }
});

test('an API key goes to the vault only: no file of the data folder and no reply holds its text', async (t) => {
  const backend = await startBackend(t);
  const key = 'sk-test-9f8e7d6c5b4a3210-unique-marker';
  const saved = await backend.request('/api/settings', { json: { apiKey: `  ${key}  `, model: 'deepseek-chat' } });
  const savedText = await saved.text();
  assert.equal(saved.status, 200);
  assert.ok(!savedText.includes(key));
  assert.ok(!savedText.includes(key.slice(3, -4)), 'not even the middle of the key');
  assert.equal((JSON.parse(savedText) as SettingsReply).settings.hasApiKey, true);

  // the store reads it back from the vault, trimmed
  assert.equal(await backend.handle.store.getCredential('global'), key);

  const boot = await (await backend.request('/api/bootstrap')).text();
  assert.ok(!boot.includes(key));
  await backend.handle.close();
  for (const file of filesUnder(backend.dataDir)) {
    const bytes = readFileSync(file);
    assert.ok(!bytes.includes(Buffer.from(key)), `${file} holds the key`);
    assert.ok(!bytes.includes(Buffer.from(key.slice(3, -4))), `${file} holds part of the key`);
  }
});

test('clearApiKey removes the key, also when the same body sets one', async (t) => {
  const backend = await startBackend(t);
  await backend.request('/api/settings', { json: { apiKey: 'sk-first-key-0000000000' } });
  const both = (await (await backend.request('/api/settings', { json: { apiKey: 'sk-second-key-111111111', clearApiKey: true } })).json()) as SettingsReply;
  assert.equal(both.settings.hasApiKey, false);
  assert.equal(await backend.handle.store.getCredential('global'), '');
  // a blank key changes nothing; clearApiKey other than exactly true is ignored
  await backend.request('/api/settings', { json: { apiKey: 'sk-third-key-2222222222' } });
  for (const body of [{ apiKey: '   ' }, { clearApiKey: 'true' }, { clearApiKey: 1 }]) {
    const r = (await (await backend.request('/api/settings', { json: body })).json()) as SettingsReply;
    assert.equal(r.settings.hasApiKey, true, JSON.stringify(body));
  }
});
