/*
 * Checks the preset rules on plain settings objects: raw records are normalised, listed after the
 * two built-ins, looked up by id and merged with the general settings. Saving and deleting return
 * the full new list, built-ins included, and leave the settings they were given as they were. That
 * is why the delete test filters out the built-ins and converts the rest with toStoredPreset
 * before treating them as stored. Generated ids are checked by their form, since their text can't
 * be known beforehand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BUILTIN_PRESETS,
  deletePreset,
  getPreset,
  isBuiltinPresetId,
  listPresets,
  makePresetId,
  normalizeActivePresetId,
  normalizeCustomPresets,
  normalizePreset,
  resolvePreset,
  savePreset,
  toStoredPreset,
  type StoredPreset,
} from '../../../server/settings/presets.js';

/**
 * Form of a generated id. A handwritten one such as preset_same doesn't match, so a match proves
 * that a new id was made.
 */
const ID_FORM = /^preset_[0-9a-z]+_[0-9a-f]{8}$/;
/**
 * Deep equality ignores key order, so the tests compare Object.keys with this list. The badge and
 * builtin fields are absent because they belong to a listed preset, not to a stored one.
 */
const STORED_ORDER = [
  'id', 'name', 'description', 'toolMode', 'allowedTools', 'approvalMode', 'maxIterations', 'model', 'temperature',
  'systemPrompt',
];

/**
 * Runs the fixture through the real rules, so it already has stored form and normalising it again
 * changes nothing. The id doubles as the name unless over brings its own.
 */
function custom(id: string, over: Partial<StoredPreset> = {}): StoredPreset {
  return toStoredPreset(normalizePreset({ id, name: id, ...over }));
}

test('built-ins: listed first, exactly as fixed, and untouched by callers', () => {
  const list = listPresets({});
  assert.deepStrictEqual(list.map((p) => p.id), ['standard', 'creative']);
  assert.deepStrictEqual(list[0], {
    id: 'standard', name: '标准模式', badge: '新任务默认', builtin: true,
    description: '处理代码、文件与资料，适合大多数任务。Agent 会按需使用检索、编辑和终端等工具。',
    toolMode: 'all', allowedTools: [], approvalMode: '', maxIterations: 0, model: '', temperature: null, systemPrompt: '',
  });
  assert.deepStrictEqual(list[1], {
    id: 'creative', name: '创造模式', badge: '内置', builtin: true,
    description: '用对话定制 Tandrel：让 Agent 编写插件、添加新功能，也能组合工具与提示词创建自己的模式。',
    toolMode: 'all', allowedTools: [], approvalMode: '', maxIterations: 0, model: '', temperature: 0.8,
    systemPrompt: '当前处于创造模式：鼓励主动扩展 Tandrel 自身（编写插件、新增工具、调整预设），并给出可立即执行的方案。',
  });
  // A caller changing its listing must not change the next one.
  list[0]!.allowedTools.push('x');
  // The pushed tool and the new name hit the nested list and the preset object. A fresh listing
  // must show neither, so both levels have to be copied for each caller.
  list[0]!.name = 'changed';
  assert.deepStrictEqual(listPresets(undefined)[0], { ...BUILTIN_PRESETS[0], allowedTools: [] });
  // A presets value that isn't a list counts as having no custom presets.
  assert.deepStrictEqual(listPresets({ agentPresets: 'junk' }).length, 2);
  // Unusable entries vanish, while the remaining custom presets keep their stored order behind the
  // built-ins.
  const withCustom = listPresets({ agentPresets: [custom('preset_a'), 'junk', null, custom('preset_b')] });
  assert.deepStrictEqual(withCustom.map((p) => [p.id, p.builtin, p.badge]), [
    ['standard', true, '新任务默认'], ['creative', true, '内置'], ['preset_a', false, ''], ['preset_b', false, ''],
  ]);
  // Ids are trimmed before the comparison, but their letter case counts.
  assert.equal(isBuiltinPresetId(' creative '), true);
  assert.equal(isBuiltinPresetId('Standard'), false);
  assert.equal(isBuiltinPresetId(null), false);
});

test('normalizePreset: field rules', () => {
  // One record breaks many rules at once. The padded read_file becomes a duplicate after trimming,
  // the number 7 turns into text, and '12.5' is read as a number and rounded to 13. The two modes
  // must match exactly: neither 'Readonly' nor ' auto' is repaired, so each falls back to its
  // default.
  const p = normalizePreset({
    id: '  preset_x ', name: '   ', badge: 'gone', description: ` ${'d'.repeat(210)}`, toolMode: 'Readonly',
    allowedTools: ['read_file', ' read_file ', '', 'grep', 7, null, 't'.repeat(130)], approvalMode: ' auto',
    maxIterations: '12.5', model: ` ${'m'.repeat(130)} `, temperature: '0.555', systemPrompt: 's'.repeat(8100),
  });
  assert.deepStrictEqual(p, {
    id: 'preset_x', name: '未命名预设', badge: '', builtin: false, description: 'd'.repeat(200), toolMode: 'all',
    allowedTools: ['read_file', 'grep', '7', 't'.repeat(120)], approvalMode: '', maxIterations: 13,
    model: 'm'.repeat(120), temperature: 0.56, systemPrompt: 's'.repeat(8000),
  });
  assert.equal(normalizePreset({ name: 'n'.repeat(45) }).name.length, 40);
  assert.equal(normalizePreset({ toolMode: 'custom', approvalMode: 'always' }).toolMode, 'custom');
  // Zero means that the preset sets no limit of its own. A positive value is therefore rounded but
  // never drops below 1: 0.3 gives 1, since 0 would change its meaning. The top is 200.
  const iterations: Array<[unknown, number]> = [
    [0, 0], [-5, 0], ['abc', 0], [Infinity, 0], [null, 0], [true, 0], [0.3, 1], [2.5, 3], [500, 200], [' 40 ', 40],
  ];
  for (const [value, expected] of iterations) {
    assert.equal(normalizePreset({ maxIterations: value }).maxIterations, expected, `maxIterations ${String(value)}`);
  }
  // Null means that the preset has no temperature, while 0 is a real one. Blank text must thus
  // give null, although Number('') is 0. Rounding to two places works on the binary value: 1.005
  // times 100 is slightly below 100.5 and gives 1, whereas '0.555' gives 0.56. The range is 0 to
  // 2.
  const temperatures: Array<[unknown, number | null]> = [
    [undefined, null], [null, null], ['', null], ['  ', null], ['hot', null], [NaN, null], [true, null],
    [2.345, 2], ['0.555', 0.56], [1.005, 1], [-1, 0], [0, 0], [1.2, 1.2],
  ];
  for (const [value, expected] of temperatures) {
    assert.equal(normalizePreset({ temperature: value }).temperature, expected, `temperature ${String(value)}`);
  }
  // Of 90 distinct names, 80 are kept.
  const tools = normalizePreset({ allowedTools: Array.from({ length: 90 }, (_, i) => `tool_${i}`) }).allowedTools;
  assert.equal(tools.length, 80);
  // Names that agree up to the cut are kept once.
  const long = 'x'.repeat(125);
  assert.deepStrictEqual(normalizePreset({ allowedTools: [`${long}a`, `${long}b`] }).allowedTools, ['x'.repeat(120)]);
  assert.deepStrictEqual(Object.keys(toStoredPreset(p)), STORED_ORDER);
});

test('normalizeCustomPresets: ids, duplicates, limit, stored form', () => {
  // One record over the limit: the first 50 stay, in order, and the last is dropped.
  const fiftyOne = Array.from({ length: 51 }, (_, i) => ({ id: `preset_n${i}`, name: `N${i}` }));
  const stored = normalizeCustomPresets(fiftyOne);
  assert.equal(stored.length, 50);
  assert.deepStrictEqual(stored.map((p) => p.id), fiftyOne.slice(0, 50).map((p) => p.id));

  // A bad id costs a record its id, not its place. The second preset_same and the unprefixed
  // 'mine' get generated ids, the padded id is just trimmed, and only the entry that is no record
  // at all disappears.
  const mixed = normalizeCustomPresets([
    { id: 'preset_same', name: 'first' },
    'junk',
    { id: 'preset_same', name: 'second' },
    { id: 'mine', name: 'third', badge: 'x', builtin: true },
    { id: ' preset_pad ', name: 'fourth' },
  ]);
  assert.deepStrictEqual(mixed.map((p) => p.name), ['first', 'second', 'third', 'fourth']);
  assert.equal(mixed[0]!.id, 'preset_same');
  assert.match(mixed[1]!.id, ID_FORM);
  assert.match(mixed[2]!.id, ID_FORM);
  assert.equal(mixed[3]!.id, 'preset_pad');
  assert.equal(new Set(mixed.map((p) => p.id)).size, 4);
  // The third record came with badge and builtin set; neither may reach the stored form.
  for (const p of mixed) assert.deepStrictEqual(Object.keys(p), STORED_ORDER);
  // Once normalised, ids stay as they are.
  assert.deepStrictEqual(normalizeCustomPresets(mixed), mixed);
  // A single record outside a list isn't wrapped into one.
  assert.deepStrictEqual(normalizeCustomPresets({ id: 'preset_a' }), []);
  assert.match(makePresetId(), ID_FORM);
});

test('normalizeActivePresetId', () => {
  const presets = [custom('preset_a')];
  // The built-in ids are known without being in the list passed in. Everything else must be found
  // there after trimming, or "standard" takes over.
  const cases: Array<[unknown, string]> = [
    ['', 'standard'], [null, 'standard'], [' creative ', 'creative'], ['preset_a', 'preset_a'], [' preset_a', 'preset_a'],
    ['preset_gone', 'standard'], ['Creative', 'standard'], [{}, 'standard'],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeActivePresetId(value, presets), expected, String(value));
  assert.equal(normalizeActivePresetId('preset_a', 'junk'), 'standard');
});

test('getPreset and resolvePreset fall back to the settings', () => {
  // The first preset sets every value it can override and the second sets none, so together they
  // show both sides of the merge.
  const settings = {
    model: 'deepseek-chat', approvalMode: 'always', maxIterations: 30, temperature: 0.3,
    agentPresets: [
      custom('preset_full', {
        model: 'gpt-4o', approvalMode: 'auto', maxIterations: 5, temperature: 1.1, systemPrompt: '多想一步',
        toolMode: 'custom', allowedTools: ['read_file'],
      }),
      custom('preset_empty'),
    ],
  };
  // Blank, absent and unknown ids all lead to the standard preset, so a caller gets a preset in
  // each of these cases.
  for (const id of ['', '  ', 'preset_nope', null, undefined]) assert.equal(getPreset(settings, id).id, 'standard');
  assert.equal(getPreset(settings, ' preset_empty ').id, 'preset_empty');

  // The standard preset holds '', 0 and null for model, approval mode, iterations and temperature.
  // These mean "not set", so the general settings show through.
  const std = resolvePreset(settings, '');
  assert.deepStrictEqual({ ...std, preset: std.preset.id }, {
    preset: 'standard', model: 'deepseek-chat', approvalMode: 'always', maxIterations: 30, temperature: 0.3,
    systemPromptAppend: '', toolMode: 'all', allowedTools: [],
  });
  // The preset's own 0.8 wins over the general 0.3.
  assert.equal(resolvePreset(settings, 'creative').temperature, 0.8);
  const full = resolvePreset(settings, 'preset_full');
  assert.deepStrictEqual({ ...full, preset: full.preset.id }, {
    preset: 'preset_full', model: 'gpt-4o', approvalMode: 'auto', maxIterations: 5, temperature: 1.1,
    systemPromptAppend: '多想一步', toolMode: 'custom', allowedTools: ['read_file'],
  });
  // The resolved list is a copy: changing it leaves the preset alone.
  full.allowedTools.push('write_file');
  assert.deepStrictEqual(full.preset.allowedTools, ['read_file']);

  // With neither side setting a value, the "not set" marks come through as they are; no defaults
  // are filled in at this point.
  const bare = resolvePreset({ agentPresets: settings.agentPresets }, 'preset_empty');
  assert.deepStrictEqual([bare.model, bare.approvalMode, bare.maxIterations, bare.temperature], ['', '', 0, null]);
  assert.equal(resolvePreset(undefined, 'standard').preset.id, 'standard');
});

test('savePreset: copies, updates, new ids and every refusal', () => {
  // Without an id, a copy gets a generated one. It takes over the source's fields but not its
  // badge or built-in status.
  const copied = savePreset({}, { copyFrom: 'standard', name: '我的模式' });
  assert.match(copied.preset.id, ID_FORM);
  // The random id is replaced by a fixed text so that the whole record can be compared.
  assert.deepStrictEqual({ ...copied.preset, id: 'x' }, {
    ...BUILTIN_PRESETS[0], allowedTools: [], id: 'x', name: '我的模式', badge: '', builtin: false,
  });
  assert.deepStrictEqual(copied.presets.map((p) => p.id), ['standard', 'creative', copied.preset.id]);

  // An id that has the prefix but doesn't exist yet is used for the new preset as given.
  const fromCreative = savePreset({}, { copyFrom: 'creative', id: 'preset_c' }).preset;
  assert.equal(fromCreative.temperature, 0.8);
  assert.equal(fromCreative.systemPrompt, BUILTIN_PRESETS[1]!.systemPrompt);
  assert.equal(fromCreative.id, 'preset_c');

  const settings = {
    agentPresets: [custom('preset_a', { temperature: 1.5, model: 'm1', description: 'keep me' }), custom('preset_b')],
  };
  // Update in place: order kept, untouched fields kept, null resets temperature.
  const updated = savePreset(settings, { id: ' preset_a ', temperature: null, name: 'A2', copyFrom: 'creative' });
  // Built-ins come first, and the updated preset keeps its place before preset_b.
  assert.deepStrictEqual(updated.presets.map((p) => p.id), ['standard', 'creative', 'preset_a', 'preset_b']);
  // The preset exists, so copyFrom supplies nothing: the model is still m1, where creative would
  // have brought a blank one.
  assert.deepStrictEqual(
    [updated.preset.name, updated.preset.temperature, updated.preset.model, updated.preset.description],
    ['A2', null, 'm1', 'keep me'],
  );
  const temps: Array<[unknown, number | null]> = [[2.345, 2], ['0.555', 0.56], [1.005, 1]];
  // Each save starts from the same settings, as none of them changes its input.
  for (const [value, expected] of temps) {
    assert.equal(savePreset(settings, { id: 'preset_a', temperature: value }).preset.temperature, expected);
  }
  // Saving never changes the settings it was given.
  assert.equal(settings.agentPresets[0]!.temperature, 1.5);

  // Ids are trimmed before they're checked, and the last message shows the trimmed one. That row
  // also shows that an unknown copy source is refused even when the id already exists and the copy
  // wouldn't be used.
  const refusals: Array<[unknown, string]> = [
    [{ id: 'standard' }, '内置预设不能修改，请用 copyFrom 复制一份再调整'],
    [{ id: ' creative ', name: 'x' }, '内置预设不能修改，请用 copyFrom 复制一份再调整'],
    [{ id: 'mine' }, '自定义预设 id 必须以 preset_ 开头'],
    [{ copyFrom: 'preset_nope' }, '找不到要复制的预设：preset_nope'],
    [{ id: 'preset_a', copyFrom: ' preset_nope ' }, '找不到要复制的预设：preset_nope'],
  ];
  for (const [patch, message] of refusals) {
    // The message must match exactly, since it's the part of the error the table pins down. The
    // cast lets loosely typed patches through the compiler.
    assert.throws(() => savePreset(settings, patch as never), { message }, JSON.stringify(patch));
  }
  // A null patch acts like an empty one and creates a preset with default fields.
  const fresh = savePreset(settings, null).preset;
  assert.deepStrictEqual([fresh.name, fresh.toolMode, fresh.temperature], ['未命名预设', 'all', null]);
});

test('savePreset: at most 50 custom presets, while updates still pass', () => {
  // Starts exactly at the limit, so one more preset is already too many.
  const settings = { agentPresets: normalizeCustomPresets(Array.from({ length: 50 }, (_, i) => ({ id: `preset_p${i}` }))) };
  const full = '自定义预设最多 50 个，请先删除不用的预设';
  // A generated id, a chosen id and a copy are three ways to add a preset, and each meets the same
  // limit.
  assert.throws(() => savePreset(settings, { name: 'one more' }), { message: full });
  assert.throws(() => savePreset(settings, { id: 'preset_new' }), { message: full });
  assert.throws(() => savePreset(settings, { copyFrom: 'standard' }), { message: full });
  const updated = savePreset(settings, { id: 'preset_p49', name: 'still fine' });
  // Two built-ins plus 50 custom presets give 52, which puts preset_p49 at index 51.
  assert.equal(updated.presets.length, 52);
  assert.equal(updated.presets[51]!.name, 'still fine');
});

test('deletePreset', () => {
  const settings = { agentPresets: [custom('preset_a'), custom('preset_b')] };
  // Built-in, blank and unknown ids delete nothing and raise no error; the full list still comes
  // back. The last id is trimmed and removes preset_a.
  const cases: Array<[unknown, boolean, string[]]> = [
    ['creative', false, ['standard', 'creative', 'preset_a', 'preset_b']],
    ['', false, ['standard', 'creative', 'preset_a', 'preset_b']],
    ['preset_gone', false, ['standard', 'creative', 'preset_a', 'preset_b']],
    [' preset_a ', true, ['standard', 'creative', 'preset_b']],
  ];
  for (const [id, deleted, ids] of cases) {
    const result = deletePreset(settings, id);
    assert.equal(result.deleted, deleted, String(id));
    assert.deepStrictEqual(result.presets.map((p) => p.id), ids, String(id));
  }
  // Both presets are still in the input after a successful deletion, so storing the shorter list
  // is up to the caller.
  assert.equal(settings.agentPresets.length, 2);
  // Deleting the active preset sends the active id back to "standard" in the same update.
  const after = deletePreset(settings, 'preset_a').presets.filter((p) => !p.builtin);
  // Only preset_b is left in the list, so preset_a is now an unknown id.
  assert.equal(normalizeActivePresetId('preset_a', after.map(toStoredPreset)), 'standard');
});
