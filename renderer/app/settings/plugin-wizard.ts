// The plugin wizard: a small dialog that has the backend write a working
// plugin skeleton (a tool or a command), enable and start it, or hands the
// task to the agent in a new chat session.
import { api } from '../api.js';
import { joinPath, pathSeparator } from '../format.js';
import { dom } from '../dom.js';
import { screens } from '../hooks.js';
import { state } from '../state.js';
import { errorMessage, toast, userAtField } from '../ui.js';
import { handOverNeeding } from './presets.js';
import { takePluginLists, type PluginListsReply } from './plugins-view.js';
import { byId, readValue, setValue, text } from './view.js';

/** The plugin id rule: 1 to 32 characters, a lowercase letter or digit first, then lowercase letters, digits or hyphens. */
const PLUGIN_ID_RE = /^[a-z0-9][a-z0-9-]{0,31}$/;
const FOCUS_DELAY_MS = 30;

export function openPluginWizard(): void {
  setValue('plugin-wizard-id', '');
  setValue('plugin-wizard-name', '');
  setValue('plugin-wizard-description', '');
  setValue('plugin-wizard-kind', 'tool');
  updatePluginWizardHint();
  if (dom.pluginModal) dom.pluginModal.hidden = false;
  setTimeout(() => {
    // a field the user has already gone to keeps the focus
    if (userAtField(dom.pluginModal)) return;
    byId('plugin-wizard-id')?.focus();
  }, FOCUS_DELAY_MS);
}

export function closePluginWizard(): void {
  if (dom.pluginModal) dom.pluginModal.hidden = true;
}

function chosenKind(): 'tool' | 'command' {
  return readValue('plugin-wizard-kind') === 'command' ? 'command' : 'tool';
}

function updatePluginWizardHint(): void {
  const id = readValue('plugin-wizard-id').trim() || '<插件id>';
  const example = chosenKind() === 'command' ? `/${id}-hello 命令` : `${id}_echo 工具`;
  const folder = text(state.capabilities.pluginsDir) || 'plugins';
  const hint = byId('plugin-wizard-hint');
  // the folder's own separator: a POSIX path is not drawn with backslashes
  if (hint) hint.textContent = `会在 ${joinPath(folder, id)}${pathSeparator(folder)} 下生成 plugin.json 与 index，并立即启用；示例里包含一个 ${example}。`;
}

async function submitPluginWizard(): Promise<void> {
  const id = readValue('plugin-wizard-id').trim().toLowerCase();
  const name = readValue('plugin-wizard-name').trim() || id;
  const description = readValue('plugin-wizard-description').trim();
  const kind = chosenKind();
  if (!PLUGIN_ID_RE.test(id)) {
    toast('插件 ID 只能是小写字母、数字和 -，1–32 个字符');
    return;
  }
  let reply: PluginListsReply;
  try {
    reply = await api<PluginListsReply>('/api/plugins/create', { method: 'POST', body: JSON.stringify({ id, name, description, kind }) });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  closePluginWizard();
  takePluginLists(reply);
  toast(`插件 ${id} 已创建并启用`);
}

async function pluginWizardToAgent(): Promise<void> {
  const id = readValue('plugin-wizard-id').trim() || 'my-plugin';
  const name = readValue('plugin-wizard-name').trim() || id;
  const description = readValue('plugin-wizard-description').trim() || '（自己补充一个有用的能力）';
  closePluginWizard();
  const prompt = `帮我给 Tandrel 写一个插件：id 用 ${id}，名字叫「${name}」，用途是 ${description}。`
    + '请先看一下 data 目录下 plugins 里已有插件的 plugin.json 与 index 格式，然后用 create_plugin 工具创建骨架，或者直接用 write_file 补齐实现，最后告诉我怎么用。';
  // a settings dialog left open would cover the chat the agent answers in
  if (dom.settingsModal && !dom.settingsModal.hidden) screens.closeSettings();
  // a preset that cannot create plugins would leave the agent without the tool its prompt names
  await handOverNeeding('create_plugin', prompt);
}

export function bindPluginWizardControls(): void {
  byId('plugin-wizard-id')?.addEventListener('input', updatePluginWizardHint);
  byId('plugin-wizard-kind')?.addEventListener('change', updatePluginWizardHint);
  byId('plugin-wizard-create')?.addEventListener('click', () => void submitPluginWizard());
  byId('plugin-wizard-agent')?.addEventListener('click', () => void pluginWizardToAgent());
}
