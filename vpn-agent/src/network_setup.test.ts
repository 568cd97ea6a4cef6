/*
 * Checks how ip's batch errors are read and what a network setup does with them. The parsing cases
 * feed fixed text to the parser; the others go through prepare and then apply or cancel, as a
 * tunnel does. One group plans for a device that does not exist, so ip has to refuse the plan. The
 * last group needs root: it builds a tun device in a throwaway namespace, applies a mixed plan and
 * reads the result back with ip.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  batchFailures,
  ipNetworkSetup,
  NetworkSetupError,
  type NetworkSetup,
} from './network_setup.ts';
import { findExecutable } from './openvpn_process.ts';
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
  const setups: NetworkSetup[] = [];
  const setup = (program?: string) => {
    const made = ipNetworkSetup(program);
    setups.push(made);
    return made;
  };
  afterEach(() => {
    // Closing cancels the spare batch, whose ip then reads an empty input and ends; `splice(0)`
    // empties the list so no setup is closed again after a later test.
    for (const made of setups.splice(0)) made.close?.();
  });

  // Needs iproute2's `ip` (not root: the device does not exist, so nothing changes).
  const withIp = it.skipIf(findExecutable('ip') === null);

  withIp('fails a tunnel whose device cannot be set up, naming why', async () => {
    // A batch can be applied only once, so both expectations look at the same promise.
    const failure = setup().prepare().apply(plan);
    await expect(failure).rejects.toBeInstanceOf(NetworkSetupError);
    await expect(failure).rejects.toThrow(/could not be set up: .*kxnone0q/);
  });

  withIp('hands out the batch it started ahead, and another once a tunnel has ended', async () => {
    const shared = setup();
    for (let i = 0; i < 3; i++) {
      // The spare is started from a zero-delay timer; this pause lets it fire, so `prepare` takes
      // the spare instead of starting its own.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const prepared = shared.prepare();
      await expect(prepared.apply(plan)).rejects.toThrow(/kxnone0q/);
      // The batch is already used, so this leaves it alone and only schedules the next spare.
      prepared.cancel();
    }
  });

  it('says when ip is missing', async () => {
    await expect(setup('/nonexistent/ip').prepare().apply(plan)).rejects.toThrow(
      'ip could not run: ip (iproute2) is not installed',
    );
  });

  it('lets a cancelled tunnel go, and refuses a second use', async () => {
    const prepared = setup().prepare();
    prepared.cancel();
    // The second cancel returns early, and `apply` then refuses before it looks at ip, so this
    // passes with or without ip installed.
    prepared.cancel();
    await expect(prepared.apply(plan)).rejects.toThrow('used or cancelled already');
  });
});

describe('ipNetworkSetup on a real device', () => {
  // A namespace of its own with a tun device in it: nothing outside it changes.
  const ns = `kns${randomBytes(3).toString('hex')}`;
  const canRun = process.getuid?.() === 0 && findExecutable('ip') !== null;
  const ip = (...args: string[]) => execFileSync('ip', ['-n', ns, ...args]).toString();
  let setup: NetworkSetup | null = null;

  beforeAll(() => {
    if (!canRun) return;
    execFileSync('ip', ['netns', 'add', ns]);
    ip('tuntap', 'add', 'dev', 'ktest0', 'mode', 'tun');
  });
  afterAll(() => {
    setup?.close?.();
    if (canRun) execFileSync('ip', ['netns', 'delete', ns]);
  });

  it.skipIf(!canRun)(
    'has done the whole plan when it answers, a refused route reported alone',
    async () => {
      setup = ipNetworkSetup('ip', ns);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const applied = await setup.prepare().apply({
        device: 'ktest0',
        mtu: 1400,
        addresses: ['10.250.0.2/24'],
        routes: [
          { destination: '10.251.0.0/16', via: '10.250.0.1', metric: null },
          { destination: '10.252.0.0/16', via: '10.99.99.1', metric: null },
          { destination: '10.253.0.0/16', via: null, metric: 7 },
        ],
        filtered: [],
        deviceRoutes: ['route replace 0.0.0.0/0 dev ktest0 table 19286'],
      });
      // Read back at once: nothing of the plan may still be under way.
      expect(applied.refused.map((r) => r.route.destination)).toEqual(['10.252.0.0/16']);
      expect(applied.refused[0]?.why).toMatch(/gateway|Nexthop|unreachable/i);
      expect(ip('-br', 'address', 'show', 'dev', 'ktest0')).toContain('10.250.0.2/24');
      expect(ip('link', 'show', 'dev', 'ktest0')).toContain('mtu 1400');
      const routes = ip('route', 'show');
      expect(routes).toContain('10.251.0.0/16 via 10.250.0.1 dev ktest0');
      expect(routes).toContain('10.253.0.0/16 dev ktest0 scope link metric 7');
      expect(ip('route', 'show', 'table', '19286')).toContain('default dev ktest0');
    },
  );
});
