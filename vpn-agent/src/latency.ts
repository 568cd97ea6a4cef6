// Round trips to the servers a user may pick, measured from where the tunnel would start (the
// engine's namespace when confined). One ICMP echo per host: the servers' OpenVPN ports answer
// nothing to a stranger (tls-crypt drops what it cannot authenticate, and UDP has no handshake to
// time), while an echo works alike for UDP and TCP servers and opens no session on them.
// The echoes take the namespace's routes as they are: with a full tunnel up they go through the
// tunnel (the figures then include it), and while the kill switch blocks, nothing answers.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { log } from './logger.ts';
import { commandIn, type Place } from './netns.ts';
import {
  isLatencyHost,
  LATENCY_CACHE_MS,
  LATENCY_MAX_HOSTS,
  LATENCY_TIMEOUT_MS,
  type HostLatency,
} from './protocol.ts';

const OWNER = 'LatencyMeter';

/** One measurement: the round trip in ms, or null when nothing answered in time. */
export type Pinger = (host: string, timeoutMs: number) => Promise<number | null>;

export interface LatencyMeterOptions {
  /** Where the echoes leave from. */
  place: Place;
  timeoutMs?: number;
  cacheMs?: number;
  /** How many echoes may be on their way at once, over all requests. */
  maxInFlight?: number;
  /** Tests and benchmarks replace the clock. */
  now?: () => number;
  /** Replaces `ping` (tests that count measurements). */
  pinger?: Pinger;
}

const NSENTER = existsSync('/usr/bin/nsenter') ? '/usr/bin/nsenter' : null;

/**
 * Where ping runs: an address needs only the namespace's network (nsenter, far lighter when ten
 * start at once than `ip netns exec`, which also makes a mount namespace); a name needs the
 * namespace's own resolver file too.
 */
function pingCommand(place: Place, host: string, args: string[]): [string, string[]] {
  if (place.netns !== null && NSENTER !== null && isIP(host) !== 0) {
    return [NSENTER, [`--net=/run/netns/${place.netns}`, 'ping', ...args]];
  }
  return commandIn(place, 'ping', args);
}

const TIME = /\btime[=<]([\d.]+) ?ms\b/;

/** The round trip a `ping -c 1` printed, or null when it printed none. */
export function parsePingTime(output: string): number | null {
  const match = TIME.exec(output);
  if (!match) return null;
  const ms = Number(match[1]);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * A pinger that runs `ping` in `place`. The host is checked again here and put after `--`, so
 * nothing a page sends can become an option. A hard limit kills a ping stuck resolving a name.
 */
export function pingIn(place: Place): Pinger {
  return (host, timeoutMs) => {
    if (!isLatencyHost(host)) return Promise.resolve(null);
    const seconds = Math.max(0.2, timeoutMs / 1000).toFixed(1);
    const args = ['-n', '-c', '1', '-W', seconds, '--', host];
    const [command, rest] = pingCommand(place, host, args);
    return new Promise((resolve) => {
      execFile(
        command,
        rest,
        {
          timeout: timeoutMs + 1_000,
          killSignal: 'SIGKILL',
          maxBuffer: 16_384,
          env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
        },
        (error, stdout) => {
          const ms = parsePingTime(String(stdout));
          // A late echo (past the timeout) counts as none, as the user's connect would feel it.
          resolve(ms !== null && ms <= timeoutMs ? ms : null);
          if (error && ms === null && !('code' in error && error.code === 1)) {
            log(OWNER, `ping ${host} gave no figure: ${error.message.split('\n')[0] ?? ''}`);
          }
        },
      );
    });
  };
}

interface Entry {
  at: number;
  value: Promise<number | null>;
}

/**
 * Measures hosts all at once, each at most once per `cacheMs` (a host asked again within it is
 * answered the same figure, or waits for the measurement already on its way).
 */
export class LatencyMeter {
  private readonly _timeoutMs: number;
  private readonly _cacheMs: number;
  private readonly _maxInFlight: number;
  private readonly _now: () => number;
  private readonly _ping: Pinger;
  private readonly _cache = new Map<string, Entry>();
  private _inFlight = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(options: LatencyMeterOptions) {
    this._timeoutMs = options.timeoutMs ?? LATENCY_TIMEOUT_MS;
    this._cacheMs = options.cacheMs ?? LATENCY_CACHE_MS;
    this._maxInFlight = options.maxInFlight ?? LATENCY_MAX_HOSTS * 2;
    this._now = options.now ?? (() => performance.now());
    this._ping = options.pinger ?? pingIn(options.place);
  }

  /** How many measurements were started (tests check the once-a-minute bound). */
  measurements = 0;

  /** Each host's figure, in the order asked. `hosts` is already checked by the protocol. */
  async measure(hosts: readonly string[]): Promise<HostLatency[]> {
    if (hosts.length > LATENCY_MAX_HOSTS) {
      throw new RangeError(`at most ${LATENCY_MAX_HOSTS} hosts at once`);
    }
    this._forgetOld();
    const figures = await Promise.all(hosts.map((host) => this._figure(host.toLowerCase())));
    return hosts.map((host, i) => ({ host, ms: round(figures[i] ?? null) }));
  }

  private _figure(host: string): Promise<number | null> {
    const cached = this._cache.get(host);
    if (cached && this._now() - cached.at < this._cacheMs) return cached.value;
    const entry: Entry = { at: this._now(), value: this._measureOne(host) };
    this._cache.set(host, entry);
    return entry.value;
  }

  private async _measureOne(host: string): Promise<number | null> {
    await this._slot();
    this.measurements += 1;
    try {
      return await this._ping(host, this._timeoutMs);
    } catch (error) {
      log(OWNER, `measuring ${host} failed: ${String(error)}`);
      return null;
    } finally {
      this._release();
    }
  }

  private _slot(): Promise<void> {
    if (this._inFlight < this._maxInFlight) {
      this._inFlight += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._inFlight -= 1;
  }

  // Keeps the cache to the hosts of the last minute, whatever pages ask.
  private _forgetOld(): void {
    const now = this._now();
    for (const [host, entry] of this._cache) {
      if (now - entry.at >= this._cacheMs) this._cache.delete(host);
    }
  }
}

function round(ms: number | null): number | null {
  return ms === null ? null : Math.round(ms * 10) / 10;
}
