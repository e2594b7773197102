// The chat window's session list, composer controls, slash commands,
// message view, streamed turn, checkpoint bars, side panel and terminal: the
// folder's public names, and the links its lower modules call up through.
import { bindChatLinks } from './links.js';
import * as sessions from './sessions.js';
import * as stream from './stream.js';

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

export function installChatWindow(): void {
  bindChatLinks({
    sendMessage: stream.sendMessage,
    setComposerState: stream.setComposerState,
    stopGeneration: stream.stopGeneration,
    forkSessionFrom: sessions.forkSessionFrom,
  });
}
