// How often auth may send mail and check links, as a hosted project's auth does by default: one
// mail of a kind per address per minute, a cap on the mails of the whole project per hour, and a
// token bucket per client address for link checks. Mails are counted per address asked for,
// known or not, so the answers never tell whether an account exists.
import type { StandInCore } from '../shared/core.ts';
import type { Queryable } from '../database/database.ts';
import { authError } from './auth_common.ts';

export type MailKind = 'signup' | 'recovery' | 'email_change';

export interface MailHistory {
  /** Seconds since this address last asked for a mail of this kind; null when never (in the hour). */
  readonly sinceLastSeconds: number | null;
  /** Mails of the whole project in the last hour. */
  readonly sentLastHour: number;
}

export interface MailLimits {
  readonly minIntervalSeconds: number;
  readonly perHour: number;
}

export type MailDecision =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'too_soon'; readonly waitSeconds: number }
  | { readonly ok: false; readonly reason: 'hourly_cap' };

export function mailDecision(history: MailHistory, limits: MailLimits): MailDecision {
  const since = history.sinceLastSeconds;
  if (since !== null && since < limits.minIntervalSeconds) {
    return {
      ok: false,
      reason: 'too_soon',
      waitSeconds: Math.max(1, Math.ceil(limits.minIntervalSeconds - since)),
    };
  }
  if (history.sentLastHour >= limits.perHour) return { ok: false, reason: 'hourly_cap' };
  return { ok: true };
}

/** The refusal supabase-js reads, or null when the mail may go; records an allowed request. */
export async function takeMailSlot(
  core: StandInCore,
  q: Queryable,
  email: string,
  kind: MailKind,
): Promise<Response | null> {
  const key = email.toLowerCase();
  // Two requests for one address at once must not both pass the wait (PostgreSQL; PGlite is one
  // connection and serial anyway).
  await q.query('select pg_advisory_xact_lock(hashtext($1))', [`mail:${key}`]);
  const [row] = await q.query<{ since: number | null; sent: number }>(
    `select (select extract(epoch from now() - max(created_at))::float8 from auth.mail_requests
             where email = $1 and kind = $2 and created_at > now() - interval '1 hour') as since,
            (select count(*)::int from auth.mail_requests where created_at > now() - interval '1 hour') as sent`,
    [key, kind],
  );
  const decision = mailDecision(
    { sinceLastSeconds: row?.since ?? null, sentLastHour: row?.sent ?? 0 },
    {
      minIntervalSeconds: core.settings.mailMinIntervalSeconds,
      perHour: core.settings.mailsPerHour,
    },
  );
  if (!decision.ok) {
    return decision.reason === 'too_soon'
      ? authError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${decision.waitSeconds} seconds.`,
        )
      : authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
  await q.query('insert into auth.mail_requests (email, kind) values ($1, $2)', [key, kind]);
  // Rows older than the hour no longer count.
  await q.query("delete from auth.mail_requests where created_at < now() - interval '1 hour'");
  return null;
}

/** A token bucket: `burst` requests at once, refilled at `perHour` an hour. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perHour: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    const refilled = Math.min(
      this.burst,
      bucket.tokens + ((now - bucket.at) / 3_600_000) * this.perHour,
    );
    const allowed = refilled >= 1;
    this.buckets.set(key, { tokens: allowed ? refilled - 1 : refilled, at: now });
    // Full buckets carry nothing worth keeping.
    if (this.buckets.size > 10_000) {
      for (const [k, b] of this.buckets) if (b.tokens >= this.burst - 1) this.buckets.delete(k);
    }
    return allowed;
  }
}

/** Link checks (`/verify`) per client address: 360 an hour, in bursts of up to 30. */
export const verifyBucketsPerHour = 360;
export const verifyBurst = 30;
