// The cloud sessions panel's own record: its list, selection, timers and
// event stream. It belongs to the panel alone and is never stored. Other
// screens ask whether the panel is open through `cloudPanelOpen`.
import { elementById } from '../dom.js';

/** A cloud session as the panel reads it: every field as text, '' when missing. */
export interface CloudSession {
  id: string;
  status: string;
  repoUrl: string;
  branch: string;
  title: string;
  createdAt: string;
  expiresAt: string;
  model: string;
  usage: unknown;
}

export interface CloudAccount {
  loggedIn?: unknown;
  [member: string]: unknown;
}

export const CLOUD_POLL_INTERVAL_MS = 2000;
export const CLOUD_POLL_MAX_MS = 60_000;

export const cloudState = {
  open: false,
  account: null as CloudAccount | null,
  loading: false,
  sessions: [] as CloudSession[],
  selectedId: '',
  detail: null as CloudSession | null,
  lastSeq: 0,
  eventStream: null as EventSource | null,
  pollTimer: null as ReturnType<typeof setTimeout> | null,
  pollDeadline: 0,
  /** When the current start-up polling began (0 before it has). */
  pollStartedAt: 0,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  /** Connections in a row that failed before the stream opened (refused ones among them). */
  failedConnects: 0,
  busy: false,
  /** An interrupt or a follow-up request is under way (its button stays disabled through redraws). */
  interrupting: false,
  sending: false,
  refreshedAt: '',
  /** The user's follow-ups per session, each after the event it followed (the service's stream does not repeat them). */
  prompts: new Map<string, Array<{ afterSeq: number; text: string }>>(),
  /** The sequence number of the last turn end (done or error) seen for the selected session. */
  lastTurnEndSeq: 0,
  /** A follow-up was sent and its turn has not ended yet. */
  awaitingTurn: false,
};

/**
 * Whether the cloud sessions panel is shown: the one place other screens ask
 * (the Escape order). Opening and closing set `open` with the backdrop.
 */
export function cloudPanelOpen(): boolean {
  const modal = elementById('cloud-modal');
  return cloudState.open || (!!modal && !modal.hidden);
}

/** What the event stream calls back into the panel (set by the panel, so neither imports the other's callers). */
export interface CloudPanelLinks {
  loadCloudSessions(options?: { silent?: boolean }): Promise<CloudSession[]>;
  renderCloudDetail(): void;
}

export const cloudPanel: CloudPanelLinks = {
  loadCloudSessions: () => Promise.resolve([]),
  renderCloudDetail: () => undefined,
};

export function provideCloudPanel(links: CloudPanelLinks): void {
  Object.assign(cloudPanel, links);
}

/** Each field as text. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The record as a CloudSession; null when it is not an object. */
export function cloudSessionOf(value: unknown): CloudSession | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  return {
    id: fieldText(raw.id),
    status: fieldText(raw.status),
    repoUrl: fieldText(raw.repoUrl),
    branch: fieldText(raw.branch),
    title: fieldText(raw.title),
    createdAt: fieldText(raw.createdAt),
    expiresAt: fieldText(raw.expiresAt),
    model: fieldText(raw.model),
    usage: raw.usage,
  };
}
