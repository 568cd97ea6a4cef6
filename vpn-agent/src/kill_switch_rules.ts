// The kill switch: one nftables table, `inet kestrana`, written whole for each state and loaded
// in one `nft -f` batch that creates, deletes and re-creates it, so there is never a moment
// without rules. Blocking (connecting, reconnecting, after a drop or a restart) lets out only
// openvpn's own marked packets to the pinned endpoints; connected adds the tunnel device, with
// DNS only to the tunnel's resolvers. The last rules refuse at once, so programs fail fast.
import { isIPv4, isIPv6 } from 'node:net';

export const KILL_SWITCH_TABLE = 'kestrana';

export interface Endpoint {
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
}

export interface KillSwitchOptions {
  /** The tunnel device's fixed name. */
  device: string;
  /** openvpn's own packets carry this mark (decimal, as openvpn's --mark). */
  mark: number;
  /** The server's addresses, pinned before anything was blocked. */
  endpoints: readonly Endpoint[];
  allowLan: boolean;
  /** No table is there (none since the last removal): it is created, not replaced. */
  fresh?: boolean;
}

export type KillSwitchState =
  /**
   * Nothing blocked (the kill switch is off and the tunnel not up): only the server's replies
   * are marked, so reverse-path checks look them up outside the tunnel.
   */
  | { name: 'open' }
  | { name: 'blocking' }
  | {
      name: 'connected';
      /** The resolvers the tunnel pushed: the only ones port 53 may reach. */
      resolvers: readonly string[];
      /** The tunnel's own addresses: arriving on another device, they are dropped. */
      tunnelAddresses: readonly string[];
    };

/** Private, link-local and multicast networks: "the local network" when it is allowed. */
const LAN_V4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '224.0.0.0/4'];
const LAN_V6 = ['fc00::/7', 'fe80::/10', 'ff00::/8'];
/** Neighbour discovery and router solicitation: without them IPv6 on the link stops. */
const ND_TYPES =
  'nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect';

function set(items: readonly string[]): string {
  return items.length === 1 ? items[0] : `{ ${items.join(', ')} }`;
}

function quoteDevice(device: string): string {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(device)) throw new Error(`not a device name: ${device}`);
  return `"${device}"`;
}

function family(address: string): 'ip' | 'ip6' {
  if (isIPv4(address)) return 'ip';
  if (isIPv6(address)) return 'ip6';
  throw new Error(`not an address: ${address}`);
}

/** The whole `nft -f` input that puts the table in `state`, replacing what was there. */
export function killSwitchRuleset(state: KillSwitchState, options: KillSwitchOptions): string {
  const dev = quoteDevice(options.device);
  if (!Number.isSafeInteger(options.mark) || options.mark <= 0 || options.mark > 0xffffffff) {
    throw new Error(`not a mark: ${options.mark}`);
  }
  const mark = String(options.mark);
  const endpoints = options.endpoints.map((e) => {
    if (!Number.isInteger(e.port) || e.port < 1 || e.port > 65535) {
      throw new Error(`not a port: ${e.port}`);
    }
    return { ...e, family: family(e.address) };
  });

  const prerouting = endpoints.map(
    (e) => `${e.family} saddr ${e.address} ${e.proto} sport ${e.port} meta mark set ${mark}`,
  );
  const input = [
    'iif "lo" accept',
    // DHCP answers and neighbour discovery keep the link itself working.
    'udp sport 67 udp dport 68 accept',
    'udp sport 547 udp dport 546 accept',
    `icmpv6 type { ${ND_TYPES} } accept`,
    // The server's replies, marked in prerouting.
    ...endpoints.map(
      (e) => `meta mark ${mark} ${e.family} saddr ${e.address} ${e.proto} sport ${e.port} accept`,
    ),
  ];
  const output = [
    'oif "lo" accept',
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
    `icmpv6 type { ${ND_TYPES} } accept`,
    ...endpoints.map(
      (e) => `meta mark ${mark} ${e.family} daddr ${e.address} ${e.proto} dport ${e.port} accept`,
    ),
  ];

  // The tunnel's own rules live in chains of their own, empty until it is up, so that coming up
  // only adds rules (a batch that deletes rules or tables waits on the kernel far longer).
  input.push('jump tunnel_in');
  output.push('jump tunnel_out');
  // Port 53 anywhere else is refused, the local network's resolver too.
  output.push('meta l4proto { udp, tcp } th dport 53 jump refuse');
  if (options.allowLan) {
    input.push(`ip saddr ${set(LAN_V4)} accept`, `ip6 saddr ${set(LAN_V6)} accept`);
    output.push(`ip daddr ${set(LAN_V4)} accept`, `ip6 daddr ${set(LAN_V6)} accept`);
  }
  output.push('jump refuse');
  const tunnel = state.name === 'connected' ? tunnelRules(state, dev) : { in: [], out: [] };

  const chain = (name: string, hook: string, priority: string, policy: string, rules: string[]) =>
    [
      `  chain ${name} {`,
      `    type filter hook ${hook} priority ${priority}; policy ${policy};`,
      ...rules.map((r) => `    ${r}`),
      '  }',
    ].join('\n');
  const plain = (name: string, rules: string[]) =>
    [`  chain ${name} {`, ...rules.map((r) => `    ${r}`), '  }'].join('\n');
  const fresh = options.fresh === true;
  return [
    // A fresh table is only created: `create` fails, and with it the whole batch, should one
    // exist after all. Otherwise it is made if missing, deleted and made again, in one batch.
    ...(fresh
      ? [`create table inet ${KILL_SWITCH_TABLE}`]
      : [`table inet ${KILL_SWITCH_TABLE} {}`, `delete table inet ${KILL_SWITCH_TABLE}`]),
    `table inet ${KILL_SWITCH_TABLE} {`,
    plain('refuse', [
      'meta l4proto tcp reject with tcp reset',
      'reject with icmpx type admin-prohibited',
    ]),
    chain('prerouting', 'prerouting', 'mangle', 'accept', prerouting),
    ...(state.name === 'open'
      ? []
      : [
          plain('tunnel_in', tunnel.in),
          plain('tunnel_out', tunnel.out),
          chain('input', 'input', 'filter', 'drop', input),
          chain('output', 'output', 'filter', 'drop', output),
        ]),
    '}',
    '',
  ].join('\n');
}

/** What the tunnel's chains hold once it is up. */
function tunnelRules(
  state: Extract<KillSwitchState, { name: 'connected' }>,
  dev: string,
): { in: string[]; out: string[] } {
  const tunnel4 = state.tunnelAddresses.filter((a) => isIPv4(a));
  const tunnel6 = state.tunnelAddresses.filter((a) => isIPv6(a));
  const inRules: string[] = [];
  // The tunnel's address arriving on another device is someone else's packet.
  if (tunnel4.length > 0) inRules.push(`iifname != ${dev} ip daddr ${set(tunnel4)} drop`);
  if (tunnel6.length > 0) inRules.push(`iifname != ${dev} ip6 daddr ${set(tunnel6)} drop`);
  inRules.push(`iifname ${dev} accept`);
  const outRules: string[] = [];
  const resolvers4 = state.resolvers.filter((a) => isIPv4(a));
  const resolvers6 = state.resolvers.filter((a) => isIPv6(a));
  for (const proto of ['udp', 'tcp']) {
    if (resolvers4.length > 0) {
      outRules.push(`oifname ${dev} ip daddr ${set(resolvers4)} ${proto} dport 53 accept`);
    }
    if (resolvers6.length > 0) {
      outRules.push(`oifname ${dev} ip6 daddr ${set(resolvers6)} ${proto} dport 53 accept`);
    }
  }
  outRules.push('meta l4proto { udp, tcp } th dport 53 jump refuse', `oifname ${dev} accept`);
  return { in: inRules, out: outRules };
}

/**
 * The `nft -f` input that takes a blocking table to `state` by adding the tunnel's rules only;
 * the table it leads to is the one killSwitchRuleset writes for `state`.
 */
export function tunnelUpRuleset(
  state: Extract<KillSwitchState, { name: 'connected' }>,
  device: string,
): string {
  const rules = tunnelRules(state, quoteDevice(device));
  return [
    ...rules.in.map((r) => `add rule inet ${KILL_SWITCH_TABLE} tunnel_in ${r}`),
    ...rules.out.map((r) => `add rule inet ${KILL_SWITCH_TABLE} tunnel_out ${r}`),
    '',
  ].join('\n');
}

/** The `nft -f` input that removes the table, whether or not it is there. */
export function removeKillSwitchRuleset(): string {
  return [`table inet ${KILL_SWITCH_TABLE} {}`, `delete table inet ${KILL_SWITCH_TABLE}`, ''].join(
    '\n',
  );
}
