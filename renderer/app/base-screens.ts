// The base set of the screen functions that the chat window calls and whose
// screens are not built yet. These give the least behaviour that keeps the
// chat window whole: dialogs open and close, entries not built yet say so.
// The full screens replace these entries when they land; the settings
// screens, the account section, the terms gate, the reset-link intake and
// the onboarding wizard come from their own folders.
import { api } from './api.js';
import { chat, screens, type ScreenHooks, type SessionChoices } from './hooks.js';
import type { AccountScreenKey } from './account/index.js';
import type { CloudScreenKey } from './cloud/index.js';
import type { OnboardingScreenKey } from './onboarding/index.js';
import type { SettingsScreenKey } from './settings/index.js';
import { state } from './state.js';
import { fillUnavailableNotices } from './unavailable.js';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function hide(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

export const baseScreens: Omit<ScreenHooks, SettingsScreenKey | AccountScreenKey | OnboardingScreenKey | CloudScreenKey> = {
  async createSessionWithPrompt(prompt: string, choices?: SessionChoices) {
    const session = await chat.createSession(choices);
    if (!session) return;
    chat.prefillComposer(prompt);
    await chat.sendMessage();
  },

  closeCapabilityCenter() { hide('capability-center'); },
  closeTeamPanel() { hide('team-modal'); },

  // Until the whole capability center is built it holds the cloud card only.
  bindCapabilityCenterEvents() {
    const center = byId('capability-center');
    if (!center) return;
    const drawCloudCard = (signedIn: boolean): void => {
      const chip = byId('capability-cloud-chip');
      if (chip) {
        chip.textContent = signedIn ? '已登录' : '未登录';
        chip.dataset.tone = signedIn ? 'connected' : 'disabled';
      }
      const detail = byId('capability-cloud-detail');
      if (detail) detail.textContent = signedIn ? '在账号服务上创建云会话，把任务交给云端容器执行。' : '没有本机环境时，可以在账号服务的云端容器里跑 Agent 任务。';
      const login = byId('capability-cloud-login');
      if (login) login.hidden = signedIn;
    };
    byId('open-capability-center')?.addEventListener('click', () => {
      drawCloudCard(state.account.status?.loggedIn === true);
      fillUnavailableNotices(center);
      center.hidden = false;
      // the login as the backend has it now; a failed read counts as signed out
      api<{ loggedIn?: unknown }>('/api/account/status').then((status) => drawCloudCard(status?.loggedIn === true), () => drawCloudCard(false));
    });
    const close = () => screens.closeCapabilityCenter();
    byId('close-capability-center')?.addEventListener('click', close);
    byId('capability-done')?.addEventListener('click', close);
    center.addEventListener('click', (event) => { if (event.target === center) close(); });
    byId('capability-cloud-open')?.addEventListener('click', () => screens.openCloudPanel());
    byId('capability-cloud-login')?.addEventListener('click', () => {
      close();
      void screens.openSettings('account');
    });
  },
  bindTeamPanelEvents() {
    byId('close-team-modal')?.addEventListener('click', () => screens.closeTeamPanel());
  },
};
