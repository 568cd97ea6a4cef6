// The one message schema between the engine agent and the app's web engine plug-in. Both ends
// import this file, so it must stay free of Node-only imports.
//
// Transport: the agent serves the app itself on http://127.0.0.1:<AGENT_PORT>/ and takes a
// WebSocket on AGENT_SOCKET_PATH of that same origin, one JSON object per text frame. A page gets
// in with a per-tab key: it trades the one-time launch code from its address's fragment at
// `POST SESSION_PATH` (`{"code":"..."}` as JSON, from the agent's own origin) for `{"key":"..."}`.
// Browsers cannot set headers on a WebSocket, so the key travels as a subprotocol:
//   new WebSocket(url, agentSubprotocols(key))
// offers [AGENT_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX + key]; the agent selects AGENT_SUBPROTOCOL
// (it never echoes the key) and refuses the upgrade when the Origin is not its own (403) or the
// key is missing or not live (401). Subprotocols, unlike a query parameter, stay out of URLs,
// histories and access logs. Codes and keys are 32 random bytes in base64url (what a subprotocol
// may carry); keys live in the agent's memory only, so they die with it.
//
// Conversation: on attaching, the agent first sends a `snapshot` (stage and status); then it pushes
// `stage` events (only when the stage changes) and `status` events (about once a second while the
// stage is anything but `disconnected`; real figures only while `connected`, the empty status
// otherwise). A lost tunnel is reported as `disconnected`, or `error` when it never came
// up, and is not retried: reconnecting is the app's decision. Requests carry an `id` chosen by
// the client and get exactly one reply with the same `id`: `success` with the value that
// `AgentReplyValues` names for the request, or `error` with a code (`AGENT_ERROR_CODES`), a message
// and, for a refused profile, the directive at fault. `parseReply` reads a reply by the kind of
// request it answers. Several pages may attach; all see the same events. There is one
// tunnel at a time: a `connect` while one runs ends that one first, without a drop.
//
// Protection: a connect carries `settings` (full tunnel, kill switch, allow LAN; each false when
// absent). Whether traffic is protected is its own `protection` event, sent whenever it changes
// and carried in every snapshot: `off`, `protected` (all traffic through the tunnel, with the
// address the connection check saw once it has answered) or `blocking` with its reason (the kill
// switch holds everything while connecting, after a drop, or after the agent restarted). A full
// tunnel the agent cannot run here is refused with `full_tunnel_unavailable`; the snapshot's
// `fullTunnel` says beforehand whether it can, and why not.
//
// Stalls: while a tunnel is up the agent watches its byte counters; when it sends and hears
// nothing back it checks the tunnel with probes through it. A running check is its own `check`
// event (and the snapshot's `check`): `checking` with its cause (`silence`, `wake` after the
// machine slept or the agent was frozen, `request` from a page), then `idle`. A tunnel whose
// probes all went unanswered is ended as a drop whose stage event carries `reason: 'stalled'`
// (raw "STALLED,no answer from the server"). A page that comes back from being frozen sends a
// `check` request: the agent checks at once, and its reply is the check as it stands then.
//
// Latency: a `latency` request names up to LATENCY_MAX_HOSTS hosts (IP addresses or DNS names);
// the agent measures each one's round trip from where the tunnel would start (its namespace when
// confined), all at once, LATENCY_TIMEOUT_MS each, and answers each host's figure in ms, or null
// when nothing answered in time. A host measured within the last LATENCY_CACHE_MS is answered from
// that measurement. More hosts than the bound is refused with `limit_exceeded`; a host that is
// neither an address nor a name with `bad_request`. Latency requests do not wait behind a connect.

export const AGENT_SUBPROTOCOL = 'kestrana-agent.v1';
export const KEY_SUBPROTOCOL_PREFIX = 'kestrana-key.';
/** A launch code or a key: 32 bytes in base64url without padding. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const SESSION_PATH = '/session';
export const AGENT_SOCKET_PATH = '/agent';
/** The error codes of a refused `POST SESSION_PATH` (its JSON body's `code`). */
export type SessionRefusal = 'launch_code_refused' | 'origin_refused' | 'bad_request';
/** Largest frame either end accepts; a profile is a few kilobytes. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

export function agentSubprotocols(key: string): string[] {
  return [AGENT_SUBPROTOCOL, `${KEY_SUBPROTOCOL_PREFIX}${key}`];
}

/** The engine plug-in's stage names, in the plug-in's order. */
export const ENGINE_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type EngineStage = (typeof ENGINE_STAGES)[number];

/** The plug-in's traffic figures; counters are decimal texts, `connectedOn` an ISO 8601 text. */
export interface EngineStatus {
  connectedOn: string | null;
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export const EMPTY_STATUS: Readonly<EngineStatus> = Object.freeze({
  connectedOn: null,
  duration: '00:00:00',
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
});

// ---- client -> agent ----

export interface InitializeRequest {
  id: number;
  type: 'initialize';
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface ConnectRequest {
  id: number;
  type: 'connect';
  /** The OpenVPN profile text. */
  config: string;
  name: string;
  username: string | null;
  password: string | null;
  /** Apps that bypass the tunnel; a desktop tunnel has none to honour. */
  bypassPackages: string[];
  /** False: the profile carries no client certificate and logs in with `auth-user-pass`. */
  certIsRequired: boolean;
  /** How the tunnel protects this device; absent reads as DEFAULT_CONNECT_SETTINGS. */
  settings?: ConnectSettings;
}

/** The user's protection settings, sent with each connect. */
export interface ConnectSettings {
  /** Every packet goes through the tunnel (policy routing), DNS and IPv6 included. */
  fullTunnel: boolean;
  /** With full tunnel: nothing leaves outside the tunnel while it is not up (one nft table). */
  killSwitch: boolean;
  /** With the kill switch: the local network stays reachable (port 53 there stays refused). */
  allowLan: boolean;
}

export const DEFAULT_CONNECT_SETTINGS: Readonly<ConnectSettings> = Object.freeze({
  fullTunnel: false,
  killSwitch: false,
  allowLan: false,
});

export interface DisconnectRequest {
  id: number;
  type: 'disconnect';
}

/** Check the tunnel now (the page was frozen); nothing happens when no tunnel is up. */
export interface CheckRequest {
  id: number;
  type: 'check';
}

/** Measure the round trip to each host (see the header). */
export interface LatencyRequest {
  id: number;
  type: 'latency';
  hosts: string[];
}

/** How many hosts one latency request may name. */
export const LATENCY_MAX_HOSTS = 32;
/** How long the agent waits for each host's answer. */
export const LATENCY_TIMEOUT_MS = 1_000;
/** How long a host's measurement is answered again instead of measuring anew. */
export const LATENCY_CACHE_MS = 60_000;

/** One host's round trip in ms; null: no answer within the timeout (or it cannot be reached). */
export interface HostLatency {
  host: string;
  ms: number | null;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const DNS_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * Whether `text` may be measured: an IPv4 or IPv6 address, or a DNS name. Never starts with "-",
 * so it cannot be read as a program's option.
 */
export function isLatencyHost(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  if (IPV4.test(text)) return true;
  if (text.includes(':')) return isIpv6(text);
  const labels = text.replace(/\.$/, '').split('.');
  // A name whose last label is all digits would be read as an address.
  return labels.every((l) => DNS_LABEL.test(l)) && !/^\d+$/.test(labels[labels.length - 1] ?? '');
}

function isIpv6(text: string): boolean {
  if (!/^[0-9a-f:.]+$/i.test(text) || text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  const last = groups[groups.length - 1] ?? '';
  const tailV4 = last.includes('.');
  if (tailV4 && !IPV4.test(last)) return false;
  const hex = tailV4 ? groups.slice(0, -1) : groups;
  if (!hex.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return false;
  const count = hex.length + (tailV4 ? 2 : 0);
  return halves.length === 2 ? count < 8 : count === 8;
}

export type AgentRequest =
  InitializeRequest | ConnectRequest | DisconnectRequest | CheckRequest | LatencyRequest;

export type RequestKind = AgentRequest['type'];

/** What each request's `success` carries. */
export interface AgentReplyValues {
  initialize: Snapshot;
  connect: null;
  disconnect: null;
  /** The check as it stands after the request: `checking`, or `idle` when no tunnel is up. */
  check: TunnelCheck;
  /** One figure per host asked, in the request's order. */
  latency: HostLatency[];
}

// ---- agent -> client ----

export interface Snapshot {
  stage: EngineStage;
  raw: string;
  status: EngineStatus;
  /** Absent (an older agent) reads as `{ state: 'off' }`. */
  protection?: Protection;
  /** Whether a full tunnel can run here; absent reads as not available. */
  fullTunnel?: FullTunnelAvailability;
  /** A check of the tunnel under way; absent reads as `{ state: 'idle' }`. */
  check?: TunnelCheck;
  /** Why the current stage was reached, when the agent knows more than `raw` says. */
  reason?: StageReason;
}

/** Why the agent checks the tunnel: it sent and heard nothing, it woke up, or a page asked. */
export const CHECK_CAUSES = ['silence', 'wake', 'request'] as const;
export type CheckCause = (typeof CHECK_CAUSES)[number];

export type TunnelCheck = { state: 'idle' } | { state: 'checking'; cause: CheckCause };

export const CHECK_IDLE: Readonly<TunnelCheck> = Object.freeze({ state: 'idle' });

/** `stalled`: the tunnel was up but its probes went unanswered, so it was ended as a drop. */
export const STAGE_REASONS = ['stalled'] as const;
export type StageReason = (typeof STAGE_REASONS)[number];

export interface FullTunnelAvailability {
  available: boolean;
  /** Why not, in the agent's words (shown as the setting's reason); null when available. */
  reason: string | null;
}

/**
 * Why the kill switch is blocking: a connect is on its way (first, or again after a loss), the
 * tunnel was lost and nothing runs (the app may retry or have given up), or the agent found its
 * block still in force when it started ("blocked after restart").
 */
export const BLOCKING_REASONS = ['connecting', 'reconnecting', 'dropped', 'after_restart'] as const;
export type BlockingReason = (typeof BLOCKING_REASONS)[number];

export type Protection =
  | { state: 'off' }
  | {
      state: 'protected';
      /** The connect request's `name`. */
      server: string;
      /** What the connection check saw as this device's address; null until it answered. */
      exitAddress: string | null;
      /**
       * True when that address is one of the server's own; false is a warning (the check saw
       * another address, possibly the user's own); null until the check answered.
       */
      exitIsServer: boolean | null;
    }
  | { state: 'blocking'; reason: BlockingReason };

export const PROTECTION_OFF: Readonly<Protection> = Object.freeze({ state: 'off' });

export interface ProtectionEvent {
  type: 'protection';
  protection: Protection;
}

export interface SnapshotEvent extends Snapshot {
  type: 'snapshot';
}

export interface StageEvent {
  type: 'stage';
  stage: EngineStage;
  /** The engine's own text for the stage (e.g. "RECONNECTING,ping-restart"); never secret. */
  raw: string;
  /** See Snapshot.reason; absent when there is nothing to add (or a newer agent's unknown one). */
  reason?: StageReason;
}

export interface CheckEvent {
  type: 'check';
  check: TunnelCheck;
}

export interface StatusEvent {
  type: 'status';
  status: EngineStatus;
}

export interface SuccessReply<T = unknown> {
  type: 'success';
  id: number;
  value: T;
}

export const AGENT_ERROR_CODES = [
  /** The frame was not a request of this schema, or a field cannot be used (e.g. a line break in
   * the user name, or no credentials for a profile that logs in with them). */
  'bad_request',
  /** The profile uses a directive the agent refuses, or lacks one it needs; `directive` names it. */
  'profile_refused',
  /** The `openvpn` binary could not be started. */
  'engine_unavailable',
  /** A full tunnel was asked for where the agent may not run one; the message says why. */
  'full_tunnel_unavailable',
  /** The request asks more than the agent's bounds allow (e.g. too many hosts at once). */
  'limit_exceeded',
  /** Anything else; the message says what. */
  'internal',
] as const;

export type AgentErrorCode = (typeof AGENT_ERROR_CODES)[number];

export interface ErrorReply {
  type: 'error';
  /** null when the frame had no usable id. */
  id: number | null;
  code: AgentErrorCode;
  message: string;
  /**
   * With `profile_refused`: the directive at fault (e.g. "up", "route"), or null when the profile
   * as a whole is (empty, a NUL character). null with every other code; absent on the wire reads
   * as null.
   */
  directive: string | null;
}

export type AgentReply = SuccessReply | ErrorReply;
export type AgentEvent = SnapshotEvent | StageEvent | StatusEvent | ProtectionEvent | CheckEvent;
export type AgentMessage = AgentReply | AgentEvent;

// ---- parsing (both ends treat the other's frames as outside input) ----

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

type Json = Record<string, unknown>;

function object(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProtocolError('a message must be a JSON object');
  }
  return value as Json;
}

function field<T>(
  o: Json,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
  optional?: T,
): T {
  const value = o[key];
  if (value === undefined && optional !== undefined) return optional;
  if (!check(value)) throw new ProtocolError(`"${key}" must be ${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isNullableString = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const isStage = (v: unknown): v is EngineStage =>
  typeof v === 'string' && (ENGINE_STAGES as readonly string[]).includes(v);
const isErrorCode = (v: unknown): v is AgentErrorCode =>
  (AGENT_ERROR_CODES as readonly unknown[]).includes(v);
const isBlockingReason = (v: unknown): v is BlockingReason =>
  (BLOCKING_REASONS as readonly unknown[]).includes(v);
const isNullableBoolean = (v: unknown): v is boolean | null => v === null || typeof v === 'boolean';
const isCheckCause = (v: unknown): v is CheckCause =>
  (CHECK_CAUSES as readonly unknown[]).includes(v);

/** A check value from outside input; throws ProtocolError. */
export function parseTunnelCheck(value: unknown): TunnelCheck {
  const o = object(value);
  switch (o.state) {
    case 'idle':
      return { state: 'idle' };
    case 'checking':
      return { state: 'checking', cause: field(o, 'cause', isCheckCause, 'a check cause') };
    default:
      throw new ProtocolError(`unknown check state ${JSON.stringify(o.state)}`);
  }
}

/** A reason this end does not know (a newer agent's) reads as none, never as a broken message. */
function optionalReason(o: Json): { reason?: StageReason } {
  const reason = o.reason;
  return (STAGE_REASONS as readonly unknown[]).includes(reason)
    ? { reason: reason as StageReason }
    : {};
}

function parseConnectSettings(value: unknown): ConnectSettings {
  if (value === undefined) return { ...DEFAULT_CONNECT_SETTINGS };
  let o: Json;
  try {
    o = object(value);
  } catch {
    throw new ProtocolError('"settings" must be an object');
  }
  const flag = (key: keyof ConnectSettings) =>
    field(o, key, isBoolean, 'true or false', DEFAULT_CONNECT_SETTINGS[key]);
  return {
    fullTunnel: flag('fullTunnel'),
    killSwitch: flag('killSwitch'),
    allowLan: flag('allowLan'),
  };
}

/** A protection value from outside input; throws ProtocolError. */
export function parseProtection(value: unknown): Protection {
  const o = object(value);
  switch (o.state) {
    case 'off':
      return { state: 'off' };
    case 'protected':
      return {
        state: 'protected',
        server: field(o, 'server', isString, 'a text'),
        exitAddress: field(o, 'exitAddress', isNullableString, 'a text or null', null),
        exitIsServer: field(o, 'exitIsServer', isNullableBoolean, 'true, false or null', null),
      };
    case 'blocking':
      return {
        state: 'blocking',
        reason: field(o, 'reason', isBlockingReason, 'a blocking reason'),
      };
    default:
      throw new ProtocolError(`unknown protection state ${JSON.stringify(o.state)}`);
  }
}

function parseFullTunnel(value: unknown): FullTunnelAvailability {
  if (value === undefined) return { available: false, reason: null };
  const o = object(value);
  return {
    available: field(o, 'available', isBoolean, 'true or false'),
    reason: field(o, 'reason', isNullableString, 'a text or null', null),
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProtocolError('a message must be JSON');
  }
}

/** The request in a frame, or a ProtocolError saying what is wrong (its `id` when one was read). */
export function parseRequest(text: string): AgentRequest {
  const o = object(parseJson(text));
  const id = field(o, 'id', isId, 'a non-negative integer');
  try {
    switch (o.type) {
      case 'initialize':
        return {
          id,
          type: 'initialize',
          groupIdentifier: field(o, 'groupIdentifier', isString, 'a text', ''),
          providerBundleIdentifier: field(o, 'providerBundleIdentifier', isString, 'a text', ''),
          localizedDescription: field(o, 'localizedDescription', isString, 'a text', ''),
        };
      case 'connect':
        return {
          id,
          type: 'connect',
          config: field(o, 'config', isString, 'a text'),
          name: field(o, 'name', isString, 'a text'),
          username:
            o.username === undefined
              ? null
              : field(o, 'username', isNullableString, 'a text or null'),
          password:
            o.password === undefined
              ? null
              : field(o, 'password', isNullableString, 'a text or null'),
          bypassPackages: field(o, 'bypassPackages', isStringList, 'a list of texts', []),
          certIsRequired: field(o, 'certIsRequired', isBoolean, 'true or false'),
          settings: parseConnectSettings(o.settings),
        };
      case 'disconnect':
        return { id, type: 'disconnect' };
      case 'check':
        return { id, type: 'check' };
      case 'latency':
        return { id, type: 'latency', hosts: parseLatencyHosts(o.hosts) };
      default:
        throw new ProtocolError(`unknown request type ${JSON.stringify(o.type)}`);
    }
  } catch (error) {
    if (error instanceof LimitError) throw new RequestError(id, error.message, 'limit_exceeded');
    if (error instanceof ProtocolError) throw new RequestError(id, error.message);
    throw error;
  }
}

/** A malformed request whose id was readable, so the reply can name it. */
export class RequestError extends ProtocolError {
  constructor(
    readonly id: number,
    message: string,
    /** The reply's code: `limit_exceeded` for a request beyond the agent's bounds. */
    readonly code: 'bad_request' | 'limit_exceeded' = 'bad_request',
  ) {
    super(message);
  }
}

/** A well-formed request that asks more than the agent's bounds allow. */
export class LimitError extends ProtocolError {}

function parseLatencyHosts(value: unknown): string[] {
  if (!isStringList(value)) throw new ProtocolError('"hosts" must be a list of texts');
  if (value.length > LATENCY_MAX_HOSTS) {
    throw new LimitError(
      `A latency request may name at most ${LATENCY_MAX_HOSTS} hosts, not ${value.length}.`,
    );
  }
  const bad = value.find((host) => !isLatencyHost(host));
  if (bad !== undefined) {
    throw new ProtocolError(`${JSON.stringify(bad.slice(0, 64))} is neither an address nor a name`);
  }
  return [...value];
}

function parseLatencyList(value: unknown): HostLatency[] {
  if (!Array.isArray(value)) throw new ProtocolError('the latency reply is not a list');
  return value.map((item) => {
    const o = object(item);
    const ms = o.ms;
    if (ms !== null && !(typeof ms === 'number' && Number.isFinite(ms) && ms >= 0)) {
      throw new ProtocolError('"ms" must be a non-negative number or null');
    }
    return { host: field(o, 'host', isString, 'a text'), ms };
  });
}

function parseStatus(value: unknown): EngineStatus {
  const o = object(value);
  return {
    connectedOn: field(o, 'connectedOn', isNullableString, 'a text or null'),
    duration: field(o, 'duration', isString, 'a text'),
    byteIn: field(o, 'byteIn', isString, 'a text'),
    byteOut: field(o, 'byteOut', isString, 'a text'),
    packetsIn: field(o, 'packetsIn', isString, 'a text'),
    packetsOut: field(o, 'packetsOut', isString, 'a text'),
  };
}

function parseSnapshotFields(o: Json): Snapshot {
  return {
    stage: field(o, 'stage', isStage, 'a stage name'),
    raw: field(o, 'raw', isString, 'a text'),
    status: parseStatus(o.status),
    protection: o.protection === undefined ? { state: 'off' } : parseProtection(o.protection),
    fullTunnel: parseFullTunnel(o.fullTunnel),
    ...(o.check === undefined ? {} : { check: parseTunnelCheck(o.check) }),
    ...optionalReason(o),
  };
}

/** The agent's message in a frame (the plug-in's side of the parsing). */
export function parseAgentMessage(text: string): AgentMessage {
  const o = object(parseJson(text));
  switch (o.type) {
    case 'success':
      return { type: 'success', id: field(o, 'id', isId, 'a request id'), value: o.value ?? null };
    case 'error':
      return {
        type: 'error',
        id: o.id === null ? null : field(o, 'id', isId, 'a request id or null'),
        code: field(o, 'code', isErrorCode, 'an error code'),
        message: field(o, 'message', isString, 'a text'),
        directive:
          o.directive === undefined
            ? null
            : field(o, 'directive', isNullableString, 'a text or null'),
      };
    case 'snapshot':
      return { type: 'snapshot', ...parseSnapshotFields(o) };
    case 'stage':
      return {
        type: 'stage',
        stage: field(o, 'stage', isStage, 'a stage name'),
        raw: field(o, 'raw', isString, 'a text'),
        ...optionalReason(o),
      };
    case 'status':
      return { type: 'status', status: parseStatus(o.status) };
    case 'protection':
      return { type: 'protection', protection: parseProtection(o.protection) };
    case 'check':
      return { type: 'check', check: parseTunnelCheck(o.check) };
    default:
      throw new ProtocolError(`unknown message type ${JSON.stringify(o.type)}`);
  }
}

// ---- replies, typed by the request they answer ----

export function isAgentReply(message: AgentMessage): message is AgentReply {
  return message.type === 'success' || message.type === 'error';
}

function parseNullValue(value: unknown): null {
  if (value !== null) throw new ProtocolError('the reply carries a value where none belongs');
  return null;
}

/** Each request's `success` value, read from outside input; throws ProtocolError. */
export const REPLY_VALUE_PARSERS: {
  readonly [K in RequestKind]: (value: unknown) => AgentReplyValues[K];
} = {
  initialize: (value) => {
    try {
      return parseSnapshotFields(object(value));
    } catch (error) {
      if (error instanceof ProtocolError) {
        throw new ProtocolError(`the initialize reply is not a snapshot: ${error.message}`);
      }
      throw error;
    }
  },
  connect: parseNullValue,
  disconnect: parseNullValue,
  check: parseTunnelCheck,
  latency: parseLatencyList,
};

/** Why the agent refused a request, as the client sees it. */
export interface AgentRefusal {
  code: AgentErrorCode;
  message: string;
  /** With `profile_refused`: the directive at fault, or null for the profile as a whole. */
  directive: string | null;
}

export type ReplyResult<K extends RequestKind> =
  { ok: true; value: AgentReplyValues[K] } | { ok: false; refusal: AgentRefusal };

/**
 * The reply to a request of kind `kind`, read on arrival: its typed value, or the agent's
 * refusal. A `success` whose value does not fit the request throws ProtocolError.
 */
export function parseReply<K extends RequestKind>(kind: K, reply: AgentReply): ReplyResult<K> {
  if (reply.type === 'error') {
    const { code, message, directive } = reply;
    return { ok: false, refusal: { code, message, directive } };
  }
  const parse: (value: unknown) => AgentReplyValues[K] = REPLY_VALUE_PARSERS[kind];
  return { ok: true, value: parse(reply.value) };
}
