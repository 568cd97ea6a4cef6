// A profile is outside input: before `openvpn` ever reads one, refuse every directive that runs a
// program, loads code, writes a file, changes the process or reads a file by path, every route
// wider than the minimum prefix, and every directive that is not a client's. Inline blocks
// (`<ca>` … `</ca>`) are the only way to carry key material.
import { CLIENT_DIRECTIVES } from './client_directives.ts';
import { DEFAULT_ROUTE_POLICY, netmaskPrefix, type RoutePolicy } from './tunnel_network.ts';

/** Directives refused anywhere in a profile, and why (shown in the error). */
const REFUSED: ReadonlyMap<string, string> = new Map([
  ...[
    'up',
    'down',
    'route-up',
    'route-pre-down',
    'ipchange',
    'tls-verify',
    'auth-user-pass-verify',
    'client-connect',
    'client-disconnect',
    'learn-address',
    'tls-crypt-v2-verify',
    'script-security',
    'up-restart',
    'up-delay',
    'down-pre',
  ].map((d) => [d, 'it runs programs'] as const),
  ...['plugin', 'engine', 'providers', 'pkcs11-providers'].map(
    (d) => [d, 'it loads code'] as const,
  ),
  ...[
    'log',
    'log-append',
    'writepid',
    'status',
    'replay-persist',
    'ifconfig-pool-persist',
    'genkey',
    'tls-export-cert',
    'mktun',
    'rmtun',
    'tmp-dir',
  ].map((d) => [d, 'it writes files or devices'] as const),
  ...['cd', 'chroot', 'daemon', 'syslog', 'user', 'group', 'config', 'dev-node'].map(
    (d) => [d, 'it controls the process or the file system'] as const,
  ),
  ...['management', 'management-client', 'echo', 'setenv-safe', 'ignore-unknown-option'].map(
    (d) => [d, 'it opens a control channel or changes how the profile is read'] as const,
  ),
]);

/** Directives that name a file; they are accepted only as an inline block. */
const PATH_FORMS: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'pkcs12',
  'extra-certs',
  'dh',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'crl-verify',
  'capath',
  'askpass',
  'http-proxy-user-pass',
  'client-config-dir',
  'auth-gen-token-secret',
]);

/** Directives that would send all of the machine's traffic, or its default route, into the tunnel. */
const DEFAULT_ROUTE: ReadonlySet<string> = new Set(['redirect-gateway', 'redirect-private']);

const INLINE_BLOCKS: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'dh',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'pkcs12',
  'crl-verify',
  'http-proxy-user-pass',
  'auth-user-pass',
  'connection',
]);

export class ProfileRefused extends Error {
  override readonly name = 'ProfileRefused';

  constructor(
    /** The directive at fault, or null when the profile as a whole is at fault. */
    readonly directive: string | null,
    message: string,
  ) {
    super(message);
  }
}

export interface ProfileCheckOptions {
  /** False: the profile has no client certificate and must log in with `auth-user-pass`. */
  certIsRequired: boolean;
  /** Let the profile take the default route and any route (a full-tunnel mode; off by default). */
  allowDefaultRoute?: boolean;
  /** Shortest route prefixes a profile may name (default /8 and /16). */
  routePolicy?: RoutePolicy;
}

/** Names the agent reads from openvpn to set up the tunnel; a profile must not stand in for them. */
const TUNNEL_SETTING = /^(dev|dev_type|tun_mtu|ifconfig_\w*|route_\w*|redirect_\w*)$/i;

/** Why a route directive of a profile is refused, or null when it may stay. */
function routeFault(directive: string, args: string[], policy: RoutePolicy): string | null {
  if (directive === 'route') {
    const mask = args[1] ?? '255.255.255.255';
    const prefix = netmaskPrefix(mask);
    if (prefix === null) return `its netmask "${mask}" is not a dotted netmask`;
    if (prefix < policy.minPrefixV4) return `it spans more than a /${policy.minPrefixV4}`;
  } else if (directive === 'route-ipv6') {
    const bits = /^[^/]*(?:\/(\d{1,3}))?$/.exec(args[0] ?? '');
    if (!bits) return `"${args[0] ?? ''}" is not an IPv6 network`;
    const prefix = bits[1] === undefined ? 128 : Number(bits[1]);
    if (prefix < policy.minPrefixV6) return `it spans more than a /${policy.minPrefixV6}`;
  }
  return null;
}

/** Why the other directives with arguments of their own are refused, or null. */
function argumentFault(directive: string, args: string[]): string | null {
  if (directive === 'setenv') {
    const name = args[0] ?? '';
    if (name.toLowerCase() === 'opt') return 'it reads its arguments as a directive';
    if (TUNNEL_SETTING.test(name)) return `"${name}" would stand in for openvpn's tunnel settings`;
  } else if (directive === 'http-proxy' && args[2] && !['auto', 'auto-nct'].includes(args[2])) {
    return 'it names a file of credentials';
  } else if (directive === 'socks-proxy' && args[2]) {
    return 'it names a file of credentials';
  }
  return null;
}

export interface ProfileFacts {
  /** The profile asks for a user name and password (`auth-user-pass` without a file). */
  userPass: boolean;
  /** The transport of the first `proto` directive, when one is given. */
  proto: string | null;
}

// Splits an option line the way `openvpn` does: whitespace separates, double and single quotes
// group, a backslash outside single quotes takes the next character literally.
function tokens(line: string): string[] {
  const out: string[] = [];
  let current = '';
  let inToken = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && quote !== "'" && i + 1 < line.length) {
      current += line[++i];
      inToken = true;
    } else if (quote) {
      if (c === quote) quote = null;
      else current += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      inToken = true;
    } else if (/\s/.test(c)) {
      if (inToken) out.push(current);
      current = '';
      inToken = false;
    } else {
      current += c;
      inToken = true;
    }
  }
  if (inToken) out.push(current);
  return out;
}

/** Checks a profile and returns what the agent needs to know of it; throws ProfileRefused. */
export function checkProfile(config: string, options: ProfileCheckOptions): ProfileFacts {
  if (config.includes('\0'))
    throw new ProfileRefused(null, 'The profile contains a NUL character.');
  if (config.trim() === '') throw new ProfileRefused(null, 'The profile is empty.');
  const facts: ProfileFacts = { userPass: false, proto: null };
  let block: string | null = null;
  const lines = config.split('\n');
  for (let n = 0; n < lines.length; n++) {
    const trimmed = lines[n].trim();
    if (block !== null) {
      // Closing is matched loosely (any case, text after the tag): a block that we think ends
      // earlier than openvpn does only makes us check more lines, never fewer.
      if (trimmed.toLowerCase().startsWith(`</${block}>`)) {
        block = null;
        continue;
      }
      if (block !== 'connection') continue;
    }
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    const words = tokens(trimmed);
    if (words.length === 0) continue;
    const first = words[0];
    const where = `line ${n + 1}`;
    if (first.startsWith('<') && first.endsWith('>') && !first.startsWith('</')) {
      const tag = first.slice(1, -1);
      if (!INLINE_BLOCKS.has(tag) || (block === 'connection' && tag === 'connection')) {
        throw new ProfileRefused(
          tag,
          `The profile's inline block <${tag}> is not allowed (${where}).`,
        );
      }
      if (tag === 'auth-user-pass') facts.userPass = true;
      block = tag;
      continue;
    }
    const directive = first.replace(/^--/, '').toLowerCase();
    const args = words.slice(1);
    const reason = REFUSED.get(directive);
    if (reason) {
      throw new ProfileRefused(
        directive,
        `The profile uses "${directive}", which is not allowed because ${reason} (${where}).`,
      );
    }
    if (PATH_FORMS.has(directive)) {
      throw new ProfileRefused(
        directive,
        `The profile's "${directive}" names a file; put it inline as <${directive}> … </${directive}> (${where}).`,
      );
    }
    if (directive === 'auth-user-pass') {
      if (args.length > 0) {
        throw new ProfileRefused(
          directive,
          `The profile's "auth-user-pass" names a file; the user name and password come from the app (${where}).`,
        );
      }
      facts.userPass = true;
    }
    if (DEFAULT_ROUTE.has(directive)) {
      if (options.allowDefaultRoute) continue;
      throw new ProfileRefused(
        directive,
        `The profile uses "${directive}", which would change this machine's default route (${where}).`,
      );
    }
    if (!CLIENT_DIRECTIVES.has(directive)) {
      throw new ProfileRefused(
        directive,
        `The profile uses "${directive}", which is not a client directive this agent runs (${where}).`,
      );
    }
    const fault =
      argumentFault(directive, args) ??
      (options.allowDefaultRoute
        ? null
        : routeFault(directive, args, options.routePolicy ?? DEFAULT_ROUTE_POLICY));
    if (fault) {
      throw new ProfileRefused(
        directive,
        `The profile's "${directive}" is not allowed because ${fault} (${where}).`,
      );
    }
    if (directive === 'proto' && facts.proto === null && args[0])
      facts.proto = args[0].toLowerCase();
  }
  if (block !== null) {
    throw new ProfileRefused(block, `The profile's inline block <${block}> is never closed.`);
  }
  if (!options.certIsRequired && !facts.userPass) {
    throw new ProfileRefused(
      'auth-user-pass',
      'The profile has no client certificate, so it must log in with "auth-user-pass".',
    );
  }
  return facts;
}
