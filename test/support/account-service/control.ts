// What a test does to the stand-in account service besides calling it:
// sign a user in, approve or deny a device login, expire and revoke tokens,
// set the health, fund the gateway, put or tamper with sync records, queue
// relay jobs, drive cloud sessions and organisations, and move the clock.
import { newOrg } from './routes/orgs.js';
import type {
  Billing,
  CloudEventRecord,
  CloudSession,
  Device,
  DeviceLogin,
  ModelOptions,
  Org,
  OrgMember,
  OrgRole,
  RelayEventRecord,
  Runner,
  ServiceModel,
  SyncEntry,
  TokenKind,
  TokenRecord,
  User,
} from './model.js';
import type { ServiceState, Variants } from './wire.js';

/** A token reply as the service sends it: `access_token`, `refresh_token`, `expires_in`, `token_type`, `user`. */
export type TokenReply = Record<string, unknown> & { access_token: string; refresh_token?: string };

export interface SignedIn {
  user: User;
  device: Device;
  tokens: TokenReply;
}

export interface UserInput {
  email?: string;
  password?: string;
  verified?: boolean;
}

export interface Control {
  /** Moves the service's clock forward (token, code and invitation expiry). */
  advanceTime(ms: number): void;
  /** Strict checks of content types, exact fields and the accept header (default on). */
  setStrict(strict: boolean): void;
  /** Switches reply shapes the clients must tolerate. */
  setVariants(variants: Partial<Variants>): void;
  setOptions(options: Partial<ModelOptions>): void;

  createUser(input?: UserInput): User;
  verifyEmail(email: string): void;
  setDisabled(userId: string, disabled?: boolean): void;
  /** A user (made when missing) with a new device and its token reply, as a completed login gives. */
  signIn(input?: UserInput & { deviceName?: string; platform?: string }): SignedIn;

  logins(): DeviceLogin[];
  /** The newest device login, or the one with this user code. */
  login(userCode?: string): DeviceLogin;
  /** Approves a login for the user (made when missing); the next poll gets the tokens. */
  approveLogin(userCode?: string, user?: User | UserInput): User;
  denyLogin(userCode?: string): void;
  expireLogin(userCode?: string): void;
  /** The next poll of the login is answered with this error code (e.g. "slow_down"); calls queue up, one poll each. */
  failNextPoll(code: string, userCode?: string): void;

  expireAccessTokens(userId?: string): void;
  /** Retires every token of the device: its refresh is then answered 401 with `revoked`. */
  revokeDevice(deviceId: string): void;
  /** Retires every login of the user. */
  revokeUser(userId: string): void;
  /** Tokens that still work, of one kind or all. */
  liveTokens(kind?: TokenKind): TokenRecord[];

  /** Merges fields into the health reply (e.g. `{registerEnabled: false}`). */
  setHealth(fields: Record<string, unknown>): void;
  /** Answers GET /health with this status and body (until `setHealth` or `resetHealth`). */
  failHealth(status: number, body?: Record<string, unknown>): void;
  resetHealth(): void;

  setBalance(userId: string, patch: Partial<Billing>): Billing;
  addRedeemCode(code: string, value?: { micros?: number; credits?: number; expiresInMs?: number }): void;
  /** Texts the gateway answers with, in order (afterwards it echoes the prompt). */
  queueGatewayReply(...texts: string[]): void;
  /** Micro-units one gateway call costs. */
  setGatewayPrice(micros: number): void;

  /** Stores a new version of a record, as another device's push would. */
  putRecord(userId: string, key: string, cipher: string, options?: { deleted?: boolean }): SyncEntry;
  deleteRecord(userId: string, key: string): SyncEntry;
  /** A new version whose cipher text has one byte changed (fails authentication when deciphered). */
  tamperRecord(userId: string, key: string): SyncEntry;
  /** A new version carrying the cipher text of an earlier version (by default the one before the current). */
  replayRecord(userId: string, key: string, version?: number): SyncEntry;
  syncRecords(userId: string): SyncEntry[];
  /**
   * What the service could read of the sync data it holds, for every user
   * and every version ever stored: a key under "auth:" or "sync:", or a
   * cipher text that is not base64 of more than the vector and tag, or that
   * (or whose decoded bytes) parses as JSON. Empty when the store is opaque.
   */
  opaqueStoreProblems(): string[];

  runners(userId?: string): Runner[];
  enqueueRelayJob(runnerId: string, job: unknown): void;
  relayEvents(runnerId: string, relaySessionId: string): RelayEventRecord[];
  /** Forgets the runner; its token stops working (heartbeats get 401). */
  dropRunner(runnerId: string): void;

  cloudSessions(userId?: string): CloudSession[];
  setCloudStatus(sessionId: string, status: string): void;
  /** Whether the session answers follow-ups at once with an echo and a turn end (off: the test emits the turn's events). */
  setCloudEcho(sessionId: string, on: boolean): void;
  emitCloudEvent(sessionId: string, event: string, data: unknown): CloudEventRecord;
  /** Ends the session's open event streams with `cloud_timeout`. */
  timeoutCloudStreams(sessionId: string): void;
  /** Writes these bytes as they are to the session's open event streams; the event log is not touched. */
  writeCloudStreams(sessionId: string, raw: string): void;
  /** Cuts the connections of the session's open event streams (no `cloud_timeout`). */
  dropCloudStreams(sessionId: string): void;
  /** How many event streams of the session are open. */
  openCloudStreams(sessionId: string): number;
  /** Forgets the oldest events (a resumed stream then starts with `cloud_event_truncated`). */
  dropCloudEvents(sessionId: string, count: number): void;
  /** New cloud sessions turn `running` this long after creation (0: they stay `starting`). */
  setCloudAutoStart(ms: number): void;

  createOrg(owner: User, input?: { name?: string; seatLimit?: number }): Org;
  addMember(orgId: string, user: User, role?: OrgRole, status?: OrgMember['status']): OrgMember;
  /** The invitee takes the invitation: a member with the invited role. */
  acceptInvite(code: string, user: User): OrgMember;
  setOrgSuspended(orgId: string, suspended?: boolean): void;

  /** The newest password-reset token mailed to the address, '' when none. */
  resetTokenFor(email: string): string;
  verificationMails(): string[];
  crashReports(): ServiceModel['crashReports'];
}

function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`stand-in account service: no ${what}`);
  return value;
}

export function createControl(model: ServiceModel, state: ServiceState): Control {
  const userFrom = (input?: User | UserInput): User => {
    if (input && 'id' in input && typeof input.id === 'string') return input;
    return model.createUser(input);
  };
  const loginOf = (userCode?: string): DeviceLogin => {
    const all = [...model.logins.values()];
    return must(userCode ? all.find((l) => l.userCode === userCode) : all[all.length - 1], `device login ${userCode ?? ''}`);
  };
  const sessionOf = (id: string): CloudSession => must(model.cloud.get(id), `cloud session ${id}`);
  const recordOf = (userId: string, key: string): SyncEntry => must(model.syncOf(userId).records.get(key), `sync record ${key}`);

  return {
    advanceTime(ms) {
      model.clockOffsetMs += ms;
    },
    setStrict(strict) {
      state.strict = strict;
    },
    setVariants(variants) {
      state.variants = { ...state.variants, ...variants };
    },
    setOptions(options) {
      model.options = { ...model.options, ...options };
    },

    createUser: (input) => model.createUser(input),
    verifyEmail(email) {
      must(model.userByEmail(email), `user ${email}`).emailVerified = true;
    },
    setDisabled(userId, disabled = true) {
      must(model.users.get(userId), `user ${userId}`).disabled = disabled;
    },
    signIn(input = {}) {
      const user = model.createUser(input);
      const device = model.createDevice(user.id, input.deviceName, input.platform);
      return { user, device, tokens: model.issueTokens(device) as TokenReply };
    },

    logins: () => [...model.logins.values()],
    login: loginOf,
    approveLogin(userCode, who) {
      const login = loginOf(userCode);
      const user = userFrom(who);
      login.userId = user.id;
      login.status = 'approved';
      return user;
    },
    denyLogin(userCode) {
      loginOf(userCode).status = 'denied';
    },
    expireLogin(userCode) {
      loginOf(userCode).status = 'expired';
    },
    failNextPoll(code, userCode) {
      loginOf(userCode).nextErrors.push(code);
    },

    expireAccessTokens: (userId) => model.expireAccessTokens(userId),
    revokeDevice: (deviceId) => model.revokeDevice(deviceId),
    revokeUser: (userId) => model.revokeUserLogins(userId),
    liveTokens(kind) {
      const now = model.now();
      return [...model.tokens.values()].filter(
        (t) => !t.revoked && !t.usedAt && (!kind || t.kind === kind) && !(t.kind === 'access' && t.expiresAt && t.expiresAt <= now),
      );
    },

    setHealth(fields) {
      model.health = { fields: { ...model.health.fields, ...fields }, reply: null };
    },
    failHealth(status, body = { ok: false }) {
      model.health = { ...model.health, reply: { status, body } };
    },
    resetHealth() {
      model.health = { fields: {}, reply: null };
    },

    setBalance(userId, patch) {
      const billing = model.billingOf(userId);
      Object.assign(billing, patch);
      return billing;
    },
    addRedeemCode(code, value = {}) {
      model.redeemCodes.set(code, {
        code,
        micros: value.micros ?? 10_000_000,
        credits: value.credits ?? 100,
        expiresAt: value.expiresInMs !== undefined ? model.now() + value.expiresInMs : 0,
        usedBy: '',
      });
    },
    queueGatewayReply(...texts) {
      model.gatewayReplies.push(...texts);
    },
    setGatewayPrice(micros) {
      model.gatewayCallMicros = micros;
    },

    putRecord: (userId, key, cipher, options = {}) => model.writeRecord(userId, key, cipher, options.deleted === true),
    deleteRecord: (userId, key) => model.writeRecord(userId, key, '', true),
    tamperRecord(userId, key) {
      const current = recordOf(userId, key);
      const bytes = Buffer.from(current.cipher, 'base64');
      if (bytes.length === 0) throw new Error(`stand-in account service: sync record ${key} has no cipher text`);
      bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0x01;
      return model.writeRecord(userId, key, bytes.toString('base64'));
    },
    replayRecord(userId, key, version) {
      const current = recordOf(userId, key);
      const wanted = version ?? current.version - 1;
      const old = must(current.history.find((h) => h.version === wanted && !h.deleted), `version ${wanted} of ${key}`);
      return model.writeRecord(userId, key, old.cipher);
    },
    syncRecords: (userId) => [...model.syncOf(userId).records.values()].sort((a, b) => a.seq - b.seq),
    opaqueStoreProblems() {
      const problems: string[] = [];
      const parses = (text: string): boolean => {
        try {
          JSON.parse(text);
          return true;
        } catch {
          return false;
        }
      };
      for (const [userId, space] of model.sync) {
        for (const entry of space.records.values()) {
          if (/^(?:auth|sync):/i.test(entry.key)) problems.push(`${userId} ${entry.key}: a key of the account or the sync itself`);
          for (const version of entry.history) {
            if (version.deleted) continue;
            const where = `${userId} ${entry.key} v${version.version}`;
            const bytes = Buffer.from(version.cipher, 'base64');
            if (!/^[A-Za-z0-9+/]+={0,2}$/.test(version.cipher) || bytes.length <= 28) problems.push(`${where}: not a cipher text`);
            if (parses(version.cipher) || parses(bytes.toString('utf8'))) problems.push(`${where}: readable JSON`);
          }
        }
      }
      return problems;
    },

    runners: (userId) => (userId ? model.runnersOf(userId) : [...model.runners.values()]),
    enqueueRelayJob(runnerId, job) {
      model.enqueueJob(must(model.runners.get(runnerId), `runner ${runnerId}`), job);
    },
    relayEvents: (runnerId, relaySessionId) => [...(must(model.runners.get(runnerId), `runner ${runnerId}`).sessions.get(relaySessionId) ?? [])],
    dropRunner(runnerId) {
      const runner = must(model.runners.get(runnerId), `runner ${runnerId}`);
      model.runners.delete(runnerId);
      const token = model.tokens.get(runner.token);
      if (token) token.revoked = true;
      for (const wake of [...runner.waiters]) wake();
    },

    cloudSessions: (userId) => [...model.cloud.values()].filter((s) => !userId || s.userId === userId),
    setCloudStatus(sessionId, status) {
      sessionOf(sessionId).status = status;
    },
    setCloudEcho(sessionId, on) {
      sessionOf(sessionId).echo = on;
    },
    emitCloudEvent: (sessionId, event, data) => model.cloudEvent(sessionOf(sessionId), event, data),
    timeoutCloudStreams: (sessionId) => model.endCloudStreams(sessionOf(sessionId)),
    writeCloudStreams: (sessionId, raw) => model.writeCloudStreams(sessionOf(sessionId), raw),
    dropCloudStreams: (sessionId) => model.dropCloudStreams(sessionOf(sessionId)),
    openCloudStreams: (sessionId) => sessionOf(sessionId).streams.size,
    dropCloudEvents(sessionId, count) {
      const session = sessionOf(sessionId);
      const removed = session.events.splice(0, Math.min(count, session.events.length));
      session.dropped += removed.length;
    },
    setCloudAutoStart(ms) {
      model.cloudAutoStartMs = ms;
    },

    createOrg: (owner, input = {}) => newOrg(model, owner, input.name ?? `团队 ${model.orgs.size + 1}`, input.seatLimit ?? 5),
    addMember(orgId, user, role = 'member', status = 'active') {
      const org = must(model.orgs.get(orgId), `organisation ${orgId}`);
      const member: OrgMember = {
        user_id: user.id,
        email: user.email,
        role,
        status,
        invited_at: status === 'invited' ? model.iso() : null,
        joined_at: status === 'invited' ? null : model.iso(),
      };
      org.members.push(member);
      return member;
    },
    acceptInvite(code, user) {
      for (const org of model.orgs.values()) {
        const invite = org.invites.find((i) => i.code === code && !i.used);
        if (!invite) continue;
        invite.used = true;
        const member: OrgMember = { user_id: user.id, email: user.email, role: invite.role, status: 'active', invited_at: null, joined_at: model.iso() };
        org.members.push(member);
        return member;
      }
      throw new Error(`stand-in account service: no open invitation ${code}`);
    },
    setOrgSuspended(orgId, suspended = true) {
      must(model.orgs.get(orgId), `organisation ${orgId}`).suspended = suspended;
    },

    resetTokenFor(email) {
      const wanted = email.trim().toLowerCase();
      let found = '';
      for (const [token, entry] of model.resetTokens) if (entry.email === wanted && !entry.used) found = token;
      return found;
    },
    verificationMails: () => [...model.verificationMails],
    crashReports: () => model.crashReports,
  };
}
