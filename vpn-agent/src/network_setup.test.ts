import { describe, expect, it } from 'vitest';
import { batchFailures, ipNetworkSetup, NetworkSetupError } from './network_setup.ts';
import type { TunnelNetworkPlan } from './tunnel_network.ts';

// A device that does not exist, so nothing on this machine is touched whoever runs the suite.
const plan: TunnelNetworkPlan = {
  device: 'kxnone0q',
  mtu: 1500,
  addresses: ['10.250.0.2/24'],
  routes: [{ destination: '10.251.0.0/16', via: '10.250.0.1', metric: null }],
  filtered: [],
};

describe('batchFailures', () => {
  it('pairs each failed line with the error printed before it (as ip 6.1 prints them)', () => {
    const stderr = [
      'Object "-6" is unknown, try "ip help".',
      'Command failed -:3',
      'Error: Nexthop has invalid gateway.',
      'Command failed -:5',
      'Command failed -:7',
    ].join('\n');
    expect(batchFailures(stderr)).toEqual(
      new Map([
        [3, 'Object "-6" is unknown, try "ip help".'],
        [5, 'Error: Nexthop has invalid gateway.'],
        [7, 'refused'],
      ]),
    );
    expect(batchFailures('')).toEqual(new Map());
  });
});

describe('ipNetworkSetup', () => {
  it('fails a tunnel whose device cannot be set up, naming why', async () => {
    const failure = ipNetworkSetup().prepare().apply(plan);
    await expect(failure).rejects.toBeInstanceOf(NetworkSetupError);
    await expect(failure).rejects.toThrow(/could not be set up: .*kxnone0q/);
  });

  it('says when ip is missing', async () => {
    await expect(ipNetworkSetup('/nonexistent/ip').prepare().apply(plan)).rejects.toThrow(
      'ip could not run: ip (iproute2) is not installed',
    );
  });

  it('lets a cancelled tunnel go, and refuses a second use', async () => {
    const prepared = ipNetworkSetup().prepare();
    prepared.cancel();
    prepared.cancel();
    await expect(prepared.apply(plan)).rejects.toThrow('used or cancelled already');
  });
});
