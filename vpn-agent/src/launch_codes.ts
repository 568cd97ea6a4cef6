// One-time launch codes and the per-tab keys they are traded for. Both are kept only as SHA-256
// hashes, so a memory dump or a stray log of this structure gives nothing to replay; keys live in
// memory alone and die with the agent.
import { createHash, randomBytes } from 'node:crypto';
import { SECRET_PATTERN } from './protocol.ts';

export const DEFAULT_LAUNCH_CODE_LIFETIME_MS = 5 * 60_000;

const hash = (secret: string) => createHash('sha256').update(secret).digest('hex');
const fresh = () => randomBytes(32).toString('base64url');

export interface LaunchCodesOptions {
  lifetimeMs?: number;
  /** The clock codes expire by (tests move it). */
  now?: () => number;
}

export class LaunchCodes {
  private readonly _codes = new Map<string, number>();
  private readonly _keys = new Set<string>();
  private readonly _lifetimeMs: number;
  private readonly _now: () => number;

  constructor(options: LaunchCodesOptions = {}) {
    this._lifetimeMs = options.lifetimeMs ?? DEFAULT_LAUNCH_CODE_LIFETIME_MS;
    this._now = options.now ?? (() => performance.now());
  }

  /** A fresh code, good for one trade within the lifetime. */
  mint(): string {
    this._forgetExpired();
    const code = fresh();
    this._codes.set(hash(code), this._now() + this._lifetimeMs);
    return code;
  }

  /**
   * A new key for `code`, or null when the code is unknown, used or expired (alike to the caller).
   * A code is spent by its first trade, whether or not it was still good.
   */
  trade(code: string): string | null {
    if (!SECRET_PATTERN.test(code)) return null;
    const id = hash(code);
    const expires = this._codes.get(id);
    this._codes.delete(id);
    if (expires === undefined || this._now() > expires) return null;
    const key = fresh();
    this._keys.add(hash(key));
    return key;
  }

  isLiveKey(key: string): boolean {
    return SECRET_PATTERN.test(key) && this._keys.has(hash(key));
  }

  private _forgetExpired(): void {
    const now = this._now();
    for (const [id, expires] of this._codes) if (now > expires) this._codes.delete(id);
  }
}
