// The MCP servers section: the configured servers with their state, adding,
// switching and removing them (each saves the whole list at once),
// reconnecting, a connected server's resources (read, subscribe, templates)
// and prompts (into the composer), the sampling switch and the latest
// sampling requests. Every text a server sends is shown as text.
import { api } from '../api.js';
import { startMcpWrite, takeMcpStatuses } from '../capabilities.js';
import { dom } from '../dom.js';
import { screens } from '../hooks.js';
import { formatDateTime, formatNumber, previewText } from '../format.js';
import { state } from '../state.js';
import { errorMessage, toast } from '../ui.js';
import type { McpServerConfig as ServerConfig } from '../types.js';
import type { SettingsPane } from './registry.js';
import { adoptSettings } from './save.js';
import { button, byId, el, numberOr, numberSetting, readChecked, readValue, record, setChecked, setValue, switchToggle, text } from './view.js';
import { prefillComposer } from '../chat/composer.js';

/**
 * Used by both fill and collect, so an unset limit is shown and saved as the same number.
 */
const DEFAULT_SAMPLING_TOKENS = 1024;
/**
 * Counts from the start of the reply, in the order the backend sent it.
 */
const SAMPLING_SHOWN = 10;
// what a server sends is shown up to these lengths; a longer text is cut with a note
const NAME_SHOWN_MAX = 500;
const DESCRIPTION_SHOWN_MAX = 2000;
const CONTENT_SHOWN_MAX = 20_000;

// set when the user opens or closes a detail, cleared by a reload: a refresh from the event stream then leaves the list as it is
let userTouched = false;

/** Whether the user has opened or closed a server's detail since the list was last reloaded. */
export function mcpPanelUserTouched(): boolean {
  return userTouched;
}

/**
 * The live state of a server as the backend reports it, kept in state.capabilities. The saved
 * configuration is a separate list in state.mcpServers, and the two are matched by id. Only id is
 * checked when the list is read, so the other fields need a fallback wherever they are used.
 */
interface ServerStatus {
  id: string;
  name?: string;
  transport?: string;
  enabled?: boolean;
  status?: string;
  error?: string | null;
  capabilities?: { tools?: boolean; resources?: boolean; prompts?: boolean; resourcesSubscribe?: boolean };
  toolCount?: number;
  resourceCount?: number;
  promptCount?: number;
  templateCount?: number;
  samplingEnabled?: boolean;
}

/**
 * The reply lists resources of all servers together; serverId tells them apart. The updatedAt
 * value affects the label only while the resource is subscribed.
 */
interface ResourceInfo {
  serverId: string;
  uri: string;
  name?: string;
  mimeType?: string;
  updatedAt?: string;
  subscribed?: boolean;
}

interface TemplateInfo {
  serverId: string;
  uriTemplate: string;
  name?: string;
  description?: string;
}

/**
 * An argument marked required blocks the insertion while its field is empty; the others may be
 * left out.
 */
interface PromptInfo {
  serverId: string;
  name: string;
  description?: string;
  arguments?: Array<{ name: string; description?: string; required?: boolean }>;
}

/**
 * An entry with an error shows the error in place of the answer. All fields are optional and get a
 * fallback when drawn.
 */
interface SamplingEntry {
  serverId?: string;
  serverName?: string;
  createdAt?: string;
  durationMs?: number;
  request?: { prompt?: string };
  result?: { text?: string; model?: string; usage?: { prompt_tokens?: number; completion_tokens?: number } | null } | null;
  error?: string | null;
}

/**
 * Forms the second half of the key in state.mcpDetailOpen, as in "files:prompts".
 */
type DetailKind = 'resources' | 'prompts';

// ---- the saved configurations ----------------------------------------------------

/** One configuration in the stored field order, every field present. */
function toServerConfig(server: unknown): ServerConfig {
  // The flags default in opposite directions: a missing enabled counts as on, a missing
  // autoApprove as off. A transport other than "http" becomes "stdio".
  const s = record(server);
  return {
    id: text(s.id),
    name: text(s.name),
    transport: s.transport === 'http' ? 'http' : 'stdio',
    command: text(s.command),
    args: Array.isArray(s.args) ? s.args.map(text) : [],
    env: record(s.env),
    cwd: text(s.cwd),
    url: text(s.url),
    headers: record(s.headers),
    enabled: s.enabled !== false,
    autoApprove: s.autoApprove === true,
  };
}

/**
 * Builds fresh objects, so a caller can derive a changed list without touching state. State takes
 * the change only after saveMcpServers has had its reply.
 */
function savedConfigs(): ServerConfig[] {
  return (Array.isArray(state.mcpServers) ? state.mcpServers : []).map(toServerConfig);
}

/**
 * Entries without a string id are dropped, because rows, details and configurations are matched by
 * it.
 */
function statuses(): ServerStatus[] {
  const list = state.capabilities.mcpServers;
  return Array.isArray(list) ? (list.filter((s) => s && typeof s === 'object' && typeof (s as ServerStatus).id === 'string') as ServerStatus[]) : [];
}

/** The name as a server id: lower case, runs of other characters as one "-"; a name with none of a-z, 0-9, "_" or "-" gets "mcp-<ms>". */
function mcpIdFromName(name: string): string {
  // "My Server!" becomes "my-server-" and then "my-server". A name of only dashes, or one written
  // wholly in Chinese characters, ends up empty and gets the time-based id.
  const id = name.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return id || `mcp-${Date.now()}`;
}

/**
 * Sends the complete list, so an entry that is left out is removed. A refused request is reported
 * here and gives false with the state unchanged; callers only need the result to undo what they
 * changed on screen.
 */
async function saveMcpServers(next: ServerConfig[]): Promise<boolean> {
  let reply: { servers?: unknown[]; settings?: unknown };
  // Taken before the request and passed on with the reply, in the same way as startCapabilityRead
  // in the dialog.
  const write = startMcpWrite();
  try {
    reply = await api('/api/mcp/servers', { method: 'POST', body: JSON.stringify({ servers: next }) });
  } catch (error) {
    toast(errorMessage(error));
    return false;
  }
  // The new statuses must be in state before renderMcpServers below, which draws its rows from
  // them and not from the saved configurations.
  takeMcpStatuses(write, reply.servers);
  const stored = record(reply.settings).mcpServers;
  // what the backend stored (its ids normalised, values masked) is what the next save builds on
  state.mcpServers = Array.isArray(stored) ? stored : next;
  // A reply without settings leaves the current view in place.
  if (reply.settings) adoptSettings(reply.settings);
  renderMcpServers();
  toast('MCP 配置已保存');
  return true;
}

/**
 * Checks the name and then the one field its transport needs, a command or a URL. A missing value
 * stops with a toast and leaves the form as typed.
 */
function addMcpServer(): void {
  const name = readValue('mcp-name').trim();
  if (!name) {
    toast('请先填写服务器名称');
    return;
  }
  const transport = readValue('mcp-transport') === 'http' ? 'http' : 'stdio';
  // Holds only what the form offers. Fields such as env and cwd are absent here and get their
  // empty defaults in toServerConfig.
  const entry: Record<string, unknown> = { id: mcpIdFromName(name), name, transport, enabled: true, autoApprove: readChecked('mcp-auto-approve') };
  if (transport === 'stdio') {
    const command = readValue('mcp-command').trim();
    if (!command) {
      toast('stdio 传输需要填写启动命令');
      return;
    }
    const args = readValue('mcp-args').trim();
    entry.command = command;
    // Any run of whitespace separates two arguments: "-y  pkg" gives ["-y", "pkg"]. The empty case
    // is handled apart because splitting an empty string would give one empty argument.
    entry.args = args ? args.split(/\s+/) : [];
  } else {
    const url = readValue('mcp-url').trim();
    if (!url) {
      toast('HTTP 传输需要填写 URL');
      return;
    }
    entry.url = url;
  }
  // An entry with the same id is replaced and moves to the end, so adding "My Server" and later
  // "my server" leaves one configuration.
  const next = [...savedConfigs().filter((c) => c.id !== entry.id), entry as unknown as ServerConfig];
  void saveMcpServers(next);
  for (const id of ['mcp-name', 'mcp-command', 'mcp-args', 'mcp-url']) setValue(id, '');
}

/**
 * Here enabled is the state before the click, so its opposite is saved. On success the list has
 * been redrawn and this box is gone; on failure the box is set back, since the browser has already
 * flipped it.
 */
function toggleServer(id: string, enabled: boolean, box: HTMLInputElement): void {
  void saveMcpServers(savedConfigs().map((c) => (c.id === id ? { ...c, enabled: !enabled } : c))).then((saved) => {
    if (!saved) box.checked = enabled;
  });
}

/**
 * Takes effect at once, without waiting for the dialog's save button.
 */
function deleteServer(id: string): void {
  void saveMcpServers(savedConfigs().filter((c) => c.id !== id));
}

/** Shows only the add form's blocks of the chosen transport. */
function syncMcpTransportFields(): void {
  // With no value to read, the stdio blocks are shown. Runs on a change of the select and when the
  // pane is filled, so the form matches its select from the start.
  const chosen = readValue('mcp-transport') || 'stdio';
  dom.settingsModal?.querySelectorAll<HTMLElement>('[data-transport]').forEach((node) => {
    node.hidden = node.dataset.transport !== chosen;
  });
}

// ---- the list --------------------------------------------------------------------

function hasResources(server: ServerStatus): boolean {
  // The capability flag alone is not enough: there must be something to list. A server with
  // templates but no plain resources still qualifies.
  return server.capabilities?.resources === true && ((server.resourceCount ?? 0) > 0 || (server.templateCount ?? 0) > 0);
}

/**
 * Same rule as for resources: the server must announce prompts and have at least one.
 */
function hasPrompts(server: ServerStatus): boolean {
  return server.capabilities?.prompts === true && (server.promptCount ?? 0) > 0;
}

/**
 * Builds the chip's text. A connected server with 3 tools, 2 resources and 1 prompt reads "已连接 · 3
 * 个工具 · 2 个资源 · 1 个提示词". Counts other than the tools appear only when there is something behind
 * them.
 */
function statusText(server: ServerStatus): string {
  switch (server.status) {
    case 'connected': {
      const parts = [`${server.toolCount ?? 0} 个工具`];
      // A server with 2 templates and no resources passes hasResources too, so it shows "0 个资源"
      // followed by "2 个模板".
      if (hasResources(server)) parts.push(`${server.resourceCount ?? 0} 个资源`);
      if (hasPrompts(server)) parts.push(`${server.promptCount ?? 0} 个提示词`);
      if (hasResources(server) && (server.templateCount ?? 0) > 0) parts.push(`${server.templateCount} 个模板`);
      if (server.capabilities?.resourcesSubscribe) parts.push('可订阅');
      return `已连接 · ${parts.join(' · ')}`;
    }
    case 'connecting':
      return '连接中…';
    case 'error':
      return server.error ? `连接失败：${server.error}` : '连接失败';
    case 'disabled':
      return '已停用';
    default:
      // A status not listed above is shown as it came, and a missing one goes through the same
      // text helper.
      return text(server.status);
  }
}

/**
 * The status carries no command or URL, so the line comes from the saved configuration with the
 * same id: "npx" with ["-y", "pkg"] reads "npx -y pkg". A missing configuration and a blank line
 * give the same placeholder.
 */
function launchLine(server: ServerStatus): string {
  const config = savedConfigs().find((c) => c.id === server.id);
  if (!config) return '（未配置）';
  const line = server.transport === 'http' ? config.url.trim() : [config.command, ...config.args].join(' ').trim();
  return line || '（未配置）';
}

/**
 * Builds one row: name, status chip, launch line, switch and delete button. The row keeps no state
 * of its own, and a successful save replaces it through renderMcpServers.
 */
function serverRow(server: ServerStatus): HTMLElement {
  const row = el('div', 'mcp-row');
  row.dataset.mcpId = server.id;
  const main = el('div', 'mcp-main');
  const head = el('div', 'mcp-head');
  head.append(el('strong', 'mcp-name', server.name || server.id));
  const chip = el('span', 'mcp-chip', statusText(server));
  chip.dataset.status = text(server.status);
  head.append(chip);
  const launch = launchLine(server);
  const sub = el('small', 'mcp-sub', `${text(server.transport)} · ${launch} · sampling ${server.samplingEnabled === true ? '开' : '关'}`);
  // The tooltip repeats the launch line in full, for when the row is too narrow to show it.
  sub.title = launch;
  main.append(head, sub);
  // Fixed when the row is drawn and passed to toggleServer as the state before the click. A
  // missing flag counts as on.
  const enabled = server.enabled !== false;
  const { toggle, box } = switchToggle(enabled, (input) => toggleServer(server.id, enabled, input));
  box.dataset.mcpToggle = server.id;
  const remove = button('link-btn danger', '删除', () => deleteServer(server.id));
  remove.dataset.mcpDelete = server.id;
  row.append(main, toggle, remove);
  return row;
}

/**
 * Empties the list and rebuilds it from the statuses, so calling it at any time is enough to catch
 * up. Details that were open are gone afterwards.
 */
export function renderMcpServers(): void {
  const list = dom.mcpList;
  if (!list) return;
  // The detail areas are about to be removed. Clearing the key also makes a detail request that is
  // still running drop its reply, because its key no longer matches.
  state.mcpDetailOpen = '';
  const servers = statuses();
  list.textContent = '';
  const status = dom.mcpStatus;
  if (!servers.length) {
    list.append(el('div', 'mcp-empty', '还没有配置 MCP 服务器。在下面添加一个，它提供的工具就会出现在智能体的工具箱里。'));
    if (status) status.textContent = '';
    return;
  }
  for (const server of servers) {
    list.append(serverRow(server));
    // Only a connected server that has resources or prompts gets the button bar and a detail area.
    if (server.status !== 'connected' || !(hasResources(server) || hasPrompts(server))) continue;
    const bar = el('div', 'mcp-capbar');
    const detail = el('div', 'mcp-detail');
    detail.hidden = true;
    detail.dataset.mcpDetail = server.id;
    // Both buttons work on the same detail area, so opening the prompts replaces the resources and
    // the other way round.
    const resources = button('ghost-btn small', `资源 ${server.resourceCount ?? 0}`, () => void toggleMcpDetail(detail, server, 'resources'));
    resources.disabled = !hasResources(server);
    resources.dataset.mcpResources = server.id;
    const prompts = button('ghost-btn small', `提示词 ${server.promptCount ?? 0}`, () => void toggleMcpDetail(detail, server, 'prompts'));
    prompts.disabled = !hasPrompts(server);
    prompts.dataset.mcpPrompts = server.id;
    bar.append(resources, prompts);
    list.append(bar, detail);
  }
  // Disabled and failed servers count in the total: two connected out of three listed gives "2/3
  // 已连接".
  const connected = servers.filter((s) => s.status === 'connected').length;
  if (status) status.textContent = `${connected}/${servers.length} 已连接`;
}

// ---- detail areas ----------------------------------------------------------------

async function toggleMcpDetail(detail: HTMLElement, server: ServerStatus, kind: DetailKind): Promise<void> {
  userTouched = true;
  const key = `${server.id}:${kind}`;
  // A second click on the same button closes the area. A click on the other button has a different
  // key and goes on to load.
  if (!detail.hidden && state.mcpDetailOpen === key) {
    detail.hidden = true;
    state.mcpDetailOpen = '';
    return;
  }
  // Set before the request, so that a later click can be told apart from this one when the reply
  // comes.
  state.mcpDetailOpen = key;
  detail.hidden = false;
  detail.textContent = '正在加载…';
  try {
    if (kind === 'resources') {
      const reply = await api<{ resources?: ResourceInfo[]; templates?: TemplateInfo[] }>('/api/mcp/resources');
      // While waiting, the user may have closed the detail or opened another, or the list may have
      // been redrawn. Without this check a slow resources reply could overwrite the prompts in the
      // shared area.
      if (state.mcpDetailOpen !== key) return;
      // The endpoint is not given a server, so its reply is narrowed to this one here.
      drawResources(detail, server, (reply.resources ?? []).filter((r) => r.serverId === server.id), (reply.templates ?? []).filter((r) => r.serverId === server.id));
    } else {
      const reply = await api<{ prompts?: PromptInfo[] }>('/api/mcp/prompts');
      if (state.mcpDetailOpen !== key) return;
      drawPrompts(detail, server, (reply.prompts ?? []).filter((p) => p.serverId === server.id));
    }
  } catch (error) {
    // The error takes the place of the loading text, but only while this detail is still the one
    // asked for.
    if (state.mcpDetailOpen === key) detail.textContent = errorMessage(error);
  }
}

/**
 * Subscription comes first: an unsubscribed resource offers "订阅" even if it has an update time.
 * Once subscribed, an update time turns the label into "已更新".
 */
function subscribeLabel(resource: ResourceInfo): string {
  if (!resource.subscribed) return '订阅';
  return resource.updatedAt ? '已更新' : '已订阅';
}

/**
 * Draws the plain resources first, then the templates with a field for each variable. Clicking a
 * resource reads it; its content is added at the end of this same area by readMcpResource.
 */
function drawResources(detail: HTMLElement, server: ServerStatus, resources: ResourceInfo[], templates: TemplateInfo[]): void {
  detail.textContent = '';
  if (!resources.length && !templates.length) {
    detail.append(el('div', 'muted small', '这个服务器没有提供资源。'));
    return;
  }
  const canSubscribe = server.capabilities?.resourcesSubscribe === true;
  for (const resource of resources) {
    const line = button('mcp-item', '', () => void readMcpResource(detail, server, resource.uri));
    line.dataset.mcpUri = resource.uri;
    line.append(el('strong', '', previewText(resource.name || resource.uri, NAME_SHOWN_MAX)), el('code', 'mcp-uri', previewText(resource.uri, NAME_SHOWN_MAX)));
    if (resource.mimeType) line.append(el('span', 'mcp-mime', resource.mimeType));
    const wrap = el('div', 'mcp-item-row');
    wrap.append(line);
    if (canSubscribe) {
      // The handler refers to sub before its declaration is complete. That works because it runs
      // only on a click, when sub has been assigned.
      const sub = button('ghost-btn small mcp-subscribe', subscribeLabel(resource), (event) => {
        event.stopPropagation();
        void toggleMcpSubscription(server, sub);
      });
      sub.dataset.subscribeUri = resource.uri;
      // Data attributes hold strings, so the state is "1" or empty. toggleMcpSubscription reads it
      // back to choose between subscribing and unsubscribing.
      sub.dataset.subscribed = resource.subscribed ? '1' : '';
      sub.classList.toggle('subscribed', !!resource.subscribed);
      sub.classList.toggle('updated', !!resource.subscribed && !!resource.updatedAt);
      wrap.append(sub);
    }
    detail.append(wrap);
  }
  // The heading for templates is left out when there are none.
  if (!templates.length) return;
  const head = el('div', 'mcp-templates-head');
  head.append(el('strong', '', '资源模板'), el('span', 'note', '填写参数后读取'));
  detail.append(head);
  for (const template of templates) {
    const node = el('div', 'mcp-template');
    // Keeps the full template for readMcpTemplate. The visible text may have been cut to
    // NAME_SHOWN_MAX and could not be used for reading.
    node.dataset.uriTemplate = template.uriTemplate;
    node.append(el('strong', '', previewText(template.name || template.uriTemplate, NAME_SHOWN_MAX)), el('code', 'mcp-uri', previewText(template.uriTemplate, NAME_SHOWN_MAX)));
    if (template.description) node.append(el('div', 'muted small', previewText(template.description, DESCRIPTION_SHOWN_MAX)));
    const fields = el('div', 'mcp-fields');
    for (const variable of templateVariables(template.uriTemplate)) {
      const input = el('input');
      input.type = 'text';
      input.placeholder = variable;
      // The field is later found by this attribute, and its value goes into the template under
      // this name.
      input.dataset.variable = variable;
      input.spellcheck = false;
      fields.append(input);
    }
    fields.append(button('ghost-btn small', '读取', () => void readMcpTemplate(detail, server, node)));
    node.append(fields);
    detail.append(node);
  }
}

/** The template's distinct variables in order of first appearance, without a leading "+". */
function templateVariables(template: string): string[] {
  const names: string[] = [];
  for (const match of template.matchAll(/\{([^}]*)\}/g)) {
    const name = match[1]!.replace(/^\+/, '');
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The URI of a template with its variables filled: values percent-encoded, slashes kept. */
function fillTemplate(template: string, values: Record<string, string>): string {
  let uri = template;
  for (const [name, value] of Object.entries(values)) {
    const encoded = encodeURIComponent(value).replace(/%2F/gi, '/');
    // Splitting and joining replaces all occurrences and takes the name literally. A pattern would
    // need its special characters escaped.
    uri = uri.split(`{${name}}`).join(encoded).split(`{+${name}}`).join(encoded);
  }
  return uri;
}

/**
 * Joins the parts with a blank line between them. A part without text is stood in for by a note
 * with its type and size. A reply that is not a list gives an empty string.
 */
function partsText(contents: unknown): string {
  const parts = Array.isArray(contents) ? contents.map(record) : [];
  return parts
    .map((part) => text(part.text) || `（二进制内容：${text(part.mimeType) || 'unknown'}，${formatNumber(part.bytes)} 字节）`)
    .join('\n\n');
}

/**
 * Shows a resource's content below the list in the detail area, one result at a time. An error
 * goes to a toast, so the list stays usable.
 */
async function readMcpResource(detail: HTMLElement, server: ServerStatus, uri: string): Promise<void> {
  // Removed at once, so the old content does not stand there as the answer to the new click.
  detail.querySelector('.mcp-result')?.remove();
  let reply: { contents?: unknown };
  try {
    reply = await api('/api/mcp/resources/read', { method: 'POST', body: JSON.stringify({ serverId: server.id, uri }) });
  } catch (error) {
    toast(errorMessage(error), 4200);
    return;
  }
  // Removed a second time because another read may have finished during the wait. Without this,
  // two quick clicks would leave two results.
  detail.querySelector('.mcp-result')?.remove();
  // The cut keeps a very long resource from filling the page. Empty content gets a placeholder
  // instead of a blank block.
  const block = el('pre', 'mcp-result', previewText(partsText(reply.contents), CONTENT_SHOWN_MAX) || '（这个资源没有文本内容）');
  block.dataset.mcpUri = uri;
  detail.append(block);
  // With "nearest" the view moves only as far as needed, and not at all if the block is already
  // visible.
  block.scrollIntoView({ block: 'nearest' });
}

/**
 * All variables must be filled. The first empty one is named in a toast and focused, and nothing
 * is sent. Then the finished URI takes the same path as a plain resource.
 */
async function readMcpTemplate(detail: HTMLElement, server: ServerStatus, node: HTMLElement): Promise<void> {
  const values: Record<string, string> = {};
  for (const input of Array.from(node.querySelectorAll<HTMLInputElement>('input[data-variable]'))) {
    const value = input.value.trim();
    const name = input.dataset.variable ?? '';
    if (!value) {
      toast(`请先填写模板参数：${name}`);
      input.focus();
      return;
    }
    values[name] = value;
  }
  await readMcpResource(detail, server, fillTemplate(node.dataset.uriTemplate ?? '', values));
}

/**
 * Asks for the opposite of the state stored on the button. The button changes only after the
 * reply, so a failed request leaves it as it was.
 */
async function toggleMcpSubscription(server: ServerStatus, control: HTMLButtonElement): Promise<void> {
  const uri = control.dataset.subscribeUri ?? '';
  const subscribed = control.dataset.subscribed === '1';
  let reply: { subscribed?: unknown };
  try {
    reply = await api(`/api/mcp/resources/${subscribed ? 'unsubscribe' : 'subscribe'}`, { method: 'POST', body: JSON.stringify({ serverId: server.id, uri }) });
  } catch (error) {
    toast(errorMessage(error), 3600);
    return;
  }
  // The new state comes from the reply, not from the click. If the backend answers that the
  // resource is still subscribed, the button says so.
  const now = reply.subscribed === true;
  control.dataset.subscribed = now ? '1' : '';
  control.textContent = now ? '已订阅' : '订阅';
  control.classList.toggle('subscribed', now);
  // The update mark belonged to the earlier state, so the label goes back to plain "已订阅" or "订阅".
  control.classList.remove('updated');
  toast(now ? `已订阅资源：${uri}` : `已取消订阅：${uri}`, 2400);
}

/**
 * Draws one block per prompt with a field for each argument. The fields are read from the block
 * itself when the insert button is clicked.
 */
function drawPrompts(detail: HTMLElement, server: ServerStatus, prompts: PromptInfo[]): void {
  detail.textContent = '';
  if (!prompts.length) {
    detail.append(el('div', 'muted small', '这个服务器没有提供提示词。'));
    return;
  }
  for (const prompt of prompts) {
    const node = el('div', 'mcp-prompt');
    node.dataset.mcpPrompt = prompt.name;
    node.append(el('strong', '', previewText(prompt.name, NAME_SHOWN_MAX)));
    if (prompt.description) node.append(el('div', 'muted small', previewText(prompt.description, DESCRIPTION_SHOWN_MAX)));
    const fields = el('div', 'mcp-fields');
    for (const arg of prompt.arguments ?? []) {
      const input = el('input');
      input.type = 'text';
      input.spellcheck = false;
      input.dataset.argument = arg.name;
      // Read back by insertMcpPrompt, which refuses an empty field that carries this mark.
      if (arg.required) input.dataset.required = '1';
      input.placeholder = arg.required ? `${arg.name}（必填）` : arg.name;
      // named by the text it shows; the description stays the tooltip
      input.setAttribute('aria-label', input.placeholder);
      input.title = arg.description || arg.name;
      fields.append(input);
    }
    fields.append(button('ghost-btn small', '插入到输入框', () => void insertMcpPrompt(server, prompt, node)));
    node.append(fields);
    detail.append(node);
  }
}

/**
 * Fetches the prompt's text with the entered arguments and places it in the composer. On a failed
 * request the dialog stays open with the fields as typed.
 */
async function insertMcpPrompt(server: ServerStatus, prompt: PromptInfo, container: HTMLElement): Promise<void> {
  const args: Record<string, string> = {};
  for (const input of Array.from(container.querySelectorAll<HTMLInputElement>('input[data-argument]'))) {
    const value = input.value.trim();
    const name = input.dataset.argument ?? '';
    // An optional argument left empty is not sent at all, rather than sent as an empty string. A
    // required one stops the insertion and gets the focus.
    if (value) args[name] = value;
    else if (input.dataset.required === '1') {
      toast(`请先填写参数：${name}`);
      input.focus();
      return;
    }
  }
  let reply: { text?: unknown };
  try {
    reply = await api('/api/mcp/prompts/get', { method: 'POST', body: JSON.stringify({ serverId: server.id, name: prompt.name, args }) });
  } catch (error) {
    toast(errorMessage(error), 4200);
    return;
  }
  // Closes before the composer is filled, so the focus lands on an input that is no longer behind
  // the dialog. It goes through screens because dialog.ts imports this module, and importing it
  // back would form a cycle.
  screens.closeSettings();
  prefillComposer(text(reply.text), { focus: true });
  dom.input.focus();
  toast(`已插入 MCP 提示词：${prompt.name}`, 3000);
}

// ---- sampling ----------------------------------------------------------------------

function renderMcpSampling(entries: SamplingEntry[]): void {
  const log = dom.mcpSamplingLog;
  if (!log) return;
  log.textContent = '';
  if (!entries.length) {
    log.textContent = '暂无采样记录';
    return;
  }
  for (const entry of entries.slice(0, SAMPLING_SHOWN)) {
    const item = el('div', 'mcp-sample');
    const head = el('div', 'mcp-sample-head');
    head.append(el('strong', '', entry.serverName || entry.serverId || 'MCP'), el('span', 'muted small', formatDateTime(entry.createdAt)));
    const usage = entry.result?.usage;
    // Missing or non-numeric counts become 0: 120 and 30 give "150 tokens", while a total of 0
    // leaves the piece out. The model is dropped the same way when empty; the duration is shown
    // even as "0ms".
    const total = (Number(usage?.prompt_tokens) || 0) + (Number(usage?.completion_tokens) || 0);
    const meta = [`${entry.durationMs ?? 0}ms`, text(entry.result?.model), total ? `${formatNumber(total)} tokens` : ''].filter((piece) => piece !== '');
    item.append(head, el('div', 'muted small', meta.join(' · ')), el('div', 'mcp-sample-prompt', text(entry.request?.prompt).slice(0, 80)));
    if (entry.error) item.append(el('div', 'mcp-sample-error', `错误：${entry.error}`));
    else item.append(el('div', 'mcp-sample-answer', text(entry.result?.text).slice(0, 120)));
    log.append(item);
  }
}

/**
 * Does nothing when the log element is absent. A failure is written into the log itself, not a
 * toast, since this also runs in the background after a render or a reload.
 */
export async function refreshMcpSampling(): Promise<void> {
  const log = dom.mcpSamplingLog;
  if (!log) return;
  try {
    const reply = await api<{ entries?: SamplingEntry[] }>('/api/mcp/sampling');
    renderMcpSampling(Array.isArray(reply.entries) ? reply.entries : []);
  } catch (error) {
    log.textContent = `采样记录加载失败：${errorMessage(error)}`;
  }
}

/**
 * Asks the backend to connect all servers again. The button is disabled meanwhile, which keeps a
 * second click from starting another reload.
 */
async function reloadServers(): Promise<void> {
  userTouched = false;
  const control = byId<HTMLButtonElement>('mcp-reload');
  if (control) {
    control.disabled = true;
    control.setAttribute('aria-busy', 'true');
    control.textContent = '重新连接中…';
  }
  if (dom.mcpStatus) dom.mcpStatus.textContent = '正在重新连接…';
  try {
    // As in saveMcpServers, the marker is taken before the request so that it belongs to this
    // write.
    const write = startMcpWrite();
    const reply = await api<{ servers?: unknown[] }>('/api/mcp/reload', { method: 'POST' });
    takeMcpStatuses(write, reply.servers);
    renderMcpServers();
    void refreshMcpSampling();
    toast('已重新连接 MCP 服务器');
  } catch (error) {
    toast(errorMessage(error));
    // Redraws after a failure as well: the status line still reads "正在重新连接…" and has to return to
    // the count of connected servers.
    renderMcpServers();
  } finally {
    // Runs after success and failure alike, so the button does not stay disabled.
    if (control) {
      control.disabled = false;
      control.removeAttribute('aria-busy');
      control.textContent = '重新连接全部';
    }
  }
}

/**
 * Call once, as a second call would double the listeners. The per-server buttons are not bound
 * here; they get their handlers when the rows are drawn.
 */
export function bindMcpControls(): void {
  byId('mcp-add')?.addEventListener('click', addMcpServer);
  byId('mcp-transport')?.addEventListener('change', syncMcpTransportFields);
  byId('mcp-reload')?.addEventListener('click', () => void reloadServers());
}

/**
 * Only the sampling switch and its token limit go through the dialog's save button. The server
 * list is left out of collect because each change to it is posted at once by saveMcpServers.
 */
export const mcpPane: SettingsPane = {
  section: 'mcp',
  fill(settings) {
    const sampling = settings.mcpSampling ?? {};
    // Sampling is off unless it is stored as true, matching how the rows read samplingEnabled.
    setChecked('set-mcp-sampling', sampling.enabled === true);
    setValue('set-mcp-sampling-tokens', numberSetting(sampling.maxTokens, DEFAULT_SAMPLING_TOKENS));
    syncMcpTransportFields();
  },
  render() {
    // Draws the servers from the statuses already held, while the sampling log is fetched anew
    // each time the section is shown.
    renderMcpServers();
    void refreshMcpSampling();
  },
  collect(patch) {
    patch.mcpSampling = { enabled: readChecked('set-mcp-sampling'), maxTokens: numberOr('set-mcp-sampling-tokens', DEFAULT_SAMPLING_TOKENS) };
  },
};
