// The capability center's card builders. They read only their arguments.

export type Tone = 'connected' | 'error' | 'disabled';

export interface CapabilityCard {
  id: 'relay' | 'cloud' | 'plugins';
  title: string;
  statusText: string;
  statusClass: Tone;
  detail: string;
}

export interface TeamCapabilityCard {
  loggedIn: boolean;
  statusText: string;
  statusClass: Tone;
  detail: string;
  hint: string;
}

export const CAPABILITY_CENTER_CLOUD_PATH = '/cloud/sessions';
/** The account service's built-in address (the account pane's default). */
export const CAPABILITY_CENTER_ACCOUNT_FALLBACK = 'https://account.tandrel.com';
/** The phone remote page of the built-in account service, on the maker's site. */
export const CAPABILITY_CENTER_RELAY_MOBILE_URL = 'https://tandrel.com/relay/';
const RELAY_MOBILE_PATH = '/relay/';

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * The phone remote page of the account service in use: the maker's page for
 * the built-in service, else the configured service's own `/relay/` page.
 */
export function relayMobileUrl(serverUrl: unknown): string {
  const base = text(serverUrl).trim().replace(/\/+$/, '');
  if (!base || originOf(base) === originOf(CAPABILITY_CENTER_ACCOUNT_FALLBACK)) return CAPABILITY_CENTER_RELAY_MOBILE_URL;
  return `${base}${RELAY_MOBILE_PATH}`;
}

export function cloudSessionsUrl(serverUrl: unknown): string {
  const base = text(serverUrl).trim() || CAPABILITY_CENTER_ACCOUNT_FALLBACK;
  return `${base.trim().replace(/\/+$/, '')}${CAPABILITY_CENTER_CLOUD_PATH}`;
}

export function capabilityCards(status: { relay?: unknown; account?: unknown }, pluginsPayload: { plugins?: unknown }): CapabilityCard[] {
  const relay = rec(status.relay);
  const account = rec(status.account);
  const plugins = Array.isArray(pluginsPayload.plugins) ? pluginsPayload.plugins : [];
  const relayCard: CapabilityCard = relay.connected === true
    ? { id: 'relay', title: '远程指挥', statusText: '已连接', statusClass: 'connected', detail: `Runner ${text(relay.runnerName) || text(relay.runnerId) || '本机'} 在线，可以接收远端任务。` }
    : relay.enabled === true
      ? { id: 'relay', title: '远程指挥', statusText: '离线', statusClass: 'error', detail: '已启用但尚未连上账号服务；离线期间远端任务会在服务端排队。' }
      : { id: 'relay', title: '远程指挥', statusText: '未启用', statusClass: 'disabled', detail: '用手机或另一台电脑远程指挥本机 Agent；命令与代码仍在本机执行。' };
  const cloudCard: CapabilityCard = account.loggedIn === true
    ? { id: 'cloud', title: '云会话', statusText: '已登录', statusClass: 'connected', detail: '在账号服务上创建云会话，把任务交给云端容器执行。' }
    : { id: 'cloud', title: '云会话', statusText: '未登录', statusClass: 'disabled', detail: '没有本机环境时，可以在账号服务的云端容器里跑 Agent 任务。' };
  const n = plugins.length;
  const m = plugins.filter((p) => rec(p).hasUpdate === true).length;
  const pluginsCard: CapabilityCard = {
    id: 'plugins',
    title: '插件市场',
    statusText: `${n} 个已安装`,
    statusClass: n > 0 ? 'connected' : 'disabled',
    detail: m > 0 ? `${m} 个插件可更新，打开插件市场查看版本与权限。` : n > 0 ? '所有已安装插件均为最新版本。' : '还没有安装插件，去插件市场看看能扩展什么能力。',
  };
  return [relayCard, cloudCard, pluginsCard];
}

/** The plugins card's hint. */
export function pluginsHint(pluginsPayload: { plugins?: unknown }): string {
  const plugins = Array.isArray(pluginsPayload.plugins) ? pluginsPayload.plugins : [];
  const m = plugins.filter((p) => rec(p).hasUpdate === true).length;
  return `已安装 ${plugins.length} 个 · 可更新 ${m} 个（来自 GET /api/plugins）`;
}

/** The relay card's hint: the last error whenever there is one, else the phone remote page of the account service `serverUrl`. */
export function relayHint(relay: unknown, serverUrl: unknown): string {
  const lastError = text(rec(relay).lastError);
  return lastError ? `上次错误：${lastError}` : `手机遥控页：${relayMobileUrl(serverUrl)}`;
}

/** The cloud card's hint; `fallbackServerUrl` is the page's account server address. */
export function cloudHint(account: unknown, fallbackServerUrl: string): string {
  const a = rec(account);
  if (a.loggedIn !== true) return '先登录账号后才能使用云会话。';
  return cloudSessionsUrl(text(a.serverUrl).trim() ? a.serverUrl : fallbackServerUrl);
}

export function teamCapabilityCard(account: unknown, orgs: unknown): TeamCapabilityCard {
  const loggedIn = rec(account).loggedIn === true;
  const k = Array.isArray(orgs) ? orgs.length : 0;
  if (!loggedIn) return { loggedIn, statusText: '未登录', statusClass: 'disabled', detail: '创建组织、邀请成员、按席位使用团队额度；团队功能需要登录账号。', hint: '团队功能需要登录账号；未登录只能查看说明。' };
  const hint = '请求经本机代理 /api/orgs/* 访问账号服务';
  return k > 0
    ? { loggedIn, statusText: '已登录', statusClass: 'connected', detail: `已加入 ${k} 个组织；打开面板管理成员、角色、邀请与席位。`, hint: `${hint} · 共 ${k} 个组织` }
    : { loggedIn, statusText: '已登录', statusClass: 'connected', detail: '还没有加入组织；可以创建团队组织并邀请成员，按席位使用团队额度。', hint };
}
