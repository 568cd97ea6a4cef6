// The probes a stall check sends through the tunnel: ICMP echoes to the server's own tunnel
// address, bound to the tunnel's device; in a full tunnel also a TCP connection to the check
// address (everything is routed through the tunnel then; a refusal is an answer too: it came
// back). Sent from where openvpn runs.
import { isIP } from 'node:net';
import { runIn, type Place } from './netns.ts';
import type { ProbeOutcome } from './stall_detector.ts';

/** One probe, waiting at most `timeoutMs` for its answer. */
export type TunnelProber = (timeoutMs: number) => Promise<ProbeOutcome>;

export type ProbeTarget =
  | { kind: 'icmp'; device: string | null; address: string }
  | { kind: 'tcp'; host: string; port: number };

function ipv4(text: string | undefined): number | null {
  if (text === undefined || isIP(text) !== 4) return null;
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function dotted(n: number): string {
  return [24, 16, 8, 0].map((shift) => String(Math.floor(n / 2 ** shift) % 256)).join('.');
}

/**
 * Where the server's side of the tunnel can be asked, from openvpn's settings for it: its
 * gateway or point-to-point peer when openvpn names one, else the first address of the tunnel's
 * subnet (where a server's `server` directive puts itself); in a full tunnel also the check
 * address. Which of them really answers is learnt once the tunnel is up.
 */
export function probeTargets(
  settings: ReadonlyMap<string, string> | null,
  checkUrl: string | null,
  fullTunnel: boolean,
): ProbeTarget[] {
  const device = settings?.get('dev') ?? null;
  const addresses: string[] = [];
  for (const key of ['route_vpn_gateway', 'ifconfig_remote']) {
    const address = settings?.get(key);
    if (address !== undefined && ipv4(address) !== null) addresses.push(address);
  }
  const local = ipv4(settings?.get('ifconfig_local'));
  const mask = ipv4(settings?.get('ifconfig_netmask'));
  if (local !== null && mask !== null && mask < 2 ** 32 - 2) {
    const network = local - (local % (2 ** 32 - mask));
    if (network + 1 !== local) addresses.push(dotted(network + 1));
  }
  const targets: ProbeTarget[] = [...new Set(addresses)].map((address) => ({
    kind: 'icmp',
    device,
    address,
  }));
  if (fullTunnel && checkUrl !== null) {
    try {
      const url = new URL(checkUrl);
      const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
      targets.push({ kind: 'tcp', host: url.hostname.replace(/^\[|\]$/g, ''), port });
    } catch {
      // not an address: nothing to ask there
    }
  }
  return targets;
}

/** Probes all at once: answered when any answers, no verdict when none could be sent. */
export function anyProber(probers: readonly TunnelProber[]): TunnelProber {
  return (timeoutMs) =>
    new Promise((resolve) => {
      let left = probers.length;
      let unanswered = false;
      for (const probe of probers) {
        void probe(timeoutMs)
          .catch((): ProbeOutcome => 'unavailable')
          .then((outcome) => {
            // The first answer is enough.
            if (outcome === 'answered') resolve('answered');
            unanswered ||= outcome === 'unanswered';
            if (--left === 0) resolve(unanswered ? 'unanswered' : 'unavailable');
          });
      }
      if (left === 0) resolve('unavailable');
    });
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
