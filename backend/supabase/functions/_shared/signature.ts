// The payment provider's webhook signature: HMAC-SHA256, keyed with the shared webhook secret,
// over "<unix seconds>.<raw body>", sent as lower-case hex. Web Crypto only, so it runs under
// Deno and Node alike.

export const TIMESTAMP_HEADER = 'Webhook-Timestamp';
export const SIGNATURE_HEADER = 'Webhook-Signature';

const encoder = new TextEncoder();

function hmacKey(secret: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    [usage],
  );
}

function signedText(timestamp: string, body: string): BufferSource {
  return encoder.encode(`${timestamp}.${body}`);
}

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): BufferSource | null {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export async function signPayload(
  secret: string,
  timestamp: string,
  body: string,
): Promise<string> {
  const key = await hmacKey(secret, 'sign');
  return toHex(await crypto.subtle.sign('HMAC', key, signedText(timestamp, body)));
}

/** The headers a provider sends with one webhook call. */
export async function signatureHeaders(
  secret: string,
  body: string,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<Record<string, string>> {
  const timestamp = String(nowSeconds);
  return {
    [TIMESTAMP_HEADER]: timestamp,
    [SIGNATURE_HEADER]: await signPayload(secret, timestamp, body),
  };
}

export type SignatureCheck = 'valid' | 'missing' | 'stale' | 'mismatch';

/**
 * Checks a webhook call's signature. A timestamp further than `toleranceSeconds` from now, in
 * either direction, is stale, so a captured call cannot be replayed later.
 */
export async function verifySignature(
  secret: string,
  timestamp: string | null,
  signature: string | null,
  body: string,
  toleranceSeconds: number,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<SignatureCheck> {
  if (!timestamp || !signature) return 'missing';
  if (!/^\d{1,12}$/.test(timestamp)) return 'mismatch';
  const given = fromHex(signature.trim());
  if (given === null) return 'mismatch';
  const key = await hmacKey(secret, 'verify');
  // subtle.verify compares in constant time.
  const ok = await crypto.subtle.verify('HMAC', key, given, signedText(timestamp, body));
  if (!ok) return 'mismatch';
  return Math.abs(nowSeconds - Number(timestamp)) > toleranceSeconds ? 'stale' : 'valid';
}
