// The probe a stall check sends through the tunnel: an ICMP echo to the server's own tunnel
// address, leaving by the tunnel's device; without one, a TCP connection to the check address
// (a refusal is an answer too: it came back through the tunnel). Sent from where openvpn runs.
import { isIP } from 'node:net';
import { runIn, type Place } from './netns.ts';
import type { ProbeOutcome } from './stall_detector.ts';

/** One probe, waiting at most `timeoutMs` for its answer. */
export type TunnelProber = (timeoutMs: number) => Promise<ProbeOutcome>;

export type ProbeTarget =
  | { kind: 'icmp'; device: string | null; address: string }
  | { kind: 'tcp'; host: string; port: number };

/**
 * The server's side of the tunnel from openvpn's settings for it: the tunnel's gateway (a
 * subnet topology) or the point-to-point peer; else the check address; null when neither.
 */
export function probeTarget(
  settings: ReadonlyMap<string, string> | null,
  checkUrl: string | null,
): ProbeTarget | null {
  const device = settings?.get('dev') ?? null;
  for (const key of ['route_vpn_gateway', 'ifconfig_remote']) {
    const address = settings?.get(key);
    if (address !== undefined && isIP(address) === 4) return { kind: 'icmp', device, address };
  }
  if (checkUrl === null) return null;
  try {
    const url = new URL(checkUrl);
    const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    return { kind: 'tcp', host: url.hostname.replace(/^\[|\]$/g, ''), port };
  } catch {
    return null;
  }
}

// Exits 0 when the connection was made or refused (either came back), 1 when nothing answered.
const CONNECT = `const s=require('node:net').connect({host:process.argv[1],port:Number(process.argv[2])});const t=setTimeout(()=>process.exit(1),Number(process.argv[3]));s.on('connect',()=>process.exit(0));s.on('error',(e)=>process.exit(e.code==='ECONNREFUSED'?0:1));void t;`;

/** A prober for `target`, its probes sent from `place`. */
export function tunnelProber(place: Place, target: ProbeTarget): TunnelProber {
  if (target.kind === 'icmp') {
    return async (timeoutMs) => {
      const wait = Math.max(0.2, timeoutMs / 1000).toFixed(1);
      const bind = target.device ? ['-I', target.device] : [];
      const result = await runIn(place, 'ping', [
        '-n',
        '-q',
        '-c',
        '1',
        '-W',
        wait,
        ...bind,
        target.address,
      ]);
      // ping: 0 answered, 1 no answer in time, anything else could not send (no verdict).
      return result.code === 0 ? 'answered' : result.code === 1 ? 'unanswered' : 'unavailable';
    };
  }
  return async (timeoutMs) => {
    const result = await runIn(place, process.execPath, [
      '-e',
      CONNECT,
      target.host,
      String(target.port),
      String(timeoutMs),
    ]);
    return result.code === 0 ? 'answered' : result.code === 1 ? 'unanswered' : 'unavailable';
  };
}
