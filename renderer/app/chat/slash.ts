// Slash commands: a composer text that starts with "/" is a command for the
// window. While the text is "/" and one word a menu lists the matching
// commands (the built-ins, then those of the registered sources: the enabled
// plugins' commands by default); a typed command with an argument runs on
// Enter. Results show as cards in the chat.
import { api } from '../api.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { esc, escapeAttr, text } from '../format.js';
import { errorMessage, highlightRow, toast } from '../ui.js';
import { compactSession } from './panel.js';
import { appendSlashResult } from './result-card.js';
import { parseSlashText } from './slash-text.js';
import { autosize, chooseModel, currentPermissionMode, currentSubagentsMode, PERMISSION_MODES, REASONING_MODES, renderMenu, setPermissionMode, setReasoningLevel, setSubagentsMode, SUBAGENT_MODES, toggleMenu, toggleModelPicker } from './composer.js';
import { newSession } from './sessions.js';
import { openSettings } from '../settings/dialog.js';
import { toggleTerminal } from './terminal.js';
import { openAutomations } from '../settings/automations.js';
import { setComposerState } from './stream.js';
import { modelEntries } from '../settings/models.js';

const ARG_ERROR_MS = 3600;
/**
 * Column that help pads names to: "/subagents" has 10 characters and gets 6 spaces before the
 * separating one. A name of 16 or more is not cut, so its description starts further right.
 */
const HELP_NAME_WIDTH = 16;

/** One command of the menu beyond the built-ins: a plugin's, or another source's. */
export interface SlashCommandEntry {
  name: string;
  description: string;
  /** Shown at the row's end, e.g. "插件 · <plugin id>". */
  tag: string;
  /**
   * Receives the trimmed text after the name when the command is typed, and an empty string when
   * its menu row is picked.
   */
  run(args: string): Promise<void> | void;
}

/** Supplies commands each time the menu is drawn or a command is typed. */
export type SlashCommandSource = () => SlashCommandEntry[];

/** A row of the menu. */
export interface SlashItem {
  /** "/" + the command's name. */
  name: string;
  description: string;
  tag: string;
  builtin: boolean;
  run(): Promise<void> | void;
}

/**
 * An action takes no argument. Text typed after a built-in that runSlashText has no case for is
 * dropped, so "/new abc" does the same as "/new".
 */
interface BuiltinCommand {
  name: string;
  description: string;
  action(): Promise<void> | void;
}

/**
 * The menu is redrawn at every call, before it is toggled, so the marked choice is the mode in
 * force at that moment. The promise of `pick` is not awaited.
 */
function openChoiceMenu(menu: HTMLElement, choices: typeof PERMISSION_MODES, current: string, pick: (id: string) => Promise<void>): void {
  renderMenu(menu, choices, current, (id) => { void pick(id); });
  toggleMenu(menu);
}

/**
 * The order here is the order of the menu rows and of the help. Names must be lower case, because
 * runSlashText lowers the typed name and compares it with these as they stand. The actions of
 * permission, reasoning and subagents run from the menu only; typed, those three are handled by
 * the switch in runSlashText.
 */
export const BUILTIN_COMMANDS: readonly BuiltinCommand[] = [
  { name: 'new', description: '新建会话', action: () => newSession() },
  { name: 'settings', description: '打开设置', action: () => openSettings('general') },
  { name: 'terminal', description: '打开内置终端', action: () => toggleTerminal() },
  {
    name: 'permission', description: '切换权限模式（/permission 只读|确认|完全）',
    action: () => openChoiceMenu(dom.permissionMenu, PERMISSION_MODES, currentPermissionMode(), (id) => setPermissionMode(id)),
  },
  {
    name: 'reasoning', description: '切换推理等级（/reasoning off|low|high|max）',
    action: () => openChoiceMenu(dom.reasoningMenu, REASONING_MODES, state.settings?.reasoning || 'off', (id) => setReasoningLevel(id)),
  },
  {
    name: 'subagents', description: '子智能体开关（/subagents inherit|on|off）',
    action: () => openChoiceMenu(dom.subagentMenu, SUBAGENT_MODES, currentSubagentsMode(), (id) => setSubagentsMode(id)),
  },
  { name: 'model', description: '切换模型', action: () => toggleModelPicker(true) },
  { name: 'compact', description: '压缩当前会话上下文（生成摘要，腾出 token 空间）', action: () => compactSession() },
  { name: 'automations', description: '打开自动化任务', action: () => { void openAutomations(); } },
  { name: 'plugins', description: '插件与插件市场', action: () => openSettings('plugins') },
  { name: 'help', description: '列出所有斜杠指令', action: () => renderSlashHelp() },
];

/**
 * Maps what a user may type to the mode id handed to setPermissionMode. Latin keys must be lower
 * case: alias() looks up the lowered argument first, so "Full" finds `full`.
 */
export const PERMISSION_ALIASES: Readonly<Record<string, string>> = {
  readonly: 'readonly', 只读: 'readonly', 仅查看: 'readonly',
  confirm: 'confirm', 确认: 'confirm', 修改前确认: 'confirm',
  full: 'full', 完全: 'full', 完全权限: 'full',
};

export const REASONING_ALIASES: Readonly<Record<string, string>> = {
  off: 'off', 关闭: 'off', low: 'low', 低: 'low', high: 'high', 高: 'high', max: 'max', 最高: 'max',
};

export const SUBAGENT_ALIASES: Readonly<Record<string, string>> = {
  inherit: 'inherit', 跟随: 'inherit', on: 'on', 允许: 'on', off: 'off', 禁止: 'off',
};

// ---- command sources ---------------------------------------------------------------

interface PluginCommandInfo {
  /**
   * The fields are unknown because the entries are cast without validation; pluginCommands turns
   * each one it reads into a string.
   */
  name?: unknown;
  description?: unknown;
  pluginId?: unknown;
  pluginName?: unknown;
}

/** The enabled plugins' commands, from the capabilities the server sends. */
export function pluginCommands(): SlashCommandEntry[] {
  const infos = Array.isArray(state.capabilities.pluginCommands) ? state.capabilities.pluginCommands : [];
  const out: SlashCommandEntry[] = [];
  for (const raw of infos) {
    if (!raw || typeof raw !== 'object') continue;
    const info = raw as PluginCommandInfo;
    const name = text(info.name).trim();
    // A blank name would give a bare "/" row that no typed text could run.
    if (!name) continue;
    const pluginId = text(info.pluginId);
    out.push({
      name,
      description: text(info.description) || `${text(info.pluginName) || '插件'} 提供的命令`,
      tag: '插件 · ' + pluginId,
      run: (args) => executePluginCommand(name, args),
    });
  }
  return out;
}

/**
 * The order matters twice: it is the order of the rows after the built-ins, and when two sources
 * supply the same name, the typed command goes to the earlier one.
 */
const sources: SlashCommandSource[] = [pluginCommands];

/** Adds commands to the menu and to typed commands (after the built-ins); returns the way to take them out again. */
export function registerSlashCommands(source: SlashCommandSource): () => void {
  sources.push(source);
  return () => {
    // The position is looked up at removal time, since other sources may have been taken out
    // meanwhile. Without the check for -1, a second call of the remover would splice off the last
    // source, which belongs to someone else.
    const at = sources.indexOf(source);
    if (at !== -1) sources.splice(at, 1);
  };
}

/**
 * Asks every source afresh on each call, so changes in what they supply show up without
 * registering again.
 */
function externalCommands(): SlashCommandEntry[] {
  const out: SlashCommandEntry[] = [];
  for (const source of sources) {
    try {
      // Entries are added only after the source has returned and been filtered, so a source that
      // throws contributes nothing and the others still count.
      out.push(...source().filter((c) => c && typeof c.name === 'string' && c.name));
    } catch (error) {
      console.error('斜杠指令来源出错', error);
    }
  }
  return out;
}

/**
 * Clashing names are not merged: a plugin command called "new" gets its own row beside the
 * built-in and can be run from there, although typing "/new" reaches the built-in.
 */
export function allSlashItems(): SlashItem[] {
  const builtins = BUILTIN_COMMANDS.map<SlashItem>((c) => ({
    name: '/' + c.name, description: c.description, tag: '内置', builtin: true, run: () => c.action(),
  }));
  const others = externalCommands().map<SlashItem>((c) => ({
    name: '/' + c.name, description: c.description, tag: c.tag, builtin: false, run: () => c.run(''),
  }));
  return [...builtins, ...others];
}

// ---- the menu ----------------------------------------------------------------------

/** What follows the "/" while the whole text is "/" and non-blank characters; otherwise null. */
export function slashQuery(): string | null {
  // The raw field value is tested, without trimming: "/" gives an empty query, "/mo" gives "mo",
  // while "/model x" and " /mo" give null.
  const match = /^\/(\S*)$/u.exec(dom.input.value);
  return match ? match[1]! : null;
}

export function renderSlashMenu(query: string): void {
  const q = String(query ?? '').toLowerCase();
  const matched = allSlashItems().filter((item) => !q || item.name.toLowerCase().includes(q) || item.description.toLowerCase().includes(q));
  // Kept in the order of the rows, so that a row's data-index is its place in this array. The
  // index returns to 0 with each new list, matching the row drawn as active; an old index could
  // lie beyond a shorter list.
  state.slashItems = matched;
  state.slashIndex = 0;
  const listEl = dom.slashList;
  if (!matched.length) {
    listEl.innerHTML = '<div class="menu-empty">没有匹配的指令</div>';
  } else {
    // Names, descriptions and tags may come from plugins, so they are escaped before they enter
    // the HTML string.
    listEl.innerHTML = matched.map((item, i) =>
      `<button type="button" class="slash-item${i === 0 ? ' active' : ''}" data-index="${i}">`
      + `<span class="slash-item-name">${esc(item.name)}</span>`
      + `<span class="slash-item-desc" title="${escapeAttr(item.description)}">${esc(item.description)}</span>`
      + `<span class="slash-item-tag">${esc(item.tag)}</span></button>`).join('');
  }
  dom.slashMenu.hidden = false;
}

export function highlightSlash(): void {
  highlightRow(dom.slashList, '.slash-item', state.slashIndex);
}

/**
 * The index is stored unchecked; the caller keeps it within state.slashItems.
 */
export function highlightSlashItem(index: number): void {
  state.slashIndex = index;
  highlightSlash();
}

export function hideSlashMenu(): void {
  dom.slashMenu.hidden = true;
}

/**
 * Setting the value from code fires no input event, so the field's height and the send button are
 * updated by hand.
 */
function clearComposer(): void {
  dom.input.value = '';
  autosize();
  setComposerState();
}

export async function executeSlashItem(item: SlashItem | null | undefined): Promise<void> {
  if (!item) return;
  hideSlashMenu();
  // Cleared before the command runs, so anything the command itself writes into the field stays.
  clearComposer();
  await item.run();
}

// ---- typed commands ----------------------------------------------------------------

function alias(table: Readonly<Record<string, string>>, arg: string): string | null {
  // Object.hasOwn keeps inherited properties out: "/permission constructor" would otherwise yield
  // a function instead of null. An empty argument matches no key either, so a bare "/permission"
  // ends in the hint.
  const lower = arg.toLowerCase();
  if (Object.hasOwn(table, lower)) return table[lower]!;
  if (Object.hasOwn(table, arg)) return table[arg]!;
  return null;
}

export function slashArgError(command: string, hint: string): void {
  toast(`${command} 需要参数：${hint}`, ARG_ERROR_MS);
  clearComposer();
}

/** Runs a typed command; false when the name is no command at all. */
export function runSlashText(input: string): boolean {
  const parsed = parseSlashText(input);
  if (!parsed) return false;
  // Only the name is lowered; the argument keeps its case for model ids and plugins.
  const name = parsed.name.toLowerCase();
  const args = parsed.args;
  // Returns true even for a bad argument: the command was recognised, and false would tell the
  // caller that the text is no command.
  const choice = (table: Readonly<Record<string, string>>, command: string, hint: string, set: (id: string) => Promise<void>) => {
    const value = alias(table, args);
    if (value === null) slashArgError(command, hint);
    else void set(value);
    return true;
  };
  switch (name) {
    case 'permission':
      return choice(PERMISSION_ALIASES, '/permission', '只读 / 确认 / 完全', (id) => setPermissionMode(id));
    case 'reasoning':
      return choice(REASONING_ALIASES, '/reasoning', 'off / low / high / max（或 关闭 / 低 / 高 / 最高）', (id) => setReasoningLevel(id));
    case 'subagents':
      return choice(SUBAGENT_ALIASES, '/subagents', 'inherit / on / off（或 跟随 / 允许 / 禁止）', (id) => setSubagentsMode(id));
    case 'model': {
      if (!args) {
        toggleModelPicker(true);
        return true;
      }
      const ids = modelEntries().map((m) => m.id);
      // Ids must match exactly, case included; the hint lists the ones available now.
      if (!ids.includes(args)) slashArgError('/model', ids.join(' / '));
      else void chooseModel(args);
      return true;
    }
  }
  // Built-ins are searched before the sources, so no source can take over a built-in's typed name.
  const builtin = BUILTIN_COMMANDS.find((c) => c.name === name);
  if (builtin) {
    void builtin.action();
    return true;
  }
  const other = externalCommands().find((c) => c.name.toLowerCase() === name);
  if (other) {
    void other.run(args);
    return true;
  }
  return false;
}

// ---- plugin commands and help ---------------------------------------------------------

export async function executePluginCommand(name: string, args: string): Promise<void> {
  // A failed request also ends as a card, so callers can start this without awaiting it.
  try {
    const reply = await api<{ text?: unknown; isError?: unknown }>('/api/plugins/command', {
      method: 'POST', body: JSON.stringify({ name, args: args || '' }),
    });
    const body = text(reply?.text);
    // Only a literal true marks the card as an error; a reply without the flag counts as success.
    appendSlashResult('/' + name + (args ? ' ' + args : ''), body || '（没有输出）', reply?.isError === true);
  } catch (error) {
    appendSlashResult('/' + name, errorMessage(error), true);
  }
}

export function renderSlashHelp(): void {
  const lines = allSlashItems().map((item) => `${item.name.padEnd(HELP_NAME_WIDTH, ' ')} ${item.description}`);
  appendSlashResult('/help', lines.join('\n'), false).classList.add('slash-help');
}
