// The gateway credit: the balance, and prepaid codes that add a top-up pack.
import { fieldsOf, WireError, type Route } from '../wire.js';

/**
 * Reads the caller's billing record and adds the worth of a prepaid code to it. A redeem changes
 * both the code's entry and the billing record in place.
 */
export const billingRoutes: Route[] = [
  {
    method: 'GET',
    path: '/billing/balance',
    body: 'none',
    accept: true,
    handler(ctx) {
      const { user } = ctx.account();
      ctx.json(200, ctx.model.billingOf(user.id));
    },
  },
  {
    method: 'POST',
    path: '/billing/redeem',
    body: 'json',
    accept: true,
    handler(ctx) {
      const { user } = ctx.account();
      const body = fieldsOf(ctx, { required: { code: 'string' } });
      const entry = ctx.model.redeemCodes.get(String(body.code).trim());
      if (!entry) throw new WireError(404, 'code_not_found', 'no such code');
      if (entry.usedBy) throw new WireError(409, 'code_used', 'code already redeemed');
      // An entry with an empty or zero expiresAt has no end date.
      if (entry.expiresAt && entry.expiresAt <= ctx.model.now()) throw new WireError(410, 'code_expired', 'code expired');
      // usedBy doubles as the spent flag, so it is set only after every check and before the
      // credit is added.
      entry.usedBy = user.id;
      const billing = ctx.model.billingOf(user.id);
      billing.packs.push({ id: ctx.model.id('pack'), credits_remaining: entry.credits, expires_at: null });
      billing.total_available_micros += entry.micros;
      ctx.json(200, { ok: true, balance: billing });
    },
  },
];
