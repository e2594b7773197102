// Checkpoint bars under the assistant messages of a turn that changed files,
// and the turn's undo. The server never overwrites what changed after the
// turn: it refuses with the list of those paths, and the bar shows them and
// lets the user go on for the other paths. Redo and the repository state are
// further steps, each confirmed, offered where the server says it can.
import { api, ApiError } from '../api.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { cssEscape, record, visiblePath } from '../format.js';
import { actionButton, errorMessage, scrollToBottom, toast } from '../ui.js';
import { renderPanel } from './panel.js';

const RESULT_TOAST_MS = 3600;
const ERROR_TOAST_MS = 4200;

const UNDO_CONFIRM = '撤销这一步？本回合写入 / 修改的文件会恢复到回合开始前，新建的文件会被删除。';
const RESTORED_TEXT = '已恢复到本回合开始前';
const RESTORED_PARTLY_TEXT = '已恢复到本回合开始前（部分文件无法恢复）';

/** The list form of a stored checkpoint, as far as the page reads it. */
export interface CheckpointEntry {
  turnId: string;
  files: number;
  partial: boolean;
  rolledBack: boolean;
  createdAt?: string;
  /** A rollback or redo that the backend did not finish (it stopped); doing it again finishes it. */
  interrupted?: 'rollback' | 'redo';
  /** Rolled back with what it replaced kept: a redo can bring the turn's changes back. */
  redoable?: boolean;
  /** What the turn's commands changed that an undo does not put back, by count and first paths. */
  uncovered?: Uncovered;
  [field: string]: unknown;
}

export interface Uncovered {
  count: number;
  paths: string[];
}

export interface RollbackConflict {
  path: string;
  reason: string;
  turnId?: string;
}

export interface RollbackLeftover {
  path: string;
  kind: string;
  reason: string;
}

export interface GitReport {
  differs: string[];
  restorable: string[];
  changedSince: string[];
}

/** What this page learned of a turn's last undo or redo, shown in the turn's bar. */
interface TurnNote {
  /** A refused undo or redo that named the paths changed since: waits for the user to go on for the others, or not. */
  pending?: { action: 'rollback' | 'redo'; message: string; conflicts: RollbackConflict[] };
  /** Paths the last undo left alone, what it left behind, files it could not restore, the repository's differences. */
  skipped?: RollbackConflict[];
  leftovers?: RollbackLeftover[];
  failedFiles?: string[];
  git?: GitReport | null;
}

/** The live message of a running turn, as far as its bar needs it. */
export interface LiveTurnMessage {
  id: string;
  turnId: string;
  wrapper: HTMLElement;
}

const CONFLICT_TEXT: Record<string, string> = {
  changed_since: '之后又被修改过',
  created_since: '之后在这里新建了文件',
  deleted_since: '之后被删除了',
  not_a_file: '现在不是普通文件',
  newer_checkpoint: '后面的回合也改过它，请先撤销后面的回合',
};

const LEFTOVER_TEXT: Record<string, string> = {
  not_empty: '回合新建的文件夹里还有文件，没有删除',
  walk_truncated: '命令改动的文件超过记录上限，超出的部分没有记录',
  ignored: '命令改动了被 git 忽略的文件夹，里面的文件不在记录内',
  max_files: '本回合改动的文件超过记录上限，之后的改动没有记录',
};

const GIT_PART_TEXT: Record<string, string> = { head: '当前提交', branch: '分支', index: '暂存区', stash: 'stash' };

const notes = new Map<string, TurnNote>();
/** Turns with an undo, redo or git restore of this page on its way. */
const busy = new Set<string>();

type Rec = Record<string, unknown>;

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as T[]) : [];
}

function noteKey(sessionId: string, turnId: string): string {
  return `${sessionId}\u0000${turnId}`;
}

function currentKey(turnId: string): string {
  return noteKey(state.session?.id ?? '', turnId);
}

function entries(): CheckpointEntry[] {
  return state.checkpoints as CheckpointEntry[];
}

function checkpointPath(sessionId: string, rest: string): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}${rest}`;
}

function gitParts(parts: string[]): string {
  return parts.map((p) => GIT_PART_TEXT[p] ?? p).join('、');
}

/** The server's note of changes outside the record, when it is one. */
function uncoveredOf(value: unknown): Uncovered | null {
  const r = record(value);
  const count = Number(r.count);
  if (!Number.isFinite(count) || count <= 0) return null;
  return { count, paths: Array.isArray(r.paths) ? r.paths.filter((p): p is string => typeof p === 'string').slice(0, 5) : [] };
}

/** Paths the bar's line names; the rest the server sent are in its tooltip. */
const UNCOVERED_SHOWN = 3;

/** The bar's line for changes an undo does not put back: "命令还改动了 3 处不在记录里的文件，撤销不会还原：a、b 等". */
function uncoveredLine(uncovered: Uncovered): HTMLElement {
  const paths = uncovered.paths.map((p) => visiblePath(p) || p);
  const shown = paths.slice(0, UNCOVERED_SHOWN);
  const more = uncovered.count > shown.length ? ' 等' : '';
  const line = span('ckpt-uncovered', `命令还改动了 ${uncovered.count} 处不在记录里的文件，撤销不会还原${shown.length ? '：' : ''}${shown.join('、')}${more}`);
  line.title = ['被 git 忽略的文件夹、超出大小上限的文件等不在检查点里。', ...paths].join('\n');
  return line;
}

function gitReport(value: unknown): GitReport | null {
  const r = record(value);
  if (!Array.isArray(r.differs)) return null;
  const strings = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
  return { differs: strings(r.differs), restorable: strings(r.restorable), changedSince: strings(r.changedSince) };
}

// ---- state -------------------------------------------------------------------

function checkpointStateFor(turnId: string): CheckpointEntry | null {
  if (!turnId) return null;
  return entries().find((c) => c && c.turnId === turnId) ?? null;
}

/** A new bar for a message of a turn, drawn in the turn's state. */
export function checkpointBar(turnId: string, messageId: string): HTMLElement {
  const suffix = messageId || Math.random().toString(36).slice(2);
  const bar = document.createElement('div');
  bar.className = 'ckpt-bar';
  bar.id = 'ckpt-bar-' + suffix;
  bar.dataset.turnId = turnId || '';
  bar.dataset.suffix = suffix;
  applyCheckpointBarState(bar, checkpointStateFor(turnId));
  return bar;
}

function button(className: string, text: string, title: string, disabled: boolean, onClick: () => void): HTMLButtonElement {
  const b = actionButton(className, title, text, onClick);
  b.disabled = disabled;
  return b;
}

function span(className: string, text: string, title = ''): HTMLElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  if (title) el.title = title;
  return el;
}

function pathList(items: Array<{ path: string; text: string }>): HTMLElement {
  const ul = document.createElement('ul');
  ul.className = 'ckpt-paths';
  for (const item of items) {
    const li = document.createElement('li');
    const code = document.createElement('code');
    code.textContent = visiblePath(item.path) || item.path;
    li.append(code, document.createTextNode(item.text ? ' · ' + item.text : ''));
    ul.appendChild(li);
  }
  return ul;
}

function conflictItems(conflicts: RollbackConflict[]): Array<{ path: string; text: string }> {
  return conflicts.map((c) => ({ path: String(c.path ?? ''), text: CONFLICT_TEXT[String(c.reason)] ?? String(c.reason ?? '') }));
}

/** The details of the turn's last action: a refusal waiting for the user, or what the undo did not do. */
function detailsFor(turnId: string, entry: CheckpointEntry | null): HTMLElement | null {
  const note = notes.get(currentKey(turnId));
  if (!note || !entry) return null;
  const locked = busy.has(currentKey(turnId));
  const box = document.createElement('div');
  box.className = 'ckpt-details';
  if (note.pending) {
    const { action, message, conflicts } = note.pending;
    box.classList.add('conflict');
    box.appendChild(span('ckpt-details-title', message));
    box.appendChild(pathList(conflictItems(conflicts)));
    const row = document.createElement('div');
    row.className = 'ckpt-actions';
    const goOn = action === 'redo' ? '跳过这些文件，重做其余的' : '跳过这些文件，撤销其余的';
    row.append(
      button('ckpt-skip primary-btn small', goOn, '列出的文件保持现在的内容，只处理其余的文件', locked, () => {
        void (action === 'redo' ? redoCheckpoint(turnId, true) : rollbackCheckpoint(turnId, true));
      }),
      button('ckpt-dismiss link-btn', '不处理了', '什么都不改，关闭这条提示', locked, () => {
        dropPending(turnId);
      }),
    );
    box.appendChild(row);
    return box;
  }
  if (!entry.rolledBack) return null;
  let shown = false;
  if (note.skipped?.length) {
    box.appendChild(span('ckpt-details-title', `保留了 ${note.skipped.length} 个之后改过的文件，没有回滚：`));
    box.appendChild(pathList(conflictItems(note.skipped)));
    shown = true;
  }
  if (note.failedFiles?.length) {
    box.appendChild(span('ckpt-details-title', '这些文件无法恢复：'));
    box.appendChild(pathList(note.failedFiles.map((p) => ({ path: p, text: '' }))));
    shown = true;
  }
  if (note.leftovers?.length) {
    box.appendChild(span('ckpt-details-title', '撤销之后还留着：'));
    box.appendChild(pathList(note.leftovers.map((l) => ({ path: String(l.path ?? ''), text: LEFTOVER_TEXT[String(l.reason)] ?? String(l.reason ?? '') }))));
    shown = true;
  }
  const git = note.git;
  if (git && git.differs.length) {
    const line = document.createElement('div');
    line.className = 'ckpt-git';
    line.appendChild(span('ckpt-details-title', `git 状态和回合开始前不同：${gitParts(git.differs)}`));
    if (git.changedSince.length) line.appendChild(span('ckpt-note', `（${gitParts(git.changedSince)}之后又被改过，不会恢复）`));
    if (git.restorable.length) {
      line.appendChild(button('ckpt-git-restore ghost-btn small', '恢复 git 状态', `把${gitParts(git.restorable)}恢复到回合开始前`, locked, () => {
        void restoreCheckpointGit(turnId);
      }));
    }
    box.appendChild(line);
    shown = true;
  }
  return shown ? box : null;
}

/** Draws a bar for its turn's entry (or none); `details` puts the turn's last action under it. */
function applyCheckpointBarState(bar: HTMLElement, entry: CheckpointEntry | null, details = false): void {
  bar.textContent = '';
  bar.classList.toggle('rolled-back', entry?.rolledBack === true);
  if (!entry) return;
  const turnId = bar.dataset.turnId ?? '';
  const suffix = bar.dataset.suffix || bar.id.replace(/^ckpt-bar-/, '');
  const locked = busy.has(currentKey(turnId));
  if (entry.rolledBack) {
    bar.appendChild(span('ckpt-badge', '已回滚', '这一回合修改的文件已恢复到回合开始前'));
    if (entry.interrupted === 'redo') bar.appendChild(span('ckpt-warn', '上次重做没有完成'));
    if (entry.interrupted === 'redo' || entry.redoable) {
      const redo = button('ckpt-redo link-btn', entry.interrupted === 'redo' ? '完成重做' : '重做', '把撤销时替换掉的内容放回去', locked, () => {
        void redoCheckpoint(turnId);
      });
      redo.id = 'ckpt-redo-' + suffix;
      bar.appendChild(redo);
    }
  } else {
    if (entry.partial) bar.appendChild(span('ckpt-warn', '部分文件无法回滚'));
    if (entry.interrupted === 'rollback') bar.appendChild(span('ckpt-warn', '上次撤销没有完成，再撤销一次可以完成'));
    const undo = button('ckpt-undo', '撤销这一步', '把本回合修改的文件恢复到回合开始前', locked, () => {
      void rollbackCheckpoint(turnId);
    });
    undo.id = 'ckpt-undo-' + suffix;
    bar.appendChild(undo);
  }
  const uncovered = uncoveredOf(entry.uncovered);
  if (uncovered) bar.appendChild(uncoveredLine(uncovered));
  if (details) {
    const box = detailsFor(turnId, entry);
    if (box) bar.appendChild(box);
  }
}

/** Redraws the bars of one turn (every bar without a turn id); the last bar of a turn carries its details. */
export function refreshCheckpointBars(turnId?: string): void {
  const selector = turnId ? `.ckpt-bar[data-turn-id="${cssEscape(turnId)}"]` : '.ckpt-bar';
  const bars = Array.from(dom.messages.querySelectorAll<HTMLElement>(selector));
  const last = new Map<string, HTMLElement>();
  for (const bar of bars) last.set(bar.dataset.turnId ?? '', bar);
  for (const bar of bars) {
    const id = bar.dataset.turnId ?? '';
    applyCheckpointBarState(bar, checkpointStateFor(id), last.get(id) === bar);
  }
}

export function markTurnRolledBack(turnId: string): void {
  if (!turnId) return;
  const entry = checkpointStateFor(turnId);
  if (entry) entry.rolledBack = true;
  else state.checkpoints.push({ turnId, files: 0, partial: false, rolledBack: true } satisfies CheckpointEntry);
  refreshCheckpointBars(turnId);
  if (state.session) renderPanel();
}

export async function refreshCheckpointState(): Promise<void> {
  const session = state.session;
  if (!session) return;
  let next: unknown[] = [];
  try {
    const reply = await api<unknown>(checkpointPath(session.id, '/checkpoints'));
    if (Array.isArray(reply)) next = reply;
  } catch {
    next = [];
  }
  if (state.session?.id !== session.id) return;
  state.checkpoints = next;
  refreshCheckpointBars();
}

function dropPending(turnId: string): void {
  const note = notes.get(currentKey(turnId));
  if (note) delete note.pending;
  refreshCheckpointBars(turnId);
}

// ---- events of a running turn ----------------------------------------------------

export function checkpointCreated(data: { turnId: string; files?: unknown; partial?: unknown }, live: LiveTurnMessage | null): void {
  const turnId = data.turnId;
  if (!turnId) return;
  state.checkpoints = entries().filter((c) => c.turnId !== turnId);
  const files = typeof data.files === 'number' && Number.isFinite(data.files) ? data.files : 0;
  state.checkpoints.unshift({ turnId, files, partial: data.partial === true, rolledBack: false, createdAt: new Date().toISOString() } satisfies CheckpointEntry);
  notes.delete(currentKey(turnId));
  if (live && live.turnId === turnId && !live.wrapper.querySelector('.ckpt-bar')) {
    live.wrapper.appendChild(checkpointBar(turnId, live.id));
  }
  refreshCheckpointBars(turnId);
  // a partial checkpoint: the stored list says what an undo will not put back
  if (data.partial === true) void refreshCheckpointState();
  // a reader who followed the turn to its end sees its bar too
  scrollToBottom();
}

export function checkpointRolledBack(data: { turnId: string; failed?: unknown; partial?: unknown }): void {
  if (!data.turnId) return;
  markTurnRolledBack(data.turnId);
  const partly = Number(data.failed) > 0 || data.partial === true;
  toast(partly ? '已自动回滚到本回合开始前（部分文件无法恢复）' : '已自动回滚到本回合开始前', ERROR_TOAST_MS);
}

/** A rollback done elsewhere (another page, a script): the open session's bars follow. */
export function checkpointRolledBackElsewhere(data: Rec): void {
  const session = state.session;
  const turnId = typeof data.turnId === 'string' ? data.turnId : '';
  if (!session || data.sessionId !== session.id || !turnId) return;
  // this page's own undo: its reply draws the outcome
  if (busy.has(noteKey(session.id, turnId)) || checkpointStateFor(turnId)?.rolledBack) return;
  markTurnRolledBack(turnId);
  void refreshCheckpointState();
  const partly = data.partial === true || Number(data.failed) > 0;
  toast(partly ? RESTORED_PARTLY_TEXT : RESTORED_TEXT, RESULT_TOAST_MS);
}

// ---- undo, redo, git -------------------------------------------------------------

/** Runs one request of a turn's bar with its buttons locked; the bars are redrawn after. */
async function withTurn<T>(sessionId: string, turnId: string, run: () => Promise<T>): Promise<T> {
  const key = noteKey(sessionId, turnId);
  busy.add(key);
  refreshCheckpointBars(turnId);
  try {
    return await run();
  } finally {
    busy.delete(key);
    if (state.session?.id === sessionId) refreshCheckpointBars(turnId);
  }
}

function noteFor(sessionId: string, turnId: string): TurnNote {
  const key = noteKey(sessionId, turnId);
  let note = notes.get(key);
  if (!note) {
    note = {};
    notes.set(key, note);
  }
  return note;
}

/** A refusal that names the conflicting paths waits in the bar; any other is only a notice. */
function showRefusal(sessionId: string, turnId: string, action: 'rollback' | 'redo', error: unknown): void {
  const message = errorMessage(error);
  if (error instanceof ApiError && error.code === 'conflicts' && state.session?.id === sessionId) {
    noteFor(sessionId, turnId).pending = { action, message, conflicts: list<RollbackConflict>(error.payload.conflicts) };
  }
  toast(message, ERROR_TOAST_MS);
}

const TURN_ACTIONS = {
  rollback: { verb: '撤销', question: UNDO_CONFIRM },
  redo: { verb: '重做', question: '重做这一步？撤销时被替换掉的文件会恢复成撤销前的内容。' },
} as const;

/** Confirms and posts an undo or redo of one turn; the reply, or null after a refusal (shown) or a "no". */
async function postTurnAction(sessionId: string, turnId: string, action: 'rollback' | 'redo', skipConflicts: boolean): Promise<Rec | null> {
  const { verb, question } = TURN_ACTIONS[action];
  const skipped = notes.get(noteKey(sessionId, turnId))?.pending?.conflicts.length ?? 0;
  if (!confirm(skipConflicts ? `跳过这 ${skipped} 个之后改过的文件，只${verb}其余的？跳过的文件保持现在的内容。` : question)) return null;
  try {
    return record(await api(checkpointPath(sessionId, `/checkpoints/${encodeURIComponent(turnId)}/${action}`), {
      method: 'POST', body: JSON.stringify(skipConflicts ? { skipConflicts: true } : {}),
    }));
  } catch (error) {
    showRefusal(sessionId, turnId, action, error);
    return null;
  }
}

/** The manual undo of one turn; `skipConflicts` goes on for the paths that did not change since. */
export async function rollbackCheckpoint(turnId: string, skipConflicts = false): Promise<void> {
  const session = state.session;
  if (!session || !turnId) return;
  await withTurn(session.id, turnId, async () => {
    const reply = await postTurnAction(session.id, turnId, 'rollback', skipConflicts);
    if (!reply) return;
    const done = typeof reply.turnId === 'string' && reply.turnId ? reply.turnId : turnId;
    const skipped = list<RollbackConflict>(reply.conflicts);
    if (state.session?.id === session.id) {
      const uncovered = uncoveredOf(reply.uncovered);
      const entry = checkpointStateFor(done);
      if (entry && uncovered) entry.uncovered = uncovered;
      if (reply.alreadyRolledBack !== true) {
        notes.set(noteKey(session.id, done), {
          skipped, leftovers: list<RollbackLeftover>(reply.leftovers),
          failedFiles: Array.isArray(reply.failedFiles) ? reply.failedFiles.map(String) : [], git: gitReport(reply.git),
        });
      } else {
        const note = notes.get(noteKey(session.id, done));
        if (note) delete note.pending;
      }
      markTurnRolledBack(done);
      await refreshCheckpointState();
    }
    if (reply.alreadyRolledBack === true) toast('这一步已经撤销过了，这次没有改动任何文件', RESULT_TOAST_MS);
    else {
      const partly = reply.partial === true || Number(reply.failed) > 0 || skipped.length > 0;
      toast(partly ? RESTORED_PARTLY_TEXT : RESTORED_TEXT, RESULT_TOAST_MS);
    }
  });
}

/** Puts a rolled-back turn's changes back from what its undo kept. */
export async function redoCheckpoint(turnId: string, skipConflicts = false): Promise<void> {
  const session = state.session;
  if (!session || !turnId) return;
  await withTurn(session.id, turnId, async () => {
    const reply = await postTurnAction(session.id, turnId, 'redo', skipConflicts);
    if (!reply) return;
    if (state.session?.id === session.id) {
      notes.delete(noteKey(session.id, turnId));
      const entry = checkpointStateFor(turnId);
      if (entry) entry.rolledBack = false;
      refreshCheckpointBars(turnId);
      await refreshCheckpointState();
      renderPanel();
    }
    const partly = reply.partial === true || Number(reply.failed) > 0 || list(reply.conflicts).length > 0;
    toast(partly ? '已重做这一步（部分文件没有恢复）' : '已重做这一步', RESULT_TOAST_MS);
  });
}

/** The confirmed step that puts the repository's HEAD, branch, index and stash back as the turn found them. */
export async function restoreCheckpointGit(turnId: string): Promise<void> {
  const session = state.session;
  const git = notes.get(noteKey(session?.id ?? '', turnId))?.git;
  if (!session || !git?.restorable.length) return;
  if (!confirm(`恢复 git 状态？会把${gitParts(git.restorable)}恢复到回合开始前，工作区里的文件不会改动。`)) return;
  await withTurn(session.id, turnId, async () => {
    let reply: Rec;
    try {
      reply = record(await api(checkpointPath(session.id, `/checkpoints/${encodeURIComponent(turnId)}/git-restore`), {
        method: 'POST', body: JSON.stringify({ confirm: true }),
      }));
    } catch (error) {
      toast(errorMessage(error), ERROR_TOAST_MS);
      return;
    }
    const note = notes.get(noteKey(session.id, turnId));
    if (note) note.git = gitReport(reply.git);
    const failed = list<{ part?: unknown; message?: unknown }>(reply.failed);
    const restored = Array.isArray(reply.restored) ? reply.restored.map(String) : [];
    if (failed.length) {
      toast(`git 状态没有全部恢复：${failed.map((f) => `${GIT_PART_TEXT[String(f.part)] ?? String(f.part)}：${String(f.message ?? '')}`).join('；')}`, ERROR_TOAST_MS);
    } else {
      toast(restored.length ? `已恢复 git 状态：${gitParts(restored)}` : 'git 状态没有需要恢复的部分', RESULT_TOAST_MS);
    }
  });
}
