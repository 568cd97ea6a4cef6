// JWTs of the stand-in: HS256 with the configured secret, like a hosted project's keys and sessions.
import { createHash, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const apiRoles: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export interface Claims extends JWTPayload {
  role: ApiRole;
  sub?: string;
  email?: string;
  session_id?: string;
}

export type VerifyResult =
  { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' | 'role' };

const cacheLimit = 2000;

export class TokenKit {
  private readonly key: KeyObject;
  // Verified tokens, so the API key and a session's token are checked once, not per request.
  private readonly verified = new Map<string, Claims>();

  constructor(secret: string) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  /** The project's API key for a role: long-lived, fixed for a given secret. */
  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    return new SignJWT({ role, iss: 'kestrana-local' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(1766188800)
      .setExpirationTime(2081548800)
      .sign(this.key);
  }

  sign(
    claims: Record<string, unknown>,
    expiresInSeconds: number,
    nowSeconds: number,
  ): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + expiresInSeconds)
      .sign(this.key);
  }

  async verify(token: string): Promise<VerifyResult> {
    const known = this.verified.get(token);
    if (known && (known.exp === undefined || known.exp > Date.now() / 1000))
      return { ok: true, claims: known };
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      // Only the API roles may be assumed; a token naming any other role is refused.
      if (!apiRoles.includes(payload.role as ApiRole)) return { ok: false, reason: 'role' };
      if (this.verified.size >= cacheLimit) this.verified.clear();
      this.verified.set(token, payload as Claims);
      return { ok: true, claims: payload as Claims };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}
