// create-checkout: opens a pending order for the signed-in caller and an active, priced plan, and
// answers the payment provider's page for it. Only the signed payment webhook settles the order.
import { callerOf, serviceClient } from '../_shared/clients.ts';
import { env, requireEnv } from '../_shared/env.ts';
import {
  BadRequestError,
  failure,
  isJsonObject,
  isUuid,
  json,
  preflight,
  readJsonObject,
  textField,
} from '../_shared/http.ts';
import { log } from '../_shared/logger.ts';
import { serveUnderDeno } from '../_shared/serve.ts';

const OWNER = 'create-checkout';

const refusals: Record<string, { status: number; message: string }> = {
  not_authenticated: { status: 401, message: 'Please sign in again.' },
  plan_not_found: { status: 404, message: 'That plan does not exist.' },
  plan_inactive: { status: 409, message: 'That plan is no longer on sale.' },
  plan_free: { status: 400, message: 'That plan is free and needs no payment.' },
};

function refuse(code: string): Response {
  const { status, message } = refusals[code];
  return failure(status, code, message);
}

/** The provider's page for one order; locally the stand-in's sandbox. */
export function paymentPageUrl(outTradeNo: string): string {
  const base = env('PAYMENT_PAGE_URL') ?? `${requireEnv('SUPABASE_URL')}/sandbox/pay`;
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(outTradeNo)}`;
}

export async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return failure(405, 'method_not_allowed', 'Use POST.');
  try {
    const caller = await callerOf(req);
    if (!caller) return refuse('not_authenticated');

    const body = await readJsonObject(req);
    const planId = textField(body, 'plan_id');
    if (!isUuid(planId)) return refuse('plan_not_found');

    const { data, error } = await serviceClient().rpc('create_checkout_order', {
      p_user_id: caller.user.id,
      p_plan_id: planId,
      p_payment_method: env('PAYMENT_METHOD') ?? 'sandbox',
    });
    if (error) throw new Error(`create_checkout_order failed: ${error.message}`);
    if (!isJsonObject(data) || typeof data.code !== 'string') {
      throw new Error('create_checkout_order answered no code');
    }
    if (data.code !== 'ok') {
      if (!(data.code in refusals)) throw new Error(`unexpected refusal ${data.code}`);
      return refuse(data.code);
    }
    const outTradeNo = String(data.out_trade_no);
    log(OWNER, `order ${outTradeNo} opened for plan ${planId}`);
    return json(200, { url: paymentPageUrl(outTradeNo), out_trade_no: outTradeNo });
  } catch (error) {
    if (error instanceof BadRequestError) return failure(400, 'invalid_request', error.message);
    log(OWNER, `failed: ${error instanceof Error ? error.message : String(error)}`);
    return failure(500, 'internal_error', 'The checkout could not be started.');
  }
}

serveUnderDeno(handler);
