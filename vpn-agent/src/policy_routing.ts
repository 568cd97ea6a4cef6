// A full tunnel by policy routing, never by routes in the main table: openvpn marks its own
// packets, and two rules per family send every unmarked packet to the tunnel's table (after the
// main table's own, more specific routes: the link, the local network, the pushed routes). The
// table holds "unreachable" until the tunnel is up, so nothing falls back to the main default
// route; with an IPv4-only tunnel IPv6 stays unreachable, never leaked.

/** The tunnel device's fixed name, so rules can name it before it exists. */
export const TUNNEL_DEVICE = 'kvpn0';
/** openvpn's `--mark`, in decimal (a hex value marks nothing). Also the routing table's number. */
export const TUNNEL_MARK = 19286;
export const TUNNEL_TABLE = 19286;
/** Rule priorities: the main table without its default route first, then the tunnel's table. */
export const RULE_PREF_MAIN = 19280;
export const RULE_PREF_TUNNEL = 19281;

/** The sysctls a full tunnel needs, with the value it sets. */
export const FULL_TUNNEL_SYSCTLS: Readonly<Record<string, string>> = Object.freeze({
  // The server's replies carry openvpn's mark (set in prerouting); without this, a strict
  // reverse-path check looks them up in the tunnel's table and drops them.
  'net.ipv4.conf.all.src_valid_mark': '1',
});

export interface FamilyCommands {
  /** `ip -4 -batch` lines. */
  v4: string[];
  /** `ip -6 -batch` lines (rules need the family flag, which a batch line cannot carry). */
  v6: string[];
}

/** The rules and the table's fallback, before openvpn starts. */
export function routingSetupCommands(): FamilyCommands {
  const family = (unreachable: string) => [
    `rule add pref ${RULE_PREF_MAIN} lookup main suppress_prefixlength 0`,
    `rule add pref ${RULE_PREF_TUNNEL} not fwmark ${TUNNEL_MARK} lookup ${TUNNEL_TABLE}`,
    `route replace unreachable ${unreachable} table ${TUNNEL_TABLE}`,
  ];
  return { v4: family('0.0.0.0/0'), v6: family('::/0') };
}

/**
 * The tunnel's default routes, once it is up (part of the device's own batch: they vanish with
 * the device, so each UP adds them again). IPv6 goes through only when the tunnel has it.
 */
export function tunnelDefaultRoutes(device: string, hasIpv6: boolean): string[] {
  return [
    `route replace 0.0.0.0/0 dev ${device} table ${TUNNEL_TABLE}`,
    ...(hasIpv6 ? [`route replace ::/0 dev ${device} table ${TUNNEL_TABLE}`] : []),
  ];
}

/** Undoes routingSetupCommands (each line may fail when already gone; the batch goes on). */
export function routingUndoCommands(): FamilyCommands {
  const family = [
    `rule del pref ${RULE_PREF_TUNNEL}`,
    `rule del pref ${RULE_PREF_MAIN}`,
    `route flush table ${TUNNEL_TABLE}`,
  ];
  return { v4: [...family], v6: [...family] };
}
