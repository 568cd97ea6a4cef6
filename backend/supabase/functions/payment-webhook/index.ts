// payment-webhook: the payment provider's call when an order is paid, fails, is cancelled or is
// refunded. Only a call signed with the shared secret, and recent, is acted on; settling the
// order and granting the membership happen in one procedure, and a replayed event changes nothing.
import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { serviceClient } from '../_shared/clients.ts';
import { intEnv, requireEnv } from '../_shared/env.ts';
import { BadRequestError, failure, isJsonObject, json, postHandler } from '../_shared/http.ts';
import { log } from '../_shared/logger.ts';
import { serveUnderDeno } from '../_shared/serve.ts';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, verifySignature } from '../_shared/signature.ts';

const OWNER = 'payment-webhook';

/** The provider's event types and the order status each one settles to. */
export const eventOutcomes: Record<string, 'paid' | 'failed' | 'cancelled' | 'refunded'> = {
  'payment.paid': 'paid',
  'payment.failed': 'failed',
  'payment.cancelled': 'cancelled',
  'payment.refunded': 'refunded',
};

/**
 * The allowed characters leave out spaces and line breaks, so an id that passes can be written
 * into the log line below without splitting it.
 */
const EVENT_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const TRADE_NO = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Returns null when the amount is absent, so the procedure receives null and not an invented zero.
 * Strings are converted, so "25.00" becomes 25; NaN, infinities, negative numbers and other types
 * are refused, while 0 passes.
 */
function optionalAmount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const amount = typeof value === 'string' ? Number(value) : value;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) {
    throw new BadRequestError('The event amount is not a number.');
  }
  return amount;
}

/**
 * Absent and null both give null, which leaves it to the caller to decide whether the field is
 * required. Anything else must be a string matching the pattern; a number is refused, not
 * converted.
 */
function optionalText(value: unknown, what: string, pattern: RegExp): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw new BadRequestError(`The event field ${what} is malformed.`);
  }
  return value;
}

export const handler = postHandler(
  OWNER,
  { status: 500, code: 'internal_error', message: 'The event could not be processed.' },
  async (req) => {
    // The body is read as text because the signature covers the exact characters sent; parsing and
    // serialising again could change spacing and break the match. Parsing waits until the
    // signature has passed.
    const raw = await req.text();
    const check = await verifySignature(
      requireEnv('PAYMENT_WEBHOOK_SECRET'),
      req.headers.get(TIMESTAMP_HEADER),
      req.headers.get(SIGNATURE_HEADER),
      raw,
      intEnv('PAYMENT_WEBHOOK_TOLERANCE_SECONDS', 300),
    );
    if (check !== 'valid') {
      // The precise reason goes to the log only; the caller gets one message for all signature
      // failures.
      log(OWNER, `refused a call: signature ${check}`);
      return failure(401, 'invalid_signature', 'The webhook signature is missing, wrong or stale.');
    }

    let event: unknown;
    try {
      event = JSON.parse(raw);
    } catch {
      return failure(400, 'invalid_request', 'The event is not valid JSON.');
    }
    if (!isJsonObject(event))
      return failure(400, 'invalid_request', 'The event must be an object.');
    // An event whose type is not a string is treated like a kind that is not acted on and is
    // acknowledged, not refused.
    const outcome = typeof event.type === 'string' ? eventOutcomes[event.type] : undefined;
    if (outcome === undefined) {
      // Providers send more kinds than we act on; acknowledging them stops their retries.
      return json(200, { received: true, result: 'ignored' });
    }

    // The fields are checked only after the kind, so an event of another kind is acknowledged even
    // if its id is malformed.
    const eventId = optionalText(event.id, 'id', EVENT_ID);
    const outTradeNo = optionalText(event.out_trade_no, 'out_trade_no', TRADE_NO);
    if (eventId === null || outTradeNo === null) {
      throw new BadRequestError('The event needs an id and an out_trade_no.');
    }
    // The keys are the procedure's parameter names. Missing optional fields go in as null, and the
    // whole event goes along as the payload.
    const args = {
      p_event_id: eventId,
      p_out_trade_no: outTradeNo,
      p_outcome: outcome,
      p_amount: optionalAmount(event.amount),
      p_currency: optionalText(event.currency, 'currency', /^[A-Za-z]{3}$/),
      p_provider_trade_no: optionalText(event.provider_trade_no, 'provider_trade_no', TRADE_NO),
      p_payload: event,
    };

    // The call needs the service client, because the procedure refuses a signed-in user's own
    // client.
    const { data, error } = (await serviceClient().rpc(
      'settle_payment_event',
      args,
    )) as PostgrestSingleResponse<unknown>;
    if (error) throw new Error(`settle_payment_event failed: ${error.message}`);
    // The answer arrives untyped, so its shape is checked before result is used; an unexpected one
    // is thrown, not reported to the provider as received.
    if (!isJsonObject(data) || typeof data.result !== 'string') {
      throw new Error('settle_payment_event answered no result');
    }
    log(OWNER, `event ${eventId} (${outcome}) for ${outTradeNo}: ${data.result}`);
    // The procedure reports an unknown order or a wrong amount as a result, not as an error, so
    // both must be turned into failure answers here. Other results, duplicate and ignored among
    // them, fall through to the 200 below.
    if (data.result === 'unknown_order') {
      return failure(404, 'unknown_order', 'No order has that trade number.');
    }
    if (data.result === 'amount_mismatch') {
      return failure(400, 'amount_mismatch', 'The amount or currency does not match the order.');
    }
    return json(200, { received: true, result: data.result, status: data.status });
  },
);

serveUnderDeno(handler);
