// The engine's protection settings from the agent's environment: where it works (this machine or
// a network namespace), whether it may take all of this machine's traffic, and the files and the
// check address it uses. Read once at start; a bad value stops the agent with a clear line.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findExecutable } from './openvpn_process.ts';
import type { FullTunnelAvailability } from './protocol.ts';
import { DEFAULT_STALL_BOUNDS, type StallBounds } from './stall_detector.ts';

export interface ProtectionEnvironment {
  /** VPN_AGENT_NETNS: the namespace everything the engine changes lives in; null: this machine. */
  netns: string | null;
  /** VPN_AGENT_FULL_TUNNEL=allow: the agent is installed on a desktop and may take all traffic. */
  fullTunnelAllowed: boolean;
  /**
   * VPN_AGENT_RESOLV_CONF: the resolver file written in place when neither systemd-resolved nor
   * resolvconf runs the resolver. Default /etc/resolv.conf, or the namespace's own
   * /etc/netns/<ns>/resolv.conf (what `ip netns exec` mounts over /etc/resolv.conf).
   */
  resolverFile: string;
  /**
   * VPN_AGENT_STATE_FILE: what the engine changed, written before its first change, so that the
   * next start (or `--reset`) finds the block. The resolver file's original is kept beside it.
   */
  stateFile: string;
  /**
   * VPN_AGENT_CHECK_URL: asked through the tunnel once it is up; it answers an HTTP GET with the
   * address it sees as plain text. null: no connection check.
   */
  checkUrl: string | null;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

const NETNS = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,31}$/;
const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Environment = Readonly<Record<string, string | undefined>>;

/** A setting's text, trimmed; null when unset or empty. */
function settingText(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? null : value;
}

function requireAbsolutePath(name: string, value: string): string {
  if (!isAbsolute(value) || value.includes('\0')) {
    throw new SettingsError(`${name} must be an absolute path, not ${JSON.stringify(value)}`);
  }
  return value;
}

function requireHttpAddress(name: string, value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`${name} must be an http(s) address, not ${value}`);
  }
  return value;
}

/** The settings in `env`; throws SettingsError naming the setting at fault. */
export function readProtectionEnvironment(env: Environment = process.env): ProtectionEnvironment {
  const text = (name: string) => settingText(env, name);
  const netns = text('VPN_AGENT_NETNS');
  if (netns !== null) {
    if (!NETNS.test(netns)) {
      throw new SettingsError(
        `VPN_AGENT_NETNS must be a namespace name, not ${JSON.stringify(netns)}`,
      );
    }
    if (!existsSync(join('/run/netns', netns))) {
      throw new SettingsError(
        `VPN_AGENT_NETNS names ${netns}, which does not exist (ip netns add)`,
      );
    }
  }
  const fullTunnel = text('VPN_AGENT_FULL_TUNNEL');
  if (fullTunnel !== null && fullTunnel !== 'allow') {
    throw new SettingsError(
      `VPN_AGENT_FULL_TUNNEL is "allow" or unset, not ${JSON.stringify(fullTunnel)}`,
    );
  }
  const path = (name: string, fallback: string) =>
    requireAbsolutePath(name, text(name) ?? fallback);
  const resolverFile = path(
    'VPN_AGENT_RESOLV_CONF',
    netns === null ? '/etc/resolv.conf' : `/etc/netns/${netns}/resolv.conf`,
  );
  const stateFile = path(
    'VPN_AGENT_STATE_FILE',
    join(
      repoDir,
      '.data',
      'agent',
      netns === null ? 'protection.json' : `protection-${netns}.json`,
    ),
  );
  if (stateFile.startsWith('/etc/')) {
    throw new SettingsError('VPN_AGENT_STATE_FILE must be outside /etc');
  }
  const checkUrl = text('VPN_AGENT_CHECK_URL');
  if (checkUrl !== null) requireHttpAddress('VPN_AGENT_CHECK_URL', checkUrl);
  return { netns, fullTunnelAllowed: fullTunnel === 'allow', resolverFile, stateFile, checkUrl };
}

/** Whether a full tunnel may run with these settings, and why not. */
export function fullTunnelAvailability(
  settings: Pick<ProtectionEnvironment, 'netns' | 'fullTunnelAllowed'>,
  hasNft: () => boolean = () => findExecutable('nft') !== null,
): FullTunnelAvailability {
  if (settings.netns !== null || settings.fullTunnelAllowed) {
    return hasNft()
      ? { available: true, reason: null }
      : {
          available: false,
          reason: 'The kill switch needs nftables (nft), which is not installed.',
        };
  }
  return {
    available: false,
    reason:
      'The engine is not installed to take all of this device’s traffic (it runs neither in its own network namespace nor with VPN_AGENT_FULL_TUNNEL=allow).',
  };
}

/**
 * The stall check's bounds: VPN_AGENT_STALL_AFTER_MS (5000; 0 leaves stalls to openvpn's own
 * keepalive), VPN_AGENT_STALL_PROBES (2) and VPN_AGENT_STALL_PROBE_TIMEOUT_MS (1000). Null: off.
 * Throws SettingsError naming the setting at fault.
 */
export function readStallBounds(
  env: Readonly<Record<string, string | undefined>> = process.env,
): StallBounds | null {
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const text = env[name]?.trim();
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not ${text}`);
    }
    return value;
  };
  const stallAfterMs = whole(
    'VPN_AGENT_STALL_AFTER_MS',
    DEFAULT_STALL_BOUNDS.stallAfterMs,
    0,
    600_000,
  );
  const probes = whole('VPN_AGENT_STALL_PROBES', DEFAULT_STALL_BOUNDS.probes, 1, 10);
  const probeTimeoutMs = whole(
    'VPN_AGENT_STALL_PROBE_TIMEOUT_MS',
    DEFAULT_STALL_BOUNDS.probeTimeoutMs,
    200,
    30_000,
  );
  return stallAfterMs === 0 ? null : { stallAfterMs, probes, probeTimeoutMs };
}

/** How the agent lets its app in: where the app is, its backend, and whose connections count. */
export interface GateSettings {
  /** VPN_AGENT_APP_DIR: the built app it serves (default <repo>/app/dist). */
  appDir: string;
  /** VPN_AGENT_BACKEND_URL: the backend the app talks to (into the content security policy). */
  backendUrl: string | null;
  /** VPN_AGENT_DESKTOP_USER: the uid a connection's owner must be; null: no owner check. */
  desktopUser: number | null;
  /** VPN_AGENT_LAUNCH_FD: a pipe the parent holds, asked for launch addresses. */
  launchFd: number | null;
  /** VPN_AGENT_LAUNCH_SOCKET and VPN_AGENT_LAUNCH_GROUP: the desktop install's launch socket. */
  launchSocket: { path: string; gid: number } | null;
}

/** Names from a passwd or group file: name → id. */
function idsByName(file: string): Map<string, number> {
  const ids = new Map<string, number>();
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return ids;
  }
  for (const line of text.split('\n')) {
    const [name, , id] = line.split(':');
    if (name && id !== undefined && /^\d+$/.test(id)) ids.set(name, Number(id));
  }
  return ids;
}

/** A uid or gid given as a number or a name looked up in `file`. */
function idOf(name: string, value: string, file: string): number {
  if (/^\d+$/.test(value)) {
    const id = Number(value);
    if (id <= 0xffff_fffe) return id;
  }
  const id = idsByName(file).get(value);
  if (id === undefined) {
    throw new SettingsError(`${name} names ${JSON.stringify(value)}, which is not in ${file}`);
  }
  return id;
}

export function readGateSettings(
  env: Environment = process.env,
  files: { passwd: string; group: string } = { passwd: '/etc/passwd', group: '/etc/group' },
): GateSettings {
  const text = (name: string) => settingText(env, name);
  const appDir = requireAbsolutePath(
    'VPN_AGENT_APP_DIR',
    text('VPN_AGENT_APP_DIR') ?? join(repoDir, 'app', 'dist'),
  );
  const backendUrl = text('VPN_AGENT_BACKEND_URL');
  if (backendUrl !== null) requireHttpAddress('VPN_AGENT_BACKEND_URL', backendUrl);
  const user = text('VPN_AGENT_DESKTOP_USER');
  const desktopUser = user === null ? null : idOf('VPN_AGENT_DESKTOP_USER', user, files.passwd);
  const fd = text('VPN_AGENT_LAUNCH_FD');
  if (fd !== null && (!/^\d+$/.test(fd) || Number(fd) < 3 || Number(fd) > 1023)) {
    throw new SettingsError(`VPN_AGENT_LAUNCH_FD must be a descriptor from 3 to 1023, not ${fd}`);
  }
  const socketPath = text('VPN_AGENT_LAUNCH_SOCKET');
  const group = text('VPN_AGENT_LAUNCH_GROUP');
  if ((socketPath === null) !== (group === null)) {
    throw new SettingsError('VPN_AGENT_LAUNCH_SOCKET and VPN_AGENT_LAUNCH_GROUP go together');
  }
  if (socketPath !== null) requireAbsolutePath('VPN_AGENT_LAUNCH_SOCKET', socketPath);
  return {
    appDir,
    backendUrl,
    desktopUser,
    launchFd: fd === null ? null : Number(fd),
    launchSocket:
      socketPath === null || group === null
        ? null
        : { path: socketPath, gid: idOf('VPN_AGENT_LAUNCH_GROUP', group, files.group) },
  };
}
