// The stand-in's settings, read once from the environment. Every secret has a local-only default
// that is announced as such at start; a hosted project has its own.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const LOCAL_ONLY_JWT_SECRET = 'kestrana-local-only-jwt-secret-not-for-production-0001';

export interface Settings {
  port: number;
  /** Where clients reach the stand-in; links in e-mails and functions' SUPABASE_URL use it. */
  publicUrl: string | null;
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
  jwtExpirySeconds: number;
  confirmEmail: boolean;
  minPasswordLength: number;
  bcryptCost: number;
  freeMinutes: number | null;
  siteUrl: string;
  corsOrigins: string[];
  maxBodyBytes: number;
  /** Failed sign-ins for one e-mail that pass before each further try must wait. */
  signInFreeFailures: number;
  signInMaxDelaySeconds: number;
  /** Seconds before one address may be sent another mail of the same kind. */
  mailMinIntervalSeconds: number;
  /** Auth mails the whole project may send per hour. */
  mailsPerHour: number;
  /** Seconds a password-reset link stays valid. */
  recoveryLinkSeconds: number;
  mailbox: boolean;
  /** Everything else from the environment, handed to edge functions. */
  env: Record<string, string>;
}

const defaultOrigins = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'capacitor://localhost',
  'https://localhost',
];

function integer(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number ≥ ${min}`);
  return n;
}

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be true or false`);
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const jwtSecret = env.JWT_SECRET || LOCAL_ONLY_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  const freeMinutes =
    env.FREE_MINUTES === undefined || env.FREE_MINUTES === ''
      ? null
      : integer(env.FREE_MINUTES, 60, 'FREE_MINUTES');
  const passed: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) passed[k] = v;
  return {
    port: integer(env.PORT, 54321, 'PORT'),
    publicUrl: env.PUBLIC_URL || null,
    dataDir: resolve(env.DATA_DIR || join(repoRoot, '.data', 'backend')),
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret,
    jwtExpirySeconds: integer(env.JWT_EXPIRY, 3600, 'JWT_EXPIRY', 1),
    confirmEmail: flag(env.AUTH_CONFIRM_EMAIL, false, 'AUTH_CONFIRM_EMAIL'),
    minPasswordLength: integer(env.AUTH_MIN_PASSWORD_LENGTH, 8, 'AUTH_MIN_PASSWORD_LENGTH', 1),
    bcryptCost: integer(env.AUTH_BCRYPT_COST, 10, 'AUTH_BCRYPT_COST', 4),
    freeMinutes,
    siteUrl: env.SITE_URL || 'http://127.0.0.1:5173',
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : defaultOrigins,
    maxBodyBytes: integer(env.MAX_BODY_BYTES, 1024 * 1024, 'MAX_BODY_BYTES', 1),
    signInFreeFailures: integer(env.AUTH_SIGN_IN_FREE_FAILURES, 5, 'AUTH_SIGN_IN_FREE_FAILURES'),
    signInMaxDelaySeconds: integer(env.AUTH_SIGN_IN_MAX_DELAY, 300, 'AUTH_SIGN_IN_MAX_DELAY', 1),
    mailMinIntervalSeconds: integer(env.AUTH_MAIL_MIN_INTERVAL, 60, 'AUTH_MAIL_MIN_INTERVAL'),
    mailsPerHour: integer(env.AUTH_MAIL_RATE_LIMIT, 30, 'AUTH_MAIL_RATE_LIMIT', 1),
    recoveryLinkSeconds: integer(env.AUTH_RECOVERY_EXPIRY, 3600, 'AUTH_RECOVERY_EXPIRY', 1),
    mailbox: flag(env.MAILBOX, true, 'MAILBOX'),
    env: passed,
  };
}

/** Whether a browser origin may call the stand-in; `*` stands for any port. */
export function originAllowed(origin: string, allowed: string[]): boolean {
  return allowed.some((pattern) => {
    if (pattern === origin) return true;
    if (pattern.endsWith(':*')) {
      const base = pattern.slice(0, -2);
      return origin.startsWith(`${base}:`) && /^\d{1,5}$/.test(origin.slice(base.length + 1));
    }
    return false;
  });
}
