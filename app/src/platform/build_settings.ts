// The build settings, read in one place: the backend's base URL and public anonymous key, and in
// the web shell the desktop engine agent's address and per-start token. Nothing is configured at
// run time; a plain Node process (a script, a test) has no build settings at all.

export interface BackendBuildSettings {
  /** `VITE_SUPABASE_URL`. */
  readonly url: string;
  /** `VITE_SUPABASE_ANON_KEY`. */
  readonly anonKey: string;
}

export interface AgentBuildSettings {
  /** `VITE_VPN_AGENT_URL`. */
  readonly url: string;
  /** `VITE_VPN_AGENT_TOKEN`; empty when the build carries none (the agent then refuses). */
  readonly token: string;
}

export interface BuildSettings {
  /** null when the build carries none: the app then runs without a backend. */
  readonly backend: BackendBuildSettings | null;
  readonly agent: AgentBuildSettings;
}

// Only the dev build falls back to the local stand-in; a release without settings has no backend.
const devBackendUrl = 'http://127.0.0.1:54321';
const defaultAgentUrl = 'ws://127.0.0.1:54330';

function viteEnv(): Record<string, unknown> {
  return (import.meta as { env?: Record<string, unknown> }).env ?? {};
}

function setting(env: Record<string, unknown>, key: string): string | undefined {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function buildSettings(env: Record<string, unknown> = viteEnv()): BuildSettings {
  const url =
    setting(env, 'VITE_SUPABASE_URL') ?? (env['DEV'] === true ? devBackendUrl : undefined);
  const anonKey = setting(env, 'VITE_SUPABASE_ANON_KEY');
  return {
    backend: url === undefined || anonKey === undefined ? null : { url, anonKey },
    agent: {
      url: setting(env, 'VITE_VPN_AGENT_URL') ?? defaultAgentUrl,
      token: setting(env, 'VITE_VPN_AGENT_TOKEN') ?? '',
    },
  };
}
