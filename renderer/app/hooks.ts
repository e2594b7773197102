// The registry through which the chat window reaches the screens that other
// modules build: the chat parts (session list, composer, turn, panels) and the
// settings and account screens. `main.ts` installs a complete set at start;
// a module that builds a screen replaces its entries with `provideChat` or
// `provideScreens`. Keeping the calls behind this registry keeps the page's
// modules free of import cycles.
import type { Capabilities, SessionPage, ShortcutMap } from './types.js';

export interface MenuChoice {
  id: string;
  label: string;
  hint?: string;
}

export interface ModelEntry {
  id: string;
  label: string;
  vision?: boolean;
  /** The configured provider serving the model; empty for the global base URL and key. */
  providerId?: string;
}

/** A dropped, picked or mentioned file on its way to the composer: inline content or a path the server reads. */
export interface AttachmentInput {
  name: string;
  path?: string;
  content?: string;
}

/** An "@" mention being typed: what follows the "@", where the "@" stands, and the caret. */
export interface FileMention {
  query: string;
  start: number;
  caret: number;
}

/** Choices a new session starts with instead of the composer's pending ones. */
export interface SessionChoices {
  presetId?: string;
  permissionMode?: string;
  planMode?: boolean;
}

export interface ChatHooks {
  // session list and session actions
  renderSessionList(): void;
  /** Takes the newest page of the session list from a bootstrap reply (and redraws the list unless told not to). */
  adoptSessionPage(reply: { sessions?: unknown; sessionsCursor?: unknown }, redraw?: boolean): void;
  openSession(id: string, options?: { silent?: boolean }): Promise<void>;
  showSessionPage(page: SessionPage, options?: { silent?: boolean }): void;
  createSession(choices?: SessionChoices): Promise<unknown>;
  newSession(): Promise<void>;
  showEmpty(): void;
  updateHeader(): void;
  scheduleMessageSearch(query: string): void;
  renameCurrentSession(): Promise<void>;
  exportCurrentSession(): Promise<void>;
  // composer controls
  applySettings(): void;
  /** Redraws the composer's model picker and the default-model suggestions. */
  renderModelOptions(): void;
  /** Redraws the composer's chips (the permission chip follows the session's preset). */
  renderComposerControls(): void;
  autosize(): void;
  prefillComposer(text: string): void;
  PERMISSION_MODES: MenuChoice[];
  REASONING_MODES: MenuChoice[];
  SUBAGENT_MODES: MenuChoice[];
  renderMenu(menu: HTMLElement, choices: MenuChoice[], current: string, choose: (id: string) => void): void;
  toggleMenu(menu: HTMLElement, open?: boolean): void;
  currentPermissionMode(): string;
  setPermissionMode(id: string): Promise<void>;
  setReasoningLevel(id: string): Promise<void>;
  currentSubagentsMode(): string;
  setSubagentsMode(id: string): Promise<void>;
  currentPlanMode(): boolean;
  setPlanMode(on: boolean): Promise<void>;
  toggleModelPicker(open?: boolean): void;
  renderModelPickerList(query: string): void;
  chooseModel(id: string): Promise<void>;
  // streamed turn
  setComposerState(): void;
  sendMessage(): Promise<void>;
  stopGeneration(): Promise<void>;
  // attachments
  pickAttachments(): void;
  addAttachment(file: AttachmentInput): void;
  // slash commands
  slashQuery(): string | null;
  renderSlashMenu(query: string): void;
  hideSlashMenu(): void;
  highlightSlashItem(index: number): void;
  executeSlashItem(item: unknown): void;
  runSlashText(text: string): boolean | Promise<boolean>;
  // file mentions
  mentionQuery(): FileMention | null;
  scheduleFileSearch(query: string): void;
  hideFileMenu(): void;
  highlightFileItem(index: number): void;
  insertMention(item: unknown): void;
  // side panel, checkpoints and terminal
  renderPanel(): void;
  compactSession(): Promise<void>;
  /** A rollback announced on the global event stream (done by another page or a script). */
  checkpointRolledBackElsewhere(data: Record<string, unknown>): void;
  /** A session made or changed outside this page (the Bridge, the relay, an automation, another page), from the global event stream. */
  sessionAnnounced(data: Record<string, unknown>): void;
  toggleTerminal(): void;
  hideTerminal(): void;
  restartTerminal(): Promise<void>;
  fitTerminal(): void;
}

export interface ScreenHooks {
  // settings screens
  openSettings(section?: unknown): Promise<void>;
  closeSettings(): void;
  switchSettingsSection(section?: string): void;
  pickWorkspace(): Promise<void>;
  applyAppearance(): void;
  applyLanguage(code: string): void;
  modelEntries(): ModelEntry[];
  renderModels(): void;
  /** The network section's provider list (with the key status of each). */
  renderProviders(providers: unknown[]): void;
  openProviderModal(tab?: string, presetId?: string): Promise<void>;
  SHORTCUT_LABELS: ShortcutMap;
  eventToAccelerator(event: KeyboardEvent): string;
  renderShortcuts(map: Partial<ShortcutMap>): void;
  closeProviderModal(): void;
  closePresetEditor(): void;
  openPluginWizard(): void;
  closePluginWizard(): void;
  openAutomations(): Promise<void>;
  closeAutomations(): void;
  closePluginRiskModal(): void;
  applyPresetState(capabilities?: Capabilities | null): void;
  refreshPresets(): Promise<void>;
  renderPresets(): void;
  renderPresetPill(): void;
  refreshAutomations(quiet?: boolean): Promise<void>;
  initUpdates(version: string): void;
  renderMcpServers(): void;
  renderPlugins(): void;
  refreshMcpSampling(): Promise<void>;
  /** A desktop notice when a turn ended while the window was not in front. */
  notifyTurnDone(): void;
  /** Desktop notices of automation runs finished since the last freshly read list. */
  notifyAutomationDone(automations: unknown[]): void;
  /** Binds the controls of the settings dialog and its panes; once, at start-up. */
  bindSettingsEvents(): void;
  // account and cloud screens
  showTermsGateIfNeeded(): Promise<void>;
  hydrateProfiles(profiles: unknown, activeProfileId: unknown): void;
  loadProfiles(): Promise<void>;
  renderProfiles(): void;
  renderAccountCard(): void;
  /** Empties the API key field and shows the stored key's mask in its placeholder and hint. */
  updateAccountKeyHint(): void;
  bindAccountPaneEvents(): void;
  /** Hides a showing onboarding wizard for the settings dialog without finishing it; true when it was showing. */
  suspendOnboarding(): boolean;
  /** After the settings dialog closed: brings back the wizard that stepped aside for it. */
  resumeOnboardingAfterSettings(): void;
  /** Shows the onboarding wizard at a step (its current one when none is given). */
  openOnboarding(step?: number, options?: { focus?: boolean }): void;
  /** Shows the wizard again from its first step (the about section's "重新查看引导"). */
  replayOnboarding(): void;
  /** Opens the reset-password form with the token in its field; false when no form took it. */
  openAccountResetForm(token: string): boolean;
  /** After a logout: a reset token that arrived while signed in opens the reset form. */
  resumeAccountReset(): void;
  applyAccountCapabilities(): void;
  /** Takes a status reply of the backend's account client and redraws the login card. */
  applyAccountStatus(status: unknown): void;
  /** Redraws the login card, then the cards after it and the health bar. */
  renderAccountLogin(): void;
  refreshGatewayStatus(options?: { silent?: boolean }): Promise<unknown>;
  gatewayOn(): boolean;
  updateGatewayBanner(): void;
  handleAccountResetLinkFromLocation(): Promise<void>;
  syncOnboardingStatusHint(): void;
  scheduleOnboardingCheck(delay?: number): void;
  skipOnboarding(): void;
  onboardingAdvance(): void;
  onboardingBack(): void;
  createSessionWithPrompt(prompt: string, choices?: SessionChoices): Promise<void>;
  /** Shows the cloud sessions panel (it closes the capability center) and refreshes it. */
  openCloudPanel(): void;
  closeCloudPanel(): void;
  /** Whether the cloud sessions panel is shown (the Escape order asks this). */
  cloudPanelOpen(): boolean;
  /** Shows the capability center and refreshes its cards. */
  openCapabilityCenter(): void;
  closeCapabilityCenter(): void;
  capabilityCenterOpen(): boolean;
  /** Shows the team panel (it closes the capability center) and refreshes it. */
  openTeamPanel(): void;
  closeTeamPanel(): void;
  teamPanelOpen(): boolean;
  bindOnboardingEvents(): void;
  bindCapabilityCenterEvents(): void;
  bindCloudPanelEvents(): void;
  bindTeamPanelEvents(): void;
  bindAccountOpenEvents(): void;
}

/** Complete once `main.ts` has installed the base set. */
export const chat = {} as ChatHooks;
export const screens = {} as ScreenHooks;

export function provideChat(part: Partial<ChatHooks>): void {
  Object.assign(chat, part);
}

export function provideScreens(part: Partial<ScreenHooks>): void {
  Object.assign(screens, part);
}
