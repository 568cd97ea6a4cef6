// Settings of the edge functions, read from the environment under Deno (hosted) and Node (the
// local stand-in) alike. Secrets live only here, never in code.

interface DenoEnv {
  env: { get(name: string): string | undefined };
}

function denoEnv(): DenoEnv | undefined {
  return (globalThis as { Deno?: DenoEnv }).Deno;
}

export class MissingSettingError extends Error {
  override readonly name = 'MissingSettingError';
  constructor(readonly setting: string) {
    super(`the setting ${setting} is not set`);
  }
}

/** The value of a setting, or undefined when it is unset or empty. */
export function env(name: string): string | undefined {
  const deno = denoEnv();
  const value = deno
    ? deno.env.get(name)
    : (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function requireEnv(name: string): string {
  const value = env(name);
  if (value === undefined) throw new MissingSettingError(name);
  return value;
}

/** A whole number setting; falls back when unset, refuses anything but a positive integer. */
export function intEnv(name: string, fallback: number): number {
  const raw = env(name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0) {
    throw new Error(`the setting ${name} must be a positive whole number`);
  }
  return Number(raw);
}
