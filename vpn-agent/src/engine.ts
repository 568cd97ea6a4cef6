// The agent's engine: one tunnel at a time, openvpn's management states turned into the engine
// plug-in's stages, the once-a-second status, and every way a tunnel is lost turned into a drop.
// openvpn changes nothing on this machine: the engine sets up the tunnel's side from the settings
// openvpn hands over, once they pass the checks of tunnel_network.ts, and only then reports it up.
// Reconnecting is the app's policy, so a lost tunnel is never retried here: its process is ended.
import { formatDuration, stageForState } from './engine_stages.ts';
import { log } from './logger.ts';
import { managementQuote, type ManagementState } from './management.ts';
import {
  EngineUnavailable,
  findExecutable,
  readyOpenVpnLauncher,
  type ReadyRuns,
  type TunnelLauncher,
  type TunnelProcess,
} from './openvpn_process.ts';
import { lookup } from 'node:dns/promises';
import { fullTunnelAvailability } from './agent_settings.ts';
import { checkExitAddress } from './connection_check.ts';
import type { Endpoint } from './kill_switch_rules.ts';
import { runIn, type Place } from './netns.ts';
import { ipNetworkSetup, type NetworkSetup, type PreparedNetwork } from './network_setup.ts';
import { pinRemotes, RemoteUnresolved, type HostResolver } from './pinned_remotes.ts';
import { TUNNEL_DEVICE, TUNNEL_MARK, tunnelDefaultRoutes } from './policy_routing.ts';
import { checkProfile } from './profile_check.ts';
import { ProtectionController } from './protection.ts';
import {
  DEFAULT_CONNECT_SETTINGS,
  EMPTY_STATUS,
  type AgentErrorCode,
  type ConnectRequest,
  type EngineStage,
  type EngineStatus,
  type FullTunnelAvailability,
  type Protection,
  type Snapshot,
  type StageReason,
  type TunnelCheck,
} from './protocol.ts';
import { DEFAULT_STALL_BOUNDS, type StallBounds } from './stall_detector.ts';
import { tunnelDns } from './tunnel_dns.ts';
import {
  anyProber,
  probeTargets,
  tunnelProber,
  type ProbeTarget,
  type TunnelProber,
} from './tunnel_probe.ts';
import { SYSTEM_CLOCK, TunnelWatch, type EngineClock } from './tunnel_watch.ts';
import {
  DEFAULT_ROUTE_POLICY,
  NetworkRefused,
  planTunnelNetwork,
  type RoutePolicy,
} from './tunnel_network.ts';

export { formatDuration, stageForState };

const OWNER = 'VpnEngine';

export interface EngineOptions {
  /** The `openvpn` binary (default: `openvpn` on PATH). */
  openvpnPath?: string;
  /** Starts openvpn (default: the real one); tests replay a run instead. */
  launcher?: TunnelLauncher;
  /** A connection that is not up by then ends in `error` (default 20 s). */
  connectTimeoutMs?: number;
  /** How often the status goes out while a tunnel is being set up or is up (default 1 s). */
  statusIntervalMs?: number;
  /**
   * Let profiles and servers take the default route (default false): openvpn then sets up this
   * machine's side of the tunnel itself, unchecked. Otherwise the agent does, after checking.
   */
  allowDefaultRoute?: boolean;
  /** Shortest route prefixes taken from a profile or a server (default /8 and /16). */
  routePolicy?: RoutePolicy;
  /** Applies checked tunnel settings to this machine (default: `ip`); tests record them. */
  networkSetup?: NetworkSetup;
  /**
   * The full tunnel and the kill switch (their environment settings, VPN_AGENT_NETNS among
   * them). Without it the engine works on this machine in split mode only.
   */
  protection?: ProtectionController;
  /** Resolves the servers' names before anything is blocked (default: the place's resolver). */
  resolveHost?: HostResolver;
  /** How a tunnel that sends and hears nothing is found stalled (null: it is not watched). */
  stallBounds?: StallBounds | null;
  /** Makes the stall check's probe (default: ICMP or TCP from the place); tests answer it. */
  prober?: (place: Place, target: ProbeTarget) => TunnelProber;
  /** The wall and monotonic clocks whose disagreement means the machine slept (tests jump it). */
  clock?: EngineClock;
}

export interface EngineListener {
  /** `reason`: what the agent knows beyond `raw` (a stall). */
  onStage(stage: EngineStage, raw: string, reason?: StageReason): void;
  onStatus(status: EngineStatus): void;
  onProtection?(protection: Protection): void;
  onCheck?(check: TunnelCheck): void;
}

/** How a stall is told, as openvpn's own reasons are ("RECONNECTING,ping-restart"). */
export const STALLED_RAW = 'STALLED,no answer from the server';

/** A refused request; `code` is the protocol's error code. */
export class EngineError extends Error {
  override readonly name = 'EngineError';

  constructor(
    readonly code: Exclude<AgentErrorCode, 'internal'>,
    message: string,
  ) {
    super(message);
  }
}

/** Where one run of openvpn stands; what an event from it does depends on this alone. */
type Phase =
  /**
   * Started; the tunnel has not come up yet, so losing it now is a failure (`error`). It is up
   * once openvpn reports CONNECTED (`connected`) and this machine's side is set up (`network`).
   */
  | { name: 'starting'; network: NetworkProgress; connected: { at: number; raw: string } | null }
  /** The tunnel came up at `connectedAt` (ms since the epoch); losing it now is a drop. */
  | { name: 'up'; connectedAt: number }
  /** The user asked to end it: it ends `disconnected`, whatever openvpn says on its way out. */
  | { name: 'closing' }
  /**
   * Decided: its outcome is reported (a drop, a failure, the end), or it was replaced without a
   * word (a new connect, the agent's shutdown). Nothing it says is reported any more.
   */
  | { name: 'over' };

/**
 * This machine's side of a starting tunnel: set up by openvpn itself (full-tunnel mode), or by
 * the agent from the settings openvpn hands over (awaited, then being applied, then ready).
 */
type NetworkProgress = 'by-openvpn' | 'awaited' | 'applying' | 'ready';

interface Session {
  readonly run: TunnelProcess;
  readonly request: ConnectRequest;
  readonly startedAt: number;
  phase: Phase;
  /** openvpn's latest BYTECOUNT; none before its first. */
  bytes: { in: bigint; out: bigint } | null;
  timeout: NodeJS.Timeout | null;
  /** Readied once openvpn runs, used once its settings come (none when openvpn does it itself). */
  network: PreparedNetwork | null;
  /** A full tunnel: its pinned endpoints; null in split mode. */
  fullTunnel: { endpoints: Endpoint[] } | null;
  /** How it was ended on purpose: by the user, or replaced without a word; null: lost. */
  endedBy: 'user' | 'quiet' | null;
  /** What its end undoes or keeps (a full tunnel); awaited by a disconnect. */
  cleanup: Promise<void> | null;
  /** openvpn's settings for the tunnel (where its probes go); null when it set it up itself. */
  tunnelSettings: ReadonlyMap<string, string> | null;
  /** Watches it for stalls while it is up. */
  watch: TunnelWatch | null;
}

export class VpnEngine {
  private _stage: EngineStage = 'disconnected';
  private _raw = '';
  private _reason: StageReason | null = null;
  private _checkValue: TunnelCheck = { state: 'idle' };
  private _session: Session | null = null;
  private _ticker: NodeJS.Timeout | null = null;
  private readonly _listeners = new Set<EngineListener>();
  private readonly _openvpnPath: string;
  private readonly _launch: TunnelLauncher;
  /** The real launcher's run kept ready for the next connect (none with a launcher given). */
  private readonly _readyRuns: ReadyRuns | null;
  private readonly _connectTimeoutMs: number;
  private readonly _statusIntervalMs: number;
  private readonly _allowDefaultRoute: boolean;
  private readonly _routePolicy: RoutePolicy;
  private readonly _networkSetup: NetworkSetup;
  private readonly _protection: ProtectionController | null;
  private readonly _resolveHost: HostResolver;
  private readonly _stallBounds: StallBounds | null;
  private readonly _prober: (place: Place, target: ProbeTarget) => TunnelProber;
  private readonly _clock: EngineClock;
  private _protectionValue: Protection = { state: 'off' };

  constructor(options: EngineOptions = {}) {
    this._openvpnPath = options.openvpnPath ?? 'openvpn';
    if (options.launcher) {
      this._launch = options.launcher;
      this._readyRuns = null;
    } else {
      const ready = readyOpenVpnLauncher();
      this._launch = ready.launcher;
      this._readyRuns = ready.runs;
    }
    this._connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this._statusIntervalMs = options.statusIntervalMs ?? 1_000;
    this._allowDefaultRoute = options.allowDefaultRoute ?? false;
    this._routePolicy = options.routePolicy ?? DEFAULT_ROUTE_POLICY;
    this._protection = options.protection ?? null;
    this._stallBounds =
      options.stallBounds === undefined ? DEFAULT_STALL_BOUNDS : options.stallBounds;
    this._prober = options.prober ?? tunnelProber;
    this._clock = options.clock ?? SYSTEM_CLOCK;
    const place = this._protection?.place ?? { netns: null };
    this._networkSetup = options.networkSetup ?? ipNetworkSetup('ip', place.netns);
    this._resolveHost =
      options.resolveHost ??
      (place.netns === null
        ? async (host) => (await lookup(host, { all: true })).map((a) => a.address)
        : async (host) => {
            // The namespace's own resolver, through its own resolver file.
            const result = await runIn(place, 'getent', ['ahosts', host]);
            return [...new Set(result.stdout.split('\n').map((l) => l.split(/\s+/)[0] ?? ''))];
          });
  }

  /** Whether a full tunnel can run here, and why not. */
  get fullTunnel(): FullTunnelAvailability {
    if (!this._protection) {
      return fullTunnelAvailability({ netns: null, fullTunnelAllowed: false });
    }
    return fullTunnelAvailability(this._protection.environment);
  }

  get protection(): Protection {
    return this._protectionValue;
  }

  /**
   * At the agent's start: a block left by an earlier run (a crash, a SIGTERM) is put back in
   * force and reported as "blocked after restart".
   */
  async start(): Promise<void> {
    // The first connect's openvpn run is made now, while nothing waits on it.
    const binary = findExecutable(this._openvpnPath);
    if (binary) {
      this._readyRuns?.prepare({
        binary,
        netns: this._protection?.place.netns ?? null,
        networkByAgent: !this._allowDefaultRoute,
      });
    }
    if (!this._protection) return;
    if (await this._protection.restore()) {
      log(OWNER, 'blocked after restart: the kill switch was on when the agent last stopped');
      this._raw = 'blocked after restart';
      this._setProtection({ state: 'blocking', reason: 'after_restart' });
    }
  }

  listen(listener: EngineListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  snapshot(): Snapshot {
    return {
      stage: this._stage,
      raw: this._raw,
      status: this.status(),
      protection: this._protectionValue,
      fullTunnel: this.fullTunnel,
      ...(this._checkValue.state === 'idle' ? {} : { check: this._checkValue }),
      ...(this._reason ? { reason: this._reason } : {}),
    };
  }

  /**
   * Checks the tunnel at once with the stall probes (the page was frozen); answers the check as
   * it stands, `idle` when no tunnel is up or it is not watched.
   */
  checkNow(): TunnelCheck {
    const session = this._session;
    if (!session?.watch || session.phase.name !== 'up') return { state: 'idle' };
    return session.watch.checkNow('request');
  }

  /** The pid of the running openvpn, if any (tests check that a dropped tunnel's process is gone). */
  get enginePid(): number | null {
    return this._session && !this._session.run.hasExited ? (this._session.run.pid ?? null) : null;
  }

  status(): EngineStatus {
    const session = this._session;
    const phase = session?.phase;
    if (this._stage !== 'connected' || !session || phase?.name !== 'up') return { ...EMPTY_STATUS };
    const byteIn = session.bytes?.in.toString() ?? EMPTY_STATUS.byteIn;
    const byteOut = session.bytes?.out.toString() ?? EMPTY_STATUS.byteOut;
    return {
      connectedOn: new Date(phase.connectedAt).toISOString(),
      duration: formatDuration(Date.now() - phase.connectedAt),
      byteIn,
      byteOut,
      packetsIn: byteIn,
      packetsOut: byteOut,
    };
  }

  /** Checks the profile, ends any tunnel that runs, and starts openvpn; progress comes as stages. */
  async connect(request: ConnectRequest): Promise<void> {
    const facts = checkProfile(request.config, {
      certIsRequired: request.certIsRequired,
      allowDefaultRoute: this._allowDefaultRoute,
      routePolicy: this._routePolicy,
    });
    for (const [what, value] of [
      ['user name', request.username],
      ['password', request.password],
    ] as const) {
      if (value !== null && /[\r\n\0]/.test(value)) {
        throw new EngineError('bad_request', `The ${what} cannot contain line breaks.`);
      }
    }
    if (facts.userPass && (request.username === null || request.password === null)) {
      throw new EngineError(
        'bad_request',
        'The profile logs in with a user name and password, but none were given.',
      );
    }
    const settings = request.settings ?? DEFAULT_CONNECT_SETTINGS;
    const protection = this._protection;
    let config = request.config;
    let fullTunnel: Session['fullTunnel'] = null;
    if (settings.fullTunnel) {
      const availability = this.fullTunnel;
      if (!availability.available || !protection || this._allowDefaultRoute) {
        throw new EngineError(
          'full_tunnel_unavailable',
          availability.reason ?? 'A full tunnel cannot run on this device.',
        );
      }
      // Resolved before anything is blocked, and pinned for every reconnect.
      try {
        const pinned = await pinRemotes(config, this._resolveHost);
        config = pinned.config;
        fullTunnel = { endpoints: pinned.endpoints };
      } catch (error) {
        if (error instanceof RemoteUnresolved) throw new EngineError('bad_request', error.message);
        throw error;
      }
    } else if (settings.killSwitch) {
      log(OWNER, 'the kill switch needs a full tunnel; connecting without it');
    }
    await this._endSession(true);
    // A full tunnel's block and rules go in while openvpn starts; openvpn is held (it sends
    // nothing) until they are in force.
    let beginning: Promise<void> | null = null;
    if (fullTunnel && protection) {
      const again = this._protectionValue.state === 'blocking';
      beginning = protection.begin({
        killSwitch: settings.killSwitch,
        allowLan: settings.allowLan,
        endpoints: fullTunnel.endpoints,
      });
      this._setProtection(
        settings.killSwitch
          ? { state: 'blocking', reason: again ? 'reconnecting' : 'connecting' }
          : { state: 'off' },
      );
    } else if (protection?.active) {
      // A split tunnel after a full one: nothing of the full one stays.
      await protection.undo();
      this._setProtection({ state: 'off' });
    }
    const networkByAgent = !this._allowDefaultRoute;
    const session: Session = {
      run: this._launch({
        openvpnPath: this._openvpnPath,
        config,
        proto: facts.proto,
        networkByAgent,
        fullTunnel: fullTunnel ? { device: TUNNEL_DEVICE, mark: TUNNEL_MARK } : null,
        netns: protection?.place.netns ?? null,
        holdUntil: beginning?.then(
          () => true,
          () => false,
        ),
      }),
      request,
      startedAt: Date.now(),
      phase: {
        name: 'starting',
        network: networkByAgent ? 'awaited' : 'by-openvpn',
        connected: null,
      },
      bytes: null,
      timeout: null,
      network: null,
      fullTunnel,
      endedBy: null,
      cleanup: null,
      tunnelSettings: null,
      watch: null,
    };
    try {
      await session.run.start({
        onState: (state) => this._onState(session, state),
        onByteCount: (bytesIn, bytesOut) => {
          session.bytes = { in: bytesIn, out: bytesOut };
          session.watch?.byteCount(bytesIn, bytesOut);
        },
        onPasswordNeeded: (kind) => this._onPasswordNeeded(session, kind),
        onAuthFailed: (kind) => this._drop(session, `AUTH_FAILED,${kind}`, 'error'),
        onFatal: (text) => this._drop(session, `FATAL,${text}`),
        onTunnelUp: (settings) => this._onTunnelUp(session, settings),
        onExit: (code, signal) => this._onExit(session, code, signal),
      });
    } catch (error) {
      await beginning?.catch(() => undefined);
      // Whatever ran before has been ended; do not leave its stage standing.
      this._setStage('error', 'EXITED,openvpn could not be started');
      if (error instanceof EngineUnavailable)
        throw new EngineError('engine_unavailable', error.message);
      throw error;
    }
    if (beginning && protection) {
      try {
        await beginning;
      } catch (error) {
        // Never released from its hold; it goes without a word.
        session.phase = { name: 'over' };
        session.endedBy = 'quiet';
        await session.run.kill();
        const why = error instanceof Error ? error.message : String(error);
        log(OWNER, `the full tunnel could not be set up: ${why}`);
        // Half set up: with the kill switch it fails closed, without it nothing may stay.
        await (settings.killSwitch ? protection.lost() : protection.undo()).catch(() => undefined);
        this._setProtection(
          settings.killSwitch ? { state: 'blocking', reason: 'dropped' } : { state: 'off' },
        );
        this._setStage('error', 'NETWORK,the full tunnel could not be set up');
        throw new EngineError(
          'full_tunnel_unavailable',
          `The full tunnel could not be set up: ${why}`,
        );
      }
    }
    if (networkByAgent) session.network = this._networkSetup.prepare();
    this._session = session;
    log(OWNER, `openvpn started (pid ${String(session.run.pid)}) for "${request.name}"`);
    session.timeout = setTimeout(() => {
      log(OWNER, `no tunnel after ${this._connectTimeoutMs} ms`);
      this._drop(session, 'TIMEOUT,connection not up in time', 'error');
    }, this._connectTimeoutMs);
    this._startTicker();
  }

  /** Ends the tunnel; the outcome arrives as stages. */
  async disconnect(): Promise<void> {
    const session = this._session;
    await this._endSession(false);
    await session?.cleanup;
    // A block kept after a drop or a restart: the user's disconnect is what lifts it.
    if (this._protection?.active) {
      await this._protection.undo();
    }
    this._setProtection({ state: 'off' });
    // Nothing runs any more (never started, or failed): the user still sees the tunnel closed.
    if (!this._session && this._stage !== 'disconnected') {
      this._setStage('disconnected', 'DISCONNECTED');
    }
  }

  /** Ends everything at once (the agent is shutting down). */
  async close(): Promise<void> {
    const session = this._session;
    await this._endSession(true);
    await session?.cleanup;
    // Not a user's disconnect: with the kill switch the block stays (and is found at the next
    // start); without it, the full tunnel's changes are undone.
    if (this._protection?.active) {
      await this._protection.lost().catch((error: unknown) => {
        log(OWNER, `keeping the block failed: ${String(error)}`);
      });
    }
    this._stopTicker();
    await this._readyRuns?.close();
    this._networkSetup.close?.();
    this._protection?.close();
    this._listeners.clear();
  }

  /** `quiet`: the session is replaced or the agent stops, so nothing of its end is reported. */
  private async _endSession(quiet: boolean): Promise<void> {
    const session = this._session;
    if (!session) return;
    this._clearTimeout(session);
    this._unwatch(session);
    session.endedBy ??= quiet ? 'quiet' : 'user';
    if (quiet) {
      session.phase = { name: 'over' };
    } else if (session.phase.name !== 'over' && session.phase.name !== 'closing') {
      session.phase = { name: 'closing' };
      if (!session.run.hasExited) this._setStage('disconnecting', 'DISCONNECTING');
    }
    if (!session.run.hasExited) await session.run.stop();
  }

  private _onState(session: Session, state: ManagementState): void {
    const phase = session.phase;
    if (phase.name === 'over') return;
    const raw = state.description ? `${state.name},${state.description}` : state.name;
    if (phase.name === 'closing') {
      // On its way out: only the exit is news; the process's end makes it disconnected.
      if (state.name === 'EXITING') this._setStage('exiting', raw);
      return;
    }
    if (state.name === 'RECONNECTING') {
      this._drop(session, raw);
    } else if (state.name === 'EXITING') {
      if (state.description === 'auth-failure') this._drop(session, raw, 'error');
      else if (phase.name === 'up')
        this._setStage('exiting', raw); // disconnected follows on exit
      else this._drop(session, raw);
    } else if (state.name === 'CONNECTED' && phase.name === 'starting') {
      phase.connected = { at: state.time > 0 ? state.time * 1000 : session.startedAt, raw };
      if (phase.network === 'awaited') {
        this._drop(session, 'NETWORK,openvpn handed over no tunnel settings', 'error');
      } else if (phase.network !== 'applying') {
        this._comeUp(session, phase.connected);
      }
    } else {
      this._setStage(stageForState(state.name), raw);
    }
  }

  /** openvpn opened the device: check its settings and set up this machine's side. */
  private _onTunnelUp(session: Session, settings: ReadonlyMap<string, string>): void {
    const phase = session.phase;
    const network = session.network;
    if (phase.name !== 'starting' || phase.network !== 'awaited' || !network) return;
    let plan;
    try {
      plan = planTunnelNetwork(settings, this._routePolicy);
    } catch (error) {
      if (!(error instanceof NetworkRefused)) throw error;
      this._drop(session, `NETWORK,${error.message}`, 'error');
      return;
    }
    for (const why of plan.filtered) log(OWNER, `not taking the route ${why}`);
    session.tunnelSettings = settings;
    if (session.fullTunnel) {
      plan.deviceRoutes = tunnelDefaultRoutes(plan.device, settings.has('ifconfig_ipv6_local'));
    }
    // No stage of its own: the app shows assign_ip as connected, and it is not yet.
    phase.network = 'applying';
    // A full tunnel's resolvers and connected rules go in at the same time as the device's
    // routes; "connected" is heard once both are in force.
    const protection = session.fullTunnel ? this._protection : null;
    let rules: Promise<void> = Promise.resolve();
    if (protection) {
      const dns = tunnelDns(settings);
      for (const why of dns.ignored) log(OWNER, `not taking the resolver ${why}`);
      const addresses = ['ifconfig_local', 'ifconfig_ipv6_local'].flatMap((key) => {
        const value = settings.get(key);
        return value === undefined ? [] : [value];
      });
      rules = protection.connected(dns, addresses);
    }
    // The tunnel's default routes go into the table the policy rules set up (with its
    // "unreachable" fallback): that must be in first, or it would replace them.
    const routes = (protection ? protection.ready() : Promise.resolve())
      .then(() => network.apply(plan))
      .then(({ refused }) => {
        for (const r of refused)
          log(OWNER, `the route ${r.route.destination} was refused: ${r.why}`);
      });
    Promise.all([routes, rules]).then(
      () => {
        if (session.phase !== phase) return;
        phase.network = 'ready';
        if (phase.connected) this._comeUp(session, phase.connected);
      },
      (error: unknown) => {
        const why = error instanceof Error ? error.message : String(error);
        this._drop(session, `NETWORK,${why}`, 'error');
      },
    );
  }

  private _comeUp(session: Session, connected: { at: number; raw: string }): void {
    session.phase = { name: 'up', connectedAt: connected.at };
    this._clearTimeout(session);
    this._setStage('connected', connected.raw);
    if (session.fullTunnel) {
      this._setProtection({
        state: 'protected',
        server: session.request.name,
        exitAddress: null,
        exitIsServer: null,
      });
    }
    // Told first: starting the probes and the check holds this thread for a few ms each.
    this._watch(session);
    if (session.fullTunnel) this._check(session, session.fullTunnel.endpoints);
  }

  /**
   * Watches the tunnel that came up for stalls, through the probe targets that answered once it
   * was up: a server that answers none of them is left to openvpn's own keepalive, never taken
   * for stalled.
   */
  private _watch(session: Session): void {
    const bounds = this._stallBounds;
    if (!bounds) return;
    const place = this._protection?.place ?? { netns: null };
    const targets = probeTargets(
      session.tunnelSettings,
      this._protection?.environment.checkUrl ?? null,
      session.fullTunnel !== null,
    );
    const phase = session.phase;
    const probers = targets.map((target) => this._prober(place, target));
    void Promise.all(
      probers.map((probe) => probe(bounds.probeTimeoutMs).catch(() => 'unavailable')),
    ).then((outcomes) => {
      if (session.phase !== phase) return;
      const answering = probers.filter((_p, i) => outcomes[i] === 'answered');
      if (answering.length === 0) {
        log(OWNER, 'nothing answers a probe through this tunnel; its stalls are left to openvpn');
        return;
      }
      session.watch = new TunnelWatch({
        bounds,
        probe: anyProber(answering),
        clock: this._clock,
        onCheck: (check) => {
          if (session.phase === phase) this._setCheck(check);
        },
        onStalled: (cause, silentMs) => {
          if (session.phase !== phase) return;
          log(OWNER, `no answer from the server for ${Math.round(silentMs)} ms (${cause} check)`);
          this._drop(session, STALLED_RAW, undefined, 'stalled');
        },
      });
    });
  }

  /** Asks the check address which address it sees; shown once it answers. */
  private _check(session: Session, endpoints: Endpoint[]): void {
    const url = this._protection?.environment.checkUrl;
    const place = this._protection?.place;
    if (!url || !place) return;
    const phase = session.phase;
    void checkExitAddress(place, url).then((address) => {
      if (session.phase !== phase || address === null) {
        if (address === null) log(OWNER, 'the connection check gave no address');
        return;
      }
      const exitIsServer = endpoints.some((e) => e.address === address);
      if (!exitIsServer) log(OWNER, `the connection check saw ${address}, not the server`);
      this._setProtection({
        state: 'protected',
        server: session.request.name,
        exitAddress: address,
        exitIsServer,
      });
    });
  }

  private _onPasswordNeeded(session: Session, kind: string): void {
    if (session.phase.name === 'over' || session.phase.name === 'closing') return;
    const { username, password } = session.request;
    if (kind !== 'Auth' || username === null || password === null) {
      this._drop(session, `PASSWORD,${kind} needed`, 'error');
      return;
    }
    session.run.send(`username "Auth" ${managementQuote(username)}`);
    session.run.send(`password "Auth" ${managementQuote(password)}`);
  }

  /**
   * The tunnel is lost or failed: report it once and end the process by its pid. Lost once up
   * is a drop (`disconnected`), before that a failure (`error`). While closing, the process's
   * end decides.
   */
  private _drop(
    session: Session,
    raw: string,
    stage?: 'disconnected' | 'error',
    reason?: StageReason,
  ): void {
    const phase = session.phase;
    if (phase.name === 'over' || phase.name === 'closing') return;
    session.phase = { name: 'over' };
    this._clearTimeout(session);
    this._unwatch(session);
    const outcome = stage ?? (phase.name === 'up' ? 'disconnected' : 'error');
    log(OWNER, `tunnel ${outcome === 'error' ? 'failed' : 'lost'} (${raw})`);
    // Heard before the stage, so a drop never looks like a normal disconnect for a moment.
    if (session.fullTunnel && this._protection?.killSwitch) {
      this._setProtection({ state: 'blocking', reason: 'dropped' });
    }
    this._setStage(outcome, raw, reason);
    void session.run.kill();
  }

  private _onExit(session: Session, code: number | null, signal: NodeJS.Signals | null): void {
    this._clearTimeout(session);
    this._unwatch(session);
    session.network?.cancel();
    log(OWNER, `openvpn ended (${signal ?? `exit ${String(code)}`})`);
    this._afterFullTunnel(session);
    const phase = session.phase;
    session.phase = { name: 'over' };
    if (phase.name === 'closing' || phase.name === 'up') {
      this._setStage('disconnected', this._stage === 'exiting' ? this._raw : 'EXITED');
    } else if (phase.name === 'starting') {
      const reason = session.run.outputTail.find((l) => l.includes('Options error'));
      this._setStage('error', `EXITED,${reason ? reason.slice(0, 200) : (signal ?? String(code))}`);
    }
    if (this._session === session) this._session = null;
  }

  /**
   * A full tunnel's process has ended: a user's disconnect undoes everything; a loss keeps the
   * block with the kill switch (and undoes the rest without); a quiet end leaves it to whoever
   * ended it (a new connect, the agent stopping).
   */
  private _afterFullTunnel(session: Session): void {
    const protection = this._protection;
    if (!session.fullTunnel || !protection) return;
    const endedBy = session.endedBy;
    if (endedBy === 'quiet') return;
    const killSwitch = protection.killSwitch;
    if (endedBy === null && killSwitch) {
      this._setProtection({ state: 'blocking', reason: 'dropped' });
    } else if (endedBy === null) {
      this._setProtection({ state: 'off' });
    }
    const work = endedBy === 'user' ? protection.undo() : protection.lost();
    session.cleanup = work.catch((error: unknown) => {
      log(OWNER, `undoing the full tunnel failed: ${String(error)}`);
    });
  }

  private _setProtection(protection: Protection): void {
    if (JSON.stringify(protection) === JSON.stringify(this._protectionValue)) return;
    this._protectionValue = protection;
    for (const l of this._listeners) l.onProtection?.(protection);
  }

  private _clearTimeout(session: Session): void {
    if (session.timeout) clearTimeout(session.timeout);
    session.timeout = null;
  }

  private _unwatch(session: Session): void {
    session.watch?.stop();
    session.watch = null;
    if (this._session === session || this._session === null) this._setCheck({ state: 'idle' });
  }

  private _setCheck(check: TunnelCheck): void {
    if (JSON.stringify(check) === JSON.stringify(this._checkValue)) return;
    this._checkValue = check;
    for (const l of this._listeners) l.onCheck?.(check);
  }

  private _setStage(stage: EngineStage, raw: string, reason?: StageReason): void {
    if (stage === this._stage) return;
    this._stage = stage;
    this._raw = raw;
    this._reason = reason ?? null;
    for (const l of this._listeners) l.onStage(stage, raw, reason);
    // The plug-in's promise: a status each second in every stage but disconnected (an empty
    // one after a failure), silence once disconnected.
    if (stage === 'disconnected') {
      this._stopTicker();
    } else {
      this._startTicker();
    }
  }

  private _startTicker(): void {
    if (this._ticker) return;
    this._ticker = setInterval(() => {
      const status = this.status();
      for (const l of this._listeners) l.onStatus(status);
    }, this._statusIntervalMs);
  }

  private _stopTicker(): void {
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
  }
}
