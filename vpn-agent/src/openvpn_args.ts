// The command line of every openvpn run the agent makes, in one place, so that a benchmark of
// the bare openvpn runs exactly what the agent runs.

export interface OpenVpnArgumentsOptions {
  /** The profile file of this run. */
  profile: string;
  /** The unix socket openvpn's management interface connects to. */
  managementSocket: string;
  /** The profile's transport (its first `proto`), e.g. "udp" or "tcp-client"; null when none. */
  proto: string | null;
  /**
   * True: openvpn changes nothing on this machine and hands its tunnel settings over at
   * `>UPDOWN:UP`, for the agent to check and apply. False: openvpn sets up the device and every
   * route itself, the default route included.
   */
  networkByAgent: boolean;
  /**
   * A full tunnel: the device's fixed name and the mark on openvpn's own packets (decimal), so
   * that policy rules and the kill switch can tell them from everything else.
   */
  fullTunnel?: { device: string; mark: number } | null;
}

export function openvpnArguments(options: OpenVpnArgumentsOptions): string[] {
  const byAgent = options.networkByAgent;
  return [
    // Before `--config`: the first pull-filter that matches wins, so a profile cannot undo these.
    ...(byAgent
      ? [
          '--pull-filter',
          'ignore',
          'redirect-gateway',
          '--pull-filter',
          'ignore',
          'redirect-private',
        ]
      : []),
    '--config',
    options.profile,
    // Without it a TCP tunnel's control messages wait on Nagle's algorithm (about 40 ms more).
    ...(options.proto?.startsWith('tcp') ? ['--socket-flags', 'TCP_NODELAY'] : []),
    ...(byAgent ? ['--ifconfig-noexec', '--route-noexec', '--management-up-down'] : []),
    ...(options.fullTunnel
      ? [
          '--dev',
          options.fullTunnel.device,
          '--dev-type',
          'tun',
          '--mark',
          String(options.fullTunnel.mark),
        ]
      : []),
    // After `--config`: the last value wins, so a profile's own script-security cannot raise it.
    '--script-security',
    '1',
    '--management',
    options.managementSocket,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
  ];
}
