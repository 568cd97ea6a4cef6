// The local payment provider: a page per order with Pay / Fail / Cancel (and Refund once paid).
// Each button makes the provider call the `payment-webhook` function the way a real one would:
// over HTTP, with an HMAC-SHA256 signature over timestamp and body keyed by the shared secret.
import { randomBytes } from 'node:crypto';
import { signatureHeaders } from '../../supabase/functions/_shared/signature.ts';
import type { Queryable } from '../database/database.ts';
import { escapeHtml, type Route } from '../shared/http.ts';
import { log } from '../shared/logger.ts';

export const LOCAL_ONLY_WEBHOOK_SECRET = 'kestrana-local-only-webhook-secret-not-for-production';

/** The shared webhook secret (`PAYMENT_WEBHOOK_SECRET`), with a default for local use only. */
export function webhookSecretFrom(env: Record<string, string | undefined>): string {
  return env.PAYMENT_WEBHOOK_SECRET || LOCAL_ONLY_WEBHOOK_SECRET;
}

export interface SandboxOptions {
  /** Superuser access to read an order's plan, amount and status for the page. */
  db: Queryable;
  /** The stand-in's own address: the page's origin and where the webhook is called. */
  baseUrl: () => string;
  webhookSecret: string;
}

export const sandboxActions = {
  pay: { type: 'payment.paid', label: 'Pay', when: 'pending' },
  fail: { type: 'payment.failed', label: 'Fail', when: 'pending' },
  cancel: { type: 'payment.cancelled', label: 'Cancel', when: 'pending' },
  refund: { type: 'payment.refunded', label: 'Refund', when: 'paid' },
} as const;

export type SandboxAction = keyof typeof sandboxActions;

interface OrderRow {
  out_trade_no: string;
  plan_name: string | null;
  amount: string;
  currency: string;
  status: string;
  /** A pending order whose page has passed its expiry takes no payment any more. */
  expired: boolean;
}

const TRADE_NO = '([A-Za-z0-9_-]{1,64})';

function page(status: number, title: string, body: string): Response {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
dl{display:grid;grid-template-columns:auto 1fr;gap:.4rem 1rem}dt{color:#666}
form{display:inline}button{font-size:1rem;padding:.5rem 1.2rem;margin:.3rem .3rem 0 0}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
  return new Response(html, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    },
  });
}

function orderDetails(order: OrderRow): string {
  return `<dl><dt>Order</dt><dd>${escapeHtml(order.out_trade_no)}</dd>
<dt>Plan</dt><dd>${escapeHtml(order.plan_name ?? '')}</dd>
<dt>Amount</dt><dd>${escapeHtml(order.amount)} ${escapeHtml(order.currency)}</dd>
<dt>Status</dt><dd data-testid="order-status">${escapeHtml(order.status)}</dd></dl>`;
}

const expiredNotice = '<p>This payment page has expired. Start a new purchase in the app.</p>';

/** An order still waiting for its payment after its page's expiry: the page refuses to take it. */
function pageExpired(order: OrderRow): boolean {
  return order.status === 'pending' && order.expired;
}

function buttons(order: OrderRow): string {
  const offered = (Object.keys(sandboxActions) as SandboxAction[]).filter(
    (a) => sandboxActions[a].when === order.status,
  );
  if (offered.length === 0) return '<p>This order is settled. You can return to the app.</p>';
  const action = `/sandbox/pay/${encodeURIComponent(order.out_trade_no)}`;
  return offered
    .map(
      (a) =>
        `<form method="post" action="${action}"><input type="hidden" name="action" value="${a}">` +
        `<button type="submit">${sandboxActions[a].label}</button></form>`,
    )
    .join('\n');
}

async function findOrder(db: Queryable, outTradeNo: string): Promise<OrderRow | null> {
  const rows = await db.query<OrderRow>(
    `select out_trade_no, plan_name, amount::text as amount, currency, status,
            coalesce(payment_expires_at <= now(), false) as expired
       from public.orders where out_trade_no = $1`,
    [outTradeNo],
  );
  return rows[0] ?? null;
}

/** Plays the provider: sends one signed event for the order to the webhook. */
export async function sendProviderEvent(
  options: SandboxOptions,
  order: Pick<OrderRow, 'out_trade_no' | 'amount' | 'currency'>,
  action: SandboxAction,
): Promise<{ status: number; body: unknown }> {
  const body = JSON.stringify({
    id: `evt_${randomBytes(12).toString('hex')}`,
    type: sandboxActions[action].type,
    out_trade_no: order.out_trade_no,
    amount: order.amount,
    currency: order.currency,
    provider_trade_no: `SBX${randomBytes(8).toString('hex').toUpperCase()}`,
    created: Math.floor(Date.now() / 1000),
  });
  const res = await fetch(`${options.baseUrl()}/functions/v1/payment-webhook`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(await signatureHeaders(options.webhookSecret, body)),
    },
    body,
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text for the page
  }
  return { status: res.status, body: parsed };
}

export function sandboxRoutes<Core>(options: SandboxOptions): Route<Core>[] {
  const path = new RegExp(`^/sandbox/pay/${TRADE_NO}$`);
  return [
    {
      methods: ['GET', 'HEAD'],
      path,
      handler: async (_req, { match }) => {
        const order = await findOrder(options.db, match[1]);
        if (!order) return page(404, 'Order not found', '<p>No order has that number.</p>');
        if (pageExpired(order)) {
          return page(410, 'Payment page expired', orderDetails(order) + expiredNotice);
        }
        return page(200, 'Sandbox payment', orderDetails(order) + buttons(order));
      },
    },
    {
      methods: ['POST'],
      path,
      handler: async (req, { match }) => {
        // Only this page's own buttons may settle an order, not a form on another site.
        const origin = req.headers.get('origin');
        if (origin !== null && origin !== new URL(options.baseUrl()).origin) {
          return page(403, 'Refused', '<p>This request did not come from the payment page.</p>');
        }
        const form = new URLSearchParams(await req.text());
        const action = form.get('action') ?? '';
        if (!Object.hasOwn(sandboxActions, action)) {
          return page(400, 'Unknown action', '<p>Choose Pay, Fail or Cancel.</p>');
        }
        const order = await findOrder(options.db, match[1]);
        if (!order) return page(404, 'Order not found', '<p>No order has that number.</p>');
        const chosen = action as SandboxAction;
        if (pageExpired(order)) {
          return page(410, 'Payment page expired', orderDetails(order) + expiredNotice);
        }
        if (sandboxActions[chosen].when !== order.status) {
          return page(409, 'Already settled', orderDetails(order) + buttons(order));
        }
        const answer = await sendProviderEvent(options, order, chosen);
        log('SandboxPayments', `${chosen} for ${order.out_trade_no}: webhook ${answer.status}`);
        const after = (await findOrder(options.db, order.out_trade_no)) ?? order;
        if (answer.status !== 200) {
          return page(502, 'The shop refused the payment notice', orderDetails(after));
        }
        return page(
          200,
          'Payment finished',
          `${orderDetails(after)}<p>You can return to the app.</p>${buttons(after)}`,
        );
      },
    },
  ];
}
