// create-checkout: opens a pending order for the signed-in caller and an active, priced plan, and
// answers the payment provider's page for it, which the order keeps with its expiry so that it can
// be paid again later. Only the signed payment webhook settles the order.
import { callerOf } from '../_shared/clients.ts';
import { env, intEnv, requireEnv } from '../_shared/env.ts';
import { isUuid, json, postHandler, readJsonObject, textField } from '../_shared/http.ts';
import { log } from '../_shared/logger.ts';
import { callProcedure, refusal, type Refusals } from '../_shared/procedures.ts';
import { serveUnderDeno } from '../_shared/serve.ts';

const OWNER = 'create-checkout';

// Never 404 for a refusal: the app reads a 404 from this function as "payments not deployed".
const refusals: Refusals = {
  not_authenticated: { status: 401, message: 'Please sign in again.' },
  plan_not_found: { status: 400, message: 'That plan does not exist.' },
  plan_inactive: { status: 409, message: 'That plan is no longer on sale.' },
  plan_free: { status: 400, message: 'That plan is free and needs no payment.' },
};

/** How long a payment page takes a payment (`PAYMENT_PAGE_LIFETIME_MINUTES`, 30 by default). */
export function paymentPageLifetimeMinutes(): number {
  return intEnv('PAYMENT_PAGE_LIFETIME_MINUTES', 30);
}

/** The provider's page for one order; locally the stand-in's sandbox. */
export function paymentPageUrl(outTradeNo: string): string {
  const base = env('PAYMENT_PAGE_URL') ?? `${requireEnv('SUPABASE_URL')}/sandbox/pay`;
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(outTradeNo)}`;
}

export const handler = postHandler(
  OWNER,
  { status: 500, code: 'internal_error', message: 'The checkout could not be started.' },
  async (req) => {
    const caller = await callerOf(req);
    if (!caller) return refusal(refusals, 'not_authenticated');

    const body = await readJsonObject(req);
    const planId = textField(body, 'plan_id');
    if (!isUuid(planId)) return refusal(refusals, 'plan_not_found');

    const answer = await callProcedure('create_checkout_order', {
      p_user_id: caller.user.id,
      p_plan_id: planId,
      p_payment_method: env('PAYMENT_METHOD') ?? 'sandbox',
    });
    if (answer.code !== 'ok') return refusal(refusals, answer.code);

    const outTradeNo = String(answer.out_trade_no);
    const url = paymentPageUrl(outTradeNo);
    log(OWNER, `order ${outTradeNo} opened for plan ${planId}`);
    // The page works without this record; only paying the order again later needs it.
    try {
      const page = await callProcedure('set_order_payment_page', {
        p_out_trade_no: outTradeNo,
        p_payment_url: url,
        p_lifetime_minutes: paymentPageLifetimeMinutes(),
      });
      if (page.code !== 'ok') log(OWNER, `order ${outTradeNo} page not kept: ${page.code}`);
    } catch (error) {
      log(
        OWNER,
        `order ${outTradeNo} page not kept: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return json(200, { url, out_trade_no: outTradeNo });
  },
);

serveUnderDeno(handler);
