// Preparing a turn, for every caller: the message, the settings, the preset
// with the session's permission and plan modes, the turn's configuration,
// model access, the workspace and the attachments. What the turn needs comes
// back, or a `TurnRefusal` in the caller's words is thrown.
import { presetForTurn, resolveTurnConfig, type TurnConfig } from '../agent/index.js';
import { dataFolderWorkspaceText, isInsideDataFolder, workspaceFolderProblem } from '../base/workspace-folder.js';
import type { HydratedSettings, Store } from '../store/index.js';
import type { MessageContent } from '../store/session-records.js';
import { ATTACHMENT_POLICIES, buildAttachmentMessage } from './attachments.js';
import { TurnRefusal } from './refusal.js';
import { TURN_TEXTS, type TurnCaller } from './texts.js';

/** What preparing reads of the backend. */
export interface TurnPrepareContext {
  store: Pick<Store, 'hydrateSettings'>;
  /** Whether a model can be called with these (hydrated) settings: a key, or the account gateway. */
  hasModelAccess(settings: unknown, modelId: unknown): boolean;
  /** Never a turn's workspace, and never read for an attachment, also not through a link. */
  dataDir: string;
}

/** What the turn reads of its session (an unattended run names the one it will be made with). */
export interface TurnSessionModes {
  presetId?: unknown;
  permissionMode?: unknown;
  planMode?: unknown;
  workspace?: unknown;
  subagentsEnabled?: unknown;
}

export interface TurnAsk {
  session: TurnSessionModes;
  /** The message as posted. */
  text: string;
  attachments?: unknown;
  /** A model chosen for the session over its preset's (the Bridge's choice at creation). */
  model?: string;
  /** The caller's client has left: preparing stops at its next step, with null. */
  isGone?: () => boolean;
}

export interface PreparedTurn {
  /** The hydrated settings, as the telemetry and the extension tools read them. */
  settings: HydratedSettings;
  config: TurnConfig;
  /** The message with its attachment blocks. */
  text: string;
  /** The message alone, for the session's title. */
  titleText: string;
  content: MessageContent;
}

/**
 * Prepares one turn of `caller`; throws a `TurnRefusal` for what the caller's
 * user must change, anything else for a fault. Null only when `isGone` said
 * the client left.
 */
export function prepareTurn(ctx: TurnPrepareContext, caller: TurnCaller, ask: TurnAsk & { isGone: () => boolean }): Promise<PreparedTurn | null>;
export function prepareTurn(ctx: TurnPrepareContext, caller: TurnCaller, ask: Omit<TurnAsk, 'isGone'>): Promise<PreparedTurn>;
export async function prepareTurn(ctx: TurnPrepareContext, caller: TurnCaller, ask: TurnAsk): Promise<PreparedTurn | null> {
  const texts = TURN_TEXTS[caller];
  const gone = (): boolean => ask.isGone?.() === true;
  let text = ask.text;
  if (texts.empty !== null) {
    text = text.trim();
    if (!text) throw new TurnRefusal(400, texts.empty);
  }
  let settings = await ctx.store.hydrateSettings();
  if (gone()) return null;
  const { session } = ask;
  if (caller === 'automation') {
    // unattended: in the task's folder, every call runs unasked
    const workspace = (typeof session.workspace === 'string' && session.workspace) || (typeof settings.workspace === 'string' ? settings.workspace : '');
    settings = { ...settings, approvalMode: 'auto', workspace };
  }
  const planMode = session.planMode === true;
  let preset = presetForTurn(settings, session.presetId, session.permissionMode, planMode);
  if (ask.model) preset = { ...preset, model: ask.model };
  const config = resolveTurnConfig(settings, { preset, planMode, session });
  if (!ctx.hasModelAccess(settings, config.model)) throw new TurnRefusal(400, texts.noKey, 'NO_API_KEY');
  if (!config.workspace) throw new TurnRefusal(400, texts.noWorkspace, 'NO_WORKSPACE');
  // a folder moved or deleted since the session began: refused before the model is asked, never re-created
  const missing = workspaceFolderProblem(config.workspace, '');
  if (missing) throw new TurnRefusal(400, missing, 'WORKSPACE_MISSING');
  // also one stored before the rule, or reached through a link
  if (isInsideDataFolder(config.workspace, ctx.dataDir)) throw new TurnRefusal(400, dataFolderWorkspaceText(config.workspace), 'WORKSPACE_IN_DATA_FOLDER');
  if (caller === 'automation') return { settings, config, text, titleText: text, content: text };
  const place = { workspace: config.workspace, dataDir: ctx.dataDir };
  const message = await buildAttachmentMessage(text, ask.attachments, settings, config.model, place, ATTACHMENT_POLICIES[caller]);
  if (gone()) return null;
  return { settings, config, text: message.text, titleText: text, content: message.content };
}
