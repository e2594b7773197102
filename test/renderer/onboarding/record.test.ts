// The wizard's stored record and its provider list, run in node: the page
// modules are bundled with esbuild for the test, with a stand-in local storage.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { PROVIDER_PRESETS } from '../../../server/settings/providers.js';
import { makeTempDir } from '../../support/tmp.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = process.env.TANDREL_REPO_ROOT || join(here, '..', '..', '..', '..');

interface Provider { id: string; name: string; kind: string; baseUrl: string; model: string }
interface Record_ { completed: boolean; completedAt: string; skipped: boolean; step: number }
interface Modules {
  normalizeOnboardingState(v: unknown): Record_;
  readOnboardingRecord(): Record_;
  writeOnboardingStorage(patch: Partial<Record_>): Record_;
  shouldShowOnboarding(): boolean;
  onboardingStatusText(): string;
  onboardingProviderCatalog(...sources: unknown[]): Provider[];
  onboardingDefaultModel(p: { id: string; model: string }): string;
  ONBOARDING_PROVIDER_PRESETS: readonly Provider[];
}

/** A local storage that can be made to refuse reads or writes. */
const storage = {
  items: new Map<string, string>(),
  refuseRead: false,
  refuseWrite: false,
  getItem(key: string): string | null {
    if (this.refuseRead) throw new Error('SecurityError');
    return this.items.get(key) ?? null;
  },
  setItem(key: string, value: string): void {
    if (this.refuseWrite) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  },
};
(globalThis as { localStorage?: unknown }).localStorage = storage;

let m: Modules;
before(async () => {
  const dir = makeTempDir(undefined, 'tandrel-onboarding-');
  after(() => rmSync(dir, { recursive: true, force: true }));
  const app = join(repo, 'renderer', 'app', 'onboarding');
  const entry = join(dir, 'entry.ts');
  writeFileSync(entry, [`export * from ${JSON.stringify(join(app, 'record.ts'))};`, `export * from ${JSON.stringify(join(app, 'providers.ts'))};`].join('\n'));
  const out = join(dir, 'onboarding.mjs');
  await build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'neutral', outfile: out, logLevel: 'silent' });
  m = (await import(pathToFileURL(out).href)) as Modules;
});

const KEY = 'tandrel:onboarding';

test('a stored record is normalised field by field', () => {
  const fresh = { completed: false, completedAt: '', skipped: false, step: 1 };
  const cases: Array<[unknown, Record_]> = [
    [null, fresh],
    ['completed', fresh],
    [[true], fresh],
    [{ completed: 'yes', skipped: 1, step: 7 }, { ...fresh, step: 4 }],
    [{ completed: true, completedAt: '2027-01-02T03:04:05.000Z', skipped: true, step: 2.9 }, { completed: true, completedAt: '2027-01-02T03:04:05.000Z', skipped: true, step: 2 }],
    [{ step: 'two', completedAt: 5 }, fresh],
    [{ step: -4 }, fresh],
    [{ step: Infinity }, fresh],
  ];
  for (const [stored, expected] of cases) assert.deepEqual(m.normalizeOnboardingState(stored), expected, JSON.stringify(stored));
});

test('reading, writing and the status line; broken or refused storage counts as no record', () => {
  storage.items.clear();
  assert.equal(m.shouldShowOnboarding(), true);
  assert.equal(m.onboardingStatusText(), '引导尚未完成');
  storage.items.set(KEY, '{not json');
  assert.deepEqual(m.readOnboardingRecord(), { completed: false, completedAt: '', skipped: false, step: 1 });

  const done = m.writeOnboardingStorage({ completed: true, completedAt: '2027-01-01T00:00:00.000Z', skipped: true, step: 3 });
  assert.deepEqual(JSON.parse(storage.items.get(KEY)!), done);
  assert.equal(m.shouldShowOnboarding(), false);
  assert.equal(m.onboardingStatusText(), '引导已完成（上次为跳过）');
  // a later step change keeps the time of the last finish
  m.writeOnboardingStorage({ completed: false, skipped: false, step: 1 });
  assert.deepEqual(m.readOnboardingRecord(), { completed: false, completedAt: '2027-01-01T00:00:00.000Z', skipped: false, step: 1 });
  m.writeOnboardingStorage({ completed: true });
  assert.equal(m.onboardingStatusText(), '引导已完成');

  storage.refuseRead = true;
  assert.equal(m.shouldShowOnboarding(), true, 'unreadable storage: the wizard is due');
  storage.refuseRead = false;
  storage.refuseWrite = true;
  assert.doesNotThrow(() => m.writeOnboardingStorage({ step: 2 }));
  storage.refuseWrite = false;
  assert.equal(m.readOnboardingRecord().step, 1, 'the refused write left the record as it was');
});

test('the provider list: the first source naming an id wins, entries without an id are dropped', () => {
  const configured = [{ id: 'deepseek', name: '我的 DeepSeek', kind: 'openai', baseUrl: 'http://relay.local/v1' }, { id: '', name: '无 id' }, { name: '也没有' }];
  const capabilities = [{ id: 'deepseek', name: '重复' }, { id: 'local', baseUrl: 'http://127.0.0.1:9/v1' }];
  const presets = [{ id: 'openai', name: 'OpenAI (backend)', kind: 'openai', baseUrl: 'https://api.openai.com/v1' }, { id: 'custom', name: '自定义 / 中转', kind: 'openai', baseUrl: '' }, 'junk', null];
  const list = m.onboardingProviderCatalog(configured, capabilities, presets, m.ONBOARDING_PROVIDER_PRESETS, 'not a list');
  assert.deepEqual(list.map((p) => [p.id, p.name]), [
    ['deepseek', '我的 DeepSeek'], ['local', 'local'], ['openai', 'OpenAI (backend)'], ['custom', '自定义 / 中转'], ['anthropic', 'Anthropic'],
  ]);
  assert.deepEqual(list[1], { id: 'local', name: 'local', kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1', model: '' });
  assert.deepEqual(m.onboardingProviderCatalog(), []);
});

test('the proposed model: the wizard\'s own for its three providers, else the provider\'s, else deepseek-chat', () => {
  const cases: Array<[string, string, string]> = [
    ['deepseek', 'deepseek-reasoner', 'deepseek-chat'],
    ['openai', '', 'gpt-4o-mini'],
    ['anthropic', 'claude-x', 'claude-3-5-sonnet-latest'],
    ['kimi', '', 'deepseek-chat'],
    ['local', 'qwen-coder', 'qwen-coder'],
  ];
  for (const [id, model, expected] of cases) assert.equal(m.onboardingDefaultModel({ id, model }), expected, id);
  // the wizard's three are the backend's presets of the same id
  for (const own of m.ONBOARDING_PROVIDER_PRESETS) {
    const backend = PROVIDER_PRESETS.find((p) => p.id === own.id);
    assert.deepEqual([own.name, own.kind, own.baseUrl], [backend?.name, backend?.kind, backend?.baseUrl], own.id);
  }
});
