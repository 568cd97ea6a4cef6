// The checks every request to the agent passes, each refusal with the status it answers and the
// reason the agent logs. Reasons quote only what cannot hold a secret of ours (a host, an origin),
// cut short, never a code, a key or a subprotocol list.
import type { IncomingHttpHeaders } from 'node:http';
import { AGENT_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX } from './protocol.ts';

export interface Refusal {
  status: number;
  reason: string;
  /** The JSON error code a refused `/session` answers with. */
  code?: 'origin_refused' | 'launch_code_refused' | 'bad_request';
}

const quote = (value: string) =>
  JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);

const one = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value.join(',') : value;

/** Host must name exactly this agent's address, which stops DNS rebinding. */
export function checkHost(headers: IncomingHttpHeaders, host: string): Refusal | null {
  const sent = headers.host;
  if (sent === host) return null;
  return {
    status: 421,
    reason: sent === undefined ? 'no host' : `host ${quote(sent)} is not this agent's address`,
  };
}

export function checkOrigin(headers: IncomingHttpHeaders, origin: string): Refusal | null {
  const sent = one(headers.origin);
  if (sent === origin) return null;
  return {
    status: 403,
    code: 'origin_refused',
    reason: sent === undefined ? 'no origin' : `origin ${quote(sent)} is not the agent's`,
  };
}

/** Browsers that send Sec-Fetch-Site say where a request came from; only our own pages may post. */
export function checkFetchSite(headers: IncomingHttpHeaders): Refusal | null {
  const sent = one(headers['sec-fetch-site']);
  if (sent === undefined || sent === 'same-origin') return null;
  return { status: 403, code: 'origin_refused', reason: 'cross-site fetch' };
}

export function checkJson(headers: IncomingHttpHeaders): Refusal | null {
  const type = headers['content-type']?.split(';')[0].trim().toLowerCase();
  if (type === 'application/json') return null;
  return { status: 415, code: 'bad_request', reason: 'not JSON' };
}

export function checkOwner(uid: number | null, desktopUser: number): Refusal | null {
  if (uid === desktopUser) return null;
  return {
    status: 403,
    reason:
      uid === null
        ? `owner of the connection not found, the desktop user is ${desktopUser}`
        : `owner uid ${uid} is not the desktop user ${desktopUser}`,
  };
}

/**
 * The key a WebSocket upgrade offers among its subprotocols, checked by `isLive`; the agent's own
 * protocol must be offered too.
 */
export function checkSocketKey(
  headers: IncomingHttpHeaders,
  isLive: (key: string) => boolean,
): Refusal | null {
  const offered = (headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(AGENT_SUBPROTOCOL)) {
    return { status: 400, reason: `no ${AGENT_SUBPROTOCOL} subprotocol` };
  }
  const keys = offered.filter((p) => p.startsWith(KEY_SUBPROTOCOL_PREFIX));
  if (keys.length === 0) return { status: 401, reason: 'no key' };
  if (keys.length > 1 || !isLive(keys[0].slice(KEY_SUBPROTOCOL_PREFIX.length))) {
    return { status: 401, reason: 'key not live' };
  }
  return null;
}
