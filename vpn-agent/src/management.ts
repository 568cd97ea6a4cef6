// openvpn's management interface as the agent reads it: the lines it writes (real-time ones start
// with ">"; replies such as the `state on all` history do not) turned into events.

export interface ManagementState {
  /** Seconds since the epoch, as openvpn stamps the state. */
  time: number;
  name: string;
  description: string;
}

export interface ManagementEvents {
  onState(state: ManagementState): void;
  onByteCount(bytesIn: bigint, bytesOut: bigint): void;
  /** openvpn asks for credentials of the given kind ("Auth", "Private Key", …). */
  onPasswordNeeded(kind: string): void;
  onAuthFailed(kind: string): void;
  onFatal(text: string): void;
  /**
   * The tunnel device is open (`--management-up-down`): openvpn's settings for it, as it would
   * hand them to an up script (dev, tun_mtu, ifconfig_*, route_*, …).
   */
  onTunnelUp(settings: ReadonlyMap<string, string>): void;
}

/** Longest line kept while waiting for its end; no real line comes close. */
const MAX_LINE = 64 * 1024;

/** Quotes a value for a management command: double quotes, backslash escapes. */
export function managementQuote(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export class ManagementReader {
  private _buffer = '';
  /** The settings of an `>UPDOWN:UP` being read, until its `ENV,END`. */
  private _up: Map<string, string> | null = null;

  constructor(private readonly _events: ManagementEvents) {}

  /** Takes text as it arrives from the socket; whole lines become events. */
  feed(data: string): void {
    this._buffer += data;
    let end: number;
    while ((end = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, end).replace(/\r$/, '');
      this._buffer = this._buffer.slice(end + 1);
      this._onLine(line);
    }
    if (this._buffer.length > MAX_LINE) this._buffer = '';
  }

  private _onLine(line: string): void {
    const realTime = line.startsWith('>');
    const body = realTime ? line.slice(1) : line;
    const colon = body.indexOf(':');
    const tag = realTime && colon > 0 ? body.slice(0, colon) : '';
    const rest = realTime && colon > 0 ? body.slice(colon + 1) : body;
    if (tag === 'STATE' || (!realTime && /^\d+,[A-Z_]+,/.test(line))) {
      const [time, name, description] = rest.split(',');
      this._events.onState({ time: Number(time), name, description: description ?? '' });
    } else if (tag === 'BYTECOUNT') {
      const [bytesIn, bytesOut] = rest.split(',');
      if (/^\d+$/.test(bytesIn ?? '') && /^\d+$/.test(bytesOut ?? '')) {
        this._events.onByteCount(BigInt(bytesIn), BigInt(bytesOut));
      }
    } else if (tag === 'PASSWORD') {
      const failed = /^Verification Failed: '([^']*)'/.exec(rest);
      const need = /^Need '([^']*)'/.exec(rest);
      if (failed) this._events.onAuthFailed(failed[1]);
      else if (need) this._events.onPasswordNeeded(need[1]);
    } else if (tag === 'FATAL') {
      this._events.onFatal(rest);
    } else if (tag === 'UPDOWN') {
      this._onUpDown(rest);
    }
  }

  private _onUpDown(rest: string): void {
    if (rest === 'UP') {
      this._up = new Map();
    } else if (rest === 'ENV,END') {
      const settings = this._up;
      this._up = null;
      if (settings) this._events.onTunnelUp(settings);
    } else if (rest.startsWith('ENV,') && this._up) {
      const pair = rest.slice(4);
      const equals = pair.indexOf('=');
      if (equals > 0) this._up.set(pair.slice(0, equals), pair.slice(equals + 1));
    } else {
      // DOWN and its settings: the agent ends a tunnel on its first loss anyway.
      this._up = null;
    }
  }
}
