/*
 * Checks the guards that git tool arguments pass before reaching git: revisions, branch names and
 * workspace paths. The guards return a result object with ok set to true and a cleaned value, or
 * ok set to false and an error with code and message; they do not throw on these inputs. The
 * remaining tests cover the classification of calls as reads or writes, and the tool definitions
 * with their order and the schema keywords they may use. No repository is needed, as the functions
 * work on plain values.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { checkBranchName, resolveWorkspacePath, validateRevision } from '../../../../server/tools/git/guards.js';
import { GIT_TOOL_DEFINITIONS, isGitWriteCall } from '../../../../server/tools/git/catalogue.js';

test('revision guard: accepted and refused texts with their messages', () => {
  // 250 characters is the longest accepted length; the refused table starts at 251. The value
  // handed back is the trimmed one.
  for (const ok of ['HEAD~1', 'origin/main', '  main  ', 'a'.repeat(250), 'v1.2^{commit}']) {
    const r = validateRevision(ok, 'base');
    assert.ok(r.ok, ok);
    assert.equal(r.value, ok.trim());
  }
  // The second argument of the guard is the label that opens the message, here base. Null and
  // blank texts count as empty. Whitespace goes beyond ASCII: the ideographic space U+3000 is
  // refused like a tab, and so is the control character U+007F.
  const refused: Array<[unknown, string]> = [
    ['', 'base 不能为空'],
    [null, 'base 不能为空'],
    ['   ', 'base 不能为空'],
    ['a'.repeat(251), 'base 过长（>250 字符）'],
    ['-x', 'base 不能以 - 开头：-x'],
    ['--output=/tmp/x', 'base 不能以 - 开头：--output=/tmp/x'],
    ['main next', 'base 含空白或控制字符：main next'],
    ['main\tnext', 'base 含空白或控制字符：main\tnext'],
    ['main\u3000x', 'base 含空白或控制字符：main\u3000x'],
    ['a\u007fb', 'base 含空白或控制字符：a\u007fb'],
    ['a\u0001b', 'base 含空白或控制字符：a\u0001b'],
  ];
  for (const [value, message] of refused) {
    const r = validateRevision(value, 'base');
    assert.equal(r.ok, false, String(value));
    // The assertion above does not narrow the union for TypeScript, so this test is needed before
    // r.error can be read.
    if (!r.ok) {
      assert.equal(r.error.error, 'invalid_revision');
      assert.equal(r.error.message, message);
      assert.ok(r.error.hint);
    }
  }
});

test('branch-name guard: the first broken rule gives the reason', () => {
  const ok = checkBranchName('  feature/login  ');
  assert.deepEqual(ok, { ok: true, value: 'feature/login' });
  // A leading @ is fine; only the single character @ as the whole name is refused further down.
  assert.equal(checkBranchName('@home').ok, true);
  assert.equal(checkBranchName('x'.repeat(200)).ok, true);

  // False and 0 are treated as a missing name instead of being turned into the texts 'false' and
  // '0'.
  for (const empty of [undefined, null, false, 0, '', '  ']) {
    const r = checkBranchName(empty);
    assert.equal(r.ok, false);
    if (!r.ok) assert.deepEqual([r.error.error, r.error.message], ['branch_name_required', 'create / switch 需要 name 参数']);
  }
  const tooLong = checkBranchName('x'.repeat(201));
  // If the guard wrongly accepted the name, the left side would be the boolean false and the
  // comparison would fail.
  assert.equal(!tooLong.ok && tooLong.error.message, '分支名过长（>200 字符）');

  // The first row breaks two rules, a leading dash and a double dot, and gets the dash reason, so
  // the order of the checks is part of what is tested.
  const reasons: Array<[string, string]> = [
    ['-a..b', '不能以 - 开头（避免被当作 git 选项）'],
    ['a b', '不能包含空格或 ~ ^ : ? * [ ] \\ 等字符'],
    ['a:b', '不能包含空格或 ~ ^ : ? * [ ] \\ 等字符'],
    ['a\\b', '不能包含空格或 ~ ^ : ? * [ ] \\ 等字符'],
    ['a..b', '不能包含连续的两个点 ".."'],
    ['a@{1}', '不能包含 "@{"'],
    ['@', '不能是单个 "@"'],
    ['topic.lock', '不能以 "."、"/" 或 ".lock" 结尾'],
    ['topic/', '不能以 "."、"/" 或 ".lock" 结尾'],
    ['topic.', '不能以 "."、"/" 或 ".lock" 结尾'],
    ['/topic', '不能包含连续的 "/" 或以 "/" 开头'],
    ['a//b', '不能包含连续的 "/" 或以 "/" 开头'],
    ['a\0b', '不能包含 NUL 字符'],
  ];
  for (const [name, reason] of reasons) {
    const r = checkBranchName(name);
    assert.equal(r.ok, false, name);
    if (!r.ok) {
      assert.equal(r.error.error, 'invalid_branch_name');
      assert.equal(r.error.message, `分支名不合法：${name}（${reason}）`);
      assert.equal(r.error.name, name);
      assert.equal(r.error.hint, '请使用字母/数字/-/_/. 组成的短名，例如 feature/login-fix。');
    }
  }
  // Other control characters are left to git's own check.
  assert.equal(checkBranchName('a\u0001b').ok, true);
});

test('path arguments stay inside the workspace', () => {
  const ws = path.resolve('/tmp/ws-guard');
  // The flag is set for the whole test, and the paths outside are still refused below: it must not
  // loosen this resolver.
  const ctx = { workspace: ws, allowOutsideWorkspace: true };
  // These inputs all stand for the workspace itself and give an empty rel, with the trailing slash
  // dropped from abs.
  for (const self of ['', '.', '  ', undefined, ws, `${ws}/`]) {
    assert.deepEqual(resolveWorkspacePath(ctx, self), { ok: true, rel: '', abs: ws }, String(self));
  }
  assert.deepEqual(resolveWorkspacePath(ctx, 'src/a.ts'), { ok: true, rel: 'src/a.ts', abs: path.join(ws, 'src/a.ts') });
  assert.deepEqual(resolveWorkspacePath(ctx, `${ws}/lib/x`), { ok: true, rel: 'lib/x', abs: path.join(ws, 'lib/x') });
  // Two leading dots do not by themselves mean the parent directory; '..data' is an ordinary name,
  // so a bare prefix test for '..' would be wrong.
  assert.deepEqual(resolveWorkspacePath(ctx, '..data'), { ok: true, rel: '..data', abs: path.join(ws, '..data') });

  // Paths are judged after normalising. In 'src/../../x' the first '..' cancels src and the second
  // leaves the workspace, which gives /tmp/x.
  for (const [input, resolved] of [['../other', path.resolve(ws, '../other')], ['/etc/passwd', '/etc/passwd'], ['src/../../x', path.resolve(ws, '../x')]]) {
    const r = resolveWorkspacePath(ctx, input);
    assert.equal(r.ok, false, input);
    if (!r.ok) {
      assert.equal(r.error.error, 'outside_workspace');
      assert.equal(r.error.message, `路径超出工作区：${resolved}`);
      assert.equal(r.error.hint, `只能访问工作区 ${ws} 内的路径，请改用相对工作区的路径。`);
    }
  }
  const nul = resolveWorkspacePath(ctx, 'a\0b');
  assert.equal(!nul.ok && nul.error.error, 'invalid_path');
});

test('isGitWriteCall tells reads from writes', () => {
  // For git_branch only a trimmed 'list' counts as a read. A missing, undefined or unknown action
  // counts as a write, so doubtful calls fall on the stricter side. The function knows git tools
  // alone, hence false for write_file.
  const cases: Array<[string, unknown, boolean]> = [
    ['git_commit', {}, true],
    ['git_branch', { action: 'list' }, false],
    ['git_branch', { action: '  list ' }, false],
    ['git_branch', { action: 'create' }, true],
    ['git_branch', { action: 'switch' }, true],
    ['git_branch', {}, true],
    ['git_branch', undefined, true],
    ['git_branch', { action: 'delete' }, true],
    ['git_status', {}, false],
    ['git_diff', {}, false],
    ['git_log', {}, false],
    ['git_pr_draft', {}, false],
    ['write_file', {}, false],
  ];
  for (const [name, args, expected] of cases) assert.equal(isGitWriteCall(name, args), expected, `${name} ${JSON.stringify(args)}`);
});

test('tool definitions: order, required fields and the schema subset', () => {
  assert.deepEqual(GIT_TOOL_DEFINITIONS.map((d) => d.function.name), ['git_status', 'git_diff', 'git_log', 'git_commit', 'git_branch', 'git_pr_draft']);
  const required = Object.fromEntries(GIT_TOOL_DEFINITIONS.map((d) => [d.function.name, d.function.parameters.required ?? []]));
  assert.deepEqual(required, { git_status: [], git_diff: [], git_log: [], git_commit: ['message'], git_branch: ['action'], git_pr_draft: [] });
  // Index 4 relies on the order asserted at the start of this test.
  const branch = GIT_TOOL_DEFINITIONS[4]!.function;
  assert.ok(branch.description.includes('[, \\ or a leading -'));
  assert.deepEqual(branch.parameters.properties?.action?.enum, ['list', 'create', 'switch']);
  const allowed = new Set(['type', 'properties', 'required', 'items', 'enum', 'description']);
  // Keys below properties are argument names, not schema keywords, so the walk checks just their
  // values. The same holds for items, whose value is a schema of its own.
  const walk = (schema: object) => {
    for (const [k, v] of Object.entries(schema)) {
      assert.ok(allowed.has(k), k);
      if (k === 'properties') for (const sub of Object.values(v as object)) walk(sub as object);
      if (k === 'items') walk(v as object);
    }
  };
  for (const d of GIT_TOOL_DEFINITIONS) {
    assert.equal(d.type, 'function');
    assert.equal(d.function.parameters.type, 'object');
    walk(d.function.parameters);
  }
});
