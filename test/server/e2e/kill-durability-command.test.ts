// A turn killed (SIGKILL) while one of its commands runs: the command's
// state before is on the disk before it starts, so the next start finishes
// its record against the files as they are and the recovered checkpoint
// undoes what the command wrote before the kill, in a repository and in a
// plain folder.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeAppRoot } from '../../support/backend.js';
import { repoWithCommit } from '../../support/git-repo.js';
import { chatStream, startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader } from '../../support/turn-stream.js';
import { waitUntil } from '../../support/wait.js';
import { json, kill, startBackend } from './kill-durability.js';

// changes a file, removes one, makes one in a new folder, says so, then sleeps past the kill
const COMMAND = [
  'node -e "',
  "const fs = require('fs');",
  "fs.writeFileSync('changed.txt', 'written by the command\\n');",
  "fs.rmSync('removed.txt');",
  "fs.mkdirSync('made', { recursive: true });",
  "fs.writeFileSync('made/new.txt', 'new\\n');",
  "fs.writeFileSync('command.done', '');",
  'setTimeout(() => {}, 20000);',
  '"',
].join(' ');

// Registers the same steps twice, so the undo is shown to work with a repository underneath and
// without one.
for (const kind of ['git', 'plain'] as const) {
  test(`kill -9 while a command runs (${kind === 'git' ? 'in a git repository' : 'in a plain folder'}): the recovered checkpoint undoes what the command wrote`, async (t) => {
    const files = { 'changed.txt': 'before\n', 'removed.txt': 'to be removed\n', 'kept.txt': 'kept\n' };
    let workspace: string;
    if (kind === 'git') workspace = repoWithCommit(t, files);
    else {
      workspace = makeTempDir(t, 'tandrel-kill-cmd-ws-');
      for (const [name, text] of Object.entries(files)) writeFileSync(join(workspace, name), text);
    }
    mkdirSync(join(workspace, 'docs'), { recursive: true });
    const model = await startModelServer(t);
    // Answers by the last message alone: a tool result ends the turn, anything else asks for the
    // command. The command is still running at the kill, so the turn under test gets only the
    // second kind of reply.
    model.setHandler((request) => {
      const messages: Array<{ role: string }> = request.body?.messages ?? [];
      if (messages.at(-1)?.role === 'tool') return chatStream([{ content: 'done' }, { finish: 'stop' }]);
      return chatStream([
        { toolCalls: [{ index: 0, id: 'cmd1', name: 'run_command', arguments: JSON.stringify({ command: COMMAND }) }] },
        { finish: 'tool_calls' },
      ]);
    });
    // Both starts below share this data folder and app root; that is how the second process finds
    // what the first one left on disk.
    const dataDir = makeTempDir(t, 'tandrel-kill-cmd-data-');
    const appRoot = makeAppRoot(t);
    let backend = await startBackend(t, dataDir, appRoot);
    await json(await backend.api('/api/settings', { json: { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-kill', workspace } }));
    const sessionId = (await json(await backend.api('/api/sessions', { json: { title: 'cmd', permissionMode: 'full' } }))).session.id as string;

    const res = await backend.api(`/api/sessions/${sessionId}/messages`, { json: { text: 'run it' } });
    let turnId = '';
    // The turn id is announced only in the stream, and it is the key to the checkpoint after the
    // restart. The stream's end is not awaited, since the kill cuts it off.
    const reader = new EventReader(res, (frame) => {
      if (frame.event === 'user') turnId = frame.data.turnId;
    });
    await reader.waitFor('user');
    // `command.done` is the last file the command writes, so once it exists the change, the
    // removal and the new folder are all in place. The 20 second timer then keeps the command, and
    // with it the turn, unfinished when the kill comes.
    await waitUntil(() => existsSync(join(workspace, 'command.done')) || null, 'the command to write its files');
    // Waits for the exit as well, so the next start never shares the data folder with a living
    // process.
    await kill(backend);
    // Shows that the write survived the kill; otherwise finding `before` at the end would prove
    // nothing about the rollback.
    assert.equal(readFileSync(join(workspace, 'changed.txt'), 'utf8'), 'written by the command\n');

    backend = await startBackend(t, dataDir, appRoot);
    // Unlike the hook inside `startBackend`, which only sends the signal, this one also waits
    // until the process is gone.
    t.after(() => kill(backend));
    const checkpoints: Array<{ turnId: string; uncovered?: unknown }> = await json(await backend.api(`/api/sessions/${sessionId}/checkpoints`));
    const entry = checkpoints.find((c) => c.turnId === turnId);
    assert.ok(entry, `a checkpoint of the killed turn ${turnId} is listed (${JSON.stringify(checkpoints)})`);
    assert.equal(entry.uncovered, undefined, 'the cut-off command is covered');
    const undone = await json(await backend.api(`/api/sessions/${sessionId}/checkpoints/${turnId}/rollback`, { json: {} }));
    // `json` has already required status 200; this catches a rollback that reports failure in its
    // body, while a reply without an `ok` field passes.
    assert.notEqual(undone.ok, false, JSON.stringify(undone));
    // One check for each kind of change: `changed.txt` gets its old text back, `removed.txt`
    // exists again, the untouched `kept.txt` stays as it was, and what the command created, its
    // marker file included, is gone.
    assert.equal(readFileSync(join(workspace, 'changed.txt'), 'utf8'), 'before\n');
    assert.equal(readFileSync(join(workspace, 'removed.txt'), 'utf8'), 'to be removed\n');
    assert.equal(readFileSync(join(workspace, 'kept.txt'), 'utf8'), 'kept\n');
    assert.equal(existsSync(join(workspace, 'made')), false, 'the folder the command made is gone');
    assert.equal(existsSync(join(workspace, 'command.done')), false);
  });
}
