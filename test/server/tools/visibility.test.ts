/*
 * Checks which tools are offered to the model in a given round, and the pieces that decision rests
 * on. resolveToolVisibility normalises the settings, finds out whether the workspace is a Git
 * repository, looks for Git words in the user's text and then applies the hiding rules in order.
 * The repository answers sit in one cache shared by the whole module, so tests that touch it clear
 * it first and pass in their own clock and child-process stub. The last tests follow the settings
 * root through the store, the public view and the file on disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  DEFAULT_TOOL_VISIBILITY_SETTINGS,
  FIRST_TURN_DEMOTABLE,
  GIT_REPO_CACHE_LIMIT,
  GIT_REPO_CACHE_TTL_MS,
  clearGitRepositoryCache,
  defaultCandidateNames,
  detectGitRepository,
  ensureToolVisibilitySettings,
  gitRepoCacheKey,
  gitRepositoryCacheSize,
  hasGitKeyword,
  installPublicSettingsBridge,
  lastUserTextOf,
  normalizeToolVisibilitySettings,
  resolveToolVisibility,
  saveToolVisibilitySettings,
  selectToolsForTurn,
} from '../../../server/tools/visibility.js';
import { Store } from '../../../server/store/index.js';
import { createPublicViewExtensions, type PublicSettings } from '../../../server/store/public-view.js';
import { makeTempDir } from '../../support/tmp.js';
import { rng } from '../../support/seeded.js';

/**
 * Order matters: the visible set is compared with this list filtered, so it must keep the
 * candidates' order. The last two names stand for tools that come from outside the built-in set.
 */
const ALL = [
  'read_file', 'write_file', 'edit_file', 'list_dir', 'glob', 'grep', 'run_command', 'update_todos', 'fetch_url',
  'git_status', 'git_diff', 'git_log', 'git_commit', 'git_branch', 'git_pr_draft', 'spawn_subagents',
  'mcp__fs__read', 'plugin__lint__run',
];
/**
 * Not the order used in ALL: git_pr_draft comes before git_commit here. Hidden tools are reported
 * in the order of the rule's own list, and the comparisons below depend on that.
 */
const GIT = ['git_status', 'git_diff', 'git_log', 'git_pr_draft', 'git_commit', 'git_branch'];

test('toolVisibility normaliser: only real booleans switch a default', () => {
  // The defaults are written out here instead of imported, so a changed default fails this test.
  const d = { enabled: true, firstTurnCore: true, hideGitWhenNotRepo: true, hideSubagentsWhenDisabled: true, enforceVisibleCalls: false };
  const cases: Array<[unknown, Partial<typeof d>]> = [
    [undefined, {}],
    [null, {}],
    ['off', {}],
    [[false, false], {}],
    [{ enabled: 'no' }, {}],
    [{ enabled: 0, firstTurnCore: null, hideGitWhenNotRepo: 'false' }, {}],
    [{ enforceVisibleCalls: 'true' }, {}],
    [{ enforceVisibleCalls: 1 }, {}],
    [{ enforceVisibleCalls: true }, { enforceVisibleCalls: true }],
    [
      { enabled: false, firstTurnCore: false, hideGitWhenNotRepo: false, hideSubagentsWhenDisabled: false, extra: 1 },
      { enabled: false, firstTurnCore: false, hideGitWhenNotRepo: false, hideSubagentsWhenDisabled: false },
    ],
    [JSON.parse('{"__proto__": {"enabled": false}}'), {}],
    [Object.create({ enabled: false }), {}],
  ];
  // Neither an own key called __proto__, which JSON.parse creates, nor an enabled inherited from a
  // prototype may switch a setting.
  for (const [input, expected] of cases) {
    const out = normalizeToolVisibilitySettings(input);
    assert.deepEqual(out, { ...d, ...expected }, JSON.stringify(input));
    // deepEqual ignores key order, so the order is checked separately; it also shows that extra
    // keys are dropped.
    assert.deepEqual(Object.keys(out), Object.keys(d));
  }
  assert.ok(Object.isFrozen(DEFAULT_TOOL_VISIBILITY_SETTINGS));
});

/**
 * Builds a random settings-like value from the generator passed in. About half the draws are
 * scalars; the rest are short arrays or objects whose keys are each present with a 60% chance.
 * Below depth 2 only scalars are made, which ends the recursion.
 */
function randomValue(next: () => number, depth = 0): unknown {
  const scalars = [null, undefined, true, false, 0, 1, NaN, Infinity, '', 'true', 'false', 'no', '__proto__'];
  const pick = next();
  if (pick < 0.5 || depth > 2) return scalars[Math.floor(next() * scalars.length)];
  if (pick < 0.65) return Array.from({ length: Math.floor(next() * 3) }, () => randomValue(next, depth + 1));
  const obj: Record<string, unknown> = {};
  for (const k of ['enabled', 'firstTurnCore', 'hideGitWhenNotRepo', 'hideSubagentsWhenDisabled', 'enforceVisibleCalls', '__proto__', 'x']) {
    // A plain assignment to __proto__ would change the prototype. defineProperty makes it an
    // ordinary own key, the way parsed JSON can carry it.
    if (next() < 0.6) Object.defineProperty(obj, k, { value: randomValue(next, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return obj;
}

test('toolVisibility normaliser: random values never throw and are stable', () => {
  const next = rng(424242);
  for (let i = 0; i < 2000; i += 1) {
    const input = randomValue(next);
    const out = normalizeToolVisibilitySettings(input);
    // The result must be a new object each time, neither the caller's input nor the shared frozen
    // defaults, so that changing it affects nobody else.
    assert.notEqual(out, input);
    assert.notEqual(out, DEFAULT_TOOL_VISIBILITY_SETTINGS);
    // Normalising twice gives the same as once, so saved settings can be read back and normalised
    // again without drifting.
    assert.deepEqual(normalizeToolVisibilitySettings(out), out, `case ${i}`);
    for (const v of Object.values(out)) assert.equal(typeof v, 'boolean');
  }
});

/**
 * One row of the rule table. opts goes straight to resolveToolVisibility; a list left out is not
 * checked, and hidden holds pairs of tool and reason in the expected order.
 */
interface Case {
  label: string;
  opts: Record<string, unknown>;
  visible?: string[];
  hidden?: Array<[string, string]>;
}

test('visibility rules in order, first rule names the reason', async () => {
  // Passing isGitRepo answers the repository question up front, so these rows need no workspace
  // and no probe.
  const repo = { isGitRepo: true, candidateNames: ALL };
  // Where several rules would hide a tool, only the first one is reported. Outside a repository in
  // round 0, git_log carries not_git_repository and not first_turn_core. The text 'what is the
  // digit' counts as a Git request because digit contains git, so in that round only list_dir and
  // fetch_url are held back. Plan mode is stricter than read-only permission: it also hides
  // run_command and spawn_subagents.
  const cases: Case[] = [
    {
      label: 'first round of a turn hides the non-core built-ins',
      opts: { ...repo, turnIndex: 0, userText: 'fix the bug' },
      hidden: [...FIRST_TURN_DEMOTABLE].map((t) => [t, 'first_turn_core']),
    },
    { label: 'later rounds offer them again', opts: { ...repo, turnIndex: 1, userText: 'fix the bug' }, visible: ALL, hidden: [] },
    { label: 'a fractional round counts by its integer part', opts: { ...repo, turnIndex: 1.9 }, hidden: [] },
    {
      label: 'a git word keeps the git tools in the first round',
      opts: { ...repo, turnIndex: 0, userText: 'what is the digit' },
      hidden: [['list_dir', 'first_turn_core'], ['fetch_url', 'first_turn_core']],
    },
    {
      label: 'outside a repository git tools stay hidden even when asked for',
      opts: { candidateNames: ALL, isGitRepo: false, turnIndex: 3, userText: 'git commit please' },
      hidden: GIT.map((t) => [t, 'not_git_repository']),
    },
    {
      label: 'outside a repository, first round: git reason wins',
      opts: { candidateNames: ALL, isGitRepo: false, turnIndex: 0 },
      hidden: [...GIT.map((t): [string, string] => [t, 'not_git_repository']), ['list_dir', 'first_turn_core'], ['fetch_url', 'first_turn_core']],
    },
    {
      label: 'plan mode with read-only permission lists write_file once',
      opts: { ...repo, turnIndex: 2, planMode: true, permissionMode: 'readonly' },
      hidden: [
        ['write_file', 'plan_mode_readonly'], ['edit_file', 'plan_mode_readonly'], ['run_command', 'plan_mode_readonly'],
        ['git_commit', 'plan_mode_readonly'], ['git_branch', 'plan_mode_readonly'], ['spawn_subagents', 'plan_mode_readonly'],
      ],
    },
    {
      label: 'plan mode from the settings',
      opts: { ...repo, turnIndex: 2, settings: { planMode: true } },
      hidden: [
        ['write_file', 'plan_mode_readonly'], ['edit_file', 'plan_mode_readonly'], ['run_command', 'plan_mode_readonly'],
        ['git_commit', 'plan_mode_readonly'], ['git_branch', 'plan_mode_readonly'], ['spawn_subagents', 'plan_mode_readonly'],
      ],
    },
    { label: 'plan mode only for boolean true', opts: { ...repo, turnIndex: 2, planMode: 'yes', settings: { planMode: 1 } }, hidden: [] },
    {
      label: 'read-only keeps run_command',
      opts: { ...repo, turnIndex: 2, permissionMode: 'readonly' },
      hidden: [['write_file', 'readonly_write_tool'], ['edit_file', 'readonly_write_tool'], ['git_commit', 'readonly_write_tool'], ['git_branch', 'readonly_write_tool']],
    },
    { label: 'full permission hides nothing', opts: { ...repo, turnIndex: 2, permissionMode: 'full' }, hidden: [] },
    { label: 'session sub-agents off', opts: { ...repo, turnIndex: 2, session: { subagentsEnabled: 'off' } }, hidden: [['spawn_subagents', 'subagents_disabled']] },
    { label: 'session sub-agents false', opts: { ...repo, turnIndex: 2, session: { subagentsEnabled: false } }, hidden: [['spawn_subagents', 'subagents_disabled']] },
    {
      label: 'settings sub-agents off',
      opts: { ...repo, turnIndex: 2, session: { subagentsEnabled: 'inherit' }, settings: { subagents: { enabled: false } } },
      hidden: [['spawn_subagents', 'subagents_disabled']],
    },
    {
      label: 'session on beats settings off',
      opts: { ...repo, turnIndex: 2, session: { subagentsEnabled: 'on' }, settings: { subagents: { enabled: false } } },
      hidden: [],
    },
    {
      label: 'the three switches off keep everything',
      opts: {
        candidateNames: ALL, isGitRepo: false, turnIndex: 0, session: { subagentsEnabled: 'off' },
        settings: { toolVisibility: { firstTurnCore: false, hideGitWhenNotRepo: false, hideSubagentsWhenDisabled: false } },
      },
      hidden: [],
    },
  ];
  for (const c of cases) {
    const d = await resolveToolVisibility(c.opts);
    assert.equal(d.enabled, true, c.label);
    // An empty array is truthy, so a row with hidden: [] does assert that nothing was hidden.
    if (c.hidden) {
      assert.deepEqual(d.hidden.map((h) => [h.tool, h.reason]), c.hidden, c.label);
      // The map would swallow a tool reported twice; the list comparison before it is what catches
      // duplicates.
      assert.deepEqual(d.reasons, Object.fromEntries(c.hidden), c.label);
      assert.deepEqual([...d.visible], ALL.filter((t) => !c.hidden!.some(([h]) => h === t)), c.label);
    }
    if (c.visible) assert.deepEqual([...d.visible], c.visible, c.label);
    // Tools from MCP servers and plugins must stay visible in every row, even under plan mode or
    // read-only permission.
    for (const ext of ['mcp__fs__read', 'plugin__lint__run']) assert.ok(d.visible.has(ext), `${c.label}: ${ext}`);
  }
});

test('decision fields, defaults and candidates', async () => {
  // A negative round becomes 0, so the first-round rule applies. 'open a PR' is the last user
  // message and counts as a Git word, which is why just list_dir and fetch_url are missing from
  // the visible names further down.
  const d = await resolveToolVisibility({
    isGitRepo: true,
    session: { messages: [{ role: 'user', content: 'open a PR' }, { role: 'assistant', content: 'ok' }] },
    turnIndex: -3,
  });
  assert.equal(d.turnIndex, 0);
  assert.equal(d.permissionMode, 'inherit');
  assert.equal(d.planMode, false);
  assert.equal(d.gitKeyword, true, 'the user text comes from the session when not given');
  assert.equal(d.gitRepo, true);
  assert.deepEqual(d.config, DEFAULT_TOOL_VISIBILITY_SETTINGS);
  // Default candidates: the built-in definitions, then the sub-agent tool.
  const defaults = defaultCandidateNames();
  assert.deepEqual(defaults.slice(0, 9), ALL.slice(0, 9));
  assert.equal(defaults.at(-1), 'spawn_subagents');
  assert.deepEqual([...d.visible], defaults.filter((n) => !['list_dir', 'fetch_url'].includes(n)));

  // Candidates are cleaned first: empty and null entries go, duplicates collapse and 7 becomes the
  // text '7'. grep stays although the round falls back to 0, as it is not one of the held-back
  // tools.
  const odd = await resolveToolVisibility({ isGitRepo: true, turnIndex: '2', candidateNames: ['grep', '', null, 'grep', 7] });
  assert.equal(odd.turnIndex, 0, 'a text is not a round number');
  assert.deepEqual([...odd.visible], ['grep', '7']);
  // An empty candidate list means the defaults, not that no tools are offered.
  assert.deepEqual([...(await resolveToolVisibility({ isGitRepo: true, turnIndex: 1, candidateNames: [] })).visible], defaultCandidateNames());

  // The short form returns just the visible set, without reasons. Round 0 removes list_dir.
  const sel = await selectToolsForTurn({ isGitRepo: true, candidateNames: ['list_dir', 'grep'], turnIndex: 0 });
  assert.deepEqual([...sel], ['grep']);
  // Every candidate hidden: the decision says so; offering all is the turn loop's fallback.
  const none = await resolveToolVisibility({ isGitRepo: false, candidateNames: ['git_log'], turnIndex: 1 });
  assert.equal(none.visible.size, 0);
});

test('switched off: every candidate, gitRepo null, no probe', async () => {
  clearGitRepositoryCache();
  const calls: string[] = [];
  // Plan mode, read-only permission and round 0 would each hide tools here, so a full visible set
  // shows that the master switch comes before all the rules.
  const d = await resolveToolVisibility({
    settings: { toolVisibility: { enabled: false }, planMode: true },
    workspace: '/no/such/workspace',
    candidateNames: ALL,
    permissionMode: 'readonly',
    turnIndex: 0,
    userText: 'git diff',
    probe: { runGit: async (f) => (calls.push(f), true) },
  });
  assert.equal(d.enabled, false);
  assert.deepEqual([...d.visible], ALL);
  assert.deepEqual(d.hidden, []);
  assert.equal(d.gitRepo, null);
  assert.equal(d.gitKeyword, true);
  assert.deepEqual(calls, []);
  // The stub was not called and nothing was cached, so gitRepo is null, meaning not asked, which
  // differs from false.
  assert.equal(gitRepositoryCacheSize(), 0);
});

test('git keywords', () => {
  // git and commit match inside longer words, so digit and GitHub count. diff and pr must stand
  // alone: a letter, digit or underscore next to them blocks the match (diffs, my_diff, diff2,
  // april), while Chinese characters and punctuation do not. Space between pull and request is
  // optional, and values that are not strings never match.
  const cases: Array<[unknown, boolean]> = [
    ['digit', true], ['GitHub', true], ['please COMMIT', true], ['切换分支', true], ['show the diff', true],
    ['看下diff', true], ['DIFF.', true], ['diffs', false], ['different', false], ['my_diff', false], ['diff2', false],
    ['open a pr', true], ['PR#12', true], ['april', false], ['prepare', false], ['pull request', true],
    ['PullRequest', true], ['pull   request', true], ['worktrees', true], ['hello', false], ['', false], [undefined, false], [42, false],
  ];
  for (const [text, expected] of cases) assert.equal(hasGitKeyword(text), expected, String(text));
});

test('last user text of a session', () => {
  // The search stops at the last user message, even when it holds no text: an image-only message
  // gives '' and does not fall back to the earlier 'a'. Malformed sessions and null messages also
  // give '' and must not throw.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [{}, ''],
    [{ messages: 'x' }, ''],
    [{ messages: [{ role: 'user', content: 'a' }, { role: 'user', content: 'b' }, { role: 'assistant', content: 'c' }] }, 'b'],
    [{ messages: [{ role: 'user', content: [{ type: 'image' }, { type: 'text', text: '' }, { type: 'text', text: 'hi' }] }] }, 'hi'],
    [{ messages: [{ role: 'user', content: 'a' }, { role: 'user', content: [{ type: 'image' }] }] }, ''],
    [{ messages: [null, { role: 'user', content: 5 }] }, ''],
  ];
  for (const [session, expected] of cases) assert.equal(lastUserTextOf(session), expected, JSON.stringify(session));
});

/**
 * Stands in for the Git child process. It records each folder it is asked about and gives a fixed
 * answer, so a test can tell whether the probe went beyond the file system walk. The returned
 * object can be passed directly as the probe options.
 */
function spy(answer = false) {
  const calls: string[] = [];
  return { calls, runGit: async (folder: string) => (calls.push(folder), answer) };
}

test('repository probe: .git found by walking up needs no child process', async (t) => {
  clearGitRepositoryCache();
  const root = makeTempDir(t);
  const repo = join(root, 'repo');
  mkdirSync(join(repo, '.git'), { recursive: true });
  mkdirSync(join(repo, 'src', 'deep'), { recursive: true });
  const wt = join(root, 'wt');
  mkdirSync(join(wt, 'pkg'), { recursive: true });
  // In a linked worktree .git is a text file pointing to the real repository, so the walk must
  // accept a file as well as a folder. The target does not exist, which shows that the pointer is
  // not followed.
  writeFileSync(join(wt, '.git'), 'gitdir: /elsewhere/.git/worktrees/wt\n');
  const plain = join(root, 'plain');
  mkdirSync(plain);

  // The stub answers false, so the two true results below can only come from the walk.
  const s = spy(false);
  assert.equal(await detectGitRepository(join(repo, 'src', 'deep'), s), true);
  assert.equal(await detectGitRepository(join(wt, 'pkg'), s), true, 'a worktree .git file counts');
  assert.deepEqual(s.calls, []);
  // Relies on the temporary folder having no .git anywhere above it; otherwise the walk would
  // succeed and the stub would not be called.
  assert.equal(await detectGitRepository(plain, s), false);
  assert.deepEqual(s.calls, [plain], 'the child runs only when the walk finds nothing');
  assert.equal(await detectGitRepository(join(plain, 'missing'), spy(true)), true, 'the child\'s answer is used');

  // Blank or non-string workspaces are answered with false at once.
  for (const empty of ['', '   ', undefined, 5]) assert.equal(await detectGitRepository(empty, s), false);
  // The four entries are deep, pkg, plain and plain/missing, so a negative answer is cached like a
  // positive one.
  assert.equal(gitRepositoryCacheSize(), 4, 'empty workspaces are not cached');
});

test('repository probe: real git, asynchronous, plain folder and work tree', async (t) => {
  clearGitRepositoryCache();
  const plain = makeTempDir(t);
  // Runs before GIT_DIR is set below, because the child process inherits the environment and those
  // variables would influence its answer.
  assert.equal(await detectGitRepository(plain), false);

  // A work tree whose repository lives elsewhere (no .git entry above it) is only
  // seen by asking git; GIT_DIR makes such a layout without touching the folder.
  const gitDir = join(makeTempDir(t), 'store.git');
  execFileSync('git', ['init', '-q', '--bare', gitDir], { env: { ...process.env, LC_ALL: 'C' } });
  // Git will not use a work tree with a repository marked as bare, so the flag is turned off after
  // the bare layout has been created.
  execFileSync('git', ['--git-dir', gitDir, 'config', 'core.bare', 'false']);
  const tree = makeTempDir(t);
  // The variables are process-wide, so the old values are kept for restoring.
  const saved = { dir: process.env.GIT_DIR, wt: process.env.GIT_WORK_TREE };
  process.env.GIT_DIR = gitDir;
  process.env.GIT_WORK_TREE = tree;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was not set before has to be deleted.
    if (saved.dir === undefined) delete process.env.GIT_DIR;
    else process.env.GIT_DIR = saved.dir;
    if (saved.wt === undefined) delete process.env.GIT_WORK_TREE;
    else process.env.GIT_WORK_TREE = saved.wt;
  });
  let ticked = false;
  const pending = detectGitRepository(tree);
  // Queued while the probe is still pending. A probe that blocked until Git had finished would
  // settle before this callback got a chance to run.
  setImmediate(() => { ticked = true; });
  assert.equal(await pending, true);
  assert.equal(ticked, true, 'the event loop kept running while git ran');
});

test('repository probe cache: 15 s life, shared probes, 200 entries, Windows case', async (t) => {
  clearGitRepositoryCache();
  // The tests move time by hand, so expiry can be checked to the millisecond without waiting.
  let now = 1_000_000;
  const clock = () => now;
  const folder = makeTempDir(t);
  const s = spy(false);
  const opts = { ...s, now: clock };
  assert.equal(await detectGitRepository(folder, opts), false);
  // The folder becomes a repository after the negative answer was stored. The cache hides this
  // until the entry expires.
  mkdirSync(join(folder, '.git'));
  now += GIT_REPO_CACHE_TTL_MS - 1;
  assert.equal(await detectGitRepository(folder, opts), false, 'still cached');
  assert.equal(s.calls.length, 1);
  // The age is now exactly the lifetime, and that already counts as expired: an entry is valid
  // only while its age is below GIT_REPO_CACHE_TTL_MS.
  now += 1;
  assert.equal(await detectGitRepository(folder, opts), true, 'seen 15 s after the last probe');

  const shared = spy(false);
  // Both calls start before either has finished, so the pending probe itself must be shared, not
  // just its finished result.
  const [a, b] = await Promise.all([
    detectGitRepository('/no/such/a', { ...shared, now: clock }),
    detectGitRepository('/no/such/a', { ...shared, now: clock }),
  ]);
  assert.deepEqual([a, b, shared.calls.length], [false, false, 1], 'concurrent asks share one probe');

  clearGitRepositoryCache();
  const many = spy(false);
  // The bound is inclusive, so one folder more than the limit is probed: w0 to w200 for a limit of
  // 200. Awaiting each call keeps the insertion order fixed, and that order decides which entry is
  // dropped.
  for (let i = 0; i <= GIT_REPO_CACHE_LIMIT; i += 1) await detectGitRepository(`/no/such/w${i}`, { ...many, now: clock });
  assert.equal(gitRepositoryCacheSize(), GIT_REPO_CACHE_LIMIT);
  // w1 has to be asked before w0. Putting w0 back into a full cache drops the oldest entry, which
  // could be w1 itself.
  await detectGitRepository('/no/such/w1', { ...many, now: clock });
  await detectGitRepository('/no/such/w0', { ...many, now: clock });
  // 201 probes from the loop, none for w1 and one more for w0 make 202, the limit plus 2.
  assert.equal(many.calls.length, GIT_REPO_CACHE_LIMIT + 2, 'w0 was the one dropped; w1 still cached');
  // A re-probed entry counts as inserted anew, so it is not the next to go.
  now += GIT_REPO_CACHE_TTL_MS;
  // w2 is among the oldest entries. If the new probe only updated it in place, adding the next
  // folder could push it out.
  await detectGitRepository('/no/such/w2', { ...many, now: clock });
  await detectGitRepository('/no/such/fresh', { ...many, now: clock });
  const before = many.calls.length;
  await detectGitRepository('/no/such/w2', { ...many, now: clock });
  assert.equal(many.calls.length, before, 'the refreshed entry survived');

  // On Windows, case and a trailing separator do not make a different folder. Elsewhere paths that
  // differ in case are separate folders and need separate entries.
  assert.equal(gitRepoCacheKey('C:\\Work\\Repo', 'win32'), gitRepoCacheKey('c:\\work\\REPO\\', 'win32'));
  assert.notEqual(gitRepoCacheKey('/Work/Repo', 'linux'), gitRepoCacheKey('/work/repo', 'linux'));
  const win = spy(true);
  clearGitRepositoryCache();
  // The platform is passed in, so the Windows rule can be tested on any system.
  await detectGitRepository('C:\\Work\\Repo', { ...win, platform: 'win32', now: clock });
  await detectGitRepository('c:\\work\\repo', { ...win, platform: 'win32', now: clock });
  assert.equal(win.calls.length, 1, 'one cache entry for both spellings');
  clearGitRepositoryCache();
});

test('resolution runs the probe for the workspace when no answer is given', async (t) => {
  clearGitRepositoryCache();
  const ws = makeTempDir(t);
  const s = spy(false);
  // Round 1 rules out first-round hiding, so the hidden tools are the result of the probe's answer
  // alone.
  const off = await resolveToolVisibility({ workspace: ws, candidateNames: ALL, turnIndex: 1, probe: s });
  assert.equal(off.gitRepo, false);
  assert.deepEqual(off.hidden.map((h) => h.tool), GIT);
  // The probe runs even when hiding git tools is switched off.
  clearGitRepositoryCache();
  // The answer differs from the first stub's. Without the clear above, the cached false for the
  // same workspace would be returned and this stub would not run.
  const s2 = spy(true);
  const on = await resolveToolVisibility({
    workspace: ws, candidateNames: ALL, turnIndex: 1, probe: s2,
    settings: { toolVisibility: { hideGitWhenNotRepo: false } },
  });
  assert.equal(on.gitRepo, true);
  assert.equal(s2.calls.length, 1);
  clearGitRepositoryCache();
});

/**
 * A minimal store. getSettings hands out the live object and updateSettings merely records the
 * patch without merging it, so a changed setting seen afterwards was written into the live object
 * directly.
 */
function fakeStore(settings: unknown) {
  const updates: unknown[] = [];
  return {
    updates,
    getSettings: () => settings,
    updateSettings(patch: unknown) {
      updates.push(patch);
      return settings;
    },
  };
}

test('ensure and save write the root through the store', () => {
  const missing: Record<string, unknown> = { model: 'm' };
  const s1 = fakeStore(missing);
  assert.deepEqual(ensureToolVisibilitySettings(s1), DEFAULT_TOOL_VISIBILITY_SETTINGS);
  assert.deepEqual(missing.toolVisibility, DEFAULT_TOOL_VISIBILITY_SETTINGS);
  // The root is placed in the live settings first, and an empty patch then goes through
  // updateSettings, so exactly one update is recorded.
  assert.deepEqual(s1.updates, [{}]);

  const present: Record<string, unknown> = { toolVisibility: { enabled: false, junk: 1 } };
  const s2 = fakeStore(present);
  // The caller gets a normalised result, while the stored object keeps its junk key.
  assert.equal(ensureToolVisibilitySettings(s2).enabled, false);
  assert.deepEqual(s2.updates, [], 'an object root is not rewritten');

  // The patch is laid over the current values: enabled stays false from before, 'no' is not a
  // boolean and leaves firstTurnCore at true, and the unknown keys other and junk are gone from
  // what is saved.
  const saved = saveToolVisibilitySettings(s2, { enforceVisibleCalls: true, firstTurnCore: 'no', other: 5 });
  assert.deepEqual(saved, { ...DEFAULT_TOOL_VISIBILITY_SETTINGS, enabled: false, enforceVisibleCalls: true });
  assert.deepEqual(present.toolVisibility, saved);
  assert.deepEqual(s2.updates, [{}]);
  assert.deepEqual(saveToolVisibilitySettings(s2, 'nope'), saved, 'a non-object patch changes nothing');

  // A missing store, one without methods and one whose settings are not an object all give the
  // defaults instead of throwing.
  for (const store of [null, {}, fakeStore('not an object')]) {
    assert.deepEqual(ensureToolVisibilitySettings(store), DEFAULT_TOOL_VISIBILITY_SETTINGS);
  }
});

test('public view carries the normalised toolVisibility last, once', () => {
  const extensions = createPublicViewExtensions();
  const applyPublicSettingsExtensions = extensions.apply;
  installPublicSettingsBridge({ addPublicSettingsExtension: extensions.add });
  // Installed a second time on purpose: repeating the call must do no harm.
  installPublicSettingsBridge({ addPublicSettingsExtension: extensions.add });
  const view = { model: 'm', loopGuards: {} } as unknown as PublicSettings;
  applyPublicSettingsExtensions(view, { toolVisibility: { enabled: 'no', enforceVisibleCalls: 'true', hideGitWhenNotRepo: false } });
  // Existing keys keep their place and the new one goes to the end. Of the three raw values only
  // the real boolean, hideGitWhenNotRepo: false, survives normalising.
  assert.deepEqual(Object.keys(view).slice(0, 2), ['model', 'loopGuards']);
  assert.equal(Object.keys(view).at(-1), 'toolVisibility');
  assert.deepEqual(view.toolVisibility, { ...DEFAULT_TOOL_VISIBILITY_SETTINGS, hideGitWhenNotRepo: false });

  // A view that already has the key keeps its own value; the extension only fills a gap.
  const own = { toolVisibility: 'kept' } as unknown as PublicSettings;
  applyPublicSettingsExtensions(own, { toolVisibility: { enabled: false } });
  assert.equal(own.toolVisibility, 'kept');

  const unreadable = {} as PublicSettings;
  // Reading the settings throws here. The view must still be built, with the defaults in place of
  // the unreadable root.
  const tree = Object.defineProperty({}, 'toolVisibility', { enumerable: true, get() { throw new Error('gone'); } });
  applyPublicSettingsExtensions(unreadable, tree);
  assert.deepEqual(unreadable.toolVisibility, DEFAULT_TOOL_VISIBILITY_SETTINGS);
});

test('the Store\'s public view and settings file carry the root', async (t) => {
  const dir = makeTempDir(t);
  // Written before the Store is created, so that it finds the file when it loads its settings.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ toolVisibility: { enabled: 'no', firstTurnCore: false, extra: 1 } }));
  const store = new Store(dir, { log: () => {} });
  // Each Store needs its own bridge, which is why the second one below is given one as well.
  installPublicSettingsBridge(store);
  const view = store.publicSettings();
  assert.equal(Object.keys(view).at(-1), 'toolVisibility');
  assert.deepEqual(view.toolVisibility, { ...DEFAULT_TOOL_VISIBILITY_SETTINGS, firstTurnCore: false });

  const fresh = new Store(makeTempDir(t), { log: () => {} });
  installPublicSettingsBridge(fresh);
  assert.deepEqual(fresh.publicSettings().toolVisibility, DEFAULT_TOOL_VISIBILITY_SETTINGS, 'defaults without a root');
  saveToolVisibilitySettings(fresh, { enforceVisibleCalls: true });
  // Writing to disk finishes later than the save call returns, so the file may only be read after
  // this wait.
  await fresh.settingsSaved();
  const onDisk = JSON.parse(readFileSync(join(fresh.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  // The file holds the complete normalised root, not just the one key that was patched.
  assert.deepEqual(onDisk.toolVisibility, { ...DEFAULT_TOOL_VISIBILITY_SETTINGS, enforceVisibleCalls: true });
  // The public view reflects the saved value in the same Store, with no reload needed.
  assert.equal((fresh.publicSettings().toolVisibility as { enforceVisibleCalls: boolean }).enforceVisibleCalls, true);
});
