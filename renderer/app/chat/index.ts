// The chat window's session list, composer controls, slash commands,
// message view, streamed turn, checkpoint bars, side panel and terminal,
// installed into the page's registry: the whole chat part of it.
import { dom } from '../dom.js';
import { provideChat, type ChatHooks } from '../hooks.js';
import { state } from '../state.js';
import * as attachments from './attachments.js';
import * as checkpoints from './checkpoints.js';
import * as composer from './composer.js';
import { bindChatLinks } from './links.js';
import * as mentions from './mentions.js';
import * as panel from './panel.js';
import * as sessions from './sessions.js';
import * as slash from './slash.js';
import * as stream from './stream.js';
import * as terminal from './terminal.js';

export { registerSlashCommands, type SlashCommandEntry, type SlashCommandSource } from './slash.js';
export { appendSlashResult } from './result-card.js';
export { renderTodos, renderContextPanel, renderCompactBanner, appendCompactionCard } from './panel.js';
export { refreshCheckpointState, markTurnRolledBack } from './checkpoints.js';
export { readSSE, handleStreamEvent, findCard } from './stream.js';
export { connectTerminalStream, ensureTerminal, openTerminal, startTerminal } from './terminal.js';
export { messageImages, messageText, formatBytes } from './content.js';
export { renderMessages, toolCard, updateToolCard, renderApprovalPreview, renderToolArgsHtml, toolSummary } from './messages.js';
export { forkSessionFrom, refreshSessions, deleteSession } from './sessions.js';
export { appendPlanActions, renderComposerControls, renderModelOptions, renderUsageChip, MODEL_META } from './composer.js';

const chatWindow = {
  renderSessionList: sessions.renderSessionList,
  adoptSessionPage: sessions.adoptSessionPage,
  openSession: sessions.openSession,
  showSessionPage: sessions.showSessionPage,
  createSession: sessions.createSession,
  newSession: sessions.newSession,
  showEmpty: sessions.showEmpty,
  updateHeader: sessions.updateHeader,
  scheduleMessageSearch: sessions.scheduleMessageSearch,
  renameCurrentSession: sessions.renameCurrentSession,
  exportCurrentSession: sessions.exportCurrentSession,
  applySettings: composer.applySettings,
  renderModelOptions: composer.renderModelOptions,
  renderComposerControls: composer.renderComposerControls,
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
  slashQuery: slash.slashQuery,
  renderSlashMenu: slash.renderSlashMenu,
  hideSlashMenu: slash.hideSlashMenu,
  highlightSlashItem(index: number) {
    state.slashIndex = index;
    slash.highlightSlash();
  },
  executeSlashItem: (item: unknown) => { void slash.executeSlashItem(item as slash.SlashItem | null); },
  runSlashText: slash.runSlashText,
  renderPanel: panel.renderPanel,
  compactSession: panel.compactSession,
  checkpointRolledBackElsewhere: checkpoints.checkpointRolledBackElsewhere,
  sessionAnnounced: sessions.adoptAnnouncedSession,
  toggleTerminal: terminal.toggleTerminal,
  hideTerminal: terminal.hideTerminal,
  restartTerminal: terminal.restartTerminal,
  fitTerminal: terminal.fitTerminal,
} satisfies ChatHooks;

export function installChatWindow(): void {
  bindChatLinks({
    sendMessage: stream.sendMessage,
    setComposerState: stream.setComposerState,
    stopGeneration: stream.stopGeneration,
    forkSessionFrom: sessions.forkSessionFrom,
  });
  provideChat(chatWindow);
}
