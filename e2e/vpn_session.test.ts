// The VPN session end to end: VpnService, the web engine plug-in, the engine agent with the real
// openvpn, a profile issued by vpn-config on the stand-in, and a lab server in a namespace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ping } from '@kestrana/vpn-agent/lab/testing';
import { ConfigFailureKind } from '@kestrana/app/services/config_failure';
import { VPNStage } from '@kestrana/app/utilities/vpn_engine';
import type { VpnService } from '@kestrana/app/utilities/vpn_service';
import {
  requestThroughTunnel,
  SessionRecorder,
  startSessionStack,
  whySessionCannotRun,
  type SessionStack,
} from './vpn_session_stack.ts';

const cannotRun = whySessionCannotRun();
// In CI a machine that cannot run the tunnel fails the suite, so that it is never skipped
// unnoticed there; elsewhere it is skipped with the reason printed.
if (cannotRun) {
  const line = `vpn_session: the tunnel suite cannot run here (${cannotRun})`;
  if (process.env.CI === 'true') throw new Error(line);
  console.log(`${line}; skipped`);
}

describe.skipIf(cannotRun !== null).each([
  // UDP: the server is stopped with a goodbye to its clients; TCP: killed outright.
  { proto: 'udp' as const, signal: 'SIGTERM' as const },
  { proto: 'tcp' as const, signal: 'SIGKILL' as const },
])('VpnService over the agent ($proto)', ({ proto, signal }) => {
  // One stack, service and recorder serve all the tests of a protocol, and each test starts from
  // the state the one before it left. They must run in this order.
  let stack: SessionStack;
  let service: VpnService;
  let session: SessionRecorder;
  const logs: string[] = [];

  beforeAll(async () => {
    stack = await startSessionStack({ proto, log: (line) => logs.push(line) });
    service = stack.newService();
    await service.initialize();
    session = new SessionRecorder(service);
  });

  // Counts as 0 until a first status has arrived.
  const countOf = (field: 'byteIn' | 'byteOut') => Number(session.lastStatus?.[field] ?? 0);

  afterAll(async () => {
    await service?.dispose();
    await stack?.stop();
  });

  it('connects with an issued profile and carries traffic', async () => {
    await service.connect(stack.server);
    await session.stage(VPNStage.connected);
    expect(service.lastFailure).toBeUndefined();
    // The one profile request of this session. The reconnect test counts again and still expects
    // 1.
    expect(logs.filter((l) => l.startsWith('VpnService: requesting a profile'))).toHaveLength(1);

    // Waits for a non-zero figure first, so the rise checked below is measured from real traffic.
    await session.until('real figures', () => Number(session.lastStatus?.byteIn ?? 0) > 0);
    const before = Number(session.lastStatus?.byteIn);
    expect(await requestThroughTunnel(stack.labServer, 5)).toEqual(
      Array(5).fill(`lab ${stack.labServer.slug}\n`),
    );
    await session.until('the counters to rise', () => Number(session.lastStatus?.byteIn) > before);
    expect(session.lastStatus?.packetsIn).toBe(session.lastStatus?.byteIn);

    // The host behind the tunnel answers ping only through it, and the echoes are counted.
    const beforePing = { in: countOf('byteIn'), out: countOf('byteOut') };
    // Five echoes of 1000 bytes make 5000 bytes each way. The counters may rise by more, as
    // headers and other traffic add to them, so only the lower bound is checked.
    expect(await ping(stack.labServer.pingHost, 5, 1000)).toEqual({ transmitted: 5, received: 5 });
    await session.until(
      'the counters to carry the pings',
      () =>
        countOf('byteIn') >= beforePing.in + 5000 && countOf('byteOut') >= beforePing.out + 5000,
    );
  });

  it('reconnects with the cached profile after the server goes away and comes back', async () => {
    // Searching from the current end of the list keeps the earlier `connected` from satisfying the
    // wait: with 4 stages recorded, only index 4 and later count.
    const from = session.stages.length;
    await stack.lab.stopServer(stack.labServer.slug, signal);
    await session.until('the first reconnect notice', () =>
      session.messages.includes('Reconnecting… (attempt 1 of 5)'),
    );
    // Being the very first message also shows that the connection before it raised no notice.
    expect(session.messages[0]).toBe('Reconnecting… (attempt 1 of 5)');
    await stack.lab.startServer(stack.labServer.slug);
    await session.stage(VPNStage.connected, from, 60_000);

    expect(logs).toContain(`VpnService: reusing the cached profile for ${stack.server.id}`);
    // Still one request since the suite began, so the reconnect did not go back to the backend.
    expect(logs.filter((l) => l.startsWith('VpnService: requesting a profile'))).toHaveLength(1);
    expect(await requestThroughTunnel(stack.labServer, 1)).toEqual([
      `lab ${stack.labServer.slug}\n`,
    ]);
    expect(await ping(stack.labServer.pingHost, 3, 100)).toEqual({ transmitted: 3, received: 3 });
  });

  it('disconnects on request without reconnecting', async () => {
    // Marks where both lists end now, so the checks below look only at what the disconnect brings.
    const messages = session.messages.length;
    const from = session.stages.length;
    service.disconnect();
    await session.stage(VPNStage.disconnected, from);
    // Longer than the first back-off: a reconnect would have started by now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(session.messages.slice(messages)).toEqual([]);
    expect(session.stages.slice(from)).not.toContain(VPNStage.connecting);
    expect(service.stage).toBe(VPNStage.disconnected);
    // The engine itself is asked too, since the service could report a disconnect while the tunnel
    // stayed up.
    expect(stack.agent.inProcess?.engine.snapshot().stage).toBe('disconnected');
  });

  it('ends in prepare with the failure recorded when the membership has ended', async () => {
    // No membership and no free time left.
    await stack.standIn.sql(
      `update public.subscriptions set status = 'expired', expires_at = now() - interval '1 day'`,
    );
    // Free minutes would also entitle the user to connect, so they go to zero along with the
    // membership.
    await stack.standIn.sql(`update public.account_status set free_minutes = 0`);
    const messages = session.messages.length;
    const from = session.stages.length;
    await service.connect(stack.server);
    // Exactly one new stage: the attempt ends before any connecting is reported.
    expect(session.stages.slice(from)).toEqual([VPNStage.prepare]);
    // Either kind is accepted, as both say that the account may not connect.
    expect([ConfigFailureKind.noSubscription, ConfigFailureKind.noEntitlement]).toContain(
      service.lastFailure?.kind,
    );
    // Leaves time for a wrongly scheduled retry to show itself as a message.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(session.messages.slice(messages)).toEqual([]);
    expect(stack.agent.inProcess?.engine.snapshot().stage).toBe('disconnected');
  });

  // Runs last so that `logs` covers the connect, the reconnect, the disconnect and the refused
  // attempt.
  it('logs no secret of the profile', () => {
    const all = logs.join('\n');
    expect(all).not.toMatch(/BEGIN [A-Z ]*PRIVATE KEY/);
    expect(all).not.toContain('<tls-crypt>');
  });
});
