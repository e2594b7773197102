// The built-in terminal routes: list, create, stream, input, resize, read and
// delete the terminal manager's terminals.
import { normalizeTerminalSettings } from '../../settings/settings.js';
import { errorMessage, ownField, toText } from '../../base/values.js';
import type { AppContext } from '../app.js';
import { EventStream, eventFrame, json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

export const TERMINAL_DISABLED_TEXT = '内置终端已在设置中关闭';
export const TERMINAL_NOT_FOUND_TEXT = '终端不存在';
export const TERMINAL_GONE_TEXT = '终端不存在或已退出';
/**
 * A stream whose unsent output passes this many bytes holds the terminal's
 * output until it has drained, so a reader that cannot keep up slows the
 * program down instead of growing the backend's memory.
 */
export const STREAM_HIGH_WATER_BYTES = 256 * 1024;

function listTerminals(app: AppContext, { res }: RouteRequest): void {
  json(res, 200, { terminals: app.terminal.list() });
}

async function createTerminal(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  // The switch is checked on creation only: the other handlers here never read it, so a terminal
  // opened before it was turned off can still be streamed, typed into and deleted.
  if (!normalizeTerminalSettings(app.getSettings().terminal).enabled) {
    json(res, 400, { error: TERMINAL_DISABLED_TEXT });
    return;
  }
  try {
    const terminal = app.terminal.create({
      sessionId: toText(ownField(body, 'sessionId')),
      cwd: ownField(body, 'cwd'),
      cols: ownField(body, 'cols'),
      rows: ownField(body, 'rows'),
    });
    json(res, 200, { terminal });
  } catch (err) {
    // The reply has a string `code` whatever was thrown; a missing or non-string one becomes ''.
    const code = ownField(err, 'code');
    json(res, 400, { error: errorMessage(err), code: typeof code === 'string' ? code : '' });
  }
}

/**
 * Replays the history, sends `ready`, then either ends with the stored exit or follows live
 * output. All of it runs without an await, and a reader that lags makes `write` take a hold on the
 * terminal, which `onDrain` gives back.
 */
function streamTerminal(app: AppContext, { res, params }: RouteRequest): void {
  const id = params.id!;
  const manager = app.terminal;
  const info = manager.get(id);
  if (!info) {
    json(res, 404, { error: TERMINAL_NOT_FOUND_TEXT });
    return;
  }

  // Non-null exactly while this stream holds the terminal, so one stream has at most one hold at a
  // time.
  let releaseHold: (() => void) | null = null;
  const onDrain = (): void => {
    // The variable is cleared before the call: should releasing deliver output at once, `write`
    // can take a new hold without it being overwritten here.
    const release = releaseHold;
    releaseHold = null;
    release?.();
  };
  let unsubscribe = (): void => undefined;
  let unsubscribeExit = (): void => undefined;
  const stream = new EventStream(res, {
    onClose: () => {
      unsubscribe();
      unsubscribeExit();
      // A closed response may never emit `drain`, so a hold left here would keep the terminal's
      // output stopped for its other readers too.
      onDrain();
      res.off('drain', onDrain);
    },
  });
  const write = (frame: string): void => {
    if (!stream.write(frame)) return;
    // The limit is 262144 bytes: exactly that many unsent takes no hold, 262145 does. The frame
    // that crosses it has already been written, so nothing is dropped.
    if (!releaseHold && res.writableLength > STREAM_HIGH_WATER_BYTES) releaseHold = manager.hold(id);
  };

  // history, ready and both subscriptions in one step: no output is lost or written twice in between
  const history = manager.history(id);
  if (history) write(eventFrame('data', { data: history }));
  write(eventFrame('ready', { id: info.id, status: info.status, shell: info.shell, cwd: info.cwd, cols: info.cols, rows: info.rows }));
  const ended = manager.exitOf(id);
  if (ended) {
    // the shell had already exited: its stream ends as a live one would have
    write(eventFrame('exit', ended));
    stream.close();
    return;
  }
  // If the stream closed during the writes above, its cleanup may already have run, and
  // subscriptions made now would stay behind.
  if (!stream.open) return;
  unsubscribe = manager.subscribe(id, (chunk) => write(eventFrame('data', { data: chunk })));
  unsubscribeExit = manager.onExit(id, (exit) => {
    write(eventFrame('exit', { exitCode: exit.exitCode, signal: exit.signal }));
    stream.close();
  });
  res.on('drain', onDrain);
}

async function terminalInput(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  if (!app.terminal.input(params.id!, toText(ownField(body, 'data')))) {
    json(res, 404, { error: TERMINAL_GONE_TEXT });
    return;
  }
  json(res, 200, { ok: true });
}

async function terminalResize(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  // Unlike input, a refused resize is still a 200, with the manager's result in `ok`; `cols` and
  // `rows` are handed over unconverted.
  json(res, 200, { ok: app.terminal.resize(params.id!, ownField(body, 'cols'), ownField(body, 'rows')) });
}

async function deleteTerminal(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  // The result of `kill` is not looked at, so an unknown id is also answered with ok unless the
  // call rejects.
  await app.terminal.kill(params.id!);
  json(res, 200, { ok: true });
}

function readTerminal(app: AppContext, { res, params }: RouteRequest): void {
  const terminal = app.terminal.get(params.id!);
  if (!terminal) {
    json(res, 404, { error: TERMINAL_NOT_FOUND_TEXT });
    return;
  }
  json(res, 200, { terminal });
}

export const TERMINAL_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'GET', pattern: '/api/terminal', handler: listTerminals },
  { method: 'POST', pattern: '/api/terminal/create', handler: createTerminal },
  { method: 'GET', pattern: '/api/terminal/:id/stream', handler: streamTerminal },
  { method: 'POST', pattern: '/api/terminal/:id/input', handler: terminalInput },
  { method: 'POST', pattern: '/api/terminal/:id/resize', handler: terminalResize },
  { method: 'DELETE', pattern: '/api/terminal/:id', handler: deleteTerminal },
  { method: 'GET', pattern: '/api/terminal/:id', handler: readTerminal },
]);
