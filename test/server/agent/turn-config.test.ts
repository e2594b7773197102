/*
 * Checks how settings, a preset and the session's modes merge into the single configuration a turn
 * works with, and that its model route is the one requests use. The first test calls the resolving
 * functions directly and compares the outcome field by field. The second runs a real turn of two
 * rounds and wraps the model client to catch the route of each request. Values of the preset or
 * the session win over the settings where they are given.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { presetForTurn, resolveTurnConfig } from '../../../server/agent/turn-config.js';
import { createModelClient, type ChatRequest } from '../../../server/llm/index.js';
import { DEFAULT_SETTINGS } from '../../../server/settings/settings.js';
import { answer, toolRound, turnFixture } from './turn-fixture.js';

/**
 * The clone keeps nested defaults from being shared between tests. The patch replaces whole
 * top-level keys: `context: {}` removes the default context values instead of merging with them.
 */
const settingsWith = (patch: Record<string, unknown>): Record<string, unknown> => ({ ...structuredClone(DEFAULT_SETTINGS), ...patch });

test('the configuration: the preset and the session modes over the settings, each limit typed', () => {
  const settings = settingsWith({
    model: 'claude-sonnet',
    approvalMode: 'mutations',
    workspace: '/from/settings',
    maxIterations: 7,
    context: {},
    toolLimits: { maxChars: 1234 },
    toolVisibility: { enforceVisibleCalls: true },
    baseUrl: 'https://api.example.test',
    apiKey: 'k',
    network: { headers: { 'X-Team': 'a' }, modelIdleTimeoutMs: 60_000 },
  });
  // An empty session workspace falls back to the one in the settings, and 'inherit' leaves the
  // subagent choice to them as well.
  const plain = resolveTurnConfig(settings, { session: { workspace: '', subagentsEnabled: 'inherit' } });
  assert.deepEqual(
    [plain.model, plain.approvalMode, plain.readonly, plain.planMode, plain.maxIterations, plain.workspace, plain.subagentsEnabled],
    ['claude-sonnet', 'mutations', false, false, 7, '/from/settings', true],
  );
  // the window comes from the model's table when the settings name none
  assert.equal(plain.context.contextWindow, 200000);
  assert.equal(plain.toolLimits.maxChars, 1234);
  assert.equal(plain.toolLimits.readFileLines > 0, true, 'the other limits take their defaults');
  assert.equal(plain.toolVisibility.enforceVisibleCalls, true);
  // provider and network options, resolved once for the turn
  assert.deepEqual([plain.route.provider.baseUrl, plain.route.provider.kind], ['https://api.example.test', 'openai']);
  assert.deepEqual([plain.route.network.headers, plain.route.network.idleTimeoutMs], [{ 'X-Team': 'a' }, 60_000]);

  // Columns are label, permission mode, plan mode and expected result, against settings that say
  // 'mutations'. Plan mode adds readonly on top: 'full' alone gives auto and writable, 'full' with
  // plan gives auto and readonly.
  const cases: Array<[string, unknown, boolean, { approvalMode: string; readonly: boolean }]> = [
    ['confirm', 'confirm', false, { approvalMode: 'mutations', readonly: false }],
    ['full', 'full', false, { approvalMode: 'auto', readonly: false }],
    ['readonly', 'readonly', false, { approvalMode: 'mutations', readonly: true }],
    ['plan', 'full', true, { approvalMode: 'auto', readonly: true }],
  ];
  for (const [label, permissionMode, planMode, expected] of cases) {
    const preset = presetForTurn(settings, '', permissionMode, planMode);
    const config = resolveTurnConfig(settings, { preset, planMode, session: { workspace: '/ws', subagentsEnabled: 'off' } });
    assert.deepEqual({ approvalMode: config.approvalMode, readonly: config.readonly }, expected, label);
    // Plan mode must also appear in config.settings, so that code reading either place sees the
    // same value.
    assert.deepEqual([config.planMode, config.workspace, config.subagentsEnabled, config.settings.planMode], [planMode, '/ws', false, planMode], label);
  }
  // a preset's own round cap and model go over the settings'
  const creative = presetForTurn(settings, 'creative', 'inherit', false);
  // The cap of 3 beats the settings' 7, and the context window follows the model finally chosen:
  // 128000 for gpt-4o instead of the 200000 found above for claude-sonnet.
  const withPreset = resolveTurnConfig(settings, { preset: { ...creative, maxIterations: 3, model: 'gpt-4o' } });
  assert.deepEqual([withPreset.maxIterations, withPreset.model, withPreset.context.contextWindow], [3, 'gpt-4o', 128000]);
});

test('every round of a turn goes out with the route its configuration resolved', async (t) => {
  const f = await turnFixture(t);
  // A tool round followed by a plain answer makes the turn send exactly two requests.
  f.server.enqueue(toolRound([{ id: 'l', name: 'list_dir', arguments: '{}' }]), answer('ok'));
  const routes: unknown[] = [];
  const real = createModelClient();
  await f.run('look', {
    llm: {
      // Records the route and passes the request on to the real client, so the turn still talks to
      // the test server.
      streamChat: (request: ChatRequest) => {
        routes.push(request.route);
        return real.streamChat(request);
      },
    },
  });
  assert.equal(routes.length, 2);
  // Compared by identity, since an equal but rebuilt object would mean the route was resolved
  // again for the second round.
  assert.ok(routes[0] && routes[0] === routes[1], 'one route for both rounds');
  assert.equal((routes[0] as { provider: { baseUrl: string } }).provider.baseUrl, f.server.url);
  assert.equal(f.names().at(-1), 'done');
});
