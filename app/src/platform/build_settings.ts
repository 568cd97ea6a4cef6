// The build settings, read in one place: the backend's base URL and public anonymous key, and what
// the About and Help screens show (version, the commit and date the build stamps, the privacy,
// terms, support and download addresses). Nothing is configured at run time; a plain Node process
// (a script, a test) has no build settings at all. Nothing secret is ever built in: the web shell
// reaches the engine agent that serves it with a key its launch address led to.

export interface BackendBuildSettings {
  /** `VITE_SUPABASE_URL`. */
  readonly url: string;
  /** `VITE_SUPABASE_ANON_KEY`. */
  readonly anonKey: string;
}

export interface AppBuildInfo {
  /** `VITE_APP_VERSION`, stamped by the build from the app's package. */
  readonly version: string;
  /** `VITE_BUILD_COMMIT`, the commit the build was made from (stamped by the build). */
  readonly commit: string;
  /** `VITE_BUILD_DATE`, when the build was made, ISO 8601 (stamped by the build). */
  readonly builtAt: string;
  /** `VITE_PRIVACY_URL`. */
  readonly privacyUrl: string;
  /** `VITE_TERMS_URL`. */
  readonly termsUrl: string;
  /** `VITE_SUPPORT_EMAIL`. */
  readonly supportEmail: string;
  /** `VITE_SHARE_URL`: the page that Share App hands on. */
  readonly shareUrl: string;
}

export interface BuildSettings {
  /** null when the build carries none: the app then runs without a backend. */
  readonly backend: BackendBuildSettings | null;
  readonly app: AppBuildInfo;
}

// Only the dev build falls back to the local stand-in; a release without settings has no backend.
const devBackendUrl = 'http://127.0.0.1:54321';
// Placeholders on a reserved domain: a release sets its own.
const defaultSite = 'https://kestrana.example';
const defaultApp: AppBuildInfo = {
  version: '0.0.0',
  commit: 'unknown',
  builtAt: '',
  privacyUrl: `${defaultSite}/privacy`,
  termsUrl: `${defaultSite}/terms`,
  supportEmail: 'support@kestrana.example',
  shareUrl: `${defaultSite}/download`,
};

function viteEnv(): Record<string, unknown> {
  return (import.meta as { env?: Record<string, unknown> }).env ?? {};
}

function setting(env: Record<string, unknown>, key: string): string | undefined {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A page address the app may open or hand on: http(s) only, so a link never runs a script. */
function webAddress(env: Record<string, unknown>, key: string): string | undefined {
  const value = setting(env, key);
  if (value === undefined || !URL.canParse(value)) return undefined;
  const { protocol } = new URL(value);
  return protocol === 'https:' || protocol === 'http:' ? value : undefined;
}

/** One plain address, so that a `mailto:` link holds nothing but it. */
function mailAddress(env: Record<string, unknown>, key: string): string | undefined {
  const value = setting(env, key);
  return value !== undefined && /^[^\s@<>()[\]\\,;:"?&#/]+@[a-z0-9.-]+\.[a-z]{2,}$/i.test(value)
    ? value
    : undefined;
}

function buildDate(env: Record<string, unknown>): string {
  const value = setting(env, 'VITE_BUILD_DATE');
  return value !== undefined && !Number.isNaN(Date.parse(value)) ? value : defaultApp.builtAt;
}

export function buildSettings(env: Record<string, unknown> = viteEnv()): BuildSettings {
  const url =
    setting(env, 'VITE_SUPABASE_URL') ?? (env['DEV'] === true ? devBackendUrl : undefined);
  const anonKey = setting(env, 'VITE_SUPABASE_ANON_KEY');
  return {
    backend: url === undefined || anonKey === undefined ? null : { url, anonKey },
    app: {
      version: setting(env, 'VITE_APP_VERSION') ?? defaultApp.version,
      commit: setting(env, 'VITE_BUILD_COMMIT') ?? defaultApp.commit,
      builtAt: buildDate(env),
      privacyUrl: webAddress(env, 'VITE_PRIVACY_URL') ?? defaultApp.privacyUrl,
      termsUrl: webAddress(env, 'VITE_TERMS_URL') ?? defaultApp.termsUrl,
      supportEmail: mailAddress(env, 'VITE_SUPPORT_EMAIL') ?? defaultApp.supportEmail,
      shareUrl: webAddress(env, 'VITE_SHARE_URL') ?? defaultApp.shareUrl,
    },
  };
}
