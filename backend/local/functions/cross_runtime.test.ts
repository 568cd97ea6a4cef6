// Bad requests to each edge function, sent to a stand-in that runs the functions in Node and to
// one that runs them under Deno: every answer (status, body, headers) must be the same.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signatureHeaders } from '../../supabase/functions/_shared/signature.ts';
import { TokenKit } from '../auth/tokens.ts';
import { webhookSecretFrom } from '../payments/sandbox_payments.ts';
import { signedInUser, type SignedIn } from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';

interface Side {
  standIn: StandIn;
  user: SignedIn;
  tokens: TokenKit;
}

interface Call {
  method?: string;
  /** Bearer token: the user's unless given; null sends only the API key. */
  token?: (side: Side) => Promise<string | null> | string | null;
  /**
   * Left out, the request has no body at all, which is not the same as sending an empty string.
   */
  body?: string;
  /**
   * Gets the body about to be sent, because a signature has to be computed over exactly that text.
   */
  headers?: (body: string) => Promise<Record<string, string>> | Record<string, string>;
}

const origin = 'http://127.0.0.1:5173';
const now = () => Math.floor(Date.now() / 1000);
/**
 * A well-formed uuid, so in the cases about an unregistered device or a missing plan the format of
 * the id is not what is wrong.
 */
const someId = '7d0f4f3e-5a55-4c1e-9a6e-0d6a4c3b2a10';
/**
 * 1,048,577 characters, one more than 1 MiB; they are ASCII, so the count in bytes is the same.
 */
const oversized = 'x'.repeat(1024 * 1024 + 1);
const secret = webhookSecretFrom({});
const signed = (body: string) => signatureHeaders(secret, body);

const anonOnly: Call['token'] = (side) => side.standIn.anonKey;
/**
 * Signed as of 3600 seconds ago for 60 seconds, so it ran out 3540 seconds ago. Secret and claims
 * are right, which leaves age as the only reason to refuse it.
 */
const expired: Call['token'] = (side) =>
  side.tokens.sign(
    { sub: side.user.id, role: 'authenticated', aud: 'authenticated' },
    60,
    now() - 3600,
  );
/**
 * Claims and times are those of a good token; only the signing secret differs.
 */
const forged: Call['token'] = (side) =>
  new TokenKit('not-the-projects-secret-but-long-enough-0001').sign(
    { sub: side.user.id, role: 'authenticated', aud: 'authenticated' },
    3600,
    now(),
  );
/**
 * Signed with the right secret and still in date, but for a random id, so the refusal has to come
 * from looking the user up.
 */
const nobody: Call['token'] = (side) =>
  side.tokens.sign({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated' }, 3600, now());

// [function, case, status both must answer, the call]
const cases: [string, string, number, Call][] = [
  ['vpn-config', 'no body', 400, {}],
  ['vpn-config', 'a body that is not JSON', 400, { body: 'server_id=1' }],
  ['vpn-config', 'a JSON array', 400, { body: '[]' }],
  ['vpn-config', 'GET', 405, { method: 'GET' }],
  ['vpn-config', 'PUT', 405, { method: 'PUT', body: '{}' }],
  ['vpn-config', 'no fields', 400, { body: '{}' }],
  ['vpn-config', 'no device', 400, { body: JSON.stringify({ server_id: someId }) }],
  [
    'vpn-config',
    'a server id that is no uuid',
    404,
    { body: JSON.stringify({ server_id: 'lab-1', device_id: someId }) },
  ],
  [
    'vpn-config',
    'a device id that is no uuid',
    409,
    { body: JSON.stringify({ server_id: someId, device_id: '../1' }) },
  ],
  [
    'vpn-config',
    'a device that was never registered',
    409,
    { body: JSON.stringify({ server_id: someId, device_id: someId }) },
  ],
  ['vpn-config', 'the anon key for a token', 401, { token: anonOnly, body: '{}' }],
  ['vpn-config', 'no Authorization header', 401, { token: () => null, body: '{}' }],
  ['vpn-config', 'an expired token', 401, { token: expired, body: '{}' }],
  ['vpn-config', 'a token signed with another secret', 401, { token: forged, body: '{}' }],
  ['vpn-config', 'a valid token of no user', 401, { token: nobody, body: '{}' }],
  ['vpn-config', 'a body over the limit', 413, { body: oversized }],
  ['create-checkout', 'no body', 400, {}],
  ['create-checkout', 'a body that is not JSON', 400, { body: '{"plan_id":' }],
  ['create-checkout', 'DELETE', 405, { method: 'DELETE' }],
  ['create-checkout', 'no plan', 400, { body: '{}' }],
  ['create-checkout', 'a plan id that is no uuid', 400, { body: '{"plan_id":"monthly"}' }],
  ['create-checkout', 'a plan that does not exist', 400, { body: `{"plan_id":"${someId}"}` }],
  ['create-checkout', 'the anon key for a token', 401, { token: anonOnly, body: '{}' }],
  ['create-checkout', 'an expired token', 401, { token: expired, body: '{}' }],
  ['payment-webhook', 'no signature', 401, { body: '{"type":"payment.paid"}' }],
  [
    'payment-webhook',
    'a wrong signature',
    401,
    {
      body: '{"type":"payment.paid"}',
      // The real headers come first and only the signature is replaced. The timestamp stays
      // current, so the case cannot be answered as a stale one.
      headers: async (body) => ({
        ...(await signed(body)),
        'Webhook-Signature': '00'.repeat(32),
      }),
    },
  ],
  [
    'payment-webhook',
    'a signature that is not hex',
    401,
    {
      body: '{}',
      // The timestamp is current for the same reason: only the form of the signature is at fault.
      headers: () => ({ 'Webhook-Timestamp': String(now()), 'Webhook-Signature': 'zz' }),
    },
  ],
  [
    'payment-webhook',
    'a stale signature',
    401,
    { body: '{}', headers: (body) => signatureHeaders(secret, body, now() - 3600) },
  ],
  ['payment-webhook', 'a signed body that is not JSON', 400, { body: 'paid', headers: signed }],
  ['payment-webhook', 'a signed JSON array', 400, { body: '[1]', headers: signed }],
  [
    'payment-webhook',
    'a signed event of a kind it ignores',
    200,
    { body: '{"type":"customer.created"}', headers: signed },
  ],
  [
    'payment-webhook',
    'a signed event without an id',
    400,
    { body: '{"type":"payment.paid","out_trade_no":"KV1"}', headers: signed },
  ],
  [
    'payment-webhook',
    'a signed event with a bad amount',
    400,
    {
      body: '{"type":"payment.paid","id":"evt_1","out_trade_no":"KV1","amount":"lots"}',
      headers: signed,
    },
  ],
  [
    'payment-webhook',
    'a signed event for no order',
    404,
    { body: '{"type":"payment.paid","id":"evt_2","out_trade_no":"KV-NONE"}', headers: signed },
  ],
  ['payment-webhook', 'GET', 405, { method: 'GET' }],
  ['payment-webhook', 'a body over the limit', 413, { body: oversized, headers: signed }],
];

// Set by each server for its own connection and clock.
const transportHeaders = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

interface Answer {
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * Sends one case to one side and reduces the response to what must be equal. Nothing is thrown for
 * an error status, since refusals are the answers being compared.
 */
async function send(side: Side, fn: string, call: Call): Promise<Answer> {
  // No token callback means the user's own token. A callback that returns null leaves the
  // Authorization header out altogether.
  const token = call.token ? await call.token(side) : side.user.accessToken;
  const body = call.body ?? '';
  // The case's own headers are spread last, so they win over a default of the same spelling.
  const headers: Record<string, string> = {
    apikey: side.standIn.anonKey,
    origin,
    'content-type': 'application/json',
    ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    ...(call.headers ? await call.headers(body) : {}),
  };
  const method = call.method ?? 'POST';
  // fetch throws when a GET carries a body, so a GET is sent without one.
  const res = await fetch(`${side.standIn.url}/functions/v1/${fn}`, {
    method,
    headers,
    body: method === 'GET' || call.body === undefined ? undefined : body,
  });
  const text = await res.text();
  // Parsed JSON is compared by value, so spacing and key order may differ between the runtimes.
  // Text that does not parse is kept and compared exactly.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // compared as text
  }
  const kept: Record<string, string> = {};
  // Headers yields its names in lower case, which is why the set of transport headers is written
  // that way.
  res.headers.forEach((value, name) => {
    if (!transportHeaders.has(name)) kept[name] = value;
  });
  return { status: res.status, body: parsed, headers: kept };
}

async function side(runtime: 'node' | 'deno'): Promise<Side> {
  const standIn = await startStandIn({ env: { FUNCTIONS_RUNTIME: runtime } });
  return {
    standIn,
    user: await signedInUser(standIn, `cross-${runtime}`),
    tokens: new TokenKit(standIn.jwtSecret),
  };
}

let inNode: Side;
let underDeno: Side;
let restoreLog: () => void;

beforeAll(async () => {
  // Saved before it is replaced, and restoreLog is set before anything that can fail, so the log
  // can be given back even if a start fails.
  const original = console.log;
  // The functions log every refusal; this suite provokes them on purpose.
  console.log = () => {};
  restoreLog = () => {
    console.log = original;
  };
  // Both start side by side within the one 60-second limit. Neither variable is assigned unless
  // both succeed.
  [inNode, underDeno] = await Promise.all([side('node'), side('deno')]);
}, 60_000);

afterAll(async () => {
  // After a failed start both are still undefined; the `?.` lets this pass so that the log is
  // restored.
  await Promise.all([inNode?.standIn.stop(), underDeno?.standIn.stop()]);
  restoreLog();
});

describe('a bad request answers the same in Node and under Deno', () => {
  it.each(cases)('%s: %s', async (fn, _case, status, call) => {
    const [node, deno] = await Promise.all([send(inNode, fn, call), send(underDeno, fn, call)]);
    // Without a fixed status, two runtimes wrong in the same way would pass. The comparison below
    // then holds Deno to the same status, body and headers.
    expect(node.status).toBe(status);
    expect(deno).toEqual(node);
  });
});
