// The serial sub-agent service on its own: the limit as the settings give it,
// and what share of a turn's permissions its sub-agent gets.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveTurnConfig, SubagentRunner } from '../../../server/agent/index.js';
import { createModelClient } from '../../../server/llm/index.js';
import { resolvePreset, type ResolvedPreset } from '../../../server/settings/presets.js';
import { DEFAULT_SETTINGS } from '../../../server/settings/settings.js';
import { createToolRegistry } from '../../../server/tools/registry.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { createSubagentTaskService, subagentAccessFor } from '../../../server/turns/subagent-task.js';
import { startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { answer } from '../http/helpers.js';

/**
 * The order counts as well as the names: assert.deepEqual compares arrays position by position, so
 * both lists must follow the order in which the tools come back.
 */
const READ_TOOLS = ['read_file', 'list_dir', 'glob', 'grep'];
const ALL_TOOLS = ['read_file', 'write_file', 'edit_file', 'list_dir', 'glob', 'grep', 'run_command'];

test('the limit: a missing, zero or unreadable maxConcurrent allows three; the fourth is refused naming it', async (t) => {
  const model = await startModelServer(t);
  // A Promise executor runs synchronously, so release holds the real resolver before anything can
  // call it; the `!` relies on that.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  model.setHandler(async () => {
    await gate;
    return answer('ok');
  });
  const workspace = makeTempDir(t, 'tandrel-sub-ws-');
  const base = { baseUrl: `${model.url}/v1`, apiKey: 'k', model: 'stand-in', models: [], providers: [], workspace };
  const tools = createToolRegistry();
  const runner = new SubagentRunner({ llm: createModelClient(), tools, getSettings: () => base });
  t.after(() => runner.close());
  // Shared by the three rounds on purpose. Each round finishes three runs and the refused call
  // schedules nothing, so the total checked at the end is 3 × 3 = 9.
  let saves = 0;
  for (const maxConcurrent of [undefined, 0, 'many']) {
    // The test owns this set and hands it to the service, which lets it see how many runs are
    // under way and that their keys are removed afterwards.
    const active = new Set<string>();
    const service = createSubagentTaskService({
      runner,
      tools,
      store: { saveSoon: () => void (saves += 1) },
      getSettings: () => ({ ...base, subagents: { enabled: true, maxConcurrent } }),
      activeSubagents: active,
      dataDir: makeTempDir(t, 'tandrel-sub-data-'),
    });
    // Four different sessions, so the refusal of s4, which has no run of its own, shows that the
    // limit counts across sessions.
    const sessions = [1, 2, 3, 4].map((n) => ({ id: `s${n}`, workspace, usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 } }) as unknown as SessionRecord);
    const access = { tools: READ_TOOLS, approvalMode: 'auto', approvals: null };
    // Left unawaited so that the three runs overlap. Each gets its own signal, which nobody
    // aborts.
    const started = sessions.slice(0, 3).map((session) => service({ session, emit: () => undefined, signal: new AbortController().signal, task: 'x', access }));
    // The fourth call has to come after all three are registered, or it could be let in as one of
    // the three.
    await waitUntil(() => active.size === 3, 'three running');
    const refused = await service({ session: sessions[3]!, emit: () => undefined, signal: new AbortController().signal, task: 'x', access });
    // A refusal is a resolved value with an error field, not a rejection. The last argument names
    // the setting under test when the comparison fails.
    assert.deepEqual(refused, { error: '同时运行的子智能体已达上限（3），请等它们结束后再派新的。' }, String(maxConcurrent));
    release();
    const results = await Promise.all(started);
    // Mapping to the text or the error puts a failed run's own message in the assertion's diff.
    assert.deepEqual(results.map((r) => ('text' in r ? r.text : r.error)), ['ok', 'ok', 'ok']);
    assert.equal(active.size, 0, 'every key left the set');
  }
  assert.equal(saves, 9, 'each finished run scheduled a save');
});

test('a sub-agent gets no more than its turn: the preset tool filter, plan mode and the approval mode carry over', () => {
  // The clone keeps nested default objects separate from the shared DEFAULT_SETTINGS. The global
  // mode 'mutations' is what a case inherits unless its preset says otherwise.
  const settings = { ...structuredClone(DEFAULT_SETTINGS), approvalMode: 'mutations' } as Record<string, unknown>;
  const preset = (patch: Record<string, unknown>) => ({ ...resolvePreset(settings as never, 'standard'), ...patch });
  // Each row is a label, the turn's options, the expected tools and the expected approval mode. In
  // 'custom' the preset allows edit_file alone, yet the four read tools come with it and edit_file
  // takes its place from ALL_TOOLS, second here. In 'full' the preset's 'auto' wins over the
  // 'mutations' of the settings.
  const cases: Array<[string, { preset: ResolvedPreset; settings: Record<string, unknown>; planMode: boolean; approvals: null }, string[], string]> = [
    ['all', { preset: preset({}), settings, planMode: false, approvals: null }, ALL_TOOLS, 'mutations'],
    ['readonly', { preset: preset({ toolMode: 'readonly' }), settings, planMode: false, approvals: null }, READ_TOOLS, 'mutations'],
    ['plan', { preset: preset({}), settings, planMode: true, approvals: null }, READ_TOOLS, 'mutations'],
    ['custom', { preset: preset({ toolMode: 'custom', allowedTools: ['edit_file'] }), settings, planMode: false, approvals: null }, ['read_file', 'edit_file', 'list_dir', 'glob', 'grep'], 'mutations'],
    ['full', { preset: preset({ approvalMode: 'auto' }), settings, planMode: false, approvals: null }, ALL_TOOLS, 'auto'],
  ];
  for (const [label, options, tools, approvalMode] of cases) {
    const access = subagentAccessFor(resolveTurnConfig(options.settings, options), options.approvals);
    assert.deepEqual(access.tools, tools, label);
    assert.equal(access.approvalMode, approvalMode, label);
  }
});
