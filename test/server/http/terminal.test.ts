// The terminal routes over real HTTP with real shells: create, stream, input,
// resize, read, delete, the refusals, and the stream's end when its terminal
// exits or is deleted.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { terminalProcesses } from '../../../server/terminals/index.js';
import { makeTempDir, useTempHome } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { callJson as call } from './helpers.js';

/**
 * node:test takes a string here as both the order to skip and the reason it prints; `false` lets
 * the tests run.
 */
const skip = process.platform === 'win32' ? 'the shell commands are POSIX' : false;

/**
 * One server-sent event after parsing. `data` has already been through JSON.parse, so the text of
 * a terminal output frame sits at `data.data`.
 */
interface Frame {
  event: string;
  data: any;
}

/**
 * A handle on one open stream. `frames` is the live array the response handler appends to, so a
 * reference to it keeps growing until the stream ends or is paused.
 */
interface TerminalStream {
  status: number;
  res: IncomingMessage;
  frames: Frame[];
  /** The text of every `data` frame so far. */
  output(): string;
  /**
   * Resolves once `check` holds for the frames so far, and rejects after `timeout` milliseconds
   * with the tail of the frames in the message.
   */
  waitFor(check: (frames: Frame[]) => boolean, what: string, timeout?: number): Promise<void>;
  /**
   * Settles on a normal end as well as on a torn connection, and never rejects. Await it before
   * looking at the last frame, or that frame may not have arrived yet.
   */
  ended: Promise<void>;
  pause(): void;
  resume(): void;
  destroy(): void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so a caller that cares
 * must check `status` itself. `agent: false` gives every stream a connection of its own, which
 * keeps pausing or destroying one from touching another.
 */
function openStream(backend: TestBackend, id: string): Promise<TerminalStream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port: backend.handle.port,
      path: `/api/terminal/${id}/stream`,
      headers: { 'x-tandrel-token': backend.token },
      agent: false,
    });
    // After the promise has resolved this reject does nothing, but the listener must stay: an
    // `error` event without one would be thrown and take the test process down.
    req.on('error', reject);
    req.on('response', (res) => {
      const frames: Frame[] = [];
      const waiters = new Set<() => void>();
      let buffer = '';
      // Decoding on the stream joins a multi-byte character that was split over two chunks;
      // converting each chunk alone would garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Chunks do not line up with frames. With `event: ready\nda` followed by `ta: {}\n\n`, the
        // first chunk finds no blank line and stays in the buffer, and the second completes the
        // frame. One chunk may also hold several frames, hence the loop.
        buffer += chunk;
        let cut = buffer.indexOf('\n\n');
        while (cut !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block lacking either line, such as a comment, adds no frame. Only the first `data:`
          // line of a block is read, so each payload must be JSON on a single line.
          if (event && data !== undefined) frames.push({ event, data: JSON.parse(data) });
          cut = buffer.indexOf('\n\n');
        }
        // Waiters run after the whole chunk is parsed, over a copy of the set, because a satisfied
        // waiter removes itself while the loop is going.
        for (const wake of [...waiters]) wake();
      });
      const ended = new Promise<void>((done) => {
        res.on('end', done);
        res.on('close', done);
      });
      resolve({
        status: res.statusCode ?? 0,
        res,
        frames,
        // Output may be cut at any point between frames, so a text search across frames needs the
        // joined string.
        output: () => frames.filter((f) => f.event === 'data').map((f) => f.data.data).join(''),
        ended,
        // Pausing the response stops the reads from the socket, so unread data backs up towards
        // the server. No new frames are parsed until `resume`.
        pause: () => res.pause(),
        resume: () => res.resume(),
        destroy: () => req.destroy(),
        waitFor(check, what, timeout = 8000) {
          return new Promise((done, fail) => {
            const timer = setTimeout(() => {
              waiters.delete(wake);
              fail(new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(frames).slice(-2000)}`));
            }, timeout);
            // Runs for every chunk until the check passes. It then clears the timer and leaves the
            // set, so a finished wait can neither time out later nor be woken again.
            const wake = (): void => {
              if (!check(frames)) return;
              clearTimeout(timer);
              waiters.delete(wake);
              done();
            };
            waiters.add(wake);
            // The awaited frame may already be there. Without this first call the wait would hang
            // until another chunk came, which an idle shell may never send.
            wake();
          });
        },
      });
    });
    req.end();
  });
}

/**
 * `settings` is spread last and only at the top level, so a test passing `terminal: { enabled:
 * false }` replaces the whole `terminal` object of this request, shell included.
 */
async function setup(t: TestContext, settings: Record<string, unknown> = {}) {
  const backend = await startBackend(t);
  const workspace = makeTempDir(t, 'tandrel-term-http-');
  const saved = await call(backend, 'POST', '/api/settings', { workspace, terminal: { shell: '/bin/sh' }, ...settings });
  assert.equal(saved.status, 200);
  return { backend, workspace };
}

/**
 * Matches a line made up of `text` alone. The echo of the typed command, such as `$ echo hi`, does
 * not count as the output `hi`. The optional `\r` allows for terminal line ends. Each frame is
 * tested by itself, and `text` goes into the pattern unescaped, so pass plain words.
 */
const printed = (text: string) => (frames: Frame[]) => frames.some((f) => f.event === 'data' && new RegExp(`^${text}\\r?$`, 'm').test(f.data.data));

test('create, stream, input, resize, read and delete over HTTP', { skip }, async (t) => {
  const { backend, workspace } = await setup(t);
  const created = await call(backend, 'POST', '/api/terminal/create', { sessionId: 's_x', cols: 90, rows: 20 });
  assert.equal(created.status, 200);
  const terminal = created.body.terminal;
  // Comparing the key list pins the exact shape and its order: a field added to the create reply
  // fails here.
  assert.deepEqual(Object.keys(terminal), ['id', 'shell', 'cwd', 'pid', 'cols', 'rows']);
  assert.deepEqual([terminal.shell, terminal.cwd, terminal.cols, terminal.rows], ['/bin/sh', workspace, 90, 20], 'the workspace is the default folder');

  const stream = await openStream(backend, terminal.id);
  assert.equal(stream.status, 200);
  assert.match(String(stream.res.headers['content-type']), /^text\/event-stream/);
  await stream.waitFor((f) => f.some((x) => x.event === 'ready'), 'ready');
  const ready = stream.frames.find((f) => f.event === 'ready')!;
  assert.deepEqual(ready.data, { id: terminal.id, status: 'running', shell: '/bin/sh', cwd: workspace, cols: 90, rows: 20 });

  // `\r` is what the Enter key sends; without it the shell would keep the line unexecuted.
  assert.deepEqual(await call(backend, 'POST', `/api/terminal/${terminal.id}/input`, { data: 'echo hi\r' }), { status: 200, body: { ok: true } });
  await stream.waitFor(printed('hi'), 'hi');

  assert.deepEqual(await call(backend, 'POST', `/api/terminal/${terminal.id}/resize`, { cols: 132, rows: 41 }), { status: 200, body: { ok: true } });
  // `stty` asks the terminal device itself and prints rows before columns, so `41 132` shows that
  // the resize reached the shell and not just the backend's record.
  await call(backend, 'POST', `/api/terminal/${terminal.id}/input`, { data: 'stty size\r' });
  await stream.waitFor(printed('41 132'), 'the new size');

  const read = await call(backend, 'GET', `/api/terminal/${terminal.id}`);
  assert.equal(read.status, 200);
  assert.deepEqual([read.body.terminal.sessionId, read.body.terminal.cols, read.body.terminal.rows, read.body.terminal.status], ['s_x', 132, 41, 'running']);
  const listed = await call(backend, 'GET', '/api/terminal');
  assert.deepEqual(listed.body.terminals.map((x: { id: string }) => x.id), [terminal.id]);

  // a second stream starts with the history, once, then ready
  const late = await openStream(backend, terminal.id);
  await late.waitFor((f) => f.some((x) => x.event === 'ready'), 'ready');
  assert.deepEqual(late.frames.map((f) => f.event), ['data', 'ready']);
  assert.match(late.frames[0]!.data.data, /^hi\r?$/m);

  // delete ends both streams with an exit frame
  assert.deepEqual(await call(backend, 'DELETE', `/api/terminal/${terminal.id}`), { status: 200, body: { ok: true } });
  // Both streams must have ended before their last frames are compared, since the DELETE reply can
  // arrive ahead of the exit frames.
  await stream.ended;
  await late.ended;
  for (const s of [stream, late]) assert.equal(s.frames.at(-1)!.event, 'exit');
  assert.deepEqual(await call(backend, 'GET', `/api/terminal/${terminal.id}`), { status: 404, body: { error: '终端不存在' } });
});

test('a shell that exits ends its streams with its code; a stream opened afterwards gets history, ready and exit', { skip }, async (t) => {
  const { backend } = await setup(t);
  const { terminal } = (await call(backend, 'POST', '/api/terminal/create', {})).body;
  // The create body was empty, so these are the default columns and rows.
  assert.deepEqual([terminal.cols, terminal.rows], [100, 30]);
  const stream = await openStream(backend, terminal.id);
  // Both commands go in one line, so the text is written before the exit. The stream's end is then
  // the only thing to wait for.
  await call(backend, 'POST', `/api/terminal/${terminal.id}/input`, { data: 'echo last words; exit 4\r' });
  await stream.ended;
  assert.deepEqual(stream.frames.at(-1), { event: 'exit', data: { exitCode: 4, signal: 0 } });

  // The terminal's record outlives its process. A late stream replays the history, reports
  // `exited` in its ready frame, repeats the exit frame and then ends by itself.
  const after = await openStream(backend, terminal.id);
  await after.ended;
  assert.deepEqual(after.frames.map((f) => f.event), ['data', 'ready', 'exit']);
  assert.match(after.frames[0]!.data.data, /last words/);
  assert.equal(after.frames[1]!.data.status, 'exited');
  assert.deepEqual(after.frames[2]!.data, { exitCode: 4, signal: 0 });

  assert.deepEqual(await call(backend, 'POST', `/api/terminal/${terminal.id}/input`, { data: 'x' }), { status: 404, body: { error: '终端不存在或已退出' } });
  // An exited terminal refuses input but still accepts a resize, because its record is known. An
  // id without a record gets `ok: false` instead, as the refusals test checks.
  assert.deepEqual(await call(backend, 'POST', `/api/terminal/${terminal.id}/resize`, { cols: 50, rows: 10 }), { status: 200, body: { ok: true } });
});

test('refusals: switched off, unknown ids, and "create" is no id', { skip }, async (t) => {
  const { backend } = await setup(t, { terminal: { enabled: false } });
  assert.deepEqual(await call(backend, 'POST', '/api/terminal/create', {}), { status: 400, body: { error: '内置终端已在设置中关闭' } });
  assert.deepEqual(await call(backend, 'GET', '/api/terminal'), { status: 200, body: { terminals: [] } });
  // Each row is method, path, JSON body, expected status and expected reply. Deleting an unknown
  // terminal succeeds, so a repeated delete does no harm, while reading one or sending it input is
  // a 404.
  const cases: Array<[string, string, unknown, number, unknown]> = [
    ['GET', '/api/terminal/term_none/stream', undefined, 404, { error: '终端不存在' }],
    ['GET', '/api/terminal/term_none', undefined, 404, { error: '终端不存在' }],
    ['GET', '/api/terminal/create', undefined, 404, { error: '终端不存在' }],
    ['POST', '/api/terminal/term_none/input', { data: 'x' }, 404, { error: '终端不存在或已退出' }],
    ['POST', '/api/terminal/term_none/resize', { cols: 80, rows: 24 }, 200, { ok: false }],
    ['DELETE', '/api/terminal/term_none', undefined, 200, { ok: true }],
    ['PUT', '/api/terminal/term_none', {}, 404, { error: '接口不存在' }],
  ];
  for (const [method, path, json, status, body] of cases) {
    assert.deepEqual(await call(backend, method, path, json), { status, body }, `${method} ${path}`);
  }
  const noToken = await backend.request('/api/terminal', { token: null });
  assert.equal(noToken.status, 401);

  // a failed creation answers 400 with the manager's message and its code, or an empty one
  await call(backend, 'POST', '/api/settings', { terminal: { enabled: true } });
  const manager = backend.handle.terminal;
  // Both fields are replaced on the live manager, so the next creation has to go through the
  // failing loader. The text it throws comes back inside the brackets of the reply.
  Object.assign(manager, { _pty: null, _loadPty: () => { throw new Error('no binary'); } });
  assert.deepEqual(await call(backend, 'POST', '/api/terminal/create', {}), {
    status: 400,
    body: { error: '内置终端不可用：无法加载 @lydell/node-pty（no binary）', code: 'NO_PTY' },
  });
  // A closed manager refuses creation with an error that carries no code, which the route turns
  // into an empty string so that `code` is still present.
  await manager.close();
  assert.deepEqual(await call(backend, 'POST', '/api/terminal/create', {}), { status: 400, body: { error: '终端管理器已关闭', code: '' } });
});

test('a configured shell that cannot run shows why in the terminal and exits', { skip }, async (t) => {
  const { backend } = await setup(t, { terminal: { shell: '/nonexistent/shell' } });
  const reply = await call(backend, 'POST', '/api/terminal/create', {});
  // the pseudo-terminal starts, then the program fails to run inside it
  assert.equal(reply.status, 200);
  assert.equal(reply.body.terminal.shell, '/nonexistent/shell');
  const stream = await openStream(backend, reply.body.terminal.id);
  await stream.ended;
  // The reason travels as ordinary terminal output ahead of the exit frame, so the user reads it
  // where the shell would have been.
  assert.match(stream.output(), /No such file or directory/);
  assert.deepEqual(stream.frames.at(-1), { event: 'exit', data: { exitCode: 1, signal: 0 } });
});

test('a stream that is not read holds the shell instead of filling the backend memory', { skip }, async (t) => {
  const { backend, workspace } = await setup(t);
  const { terminal } = (await call(backend, 'POST', '/api/terminal/create', {})).body;
  // Taken from the manager's own table, so the test can watch the hold count directly instead of
  // inferring it from timing.
  const record = backend.handle.terminal.terminals.get(terminal.id)!;
  const stream = await openStream(backend, terminal.id);
  await stream.waitFor((f) => f.some((x) => x.event === 'ready'), 'ready');
  stream.pause();
  // 32 MB of output (more than the socket buffers hold), then a mark in a file: the mark waits while the reader does
  const mark = join(workspace, 'mark');
  // 33554432 is 32 × 1024 × 1024. The `echo` after the semicolon runs only when the whole pipeline
  // has finished writing, so the mark file appears only if all the output was taken. The doubled
  // backslash leaves `\0` for `tr`.
  await call(backend, 'POST', `/api/terminal/${terminal.id}/input`, { data: `head -c 33554432 /dev/zero | tr '\\0' x; echo done > ${mark}\r` });
  // Either outcome ends the wait. If the shell ran through without being held, the next assertion
  // fails at once rather than after 30 seconds.
  await waitUntil(() => record.holds === 1 || existsSync(mark), 'the hold', { timeoutMs: 30_000 });
  assert.equal(record.holds, 1);
  // Gives a shell that was not really stopped time to finish and write the mark.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(existsSync(mark), false, 'the shell waits while the reader does not read');
  stream.resume();
  // The limit is longer here because the remaining output has to pass through the stream before
  // the shell gets to the mark.
  await waitUntil(() => existsSync(mark), 'the mark', { timeoutMs: 60_000 });
  await waitUntil(() => record.holds === 0, 'the release');
  stream.destroy();
});

// The four sleeps leave the shell in different ways: a background job, one in a session of its
// own, one orphaned by its subshell, and one in the foreground. Ending just the shell or its
// process group would miss some of them.
test('closing the backend ends its terminals and everything they started', { skip: process.platform === 'linux' ? false : 'process environments are read on Linux only' }, async (t) => {
  useTempHome(t);
  const { backend } = await setup(t, { terminal: { shell: '/bin/bash' } });
  const { terminal } = (await call(backend, 'POST', '/api/terminal/create', {})).body;
  const stream = await openStream(backend, terminal.id);
  await call(backend, 'POST', `/api/terminal/${terminal.id}/input`, { data: 'sleep 1001 & setsid sleep 1002 & (sleep 1003 &); sleep 1004\r' });
  // Five is the shell plus the four sleeps. The comparison is `>=` because short-lived helper
  // processes may be counted too.
  await waitUntil(() => terminalProcesses(terminal.id).length >= 5, 'the jobs');
  await backend.close();
  await stream.ended;
  // The stream can end before the last process has gone, so the count is polled down to zero.
  await waitUntil(() => terminalProcesses(terminal.id).length === 0, 'the processes to end');
});
