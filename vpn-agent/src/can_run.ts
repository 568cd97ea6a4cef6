// Whether this machine can run a real tunnel: root (or CAP_NET_ADMIN, which we do not probe),
// an `openvpn` binary and the tun device.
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
  return null;
}
