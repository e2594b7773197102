// Chat window wiring: every handler of the page's static elements, the
// page-wide key handler (shortcuts, onboarding keys, Escape order) and file
// drops on the composer. Handlers only dispatch; the work is elsewhere.
import { dom, whenDialogsMounted } from './dom.js';
import { activeShortcuts, eventToAccelerator, SHORTCUT_ORDER } from './shortcuts.js';
import { bindDialogFrames } from './dialog-frames.js';
import { installDialogFocus } from './dialogs.js';
import { bindFolderPicker } from './folder-picker.js';
import { byId } from './settings/view.js';
import { state } from './state.js';
import { copyText, toast } from './ui.js';
import { pageBridge, type ShortcutAction } from './types.js';
import { closeLegal } from './account/terms-gate.js';
import { exportCurrentSession, newSession, renameCurrentSession, renderSessionList, scheduleMessageSearch } from './chat/sessions.js';
import { closeSettings, openSettings, pickWorkspace } from './settings/dialog.js';
import { fitTerminal, hideTerminal, restartTerminal, toggleTerminal } from './chat/terminal.js';
import { executeSlashItem, hideSlashMenu, highlightSlashItem, renderSlashMenu, runSlashText, slashQuery } from './chat/slash.js';
import { autosize, chooseModel, currentPermissionMode, currentPlanMode, currentSubagentsMode, PERMISSION_MODES, REASONING_MODES, renderMenu, renderModelPickerList, setPermissionMode, setPlanMode, setReasoningLevel, setSubagentsMode, SUBAGENT_MODES, toggleMenu, toggleModelPicker } from './chat/composer.js';
import { sendMessage, setComposerState, stopGeneration } from './chat/stream.js';
import { hideFileMenu, highlightFileItem, insertMention, mentionQuery, scheduleFileSearch } from './chat/mentions.js';
import { bindOnboardingEvents, onboardingAdvance, onboardingBack, skipOnboarding } from './onboarding/wizard.js';
import { cloudPanelOpen } from './cloud/state.js';
import { bindCloudPanelEvents, closeCloudPanel } from './cloud/panel.js';
import { bindCapabilityCenterEvents, capabilityCenterOpen, closeCapabilityCenter } from './capability/center.js';
import { bindTeamPanelEvents, closeTeamPanel, teamPanelOpen } from './team/panel.js';
import { closePluginRiskModal } from './settings/plugins-risk.js';
import { closeProviderModal } from './settings/provider-modal.js';
import { closePresetEditor } from './settings/presets.js';
import { closePluginWizard, openPluginWizard } from './settings/plugin-wizard.js';
import { closeAutomations, openAutomations } from './settings/automations.js';
import { addAttachment, pickAttachments } from './chat/attachments.js';
import { updateGatewayBanner } from './account/gateway.js';
import { compactSession } from './chat/panel.js';
import { bindSettingsControls } from './settings/index.js';
import { bindAccountOpenEvents, bindAccountPaneEvents } from './account/index.js';

/**
 * Holds '0' for a closed panel and '1' for an open one. Only '0' has an effect at start-up; any
 * other value leaves the markup's state.
 */
const PANEL_KEY = 'tandrel:panel';
/** The window width below which the stylesheet hides the side panel and its toggle. */
const PANEL_HIDDEN_QUERY = '(max-width: 1179px)';
/**
 * The 1180 in this text goes with the 1179px in the query above; change them together.
 */
const PANEL_HIDDEN_TEXT = '窗口宽度不足 1180 像素，任务面板不显示；把窗口拉宽后再打开';
/**
 * Dropped files with these endings are read as data URLs, all others as text. Only the name
 * decides, in either letter case.
 */
const DATA_URL_FILE = /\.(png|jpe?g|webp|gif|pdf)$/i;

/**
 * An id that is not in the page is skipped silently, and nothing is bound later. Elements that are
 * mounted late must therefore be wired after they are mounted.
 */
function on(id: string, type: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener(type, handler);
}

/**
 * An element that does not exist counts as not shown, so dialogs that are not mounted yet drop out
 * of the Escape order.
 */
function isShown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.hidden;
}

function storePanel(value: '0' | '1'): void {
  try {
    localStorage.setItem(PANEL_KEY, value);
  } catch {
    /* storage refused: the state lasts for this page only */
  }
}

const COLUMN_SLIDE_MS = 180;
let slideTimer: ReturnType<typeof setTimeout> | null = null;

/** Lets the next column change slide (the rule lives in the stylesheet); resizes stay instant. */
function slideColumns(): void {
  dom.app.dataset.sliding = '1';
  // A second change during a slide restarts the wait; otherwise the first timer would remove the
  // mark in the middle of the second slide.
  if (slideTimer) clearTimeout(slideTimer);
  slideTimer = setTimeout(() => {
    delete dom.app.dataset.sliding;
    // The mark goes 240 ms after the last change, 60 ms past the slide's own 180, so the
    // transition can finish before resizes are instant again.
    slideTimer = null;
  }, COLUMN_SLIDE_MS + 60);
}

/**
 * The panel and sidebar shortcuts click the real buttons, so the slide and, for the panel, the
 * stored state run through one handler whichever way the user goes.
 */
function runShortcut(action: ShortcutAction): void {
  switch (action) {
    case 'newSession': void newSession(); break;
    case 'openSettings': void openSettings(); break;
    case 'search': dom.sessionSearch.focus(); break;
    case 'terminal': toggleTerminal(); break;
    case 'togglePanel':
      // below the side panel's width (the stylesheet hides it) the key changes nothing, and says why
      if (window.matchMedia(PANEL_HIDDEN_QUERY).matches) toast(PANEL_HIDDEN_TEXT, 3200);
      else byId('toggle-panel')?.click();
      break;
    case 'sidebar': byId('toggle-sidebar')?.click(); break;
  }
}

function unknownCommandName(text: string): string {
  // Takes the text between the slash and the first space: '/foo bar' gives 'foo'. A lone '/' does
  // not match and gives ''.
  const match = /^\/(\S+)/.exec(text);
  return match ? match[1]! : '';
}

function runSlashFromInput(text: string): void {
  const taken = runSlashText(text);
  // An unknown command leaves the typed text in place, so the user can correct it instead of
  // typing it again.
  if (!taken) {
    toast(`未知指令 ${unknownCommandName(text)}，输入 / 查看可用指令`, 3200);
    return;
  }
  // Setting the value from code fires no input event, so the height, the send button and the menu
  // have to be brought up to date by hand here.
  dom.input.value = '';
  autosize();
  setComposerState();
  hideSlashMenu();
}

/**
 * Wraps around at both ends; adding count keeps the remainder from going negative. With 5 rows, up
 * from 0 gives (0 - 1 + 5) % 5 = 4, and down from 4 gives 0. The count must not be 0, which both
 * callers check first.
 */
function moveSelection(index: number, count: number, step: number): number {
  return (index + step + count) % count;
}

function onComposerKey(event: KeyboardEvent): void {
  // While an input method is composing, Enter confirms its candidate, so it must neither pick a
  // menu row nor send the message.
  const composing = event.isComposing;
  // An open file menu with rows takes the keys before the slash menu, and both come before
  // sending. A menu that is open but empty is passed over, so Enter still sends.
  if (!dom.fileMenu.hidden && state.fileItems.length) {
    const count = state.fileItems.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      state.fileIndex = moveSelection(state.fileIndex, count, event.key === 'ArrowDown' ? 1 : -1);
      highlightFileItem(state.fileIndex);
      return;
    }
    // Without preventDefault, Enter would also break the line and Tab would move the focus out of
    // the text field.
    if ((event.key === 'Enter' || event.key === 'Tab') && !composing) {
      event.preventDefault();
      insertMention(state.fileItems[state.fileIndex]);
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      hideFileMenu();
      return;
    }
  }
  if (!dom.slashMenu.hidden && state.slashItems.length) {
    const count = state.slashItems.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      state.slashIndex = moveSelection(state.slashIndex, count, event.key === 'ArrowDown' ? 1 : -1);
      highlightSlashItem(state.slashIndex);
      return;
    }
    if ((event.key === 'Enter' || event.key === 'Tab') && !composing) {
      event.preventDefault();
      void executeSlashItem(state.slashItems[state.slashIndex]);
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      hideSlashMenu();
      return;
    }
  }
  // Shift+Enter is left to the browser, which inserts a line break.
  if (event.key === 'Enter' && !event.shiftKey && !composing) {
    event.preventDefault();
    // This comes after preventDefault, so Enter during a running answer does nothing at all: no
    // line break, no second message, and the draft stays.
    if (state.streaming) return;
    const text = dom.input.value.trim();
    // Text that begins with a slash is never sent as a message from here; an unknown command ends
    // in a toast.
    if (text.startsWith('/')) {
      runSlashFromInput(text);
    } else void sendMessage();
  }
}

/**
 * Runs after each edit and allows one menu at most: a mention at the caret wins and hides the
 * slash menu, otherwise the file menu is hidden and the slash query decides.
 */
function onComposerInput(): void {
  autosize();
  setComposerState();
  const mention = mentionQuery();
  if (mention !== null) {
    hideSlashMenu();
    scheduleFileSearch(mention.query);
    return;
  }
  hideFileMenu();
  const slash = slashQuery();
  // The test is against null and not for emptiness, so an empty query can still open the menu.
  if (slash !== null) renderSlashMenu(slash);
  else hideSlashMenu();
}

function insideField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && !!target.closest('input, textarea, select');
}

/**
 * Keys are tried in a fixed order: configured shortcuts, then the onboarding wizard, then Escape
 * for panels, dialogs and the running answer. Each step that takes the key returns, so one press
 * has one effect in this handler.
 */
function onPageKey(event: KeyboardEvent): void {
  const accelerator = eventToAccelerator(event);
  if (accelerator) {
    const map = activeShortcuts(state.capabilities.defaultShortcuts, state.settings?.shortcuts);
    // If two actions share the same keys, the one that comes first in SHORTCUT_ORDER runs.
    // Shortcuts work with a dialog open or a field focused as well, because nothing is checked
    // before them.
    const action = SHORTCUT_ORDER.find((a) => map[a] === accelerator);
    if (action) {
      event.preventDefault();
      runShortcut(action);
      return;
    }
  }
  const onboarding = byId('onboarding-modal');
  if (onboarding && !onboarding.hidden) {
    // Escape leaves the wizard from anywhere on the page, while the arrows and Enter below need
    // the focus inside it.
    if (event.key === 'Escape') {
      event.preventDefault();
      skipOnboarding();
      return;
    }
    const target = event.target;
    const inWizard = target instanceof Node && onboarding.contains(target);
    // Fields are exempt, so the arrows still move the caret in them. On a focused wizard button,
    // preventDefault stops Enter from also clicking it, which would act twice.
    if ((event.key === 'ArrowRight' || event.key === 'ArrowLeft' || event.key === 'Enter') && inWizard && !insideField(target)) {
      event.preventDefault();
      if (event.key === 'ArrowLeft') onboardingBack();
      else onboardingAdvance();
      return;
    }
  }
  if (event.key !== 'Escape') return;
  // These three panels keep their own open state and are asked before the dialogs, so Escape
  // closes such a panel and leaves a dialog for the next press.
  if (cloudPanelOpen()) { event.preventDefault(); closeCloudPanel(); return; }
  if (capabilityCenterOpen()) { event.preventDefault(); closeCapabilityCenter(); return; }
  if (teamPanelOpen()) { event.preventDefault(); closeTeamPanel(); return; }
  // Listed in closing order, with settings last. Only the first one shown is closed: with the
  // provider dialog open over the settings, the first Escape closes the provider dialog and the
  // second the settings.
  const order: Array<[string, () => void]> = [
    ['legal-modal', closeLegal],
    ['plugin-risk-modal', () => closePluginRiskModal()],
    ['provider-modal', () => closeProviderModal()],
    ['preset-modal', () => closePresetEditor()],
    ['plugin-modal', () => closePluginWizard()],
    ['automation-modal', () => closeAutomations()],
    ['settings-modal', () => closeSettings()],
  ];
  const open = order.find(([id]) => isShown(id));
  if (open) open[1]();
  else if (state.streaming) void stopGeneration();
}

/**
 * The promise never rejects: a failed read resolves to '', so one bad file cannot end the loop
 * over a whole drop.
 */
function readFile(file: File, asDataUrl: boolean): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => resolve('');
    if (asDataUrl) reader.readAsDataURL(file);
    else reader.readAsText(file);
  });
}

async function takeDroppedFiles(files: File[]): Promise<void> {
  // Files are read one after another, which keeps the attachments in the order of the drop.
  for (const file of files) {
    const asDataUrl = DATA_URL_FILE.test(file.name);
    const content = await readFile(file, asDataUrl);
    // An image or PDF without content is left out, since an empty data URL shows nothing; an empty
    // text file is still attached.
    if (asDataUrl && !content) continue;
    addAttachment({ name: file.name, content });
  }
}

function hasFiles(event: DragEvent): boolean {
  // Tests the type list and not the files themselves, because browsers withhold the files until
  // the drop.
  return !!event.dataTransfer && Array.from(event.dataTransfer.types).includes('Files');
}

/**
 * One listener on the message list serves all copy buttons and links, including those in answers
 * drawn later. A copy button is handled first and ends the click.
 */
function onMessagesClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const copy = target.closest('[data-copy]');
  const block = copy?.closest('.code-block');
  if (copy && block) {
    // a long block is drawn in parts that follow it: its text is theirs together
    let text = block.querySelector('code')?.textContent ?? '';
    // Walks the parts that continue a split block and joins their code. The loop runs only when
    // the block itself is an 'md-part'; a block drawn whole keeps the text already read.
    for (let part: Element | null = block; part?.classList.contains('md-part');) {
      // the next part may open the next group of a long answer
      const group: HTMLElement | null = part.parentElement;
      // The next part is the next sibling or, at the end of an 'md-group', the first child of the
      // group after it. Without that step a copy would stop at the group's border.
      part = part.nextElementSibling ?? (group?.classList.contains('md-group') ? group.nextElementSibling?.firstElementChild ?? null : null);
      // The first part that is not a continuation ends the block, so following prose or another
      // code block is not copied along.
      if (!part?.classList.contains('code-cont')) break;
      text += part.querySelector('code')?.textContent ?? '';
    }
    void copyText(text);
    return;
  }
  const link = target.closest('a[href]');
  if (!link) return;
  const href = link.getAttribute('href') ?? '';
  // "#…" scrolls within the page, as a link does by itself
  if (href.startsWith('#')) return;
  // Only http, https and mailto go on from here; relative paths and every other scheme are
  // stopped.
  if (!/^(https?|mailto):/i.test(href)) {
    // a same-site path would leave the page or open a second copy of it
    event.preventDefault();
    return;
  }
  let own = false;
  try {
    // A full address can still point at the page's own origin, which would replace the page or
    // open it twice, so it is stopped like a relative path.
    own = new URL(href).origin === location.origin;
  } catch {
    // An address that cannot be parsed is treated as the page's own, which blocks the click.
    own = true;
  }
  if (own) {
    event.preventDefault();
    return;
  }
  const bridge = pageBridge();
  // With a bridge, web links are handed to the shell. In a plain browser, and for mailto, the
  // default action is left alone and the browser follows the link.
  if (/^https?:/i.test(href) && bridge && typeof bridge.openExternal === 'function') {
    event.preventDefault();
    // Promise.resolve accepts a plain return value as well as a promise, and a rejected opening is
    // dropped without an unhandled rejection.
    void Promise.resolve(bridge.openExternal(href)).catch(() => {});
  }
}

/** The row index under an event in a menu list of `count` rows. */
function rowIndex(event: Event, count: number): number | null {
  const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-index]') : null;
  const index = row ? Number(row.dataset.index) : NaN;
  // An event between rows gives NaN and so null. The upper bound also rejects a drawn row whose
  // index no longer exists in a list that has since become shorter.
  return Number.isInteger(index) && index >= 0 && index < count ? index : null;
}

/** A composer menu's rows: hovering highlights one, a click runs it; the text field keeps its focus and caret. */
function bindMenuRows<T>(
  listId: string, hover: 'mouseover' | 'mousemove', items: () => T[], current: () => number,
  highlight: (index: number) => void, run: (item: T) => void,
): void {
  // Pressing the mouse would move the focus out of the text field before the click arrives;
  // preventing it keeps the caret where an inserted mention has to go.
  on(listId, 'mousedown', (event) => event.preventDefault());
  on(listId, hover, (event) => {
    // The items are fetched anew at every event, because the list changes with each query while
    // these listeners are bound once.
    const index = rowIndex(event, items().length);
    // Mouse moves arrive in quick succession, so the row already highlighted is skipped.
    if (index !== null && index !== current()) highlight(index);
  });
  on(listId, 'click', (event) => {
    const index = rowIndex(event, items().length);
    if (index !== null) run(items()[index]);
  });
}

const MENU_CHIPS = ['permission-chip', 'reasoning-chip', 'subagent-chip', 'model-picker-btn'];

function onDocumentClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  // Clicks inside a menu or on a chip that opens one leave the menus as they are; a click anywhere
  // else closes them all.
  if (target && (target.closest('.hint-menu, .slash-menu') || MENU_CHIPS.some((id) => byId(id)?.contains(target)))) return;
  dom.permissionMenu.hidden = true;
  dom.reasoningMenu.hidden = true;
  dom.subagentMenu.hidden = true;
  dom.modelPickerPanel.hidden = true;
  hideSlashMenu();
  hideFileMenu();
}

/**
 * Meant to run once, after the dom references are filled. Every call adds listeners, so a second
 * one would make a single click toggle the sidebar or the terminal twice, back to where it was.
 */
export function bindEvents(): void {
  installDialogFocus();
  on('new-session-btn', 'click', () => { void newSession(); });
  on('open-plugin-wizard', 'click', () => openPluginWizard());
  on('open-automations', 'click', () => { void openAutomations(); });
  on('session-search', 'input', () => {
    // The filter is stored first because the session list is drawn again at once, while the search
    // through messages is only scheduled.
    state.filter = dom.sessionSearch.value;
    renderSessionList();
    scheduleMessageSearch(state.filter);
  });
  for (const id of ['settings-btn', 'key-banner-btn']) on(id, 'click', () => { void openSettings(); });
  for (const id of ['workspace-chip', 'composer-workspace', 'panel-change-workspace']) on(id, 'click', () => { void pickWorkspace(); });
  on('toggle-sidebar', 'click', () => {
    slideColumns();
    dom.app.classList.toggle('sidebar-closed');
  });
  on('preset-pill', 'click', () => { void openSettings('presets'); });
  on('toggle-terminal', 'click', () => toggleTerminal());
  on('toggle-panel', 'click', () => {
    slideColumns();
    // toggle returns true when the class is now present, so true means closed and is stored as
    // '0'.
    const closed = dom.app.classList.toggle('panel-closed');
    storePanel(closed ? '0' : '1');
  });
  on('close-panel', 'click', () => {
    slideColumns();
    // Adds the class instead of toggling it, so closing a panel that is already closed cannot open
    // it.
    dom.app.classList.add('panel-closed');
    storePanel('0');
  });
  on('gateway-banner-action', 'click', () => {
    void (async () => {
      try {
        // The settings are awaited before the card is looked up, since the scroll needs the
        // account pane to be in view.
        await openSettings('account');
        byId('gateway-card')?.scrollIntoView({ block: 'start' });
      } catch {
        /* nothing to show */
      }
    })();
  });
  on('gateway-banner-close', 'click', () => {
    state.account.gateway.bannerDismissed = true;
    updateGatewayBanner();
  });
  on('compact-banner-toggle', 'click', () => { dom.compactSummary.hidden = !dom.compactSummary.hidden; });
  document.querySelectorAll<HTMLElement>('.suggestion').forEach((button) => {
    button.addEventListener('click', () => {
      // A suggestion only fills the composer and replaces any draft; the user still sends it. The
      // two calls below stand in for the input event that code does not fire.
      dom.input.value = button.dataset.prompt ?? '';
      autosize();
      setComposerState();
      dom.input.focus();
    });
  });
  on('session-title-input', 'keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    void renameCurrentSession();
  });
  // Leaving the field saves the title just as Enter does, so a title typed and clicked away from
  // is not lost.
  on('session-title-input', 'blur', () => { void renameCurrentSession(); });
  on('export-session', 'click', () => { void exportCurrentSession(); });
  on('compact-session', 'click', () => { void compactSession(); });
  on('terminal-close', 'click', () => hideTerminal());
  on('terminal-restart', 'click', () => { void restartTerminal(); });
  dom.input.addEventListener('input', onComposerInput);
  dom.input.addEventListener('keydown', onComposerKey);
  dom.sendBtn.addEventListener('click', () => {
    // The send button is also the stop button; the streaming state at the moment of the click
    // decides.
    if (state.streaming) void stopGeneration();
    else void sendMessage();
  });
  const menuChip = (chipId: string, menu: () => HTMLElement, fill: () => void) => {
    on(chipId, 'click', (event) => {
      // Keeps the click from reaching onDocumentClick. The menu is filled before it is toggled, so
      // it opens with the current choice marked.
      event.stopPropagation();
      fill();
      toggleMenu(menu());
    });
  };
  menuChip('permission-chip', () => dom.permissionMenu, () =>
    renderMenu(dom.permissionMenu, PERMISSION_MODES, currentPermissionMode(), (id) => setPermissionMode(id)));
  menuChip('reasoning-chip', () => dom.reasoningMenu, () =>
    renderMenu(dom.reasoningMenu, REASONING_MODES, state.settings?.reasoning || 'off', (id) => setReasoningLevel(id)));
  menuChip('subagent-chip', () => dom.subagentMenu, () =>
    renderMenu(dom.subagentMenu, SUBAGENT_MODES, currentSubagentsMode(), (id) => setSubagentsMode(id)));
  on('plan-chip', 'click', (event) => {
    event.stopPropagation();
    // The new mode is worked out at the click, so a change made elsewhere, such as by the banner's
    // off button, is taken into account.
    void setPlanMode(!currentPlanMode());
  });
  on('plan-banner-off', 'click', () => setPlanMode(false));
  on('model-picker-btn', 'click', (event) => {
    event.stopPropagation();
    toggleModelPicker();
  });
  on('model-search', 'input', () => renderModelPickerList(dom.modelSearch.value));
  on('model-search', 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key === 'Escape') {
      event.preventDefault();
      toggleModelPicker(false);
    } else if (key === 'Enter') {
      // Enter takes the first model of the filtered list, so typing a few letters and pressing
      // Enter is enough. With no match the key does nothing here.
      const first = dom.modelPickerList.querySelector<HTMLElement>('[data-model-id]');
      if (first) {
        event.preventDefault();
        void chooseModel(first.dataset.modelId ?? '');
      }
    }
  });
  on('model-picker-list', 'click', (event) => {
    // The rows are drawn again as the search changes, so the listener sits on the list and finds
    // the row from the click.
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-model-id]') : null;
    if (item) void chooseModel(item.dataset.modelId ?? '');
  });
  on('attach-btn', 'click', (event) => {
    event.stopPropagation();
    void pickAttachments();
  });
  bindMenuRows('file-list', 'mouseover', () => state.fileItems, () => state.fileIndex, (i) => highlightFileItem(i), (item) => insertMention(item));
  // a move, not a mere "over": a menu that opens under the resting pointer keeps its first entry highlighted
  bindMenuRows('slash-list', 'mousemove', () => state.slashItems, () => state.slashIndex, (i) => highlightSlashItem(i), (item) => { void executeSlashItem(item); });
  document.addEventListener('click', onDocumentClick);
  dom.composer.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    // A browser allows a drop only where dragover is prevented. Dragged text is left out above, so
    // the browser handles its dragover in the usual way.
    event.preventDefault();
    dom.composer.classList.add('dragging');
  });
  dom.composer.addEventListener('dragleave', () => dom.composer.classList.remove('dragging'));
  dom.composer.addEventListener('drop', (event) => {
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    dom.composer.classList.remove('dragging');
    // The files are copied into an array at once, because the browser empties the transfer after
    // the event while the reading goes on.
    void takeDroppedFiles(Array.from(event.dataTransfer?.files ?? []));
  });
  dom.messages.addEventListener('click', onMessagesClick);
  // Bound in the bubbling phase, so the composer's own key handler has already run when the
  // page-wide one sees the key.
  document.addEventListener('keydown', onPageKey);
  window.addEventListener('resize', () => {
    // A new width wraps the draft differently, so the text field's height is measured again along
    // with the terminal's fit.
    autosize();
    fitTerminal();
  });

  // the dialogs' own controls are wired when the dialogs are put into the page
  whenDialogsMounted(() => {
    bindDialogFrames();
    bindSettingsControls();
    bindAccountPaneEvents();
  });
  bindAccountOpenEvents();
  whenDialogsMounted(() => {
    bindOnboardingEvents();
    bindFolderPicker();
    bindCapabilityCenterEvents();
    bindCloudPanelEvents();
    bindTeamPanelEvents();
  });

  let panel: string | null = null;
  try {
    // Reading storage can throw where the browser refuses it; the panel then keeps the state of
    // the markup.
    panel = localStorage.getItem(PANEL_KEY);
  } catch {
    panel = null;
  }
  // Set directly, without slideColumns, so a panel closed last time is simply absent at start and
  // does not slide away.
  if (panel === '0') dom.app.classList.add('panel-closed');
}
