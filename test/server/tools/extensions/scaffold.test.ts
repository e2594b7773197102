// The plugin scaffold: what it writes, what it refuses (leaving nothing of its
// own behind), and the entry script it generates, run as a real process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test, type TestContext } from 'node:test';
import { scaffoldPlugin } from '../../../../server/tools/extensions/scaffold.js';
import { normalizeManifest, riskLevel } from '../../../../server/plugins/index.js';
import { makeTempDir } from '../../../support/tmp.js';
import { withDeadline } from '../../../support/wait.js';

test('a tool and a command plugin: manifest members in order, names cut, defaults, and a manifest the policy accepts as low risk', async (t) => {
  const pluginsDir = path.join(makeTempDir(t, 'tandrel-data-'), 'plugins');
  // The id comes back without its blanks, and the 70-character name is cut to 60.
  const tool = await scaffoldPlugin({ pluginsDir, id: '  notes ', name: '名'.repeat(70), description: '' });
  assert.deepEqual([tool.id, tool.kind, tool.dir, tool.toolName, tool.commandName], ['notes', 'tool', path.join(pluginsDir, 'notes'), 'notes_echo', '']);
  const text = readFileSync(path.join(tool.dir, 'plugin.json'), 'utf8');
  assert.equal(text, JSON.stringify(tool.manifest, null, 2));
  assert.deepEqual(Object.keys(JSON.parse(text)), ['id', 'name', 'version', 'description', 'author', 'main', 'tools', 'commands']);
  assert.equal(tool.manifest.name, '名'.repeat(60));
  // The empty description is filled from the name after the cut, so it repeats 60 characters and
  // not the 70 given.
  assert.equal(tool.manifest.description, `由 Tandrel 创建的示例工具插件：${'名'.repeat(60)}`);
  assert.deepEqual(tool.manifest.tools, [
    {
      name: 'notes_echo',
      description: `${'名'.repeat(60)} 的示例工具：原样回显 text 参数`,
      inputSchema: { type: 'object', properties: { text: { type: 'string', description: '要回显的文本' } }, required: ['text'] },
      mutating: false,
    },
  ]);
  assert.deepEqual(readdirSync(tool.dir).sort(), ['index.js', 'plugin.json']);
  const check = normalizeManifest(JSON.parse(text));
  assert.equal(check.ok, true, JSON.stringify(check.errors));
  assert.equal(check.warnings.length, 1, JSON.stringify(check.warnings));
  assert.equal(check.legacy, true);
  assert.equal(riskLevel(check.manifest), 'low');

  // Trimming must come before cutting: 210 letters between two blanks give exactly 200, while
  // cutting the 212 characters first would leave 199 letters after the trim. The blank name falls
  // back to the id.
  const command = await scaffoldPlugin({ pluginsDir, id: 'greet', name: ' ', description: ` ${'d'.repeat(210)} `, kind: 'command' });
  assert.deepEqual([command.toolName, command.commandName], ['', 'greet-hello']);
  assert.deepEqual([command.manifest.name, command.manifest.description], ['greet', 'd'.repeat(200)]);
  assert.deepEqual(command.manifest.tools, []);
  assert.deepEqual(command.manifest.commands, [{ name: 'greet-hello', description: 'greet 的示例命令：打个招呼' }]);
});

test('refusals, in the order of the rules, leave nothing of their own behind', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const pluginsDir = path.join(dataDir, 'plugins');
  mkdirSync(path.join(pluginsDir, 'taken'), { recursive: true });
  writeFileSync(path.join(pluginsDir, 'taken', 'keep.txt'), 'mine');
  writeFileSync(path.join(pluginsDir, 'afile'), 'a file');
  writeFileSync(path.join(dataDir, 'not-a-folder'), '');
  // Each case pairs the arguments with the one message expected. The id 'Bad' with kind 'Tool'
  // breaks two rules and must get the id's message, which fixes their order. A null kind is
  // refused and not taken as left out.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ id: 'Upper' }, '插件 id 只能包含小写字母、数字和短横线，长度 1-32'],
    [{ id: '-lead' }, '插件 id 只能包含小写字母、数字和短横线，长度 1-32'],
    [{ id: 'a'.repeat(33) }, '插件 id 只能包含小写字母、数字和短横线，长度 1-32'],
    [{ id: '../up' }, '插件 id 只能包含小写字母、数字和短横线，长度 1-32'],
    [{}, '插件 id 只能包含小写字母、数字和短横线，长度 1-32'],
    [{ id: 'Bad', kind: 'Tool' }, '插件 id 只能包含小写字母、数字和短横线，长度 1-32'],
    [{ id: 'ok', kind: 'Tool' }, "插件类型 kind 必须是 'tool' 或 'command'"],
    [{ id: 'ok', kind: null }, "插件类型 kind 必须是 'tool' 或 'command'"],
    [{ id: 'ok', pluginsDir: '' }, '插件目录不可用'],
    [{ id: 'taken' }, '插件目录已存在：taken'],
    [{ id: 'afile' }, '插件目录已存在：afile'],
  ];
  for (const [args, message] of cases) {
    // The case is spread last so that it can replace pluginsDir, as the empty one does; the cast
    // lets wrongly typed values through the compiler.
    await assert.rejects(scaffoldPlugin({ pluginsDir, ...args } as never), { message }, JSON.stringify(args));
  }
  // The valid id 'ok' was refused for other reasons, so no folder of that name may appear, and the
  // entries that were there before must survive.
  assert.deepEqual(readdirSync(pluginsDir).sort(), ['afile', 'taken']);
  assert.deepEqual(readdirSync(path.join(pluginsDir, 'taken')), ['keep.txt']);
  // a plugins folder that cannot be made: the write fails and nothing is left
  await assert.rejects(scaffoldPlugin({ pluginsDir: path.join(dataDir, 'not-a-folder', 'plugins'), id: 'x' }), /^Error: 写入插件文件失败：/);
  assert.equal(existsSync(path.join(pluginsDir, 'x')), false);
});

/** Runs a generated entry script; sends lines and reads its answer lines. */
function runEntry(t: TestContext, file: string) {
  // The script runs under the same Node binary as the test. Its stderr goes straight to the test's
  // own, so a crash shows its stack trace there.
  const child = spawn(process.execPath, [file], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => {
    // The exit code stays null while the process runs, so this ends a child that a failed
    // assertion left behind before end() was called.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const lines: unknown[] = [];
  const waiting: Array<() => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(JSON.parse(line));
    // Emptying the list while waking calls each waiter once; one that still lacks lines puts
    // itself back through the loop in next().
    waiting.splice(0).forEach((wake) => wake());
  });
  // Listening starts right after the spawn, so an exit that happens before end() is called is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    lines,
    send: (text: string) => child.stdin.write(`${text}\n`),
    // The count is the total since the start, not the number of further lines: next(1) followed by
    // next(5) waits for four more.
    async next(count: number): Promise<void> {
      await withDeadline(
        (async () => {
          // The length check and the push run in one synchronous step, so no line can arrive
          // between them and leave the waiter asleep.
          while (lines.length < count) await new Promise<void>((wake) => waiting.push(wake));
        })(),
        `${count} lines from the plugin`,
        5000,
      );
    },
    end: async () => {
      // Closing stdin is the only request to stop. The promise gives the exit code, which is null
      // if a signal ended the process.
      child.stdin.end();
      return withDeadline(exited, 'the plugin to exit', 5000);
    },
  };
}

test('the generated scripts register, answer their own calls, refuse others, ignore noise and exit when input ends', async (t) => {
  const pluginsDir = path.join(makeTempDir(t, 'tandrel-data-'), 'plugins');
  // a module-type package above the plugins folder must not break the scripts
  writeFileSync(path.join(path.dirname(pluginsDir), 'package.json'), '{"type":"module"}');
  const tool = await scaffoldPlugin({ pluginsDir, id: 'echoer', kind: 'tool' });
  const run = runEntry(t, path.join(tool.dir, 'index.js'));
  await run.next(1);
  assert.deepEqual(run.lines[0], { type: 'register' });
  // Neither this nor the ping may produce a line. The register line plus four results make the
  // five awaited below, so an answer to the noise would upset the comparison.
  run.send('not json');
  run.send(JSON.stringify({ type: 'ping', id: 'z' }));
  run.send(JSON.stringify({ type: 'call', id: 'a', kind: 'tool', name: 'echoer_echo', args: { text: '你好 ' } }));
  run.send(JSON.stringify({ type: 'call', id: 'b', kind: 'tool', name: 'echoer_echo' }));
  run.send(JSON.stringify({ type: 'call', id: 'c', kind: 'tool', name: 'missing', args: {} }));
  // a command call never reaches the tools
  run.send(JSON.stringify({ type: 'call', id: 'd', kind: 'command', name: 'echoer_echo', args: {} }));
  await run.next(5);
  // answers carry the call's id; their order is the plugin's
  const byId = (list: unknown[]) => [...list].sort((a, b) => String((a as { id: string }).id).localeCompare(String((b as { id: string }).id)));
  assert.deepEqual(byId(run.lines.slice(1)), [
    { type: 'result', id: 'a', ok: true, text: '回显：你好 ' },
    { type: 'result', id: 'b', ok: true, text: '回显：' },
    { type: 'result', id: 'c', ok: false, error: '未知工具：missing' },
    { type: 'result', id: 'd', ok: false, error: '未知命令：echoer_echo' },
  ]);
  assert.equal(await run.end(), 0);

  const command = await scaffoldPlugin({ pluginsDir, id: 'greeter', kind: 'command' });
  const greet = runEntry(t, path.join(command.dir, 'index.js'));
  await greet.next(1);
  // In turn: text serves as the name and is trimmed, name wins over text when both are there, and
  // without arguments the greeting addresses nobody.
  const calls: Array<[unknown, string]> = [
    [{ text: '  阿明  ' }, '你好，阿明！来自 greeter 插件。'],
    [{ name: '小红', text: '别用我' }, '你好，小红！来自 greeter 插件。'],
    [undefined, '你好！来自 greeter 插件。'],
  ];
  calls.forEach(([args, _], i) => greet.send(JSON.stringify({ type: 'call', id: `g${i}`, kind: 'command', name: 'greeter-hello', ...(args ? { args } : {}) })));
  await greet.next(1 + calls.length);
  // Sorting by id restores the order of the cases, which holds for up to ten calls; g10 would sort
  // before g2.
  assert.deepEqual(byId(greet.lines.slice(1)), calls.map(([, text], i) => ({ type: 'result', id: `g${i}`, ok: true, text })));
  assert.equal(await greet.end(), 0);
});
