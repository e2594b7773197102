// The stand-in account service's one in-memory model: users and their
// devices, device-code logins, access tokens with an expiry and rotating
// refresh tokens, billing and redeem codes, sync records with a change
// sequence, relay runners with their job queues and events, cloud sessions
// with their event logs, organisations with members and invitations, and the
// health reply. Routes and the control API both work on it.
import { randomBytes } from 'node:crypto';

export type TokenKind = 'access' | 'refresh' | 'runner';

export interface User {
  id: string;
  email: string;
  password: string;
  emailVerified: boolean;
  disabled: boolean;
  /** Deleted and restorable until `restoreUntil`; 0 when not deleted. */
  deletedAt: number;
  restoreUntil: number;
  createdAt: number;
}

export interface Device {
  id: string;
  userId: string;
  name: string;
  platform: string;
  createdAt: number;
  lastSeenAt: number;
  revoked: boolean;
}

export type LoginStatus = 'pending' | 'approved' | 'denied' | 'expired' | 'consumed';

export interface DeviceLogin {
  deviceCode: string;
  userCode: string;
  deviceName: string;
  platform: string;
  /** Seconds between polls. */
  interval: number;
  expiresAt: number;
  status: LoginStatus;
  userId: string;
  polls: number;
  lastPollAt: number;
  /** Error codes the next polls answer with instead, one each, in order. */
  nextErrors: string[];
}

export interface TokenRecord {
  token: string;
  kind: TokenKind;
  userId: string;
  deviceId: string;
  runnerId: string;
  /** Access tokens only; 0 for tokens without expiry. */
  expiresAt: number;
  revoked: boolean;
  /** Refresh tokens: set once it was exchanged (a second use is a replay). */
  usedAt: number;
}

export interface BillingPlan {
  id: string;
  name: string;
  monthly_credits: number;
  used_this_month: number;
  reset_at: string;
}

export interface BillingPack {
  id: string;
  credits_remaining: number;
  expires_at: string | null;
}

export interface Billing {
  plan: BillingPlan;
  packs: BillingPack[];
  total_available_micros: number;
}

export interface RedeemCode {
  code: string;
  micros: number;
  credits: number;
  expiresAt: number;
  usedBy: string;
}

export interface SyncEntry {
  key: string;
  cipher: string;
  version: number;
  deleted: boolean;
  /** Change sequence number of the last change. */
  seq: number;
  /** Every cipher the record has held, oldest first (for replays). */
  history: Array<{ version: number; cipher: string; deleted: boolean }>;
}

export interface SyncSpace {
  records: Map<string, SyncEntry>;
  seq: number;
}

export interface RelayEventRecord {
  seq: number;
  type: string;
  data: unknown;
  receivedAt: number;
}

export interface Runner {
  id: string;
  token: string;
  userId: string;
  name: string;
  platform: string;
  workspace: string;
  capabilities: unknown;
  registeredAt: number;
  heartbeats: number;
  lastHeartbeatAt: number;
  jobs: unknown[];
  /** Long polls waiting for a job. */
  waiters: Set<() => void>;
  /** Events posted per relay session id. */
  sessions: Map<string, RelayEventRecord[]>;
}

export interface CloudEventRecord {
  seq: number;
  event: string;
  data: unknown;
}

export interface CloudSession {
  id: string;
  userId: string;
  status: string;
  repoUrl: string;
  branch: string;
  title: string;
  model: string;
  permissionMode: string;
  ttlMinutes: number;
  createdAt: number;
  expiresAt: number;
  usage: { input: number; output: number };
  events: CloudEventRecord[];
  nextSeq: number;
  /** Early events no longer held. */
  dropped: number;
  /** Open event streams: each takes new events, the end (null) or bytes as they are. */
  streams: Set<(record: CloudEventRecord | null | { raw: string } | { drop: true }) => void>;
  prompts: string[];
  /** Whether a follow-up is answered at once with an echo and the turn's end (default true; off, the test drives the turn). */
  echo: boolean;
  approvals: Array<{ approvalId: string; approved: boolean }>;
  interrupts: number;
}

export type OrgRole = 'owner' | 'admin' | 'member';

export interface OrgMember {
  user_id: string;
  email: string;
  role: OrgRole;
  status: 'active' | 'invited' | 'suspended';
  invited_at: string | null;
  joined_at: string | null;
}

export interface OrgInvite {
  code: string;
  email: string;
  role: OrgRole;
  expires_at: string;
  used: boolean;
}

export interface Org {
  id: string;
  name: string;
  slug: string;
  plan: { id: string; name: string };
  seatLimit: number;
  members: OrgMember[];
  invites: OrgInvite[];
  credits: { total_available_micros: number; monthly: { remaining: number; credits: number; reset_at: string }; overage_micros: number };
  suspended: boolean;
}

export interface HealthState {
  /** Merged into the reply body. */
  fields: Record<string, unknown>;
  /** Answered instead of the service's own reply. */
  reply: { status: number; body: unknown } | null;
}

export interface CrashReport {
  receivedAt: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface ModelOptions {
  /** Access token life in seconds (default 3600); 0 sends no `expires_in`. */
  accessTokenLifeS: number;
  /** A refresh hands out a new refresh token and retires the old one (default true). */
  rotateRefresh: boolean;
  /** Seconds between device-code polls the service asks for (default 1). */
  loginInterval: number;
  /** Life of a device code in seconds (default 900). */
  loginLifeS: number;
  /** Polls faster than the interval are answered `slow_down` (default false). */
  enforceInterval: boolean;
  /** Sync records per pull page (default 100). */
  syncPageSize: number;
  /** Largest body of a push request in bytes, answered 413 beyond (default 0: only the 64 MiB of every request). */
  syncPushMaxBytes: number;
  /** Keys a push neither stores nor lists under `applied` or `conflicts`, as a service that drops entries from its reply (default none). */
  syncPushUnanswered: readonly string[];
  /** Most runners an account may register (default 5). */
  maxRunners: number;
  /** Whether the service offers cloud session event streams (default true). */
  cloudSse: boolean;
  /** Most organisations a user may create (default 3). */
  maxOwnedOrgs: number;
  /**
   * Whether invitations are mailed (default 'none': the reply carries the
   * code for the inviter to pass on; 'sent': mailed, no code; 'sent-with-code':
   * mailed and the code given too).
   */
  inviteMail: 'none' | 'sent' | 'sent-with-code';
  /** A password change retires every login of the account, the caller's too (default false: the others only). */
  passwordChangeRevokesAll: boolean;
}

export const DEFAULT_MODEL_OPTIONS: ModelOptions = {
  accessTokenLifeS: 3600,
  rotateRefresh: true,
  loginInterval: 1,
  loginLifeS: 900,
  enforceInterval: false,
  syncPageSize: 100,
  syncPushMaxBytes: 0,
  syncPushUnanswered: [],
  maxRunners: 5,
  cloudSse: true,
  maxOwnedOrgs: 3,
  inviteMail: 'none',
  passwordChangeRevokesAll: false,
};

const START_MICROS = 20_000_000;

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export class ServiceModel {
  options: ModelOptions;
  /** Added to the wall clock: tests move the service's time forward. */
  clockOffsetMs = 0;
  readonly startedAt = Date.now();
  private nextId = 1;

  readonly users = new Map<string, User>();
  readonly devices = new Map<string, Device>();
  readonly logins = new Map<string, DeviceLogin>();
  readonly tokens = new Map<string, TokenRecord>();
  readonly billing = new Map<string, Billing>();
  readonly redeemCodes = new Map<string, RedeemCode>();
  readonly sync = new Map<string, SyncSpace>();
  readonly runners = new Map<string, Runner>();
  readonly cloud = new Map<string, CloudSession>();
  readonly orgs = new Map<string, Org>();
  readonly resetTokens = new Map<string, { email: string; expiresAt: number; used: boolean }>();
  readonly verificationMails: string[] = [];
  readonly crashReports: CrashReport[] = [];
  /** Texts the gateway answers with, in order; afterwards it echoes the last user message. */
  readonly gatewayReplies: string[] = [];
  /** Micro-units one gateway call costs (default 1000). */
  gatewayCallMicros = 1000;
  health: HealthState = { fields: {}, reply: null };
  /** A new cloud session turns `running` this long after its creation; 0 leaves it `starting` for the test. */
  cloudAutoStartMs = 0;

  constructor(options: Partial<ModelOptions> = {}) {
    this.options = { ...DEFAULT_MODEL_OPTIONS, ...options };
  }

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  id(prefix: string): string {
    return `${prefix}_${(this.nextId++).toString(36)}${hex(3)}`;
  }

  // ---- users and devices ---------------------------------------------------------------

  createUser(input: { email?: string; password?: string; verified?: boolean } = {}): User {
    const email = (input.email ?? `user${this.nextId}@example.test`).trim().toLowerCase();
    const existing = this.userByEmail(email);
    if (existing) return existing;
    const user: User = {
      id: this.id('u'),
      email,
      password: input.password ?? 'correct horse',
      emailVerified: input.verified !== false,
      disabled: false,
      deletedAt: 0,
      restoreUntil: 0,
      createdAt: this.now(),
    };
    this.users.set(user.id, user);
    this.billing.set(user.id, this.defaultBilling());
    return user;
  }

  userByEmail(email: string): User | undefined {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email === wanted) return user;
    return undefined;
  }

  liveUser(userId: string): User | undefined {
    const user = this.users.get(userId);
    return user && !user.deletedAt ? user : undefined;
  }

  createDevice(userId: string, name = 'stand-in device', platform = 'linux'): Device {
    const device: Device = { id: this.id('dev'), userId, name, platform, createdAt: this.now(), lastSeenAt: this.now(), revoked: false };
    this.devices.set(device.id, device);
    return device;
  }

  devicesOf(userId: string): Device[] {
    return [...this.devices.values()].filter((d) => d.userId === userId && !d.revoked);
  }

  // ---- tokens --------------------------------------------------------------------------

  private addToken(kind: TokenKind, userId: string, fields: Partial<TokenRecord> = {}): TokenRecord {
    const prefix = kind === 'access' ? 'at' : kind === 'refresh' ? 'rt' : 'rn';
    const record: TokenRecord = { token: `${prefix}_${hex(16)}`, kind, userId, deviceId: '', runnerId: '', expiresAt: 0, revoked: false, usedAt: 0, ...fields };
    this.tokens.set(record.token, record);
    return record;
  }

  /** A token reply for the device: a new access token and, unless `keepRefresh`, a new refresh token. */
  issueTokens(device: Device, options: { withRefresh?: boolean } = {}): Record<string, unknown> {
    const life = this.options.accessTokenLifeS;
    const access = this.addToken('access', device.userId, { deviceId: device.id, expiresAt: life > 0 ? this.now() + life * 1000 : this.now() + 3600_000 });
    const user = this.users.get(device.userId)!;
    const reply: Record<string, unknown> = { access_token: access.token, token_type: 'Bearer' };
    if (life > 0) reply.expires_in = life;
    if (options.withRefresh !== false) reply.refresh_token = this.addToken('refresh', device.userId, { deviceId: device.id }).token;
    reply.user = { id: user.id, email: user.email };
    return reply;
  }

  runnerToken(userId: string, runnerId: string): TokenRecord {
    return this.addToken('runner', userId, { runnerId });
  }

  /** Retires every token of the device (its login is gone). */
  revokeDevice(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (device) device.revoked = true;
    for (const record of this.tokens.values()) if (record.deviceId === deviceId) record.revoked = true;
  }

  /** Retires every login of the user, except the devices named. */
  revokeUserLogins(userId: string, keepDeviceIds: string[] = []): void {
    for (const record of this.tokens.values()) {
      if (record.userId !== userId || record.kind === 'runner' || keepDeviceIds.includes(record.deviceId)) continue;
      record.revoked = true;
    }
    for (const device of this.devices.values()) {
      if (device.userId === userId && !keepDeviceIds.includes(device.id)) device.revoked = true;
    }
  }

  expireAccessTokens(userId?: string): void {
    for (const record of this.tokens.values()) {
      if (record.kind === 'access' && (!userId || record.userId === userId)) record.expiresAt = this.now() - 1;
    }
  }

  // ---- billing -------------------------------------------------------------------------

  defaultBilling(): Billing {
    const reset = new Date(this.now());
    reset.setUTCMonth(reset.getUTCMonth() + 1, 1);
    reset.setUTCHours(0, 0, 0, 0);
    return {
      plan: { id: 'free', name: '免费版', monthly_credits: 100, used_this_month: 0, reset_at: reset.toISOString() },
      packs: [],
      total_available_micros: START_MICROS,
    };
  }

  billingOf(userId: string): Billing {
    let billing = this.billing.get(userId);
    if (!billing) {
      billing = this.defaultBilling();
      this.billing.set(userId, billing);
    }
    return billing;
  }

  // ---- sync ----------------------------------------------------------------------------

  syncOf(userId: string): SyncSpace {
    let space = this.sync.get(userId);
    if (!space) {
      space = { records: new Map(), seq: 0 };
      this.sync.set(userId, space);
    }
    return space;
  }

  /** Stores a new version of the record (a change with a new sequence number). */
  writeRecord(userId: string, key: string, cipher: string, deleted = false): SyncEntry {
    const space = this.syncOf(userId);
    const current = space.records.get(key);
    const version = (current?.version ?? 0) + 1;
    space.seq += 1;
    const entry: SyncEntry = {
      key,
      cipher: deleted ? '' : cipher,
      version,
      deleted,
      seq: space.seq,
      history: [...(current?.history ?? []), { version, cipher: deleted ? '' : cipher, deleted }],
    };
    space.records.set(key, entry);
    return entry;
  }

  // ---- relay ---------------------------------------------------------------------------

  runnersOf(userId: string): Runner[] {
    return [...this.runners.values()].filter((r) => r.userId === userId);
  }

  /** Hands the job to a waiting long poll, or queues it. */
  enqueueJob(runner: Runner, job: unknown): void {
    runner.jobs.push(job);
    for (const wake of [...runner.waiters]) wake();
  }

  // ---- cloud ---------------------------------------------------------------------------

  /** Appends an event to the session's log and hands it to its open streams. */
  cloudEvent(session: CloudSession, event: string, data: unknown): CloudEventRecord {
    const record: CloudEventRecord = { seq: session.nextSeq++, event, data };
    session.events.push(record);
    for (const take of [...session.streams]) take(record);
    return record;
  }

  /** Ends every open stream of the session (`cloud_timeout` first when asked). */
  endCloudStreams(session: CloudSession): void {
    for (const take of [...session.streams]) take(null);
  }

  /** Writes bytes as they are to the session's open streams (a frame in pieces, a comment, a malformed line). */
  writeCloudStreams(session: CloudSession, raw: string): void {
    for (const take of [...session.streams]) take({ raw });
  }

  /** Cuts the connections of the session's open streams, without `cloud_timeout`. */
  dropCloudStreams(session: CloudSession): void {
    for (const take of [...session.streams]) take({ drop: true });
  }

  // ---- orgs ----------------------------------------------------------------------------

  orgMember(org: Org, userId: string): OrgMember | undefined {
    return org.members.find((m) => m.user_id === userId);
  }

  seatUsage(org: Org): { used: number; limit: number; active: number; invited: number; pending_invites: number } {
    const active = org.members.filter((m) => m.status === 'active').length;
    const invited = org.members.filter((m) => m.status === 'invited').length;
    const pending = org.invites.filter((i) => !i.used && Date.parse(i.expires_at) > this.now()).length;
    return { used: active + invited + pending, limit: org.seatLimit, active, invited, pending_invites: pending };
  }

  // ---- health --------------------------------------------------------------------------

  healthBody(): Record<string, unknown> {
    const users = [...this.users.values()].filter((u) => !u.deletedAt).length;
    return {
      ok: true,
      version: 'stand-in-1.0.0',
      db: 'ok',
      users,
      diskWritable: true,
      uptime: Math.round((Date.now() - this.startedAt) / 1000),
      registerEnabled: true,
      ...this.health.fields,
    };
  }
}
