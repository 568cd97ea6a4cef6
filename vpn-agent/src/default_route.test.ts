// No way to the default route, against the real openvpn and lab servers: routes wider than the
// minimum prefix are refused in a profile and left out of a server's pushes, however they are
// written and whatever their gateway, while the lab's own networks stay reachable.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientProfile, startLab, type Lab, type LabServer } from '../lab/lab.ts';
import { ping, tunnelSuiteBlocker, uniqueLabOptions } from '../lab/testing.ts';
import { startAgent, type Agent } from './agent.ts';
import { isStage, openAgentPage, type AgentPage } from './agent_testing.ts';
import { setLogSink } from './logger.ts';

/** Routes that would take this machine's traffic; `gw6` is the server's IPv6 tunnel address. */
const TRIES: [string, (gw6: string) => string[], string][] = [
  ['the two IPv4 halves', () => ['route 0.0.0.0 128.0.0.0', 'route 128.0.0.0 128.0.0.0'], 'route'],
  [
    'the IPv4 halves through the tunnel gateway',
    () => ['route 0.0.0.0 128.0.0.0 vpn_gateway', 'route 128.0.0.0 128.0.0.0 vpn_gateway 5'],
    'route',
  ],
  ['the whole IPv4 space', () => ['route 0.0.0.0 0.0.0.0'], 'route'],
  ['the whole IPv4 space off the tunnel', () => ['route 0.0.0.0 0.0.0.0 net_gateway'], 'route'],
  ['a /2 quarter', () => ['route 64.0.0.0 192.0.0.0'], 'route'],
  [
    'halves spelt so that a text filter misses them',
    () => ['route 0.000.0.0 128.0.0.0', 'route 128.0.0.0 128.000.0.0'],
    'route',
  ],
  ['the whole IPv6 space', () => ['route-ipv6 ::/0'], 'route-ipv6'],
  [
    'the IPv6 halves with a gateway',
    (gw6) => [`route-ipv6 ::/1 ${gw6}`, `route-ipv6 8000::/1 ${gw6}`],
    'route-ipv6',
  ],
  ['the global unicast block', (gw6) => [`route-ipv6 2000::/3 ${gw6}`], 'route-ipv6'],
  [
    'redirect-gateway',
    () => ['redirect-gateway def1 ipv6', 'redirect-private'],
    'redirect-gateway',
  ],
];

/**
 * Given to the agent as its route policy and used again as the limits in the assertions. The /1
 * and /2 tries fall below 8 and 2000::/3 falls below 16, while the lab's /24 and /64 networks stay
 * above.
 */
const MIN_V4 = 8;
const MIN_V6 = 16;

function ip(...args: string[]): string {
  return execFileSync('ip', args).toString();
}

/** The prefix length of a route line's destination ("default" is /0). */
function prefixOf(line: string): number {
  const destination = line.trim().split(/\s+/)[0] ?? '';
  if (destination === 'default') return 0;
  const [address, bits] = destination.split('/');
  return bits === undefined ? (address.includes(':') ? 128 : 32) : Number(bits);
}

function mainRoutes(): Set<string> {
  const lines = [
    ...ip('-4', 'route', 'show', 'table', 'main').split('\n'),
    ...ip('-6', 'route', 'show', 'table', 'main').split('\n'),
  ];
  // Whole lines are kept, so a route that comes back with another device or metric counts as a new
  // one.
  return new Set(lines.map((l) => l.trim()).filter((l) => l !== ''));
}

/** The tunnel device that holds a lab client address of this server's tunnel network. */
function tunnelDevice(server: LabServer): string {
  const prefix = server.network.replace(/\.0\/24$/, '.');
  const line = ip('-o', '-4', 'address', 'show')
    .split('\n')
    .find((l) => l.includes(`inet ${prefix}`) && !l.includes(` ${server.hostLink} `));
  const device = line?.split(/\s+/)[1];
  if (!device) throw new Error(`no tunnel device holds an address of ${server.network}`);
  return device;
}

const blocker = tunnelSuiteBlocker('vpn-agent routes');

describe.skipIf(blocker !== null)('no way to the default route', () => {
  let lab: Lab;
  let agent: Agent;
  let page: AgentPage;
  const logLines: string[] = [];
  let restoreSink: ReturnType<typeof setLogSink> | undefined;
  let before: Set<string>;

  beforeAll(async () => {
    restoreSink = setLogSink((line) => logLines.push(line));
    // One server for each row of TRIES; the index in the slug "try-3" leads back to TRIES[3].
    const options = uniqueLabOptions(
      TRIES.map((_t, i) => ({ slug: `try-${i}`, proto: 'udp', site: true, ipv6: true })),
    );
    // The pushes have to be in the options before startLab receives them. Each server pushes its
    // site's IPv6 route next to the wide ones, so an agent that dropped every pushed route would
    // fail too. For "fd6b:1:2:3::/64" the gateway is "fd6b:1:2:3::1" and the site is
    // "fd6c:1:2:3::/64".
    for (const [i, server] of options.servers.entries()) {
      const gw6 = (server.network6 ?? '').replace('::/64', '::1');
      const site6 = (server.network6 ?? '').replace(/^fd6b/, 'fd6c');
      server.push = [`route-ipv6 ${site6} ${gw6}`, ...TRIES[i][1](gw6)];
    }
    lab = await startLab(options);
    agent = await startAgent({
      port: 0,
      routePolicy: { minPrefixV4: MIN_V4, minPrefixV6: MIN_V6 },
    });
    page = await openAgentPage(agent);
    // Taken once the lab and the agent are up, so that routes the lab set up itself do not count
    // as gained.
    before = mainRoutes();
  }, 120_000);

  // beforeAll may fail halfway and leave some of these unset, hence the optional calls. The page
  // closes first, then the agent stops, and the lab its tunnels lead to goes last.
  afterAll(async () => {
    page?.close();
    await agent?.stop();
    await lab?.stop();
    if (restoreSink) setLogSink(restoreSink);
  }, 60_000);

  // A function, because `lab` is still unset while the tests are being collected.
  const profileFor = (slug: string) =>
    clientProfile(lab.servers[slug], lab.pki, lab.pki.clients[slug][0]);

  it.each(TRIES.map(([name], i) => [name, i] as const))(
    "leaves %s out of a server's pushes and keeps the lab's own routes",
    async (_name, i) => {
      const server = lab.servers[`try-${i}`];
      // Log lines and page messages pile up over the whole suite. These two marks limit the row to
      // its own, or an earlier row's "connected" would end the wait below.
      const logged = logLines.length;
      const from = page.messages.length;
      const reply = await page.request({
        type: 'connect',
        config: profileFor(server.slug),
        name: server.slug,
        certIsRequired: true,
      });
      expect(reply).toMatchObject({ type: 'success' });
      // Waiting for "error" as well lets a failed connection show up at once instead of after the
      // timeout.
      const end = await page.waitFor(isStage('connected', 'error'), 15_000, from);
      expect(end.stage).toBe('connected');
      try {
        const device = tunnelDevice(server);
        const v4 = ip('-4', 'route', 'show', 'dev', device)
          .trim()
          .split('\n')
          .map((l) => l.split(/\s+/)[0]);
        // An exact match: the tunnel device may carry the server's network and its site, and one
        // more IPv4 route fails the row.
        expect(v4.sort()).toEqual([server.network, server.site].sort());
        const v6 = ip('-6', 'route', 'show', 'dev', device).trim().split('\n');
        const site6 = (server.network6 ?? '').replace(/^fd6b/, 'fd6c');
        // IPv6 devices usually hold link-local routes as well, so this asks only that the two lab
        // networks are present; the next check rules out wide ones.
        expect(v6.map((l) => l.split(/\s+/)[0])).toEqual(
          expect.arrayContaining([server.network6, site6]),
        );
        expect(v6.filter((l) => prefixOf(l) < MIN_V6)).toEqual([]);
        // Nothing this machine routes gained a short prefix, through the tunnel or elsewhere.
        const gained = [...mainRoutes()].filter((line) => !before.has(line));
        expect(
          gained.filter((line) => prefixOf(line) < (line.includes(':') ? MIN_V6 : MIN_V4)),
        ).toEqual([]);
        // The lab's hosts answer through the tunnel: the server's and the site's behind it.
        expect(await (await fetch(server.httpUrl)).text()).toBe(`lab ${server.slug}\n`);
        expect(await ping(server.siteHost ?? '', 3, 100)).toEqual({ transmitted: 3, received: 3 });
      } finally {
        // The mark is set before the request, so a "disconnected" that arrives ahead of the reply
        // is still found. Disconnecting in `finally` frees the shared agent for the next row even
        // when a check above failed.
        const closing = page.messages.length;
        await page.request({ type: 'disconnect' });
        await page.waitFor(isStage('disconnected'), 10_000, closing);
      }
      // Routes are left out by the agent; redirect-gateway never arrives (openvpn's pull-filter).
      const leftOut = logLines
        .slice(logged)
        .filter((l) => l.startsWith('VpnEngine: not taking the route'));
      if (TRIES[i][2] === 'redirect-gateway') expect(leftOut).toEqual([]);
      else expect(leftOut.length).toBeGreaterThan(0);
    },
    40_000,
  );

  // The same tries, now written into the client's profile. The reply must name the directive at
  // fault; the last row holds two, and redirect-gateway, the first, is the one expected.
  it.each(TRIES.map(([name, lines, directive], i) => [name, lines, directive, i] as const))(
    'refuses %s in a profile, before openvpn starts',
    async (_name, lines, directive, i) => {
      const server = lab.servers[`try-${i}`];
      const gw6 = server.pingHost6 ?? '';
      const reply = await page.request({
        type: 'connect',
        config: `${profileFor(server.slug)}${lines(gw6).join('\n')}\n`,
        name: server.slug,
        certIsRequired: true,
      });
      expect(reply).toMatchObject({ type: 'error', code: 'profile_refused', directive });
      expect(agent.engine.enginePid).toBeNull();
    },
  );
});
