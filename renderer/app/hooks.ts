// The few calls that go up the page's import order: each is made through
// `chat` or `screens` because a direct import of its function would close an
// import cycle (the module that defines it already imports, directly or
// through others, the module that calls it). Every other call imports its
// function. `main.ts` fills both at start, before anything calls through them.

export interface ChatHooks {
  /**
   * Redraws the composer after a settings change. Called by the models pane and the gateway
   * card, which the composer imports (for the model list and the gateway's banner).
   */
  applySettings(): void;
  /** Redraws the composer's model picker; called by the models pane and the gateway card, as `applySettings`. */
  renderModelOptions(): void;
  /**
   * Sends the composer's text as a turn. Called by the session list (a session started with a
   * prompt), which the turn imports, and by the onboarding wizard, which the turn reaches
   * through the settings dialog (it opens the dialog when no key is set).
   */
  sendMessage(): Promise<void>;
  /** Hides the slash menu when a turn is sent; the slash commands import the turn. */
  hideSlashMenu(): void;
}

export interface ScreenHooks {
  /** Opens the settings dialog; called by the onboarding wizard, which the dialog imports (it steps aside for it). */
  openSettings(section?: unknown): Promise<void>;
  /**
   * Closes the settings dialog; called by the panes that hand over to another screen (the MCP
   * pane, the presets pane, the plugin wizard through the plugins section) and by the onboarding
   * wizard, all of which the dialog imports.
   */
  closeSettings(): void;
  /** Opens the provider dialog; called by the models and network panes, which the dialog imports. */
  openProviderModal(tab?: string, presetId?: string): Promise<void>;
  /** Redraws the plugins section; called by its row views, which the section imports. */
  renderPlugins(): void;
  /** Takes the profiles of freshly read settings; called by the settings save, which the profiles import. */
  hydrateProfiles(profiles: unknown, activeProfileId: unknown): void;
  /** Redraws the login card; called by the cards it draws (devices, password, account deletion). */
  renderAccountLogin(): void;
  /** Takes an account status reply; called by the devices card, which the login imports. */
  applyAccountStatus(status: unknown): void;
  /**
   * After a logout: a reset token that arrived while signed in opens the reset form. Called by
   * the login, the password change and the account deletion, which the reset-link intake
   * reaches through the reset form and the settings dialog.
   */
  resumeAccountReset(): void;
  /** Closes the capability center; called by the cloud and team panels, which the center imports (it opens them). */
  closeCapabilityCenter(): void;
}

/** Complete once `main.ts` has run. */
export const chat = {} as ChatHooks;
export const screens = {} as ScreenHooks;

/** Fills both tables; once, at start. */
export function installHooks(chatPart: ChatHooks, screensPart: ScreenHooks): void {
  Object.assign(chat, chatPart);
  Object.assign(screens, screensPart);
}
