/*
 * Serves an account's balance, timeline and promotion, and carries a purchase from checkout to
 * credit. The checkout route stores a row and returns its `/pay/` address; the page there shows
 * the amount, and its form's post marks the row paid and credits the account in one transaction.
 * Amounts are stored in cents and become dollars only for display and JSON. The account routes
 * need `request.account` to be set before their handlers run.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { credit, dollars, previewAllowance, toCents } from '../money';
import { message, paymentForm, sendPage } from '../pages';
import { timeline } from '../views';

/**
 * In dollars, and both limits are themselves allowed.
 */
export const MIN_PURCHASE = 1;
export const MAX_PURCHASE = 1000;
const CHECKOUT_TTL_MS = 24 * 3600 * 1000;

const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/** Routes that need the signed-in account. */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/credits/balance', async (request) => {
    // The balance comes from the database row, looked up by id on each request, not from
    // `request.account`.
    const account = ctx.st.accountById.get(request.account!.id)!;
    return {
      balance: dollars(account.balance_cents),
      formatted: money(account.balance_cents),
      previews: previewAllowance(ctx, account.id),
    };
  });

  app.get<{ Querystring: { limit?: string } }>('/api/timeline', async (request, reply) => {
    const raw = request.query.limit ?? '100';
    // Digits only, so an empty value, `-5` or `1e3` becomes NaN. The negated range test below then
    // refuses it, because comparisons with NaN are false; `limit < 1 || limit > 1000` would let it
    // through.
    const limit = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
    if (!(limit >= 1 && limit <= 1000))
      return reply.code(422).send({ detail: 'The limit must be between 1 and 1000.' });
    return timeline(ctx, request.account!.id, limit);
  });

  app.get('/api/credits/promo', async () => {
    const promo = ctx.policy.promotion;
    // A promotion is over at the very moment of `ends_at`, not just after it.
    if (!promo || Date.parse(promo.ends_at) <= ctx.clock.now()) return { active: false };
    return { active: true, ...promo };
  });

  app.get<{ Querystring: { amount?: string } }>('/api/credits/checkout', async (request, reply) => {
    const raw = request.query.amount ?? '';
    // At most two decimals, so the amount is a whole number of cents: `12.5` is stored as 1250.
    // `0.99` and `1000.01` fit the pattern but fail the range test.
    const amount = /^\d{1,4}(\.\d{1,2})?$/.test(raw) ? Number(raw) : NaN;
    if (!(amount >= MIN_PURCHASE && amount <= MAX_PURCHASE)) {
      return reply
        .code(422)
        .send({ detail: `Choose an amount from $${MIN_PURCHASE} to $${MAX_PURCHASE}.` });
    }
    const id = randomUUID();
    ctx.st.insertCheckout.run(id, request.account!.id, toCents(amount), ctx.clock.now());
    return { checkout_url: `${ctx.origin()}/pay/${id}` };
  });
}

/** Routes that need no sign-in: mock mode and the payment page, whose address is its own key. */
export function publicRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/mock-mode', async () => ({ mock_mode: ctx.engine.mock === true }));

  const openCheckout = (id: string) => {
    const row = ctx.st.checkoutById.get(id);
    // An unknown id and an expired one both give undefined, so they lead to the same page. Age
    // counts from creation, paid or not, and exactly 24 hours still counts as open.
    return row && ctx.clock.now() - row.created_at <= CHECKOUT_TTL_MS ? row : undefined;
  };
  const gone = message(
    'Payment link expired',
    'This payment link is no longer valid. Start again from the Quietwell app.',
  );

  app.get<{ Params: { id: string } }>('/pay/:id', async (request, reply) => {
    const row = openCheckout(request.params.id);
    if (!row) return sendPage(reply, 404, 'Payment link expired', gone);
    // Checked before the form is built, so reloading the page after paying shows the receipt and
    // no second Pay button.
    if (row.paid_at)
      return sendPage(
        reply,
        200,
        'Paid',
        message('Paid', `${money(row.amount_cents)} was added to your balance.`),
      );
    const account = ctx.st.accountById.get(row.account_id)!;
    return sendPage(
      reply,
      200,
      'Buy Quietwell credits',
      paymentForm(row.id, money(row.amount_cents), account.email),
    );
  });

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/pay/:id',
    async (request, reply) => {
      const row = openCheckout(request.params.id);
      if (!row) return sendPage(reply, 404, 'Payment link expired', gone);
      // Anything but `pay`, a missing body included, counts as a cancel. The row is left as it
      // was, so the same link can still be paid until it expires.
      if (request.body?.action !== 'pay') {
        return sendPage(
          reply,
          200,
          'Payment cancelled',
          message('Payment cancelled', 'Nothing was charged. You can close this window.'),
        );
      }
      const paid = ctx.db.transaction(() => {
        // The credit depends on this update changing one row, not on the row read earlier; a post
        // that changes none returns before `credit` and adds nothing. Sharing a transaction means
        // that if `credit` throws, the paid mark is rolled back too.
        if (ctx.st.payCheckout.run(ctx.clock.now(), row.id).changes !== 1) return false;
        credit(
          ctx,
          row.account_id,
          row.amount_cents,
          'purchase',
          `Purchased ${money(row.amount_cents)} of credit`,
          null,
        );
        return true;
      })();
      const text = paid
        ? `${money(row.amount_cents)} was added to your balance. You can close this window and go back to the app.`
        : `This payment was already made; ${money(row.amount_cents)} is on your balance.`;
      return sendPage(reply, 200, 'Payment complete', message('Payment complete', text));
    },
  );
}
