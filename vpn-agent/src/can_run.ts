// Whether this machine can run a real tunnel: root (or CAP_NET_ADMIN, which we do not probe),
// an `openvpn` binary, the tun device, and iproute2's `ip` (the agent sets up the tunnel's side
// of this machine with it).
import { constants, accessSync } from 'node:fs';
import { findExecutable } from './openvpn_process.ts';

/** Why a tunnel cannot run here, or null when it can. */
export function whyNoTunnel(openvpnPath = 'openvpn'): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return '/dev/net/tun is missing';
  }
  if (!findExecutable(openvpnPath)) return `${openvpnPath} is not installed`;
  if (!findExecutable('ip')) return 'ip (iproute2) is not installed';
  return null;
}
