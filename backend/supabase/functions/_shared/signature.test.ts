import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signatureHeaders, signPayload, verifySignature } from './signature.ts';

const secret = 'test-webhook-secret';
const body = '{"id":"evt_1","type":"payment.paid","out_trade_no":"KV1"}';
const now = 1_800_000_000;

describe('signPayload', () => {
  it('is HMAC-SHA256 in hex over "<timestamp>.<body>", as a provider computes it', async () => {
    const expected = createHmac('sha256', secret).update(`${now}.${body}`).digest('hex');
    expect(await signPayload(secret, String(now), body)).toBe(expected);
  });
});

describe('verifySignature', () => {
  it('accepts the headers that signatureHeaders makes', async () => {
    const headers = await signatureHeaders(secret, body, now);
    const check = await verifySignature(
      secret,
      headers['Webhook-Timestamp'],
      headers['Webhook-Signature'],
      body,
      300,
      now,
    );
    expect(check).toBe('valid');
  });

  it.each([
    ['no timestamp', null, 'sig', body, 'missing'],
    ['no signature', String(now), null, body, 'missing'],
    ['a signature that is not hex', String(now), 'not-hex!', body, 'mismatch'],
    ['a timestamp that is not a number', 'yesterday', 'ab', body, 'mismatch'],
    ['a body changed after signing', String(now), 'SIGNED', `${body} `, 'mismatch'],
    ['a timestamp moved after signing', String(now + 1), 'SIGNED', body, 'mismatch'],
    ['a signature from another secret', String(now), 'OTHER', body, 'mismatch'],
    ['a call older than the tolerance', String(now - 301), 'SIGNED_AT_TS', body, 'stale'],
    ['a call from too far in the future', String(now + 301), 'SIGNED_AT_TS', body, 'stale'],
    ['a call just inside the tolerance', String(now - 300), 'SIGNED_AT_TS', body, 'valid'],
  ] as const)('answers %s', async (_case, timestamp, signature, sentBody, expected) => {
    let sig: string | null = signature;
    if (signature === 'SIGNED') sig = await signPayload(secret, String(now), body);
    if (signature === 'OTHER') sig = await signPayload('another-secret', String(now), body);
    if (signature === 'SIGNED_AT_TS') sig = await signPayload(secret, String(timestamp), body);
    expect(await verifySignature(secret, timestamp, sig, sentBody, 300, now)).toBe(expected);
  });
});
