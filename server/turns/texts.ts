// The refusal texts of starting a turn, by caller: the page's message route,
// the Bridge (and the relay through it) and the unattended runs of the
// automations each say it in their own words.

/** Who starts the turn. */
export type TurnCaller = 'page' | 'bridge' | 'automation';

export interface TurnTexts {
  /** A turn already runs in the session. */
  busy: string;
  /** The message is empty after trimming; null: the text is taken as written (an unattended run's prompt). */
  empty: string | null;
  noKey: string;
  noWorkspace: string;
  /** The log line of a failed build of the turn's extension tools. */
  extensionsFailedLog(message: string): string;
}

export const PAGE_BUSY_TEXT = '这个会话正在生成回复，请稍候或先停止。';
export const NO_PENDING_TURN_TEXT = '当前没有等待确认的操作';
export const NO_PENDING_CALL_TEXT = '找不到等待确认的工具调用';
/** The `error` event of a failed build of the turn's extension tools (the turn runs without them). */
export const EXTENSIONS_FAILED_PREFIX = '扩展工具加载失败：';
export const RUN_FAILED_PREFIX = '运行出错：';

export const TURN_TEXTS: Readonly<Record<TurnCaller, TurnTexts>> = Object.freeze({
  page: {
    busy: PAGE_BUSY_TEXT,
    empty: '消息不能为空',
    noKey: '还没有配置 API Key，请先在设置中填写。',
    noWorkspace: '请先选择一个工作区，再开始任务。',
    extensionsFailedLog: (message: string) => `${EXTENSIONS_FAILED_PREFIX}${message}`,
  },
  bridge: {
    busy: '这个会话正在生成回复，请稍候或先调用 /interrupt 中断。',
    empty: 'content 不能为空',
    noKey: '还没有配置 API Key，请先在桌面端设置或通过 /api/settings 写入。',
    noWorkspace: '请先选择一个工作区，再开始任务。',
    extensionsFailedLog: (message: string) => `bridge: ${EXTENSIONS_FAILED_PREFIX}${message}`,
  },
  automation: {
    // an unattended run starts in a session of its own, which no turn holds
    busy: PAGE_BUSY_TEXT,
    empty: null,
    noKey: '还没有配置 API Key，自动化任务无法执行。',
    noWorkspace: '还没有设置工作区，自动化任务无法执行。',
    extensionsFailedLog: (message: string) => `自动化任务加载扩展失败：${message}`,
  },
});
