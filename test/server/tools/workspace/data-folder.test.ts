// The data folder inside a workspace that holds it (a home folder): the file
// tools and a command's working folder never reach into it, by any spelling
// (relative, absolute, through a link, with containment off); glob and grep
// over the whole workspace leave its files out. A sub-agent's worktree made
// inside the data folder keeps its own files and nothing more.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ToolError, type ToolContext } from '../../../../server/tools/api.js';
import { executeTool } from '../../../../server/tools/registry.js';
import { makeTempDir } from '../../../support/tmp.js';

/**
 * Planted in both files at the top of the data folder. It contains the text master-key that the
 * searches below look for, so a grep that did enter the folder would hit it and show it.
 */
const SECRET = 'planted-master-key-0f3c';

/** A home-like workspace with the data folder (and a link to it) inside, and a project beside it. */
function homeFolder(t: Parameters<typeof makeTempDir>[0]): { home: string; data: string } {
  // Builds the layout from scratch for each test and returns the two roots; nothing is shared
  // between tests.
  const home = makeTempDir(t, 'tandrel-home-');
  const data = join(home, 'AppData', 'Tandrel');
  // The recursive mkdir also creates the data folder itself, which the two writes after it need.
  mkdirSync(join(data, 'worktrees', 's1', 't1'), { recursive: true });
  writeFileSync(join(data, 'master.key'), SECRET);
  writeFileSync(join(data, 'settings.json'), `{"note":"${SECRET}"}`);
  writeFileSync(join(data, 'worktrees', 's1', 't1', 'task.txt'), 'task file');
  mkdirSync(join(home, 'project'));
  // Matches the same search as the planted text but lacks its ending. One grep can thus prove both
  // that the project is searched and, by the absence of the full text, that the data folder is
  // not.
  writeFileSync(join(home, 'project', 'notes.txt'), `not the ${'planted'}-master-key here`);
  // Gives the data folder a second name, peek, whose path does not show where it leads.
  symlinkSync(data, join(home, 'peek'));
  return { home, data };
}

/**
 * Turns a refusal into a value, so that answers and refusals can be compared in the same way. An
 * error of another kind fails the assertion in the catch, so a crash is not mistaken for a
 * refusal.
 */
async function outcome(name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<{ ok: true; text: string } | { ok: false; message: string }> {
  try {
    const out = await executeTool(name, args, ctx);
    // Tools answer with text or with an object; the object is serialised so that callers can
    // search one string.
    return { ok: true, text: typeof out === 'string' ? out : JSON.stringify(out) };
  } catch (err) {
    assert.ok(err instanceof ToolError, `${name}: a tool refusal, not ${String(err)}`);
    return { ok: false, message: err.message };
  }
}

/**
 * The target is the absolute path with .. steps resolved but links kept as written:
 * peek/master.key is reported under peek, while project/../AppData/Tandrel/settings.json is
 * reported without the detour.
 */
const refusalOf = (target: string): string => `路径在数据目录中：${target}\n数据目录保存着密钥、设置和会话记录，工具不能访问其中的文件。`;

test('from a workspace that holds the data folder, no file tool and no command folder reaches into it', async (t) => {
  const { home, data } = homeFolder(t);
  const inside = { workspace: home, dataDir: data };
  // With containment off, paths outside the workspace are allowed, so a refusal under this context
  // must come from the rule on the data folder.
  const loose = { ...inside, allowOutsideWorkspace: true };
  const key = join(data, 'master.key');
  // Each row pairs a spelling of a path with the target its refusal must name. The write through
  // peek goes to a subfolder that does not exist yet, so the link has to be noticed in a parent of
  // the path.
  const cases: Array<{ tool: string; args: Record<string, unknown>; ctx: ToolContext; target: string }> = [
    { tool: 'read_file', args: { path: 'AppData/Tandrel/master.key' }, ctx: inside, target: key },
    { tool: 'read_file', args: { path: key }, ctx: loose, target: key },
    { tool: 'read_file', args: { path: 'peek/master.key' }, ctx: inside, target: join(home, 'peek', 'master.key') },
    { tool: 'read_file', args: { path: 'project/../AppData/Tandrel/settings.json' }, ctx: inside, target: join(data, 'settings.json') },
    { tool: 'write_file', args: { path: 'AppData/Tandrel/master.key', content: 'x' }, ctx: inside, target: key },
    { tool: 'write_file', args: { path: 'peek/new/plugin.js', content: 'x' }, ctx: loose, target: join(home, 'peek', 'new', 'plugin.js') },
    { tool: 'edit_file', args: { path: 'AppData/Tandrel/settings.json', old_string: SECRET, new_string: 'y' }, ctx: inside, target: join(data, 'settings.json') },
    { tool: 'list_dir', args: { path: 'AppData/Tandrel' }, ctx: inside, target: data },
    { tool: 'list_dir', args: { path: 'peek' }, ctx: inside, target: join(home, 'peek') },
    { tool: 'glob', args: { pattern: '*', path: 'AppData/Tandrel' }, ctx: inside, target: data },
    { tool: 'grep', args: { pattern: 'planted', path: 'peek' }, ctx: inside, target: join(home, 'peek') },
    { tool: 'grep', args: { pattern: 'planted', path: key }, ctx: loose, target: key },
    { tool: 'run_command', args: { command: 'cat master.key', cwd: 'AppData/Tandrel' }, ctx: inside, target: data },
    { tool: 'run_command', args: { command: 'cat master.key', cwd: join(home, 'peek') }, ctx: loose, target: join(home, 'peek') },
  ];
  for (const c of cases) {
    const got = await outcome(c.tool, c.args, c.ctx);
    // The whole message is compared, so a refusal for another reason, such as a path outside the
    // workspace, does not pass.
    assert.deepEqual(got, { ok: false, message: refusalOf(c.target) }, `${c.tool} ${JSON.stringify(c.args)}`);
  }
  // The refused write and edit calls must also have left the bytes on disk as they were.
  assert.equal(readFileSync(key, 'utf8'), SECRET, 'the key file is unchanged');
  assert.equal(readFileSync(join(data, 'settings.json'), 'utf8'), `{"note":"${SECRET}"}`);

  // the rest of the workspace stays open, and the whole-workspace searches leave the data folder out
  const listed = await outcome('list_dir', { path: '.' }, inside);
  // AppData itself stays visible in a listing; just the data folder below it is closed.
  assert.ok(listed.ok && listed.text.includes('project/') && listed.text.includes('AppData/'), JSON.stringify(listed));
  // walked, then listed by git (a home folder kept in a repository)
  for (const listing of ['walk', 'git']) {
    // From the second round on, the home folder is a repository with nothing committed, so
    // notes.txt has to be found as an untracked file.
    if (listing === 'git') execFileSync('git', ['init', '-q'], { cwd: home });
    const grep = await outcome('grep', { pattern: 'master-key' }, inside);
    assert.ok(grep.ok && grep.text.includes('notes.txt') && !grep.text.includes(SECRET), `${listing}: ${JSON.stringify(grep)}`);
    const glob = await outcome('glob', { pattern: '**/*' }, inside);
    assert.ok(glob.ok && glob.text.includes('project/notes.txt'), `${listing}: ${JSON.stringify(glob)}`);
    // task.txt lies in the worktree inside the data folder; seen from the home workspace it is
    // left out like the rest.
    assert.ok(glob.ok && !glob.text.includes('master.key') && !glob.text.includes('task.txt'), `${listing}: ${JSON.stringify(glob)}`);
  }
  const command = await outcome('run_command', { command: 'pwd', cwd: 'project' }, inside);
  assert.ok(command.ok && command.text.includes(join(home, 'project')), JSON.stringify(command));
});

test('a worktree made inside the data folder keeps its own files and reaches nothing else of it', async (t) => {
  const { data } = homeFolder(t);
  const worktree = join(data, 'worktrees', 's1', 't1');
  // Containment is off here as well, so that the refusal for the key further down cannot come from
  // leaving the worktree.
  const ctx = { workspace: worktree, dataDir: data, allowOutsideWorkspace: true };
  const own = await outcome('read_file', { path: 'task.txt' }, ctx);
  assert.ok(own.ok && own.text.includes('task file'), JSON.stringify(own));
  const key = join(data, 'master.key');
  // Three steps up from worktrees/s1/t1 lead to the data folder, so the path names its master.key.
  assert.deepEqual(await outcome('read_file', { path: '../../../master.key' }, ctx), { ok: false, message: refusalOf(key) });
  // the data folder itself as the workspace opens nothing
  assert.deepEqual(await outcome('read_file', { path: 'master.key' }, { workspace: data, dataDir: data }), { ok: false, message: refusalOf(key) });
});
