// The chat window's session list, composer controls, message view and
// streamed turn, installed into the page's registry.
import { dom } from '../dom.js';
import { provideChat, type ChatHooks } from '../hooks.js';
import { state } from '../state.js';
import * as attachments from './attachments.js';
import * as composer from './composer.js';
import { bindChatLinks } from './links.js';
import * as mentions from './mentions.js';
import * as sessions from './sessions.js';
import * as stream from './stream.js';
import * as terminal from './terminal.js';

export { chatParts, provideChatParts, type ChatParts } from './parts.js';
export { readSSE, handleStreamEvent, findCard } from './stream.js';
export { connectTerminalStream, ensureTerminal, openTerminal, startTerminal } from './terminal.js';
export { messageImages, messageText, formatBytes } from './content.js';
export { renderMessages, toolCard, updateToolCard, renderApprovalPreview, renderToolArgsHtml, toolSummary } from './messages.js';
export { forkSessionFrom, refreshSessions, deleteSession } from './sessions.js';
export { appendPlanActions, renderComposerControls, renderModelOptions, renderUsageChip, MODEL_META } from './composer.js';

export const chatWindow = {
  renderSessionList: sessions.renderSessionList,
  openSession: sessions.openSession,
  createSession: sessions.createSession,
  newSession: sessions.newSession,
  showEmpty: sessions.showEmpty,
  updateHeader: sessions.updateHeader,
  scheduleMessageSearch: sessions.scheduleMessageSearch,
  renameCurrentSession: sessions.renameCurrentSession,
  exportCurrentSession: sessions.exportCurrentSession,
  applySettings: composer.applySettings,
  renderModelOptions: composer.renderModelOptions,
  autosize: composer.autosize,
  prefillComposer(text: string) {
    composer.prefillComposer(text);
    dom.input.focus();
  },
  PERMISSION_MODES: composer.PERMISSION_MODES,
  REASONING_MODES: composer.REASONING_MODES,
  SUBAGENT_MODES: composer.SUBAGENT_MODES,
  renderMenu: composer.renderMenu,
  toggleMenu: composer.toggleMenu,
  currentPermissionMode: composer.currentPermissionMode,
  setPermissionMode: composer.setPermissionMode,
  setReasoningLevel: composer.setReasoningLevel,
  currentSubagentsMode: composer.currentSubagentsMode,
  setSubagentsMode: composer.setSubagentsMode,
  currentPlanMode: composer.currentPlanMode,
  setPlanMode: composer.setPlanMode,
  toggleModelPicker: composer.toggleModelPicker,
  renderModelPickerList: composer.renderModelPickerList,
  chooseModel: composer.chooseModel,
  setComposerState: stream.setComposerState,
  sendMessage: stream.sendMessage,
  stopGeneration: stream.stopGeneration,
  pickAttachments: () => { void attachments.pickAttachments(); },
  addAttachment: attachments.addAttachment,
  mentionQuery: mentions.mentionQuery,
  scheduleFileSearch: mentions.scheduleFileSearch,
  hideFileMenu: mentions.hideFileMenu,
  highlightFileItem(index: number) {
    state.fileIndex = index;
    mentions.highlightFileMenu();
  },
  insertMention: (item: unknown) => mentions.insertMention(item as mentions.WorkspaceFile | null),
  toggleTerminal: terminal.toggleTerminal,
  hideTerminal: terminal.hideTerminal,
  restartTerminal: terminal.restartTerminal,
  fitTerminal: terminal.fitTerminal,
} satisfies Partial<ChatHooks>;

/** The registry entries this folder provides; the page frame's base set holds the rest. */
export type ChatWindowKey = keyof typeof chatWindow;

export function installChatWindow(): void {
  bindChatLinks({
    sendMessage: stream.sendMessage,
    setComposerState: stream.setComposerState,
    stopGeneration: stream.stopGeneration,
    forkSessionFrom: sessions.forkSessionFrom,
  });
  provideChat(chatWindow);
}
