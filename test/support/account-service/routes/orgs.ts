// Organisations: seats, plan and credit, members with roles, and one-time
// invitation codes valid for 72 hours. The service checks every role rule.
import { randomBytes } from 'node:crypto';
import type { Org, OrgMember, OrgRole, ServiceModel } from '../model.js';
import { fieldsOf, WireError, type Route, type RouteContext } from '../wire.js';

/**
 * Keeps organisations in the model and guards each route by the caller's place in them. Routes for
 * one organisation pass through membership, or through manager when they change invitations or
 * other members, and get back the organisation with the caller's own member row. The handlers then
 * apply the finer rules on roles, seats and the last owner before they change the lists in place.
 * Some variants alter only the shape of the reply.
 */
const INVITE_LIFE_MS = 72 * 3600 * 1000;
const ROLES = new Set<OrgRole>(['owner', 'admin', 'member']);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The slug joins runs of a-z and 0-9 with hyphens: "My Team!" becomes my-team- and then my-team. A
 * name with none of these characters leaves nothing, so a generated id is used. Clashing slugs are
 * not looked for here; the create route does that before it calls.
 */
export function newOrg(model: ServiceModel, owner: { id: string; email: string }, name: string, seatLimit = 5): Org {
  const slug = name.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || model.id('org');
  const org: Org = {
    id: model.id('org'),
    name: name.trim(),
    slug,
    plan: { id: 'team', name: '团队版' },
    seatLimit,
    members: [{ user_id: owner.id, email: owner.email, role: 'owner', status: 'active', invited_at: null, joined_at: model.iso() }],
    invites: [],
    credits: { total_available_micros: 50_000_000, monthly: { remaining: 8_000_000, credits: 10_000_000, reset_at: model.iso(model.now() + 30 * 86400_000) }, overage_micros: 0 },
    suspended: false,
  };
  model.orgs.set(org.id, org);
  return org;
}

/**
 * The role is passed in because it belongs to the caller, not to the organisation. flatSeats puts
 * the two seat numbers at the top level instead of in a seat_usage object.
 */
function summary(ctx: RouteContext, org: Org, role: OrgRole): Record<string, unknown> {
  const seats = ctx.model.seatUsage(org);
  const base: Record<string, unknown> = { id: org.id, name: org.name, slug: org.slug, role, plan_id: org.plan.id };
  if (ctx.state.variants.flatSeats) return { ...base, seat_used: seats.used, seat_limit: seats.limit };
  return { ...base, seat_usage: seats };
}

/** The organisation and the caller's live membership in it. */
function membership(ctx: RouteContext): { org: Org; me: OrgMember } {
  const { user } = ctx.account();
  const org = ctx.model.orgs.get(ctx.params.id!);
  if (!org) throw new WireError(404, 'org_not_found', 'no such organisation');
  const me = ctx.model.orgMember(org, user.id);
  // A row that is not active, such as a suspended member's, counts as no membership.
  if (!me || me.status !== 'active') throw new WireError(403, 'not_org_member', 'not a member of this organisation');
  // Comes last, so only active members learn that an organisation is suspended.
  if (org.suspended) throw new WireError(403, 'org_suspended', 'organisation is suspended');
  return { org, me };
}

/**
 * Builds on membership, so an outsider gets not_org_member, and only an active plain member
 * reaches the forbidden error.
 */
function manager(ctx: RouteContext): { org: Org; me: OrgMember } {
  const found = membership(ctx);
  if (found.me.role !== 'owner' && found.me.role !== 'admin') throw new WireError(403, 'forbidden', 'needs owner or admin');
  return found;
}

/**
 * Suspended owners do not count, so they cannot stand in for the last one who can still act.
 * Callers compare with 1 before they take an owner away.
 */
function ownerCount(org: Org): number {
  return org.members.filter((m) => m.role === 'owner' && m.status !== 'suspended').length;
}

export const orgRoutes: Route[] = [
  {
    method: 'GET',
    path: '/orgs',
    body: 'none',
    handler(ctx) {
      const { user } = ctx.account();
      // flatMap filters and maps in one pass: an empty array drops the organisation. Suspended
      // organisations stay in this list, unlike in the routes behind membership.
      const orgs = [...ctx.model.orgs.values()].flatMap((org) => {
        const me = ctx.model.orgMember(org, user.id);
        return me && me.status === 'active' ? [summary(ctx, org, me.role)] : [];
      });
      ctx.json(200, { orgs });
    },
  },
  {
    method: 'GET',
    path: '/orgs/:id',
    body: 'none',
    handler(ctx) {
      const { org, me } = membership(ctx);
      const now = ctx.model.now();
      // Members, plan and credits are copied, so the reply shares no objects with the model.
      // Invitations that are used or past their end are left out, though they may still be in the
      // stored list.
      ctx.json(200, {
        org: summary(ctx, org, me.role),
        role: me.role,
        plan: { ...org.plan },
        credits: structuredClone(org.credits),
        members: org.members.map((m) => ({ ...m })),
        invites: org.invites.filter((i) => !i.used && Date.parse(i.expires_at) > now).map(({ email, role, expires_at, code }) => ({ email, role, expires_at, code })),
      });
    },
  },
  {
    method: 'POST',
    path: '/orgs',
    body: 'json',
    handler(ctx) {
      const { user } = ctx.account();
      const { name } = fieldsOf(ctx, { required: { name: 'string' } });
      const text = String(name).trim();
      // Counts code points after trimming, so an emoji of two UTF-16 units takes one of the 64
      // places.
      if (!text || [...text].length > 64) throw new WireError(400, 'invalid_request', 'name must hold 1 to 64 characters');
      // Only rows with the owner role count, so being admin or member elsewhere does not use up
      // the limit.
      const owned = [...ctx.model.orgs.values()].filter((o) => o.members.some((m) => m.user_id === user.id && m.role === 'owner')).length;
      if (owned >= ctx.model.options.maxOwnedOrgs) throw new WireError(409, 'org_limit_reached', 'too many organisations');
      // Must follow the same steps as newOrg, or the clash test would compare a different slug
      // from the one stored. An empty result skips the test because newOrg then makes up its own.
      const slug = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
      if (slug && [...ctx.model.orgs.values()].some((o) => o.slug === slug)) throw new WireError(409, 'slug_taken', 'slug is taken');
      const org = newOrg(ctx.model, user, text);
      const view = summary(ctx, org, 'owner');
      ctx.json(200, ctx.state.variants.bareRecords ? view : { org: view });
    },
  },
  {
    method: 'POST',
    path: '/orgs/:id/invites',
    body: 'json',
    handler(ctx) {
      const { org } = manager(ctx);
      const body = fieldsOf(ctx, { required: { email: 'string', role: 'string' } });
      const email = String(body.email).trim().toLowerCase();
      const role = String(body.role) as OrgRole;
      // Ownership cannot be given by invitation; it takes an owner changing the role of an
      // existing member.
      if (!EMAIL.test(email) || (role !== 'member' && role !== 'admin')) throw new WireError(400, 'invalid_request', 'bad e-mail or role');
      // A row with status invited does not block the call, so such a person can be sent another
      // code.
      if (org.members.some((m) => m.email === email && m.status !== 'invited')) throw new WireError(409, 'already_member', 'already a member');
      const seats = ctx.model.seatUsage(org);
      // With a limit of 5, the invitation is refused once 5 seats are in use.
      if (seats.used >= seats.limit) throw new WireError(409, 'seat_limit_reached', 'no seat left');
      const invite = { code: `inv_${randomBytes(9).toString('hex')}`, email, role, expires_at: ctx.model.iso(ctx.model.now() + INVITE_LIFE_MS), used: false };
      org.invites.push(invite);
      const mail = ctx.model.options.inviteMail;
      // In the sent mode the reply leaves the code out. In the other modes it stands both inside
      // invite and beside it, and mail_sent is true only for sent-with-code.
      if (mail === 'sent') ctx.json(200, { invite: { email, role, expires_at: invite.expires_at }, mail_sent: true });
      else ctx.json(200, { invite: { email, role, code: invite.code, expires_at: invite.expires_at }, code: invite.code, mail_sent: mail === 'sent-with-code' });
    },
  },
  {
    method: 'DELETE',
    path: '/orgs/:id/invites/:code',
    body: 'none',
    handler(ctx) {
      const { org } = manager(ctx);
      // A used code counts as not found, so an invitation that was taken up can no longer be
      // withdrawn.
      const index = org.invites.findIndex((i) => i.code === ctx.params.code && !i.used);
      if (index < 0) throw new WireError(404, 'invite_not_found', 'no such invitation');
      org.invites.splice(index, 1);
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'PATCH',
    path: '/orgs/:id/members/:userId',
    body: 'json',
    handler(ctx) {
      const { org, me } = manager(ctx);
      const { role } = fieldsOf(ctx, { required: { role: 'string' } });
      const next = String(role) as OrgRole;
      if (!ROLES.has(next)) throw new WireError(400, 'invalid_request', 'unknown role');
      const member = ctx.model.orgMember(org, ctx.params.userId!);
      if (!member) throw new WireError(404, 'member_not_found', 'no such member');
      // This applies to owners too: to step down, an owner needs another owner to change the role.
      if (member.user_id === me.user_id) throw new WireError(403, 'forbidden', 'nobody changes their own role');
      // An admin may switch others between member and admin, but may neither touch an owner nor
      // make one.
      if (me.role !== 'owner' && (member.role === 'owner' || next === 'owner')) throw new WireError(403, 'forbidden', 'only an owner may do that');
      // Guards only a step down; setting an owner to owner again passes and changes nothing.
      if (member.role === 'owner' && next !== 'owner' && ownerCount(org) <= 1) throw new WireError(409, 'last_owner', 'the last owner stays');
      member.role = next;
      ctx.json(200, { ok: true, member: { ...member } });
    },
  },
  {
    method: 'DELETE',
    path: '/orgs/:id/members/:userId',
    body: 'none',
    handler(ctx) {
      const { org, me } = manager(ctx);
      const member = ctx.model.orgMember(org, ctx.params.userId!);
      if (!member) throw new WireError(404, 'member_not_found', 'no such member');
      if (member.user_id === me.user_id) throw new WireError(403, 'forbidden', 'leave instead of removing yourself');
      // Stricter than the role change: an admin cannot remove another admin, only plain members.
      if (me.role !== 'owner' && member.role !== 'member') throw new WireError(403, 'forbidden', 'an admin removes members only');
      if (member.role === 'owner' && ownerCount(org) <= 1) throw new WireError(409, 'last_owner', 'the last owner stays');
      // indexOf compares by identity, so member must be the very row held in org.members. A copy
      // would give -1, and splice would then remove the last row in the list.
      org.members.splice(org.members.indexOf(member), 1);
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: '/orgs/:id/leave',
    body: 'none',
    handler(ctx) {
      // Uses membership and not manager, so plain members can leave as well.
      const { org, me } = membership(ctx);
      // The caller is active and therefore counted: a single owner gives 1 and is refused, while
      // with two owners one remains.
      if (me.role === 'owner' && ownerCount(org) <= 1) throw new WireError(409, 'last_owner', 'the last owner stays');
      org.members.splice(org.members.indexOf(me), 1);
      ctx.json(200, { ok: true });
    },
  },
];
