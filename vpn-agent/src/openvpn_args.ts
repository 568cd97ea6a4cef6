// The command line of every openvpn run the agent makes, in one place, so that a benchmark of
// the bare openvpn runs exactly what the agent runs. It comes in two parts: what is the same for
// every connect of one engine (its files, its mode), which a run made ready ahead of its connect
// already holds, and what follows from the connect itself, which comes last.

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

/** The part every connect of one engine shares. */
export function runArguments(
  options: Pick<OpenVpnArgumentsOptions, 'profile' | 'managementSocket' | 'networkByAgent'>,
): string[] {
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
    ...(byAgent ? ['--ifconfig-noexec', '--route-noexec', '--management-up-down'] : []),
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

/** The part that follows from the connect: after `--config`, so the profile cannot undo it. */
export function connectArguments(
  options: Pick<OpenVpnArgumentsOptions, 'proto' | 'fullTunnel'>,
): string[] {
  return [
    // Without it a TCP tunnel's control messages wait on Nagle's algorithm (about 40 ms more).
    ...(options.proto?.startsWith('tcp') ? ['--socket-flags', 'TCP_NODELAY'] : []),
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
  ];
}

export function openvpnArguments(options: OpenVpnArgumentsOptions): string[] {
  return [...runArguments(options), ...connectArguments(options)];
}
