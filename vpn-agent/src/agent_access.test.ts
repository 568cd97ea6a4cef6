// The agent's doors and refusals, with a replayed openvpn: no root and no binary needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgent, type Agent } from './agent.ts';
import { isStage, openAgentPage, type AgentPage } from './agent_testing.ts';
import { recordingNetworkSetup, replayLauncher } from './engine_testing.ts';
import { setLogSink } from './logger.ts';
import { AGENT_SUBPROTOCOL, MAX_MESSAGE_BYTES, parseReply } from './protocol.ts';

// Inline blocks stand in for the key material; nothing here reaches openvpn.
const PROFILE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.99.0.1 1194',
  'nobind',
  'remote-cert-tls server',
  '<ca>\nca\n</ca>',
  '<cert>\ncert\n</cert>',
  '<key>\nkey\n</key>',
  '<tls-crypt>\ntc\n</tls-crypt>',
  '',
].join('\n');

// All tests but the last one share this agent, whose launcher and network setup are fakes that
// record what they are asked to do. Order matters for fake.runs: the refused profiles expect it to
// be empty, so nothing before them may launch, and the replayed connect that follows clears it
// again.
describe('startAgent, without a tunnel', () => {
  const fake = replayLauncher();
  const network = recordingNetworkSetup();
  let agent: Agent;
  const logLines: string[] = [];
  let restoreSink: ReturnType<typeof setLogSink> | undefined;

  beforeAll(async () => {
    restoreSink = setLogSink((line) => logLines.push(line));
    // With no app and no desktopUser given, the agent has no pages to serve and skips the check of
    // a connection's owner.
    agent = await startAgent({
      port: 0,
      launcher: fake.launcher,
      networkSetup: network.setup,
    });
  });

  afterAll(async () => {
    await agent?.stop();
    if (restoreSink) setLogSink(restoreSink);
  });

  describe('who may attach', () => {
    it('sends a snapshot first and answers initialise with it', async () => {
      const page = await openAgentPage(agent);
      try {
        // The agent sends the snapshot while attaching, before it listens for messages, so no
        // reply can come ahead of it.
        const snapshot = await page.waitFor((m) => m.type === 'snapshot');
        expect(snapshot).toMatchObject({ stage: 'disconnected', raw: '' });
        expect(page.ws.protocol).toBe(AGENT_SUBPROTOCOL);
        // The reply is a second reading of the engine's state, taken when the request is handled.
        // It matches the first because nothing connects in between.
        const reply = parseReply('initialize', await page.request({ type: 'initialize' }));
        expect(reply).toEqual({
          ok: true,
          value: {
            stage: snapshot.stage,
            raw: snapshot.raw,
            status: snapshot.status,
            protection: { state: 'off' },
            fullTunnel: {
              available: false,
              reason: expect.stringContaining('VPN_AGENT_FULL_TUNNEL') as unknown,
            },
          },
        });
      } finally {
        page.close();
      }
    });

    it('closes a connection that sends an oversized message', async () => {
      const page = await openAgentPage(agent);
      // Listening starts before the send, so the close cannot be missed.
      const closed = new Promise<number>((resolve) => page.ws.once('close', resolve));
      // Each x is one byte in UTF-8, so this is exactly one byte over the limit. The WebSocket
      // layer closes with 1009, message too big, and the agent's own parser never gets the text.
      page.ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
      expect(await closed).toBe(1009);
    });

    it.each([
      ['a malformed request', { type: 'connect', config: 5 }],
      [
        'a user name with a line break',
        {
          type: 'connect',
          config: PROFILE,
          name: 'x',
          username: 'a\nb',
          password: 'p',
          certIsRequired: true,
        },
      ],
      [
        'a login profile without credentials',
        { type: 'connect', config: `${PROFILE}auth-user-pass\n`, name: 'x', certIsRequired: true },
      ],
    ])('answers %s with bad_request', async (_case, body) => {
      const page = await openAgentPage(agent);
      try {
        // A null directive sets these apart from a refused profile, whose reply names the
        // directive at fault.
        expect(await page.request(body)).toMatchObject({
          type: 'error',
          code: 'bad_request',
          directive: null,
        });
      } finally {
        page.close();
      }
    });
  });

  describe('refused profiles', () => {
    // Pairs of the directive the reply must name and the line added to the profile; the first
    // group turns up into "up" with "up /bin/sh". The name expected is that of the line itself:
    // "setenv opt plugin" is refused as setenv, not as plugin. The key material entries all point
    // to a file, while the base profile has its own inline.
    const refused: [string, string][] = [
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
        'up-restart',
        'up-delay',
        'down-pre',
      ].map((d): [string, string] => [d, `${d} /bin/sh`]),
      ['script-security', 'script-security 2'],
      ...['plugin', 'engine', 'providers', 'pkcs11-providers'].map((d): [string, string] => [
        d,
        `${d} /tmp/evil.so`,
      ]),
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
      ].map((d): [string, string] => [d, `${d} /tmp/out`]),
      ...['cd', 'chroot', 'daemon', 'syslog', 'user', 'group', 'config', 'dev-node'].map(
        (d): [string, string] => [d, `${d} /tmp`],
      ),
      ['management', 'management 127.0.0.1 7505'],
      ['management-client', 'management-client'],
      ['echo', 'echo hello'],
      ['setenv', 'setenv opt plugin /tmp/evil.so'],
      ['setenv-safe', 'setenv-safe FOO bar'],
      ['ignore-unknown-option', 'ignore-unknown-option plugin'],
      ...[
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
      ].map((d): [string, string] => [d, `${d} /etc/kestrana/file.pem`]),
      ['auth-user-pass', 'auth-user-pass /tmp/credentials'],
      ['route', 'route 0.0.0.0 128.0.0.0 vpn_gateway'],
      ['route-ipv6', 'route-ipv6 ::/0'],
      ['redirect-gateway', 'redirect-gateway def1'],
      ['server', 'server 10.8.0.0 255.255.255.0'],
    ];
    // One page serves the whole group, since a refused connect leaves nothing behind for the next
    // case to trip over.
    let page: AgentPage;

    beforeAll(async () => {
      page = await openAgentPage(agent);
    });

    afterAll(() => {
      page.close();
      // No refused profile ever reached the launcher.
      expect(fake.runs).toEqual([]);
    });

    it.each(refused)(
      'refuses "%s" naming it, without starting openvpn',
      async (directive, line) => {
        // PROFILE ends in a line break, so the added directive stands on a line of its own. The
        // replayed connect below succeeds with PROFILE alone, which leaves that line as the reason
        // for the refusal.
        const reply = await page.request({
          type: 'connect',
          config: `${PROFILE}${line}\n`,
          name: 'x',
          certIsRequired: true,
        });
        expect(reply).toMatchObject({ type: 'error', code: 'profile_refused', directive });
        // The type test narrows the union so that message can be read; any other reply gives
        // false, which fails the assertion.
        expect(reply.type === 'error' && reply.message).toContain(`"${directive}"`);
      },
    );

    it('refuses a profile without a certificate that has no auth-user-pass', async () => {
      // In the pattern, [^] also matches line breaks, so one replace removes everything from the
      // start of the cert block to the end of the key block. The directive named in the reply is
      // then one the profile lacks, not one it contains.
      const reply = await page.request({
        type: 'connect',
        config: PROFILE.replace(/<cert>[^]*<\/key>\n/, ''),
        name: 'x',
        certIsRequired: false,
      });
      expect(reply).toMatchObject({
        type: 'error',
        code: 'profile_refused',
        directive: 'auth-user-pass',
      });
    });
  });

  it('carries a replayed connect to every page as stages', async () => {
    const page = await openAgentPage(agent);
    // This page sends no request; whatever stages it sees were broadcast to it.
    const other = await openAgentPage(agent);
    try {
      const reply = await page.request({
        type: 'connect',
        config: PROFILE,
        name: 'x',
        certIsRequired: true,
      });
      // The reply arrives before any openvpn state is written, so success does not wait for the
      // tunnel.
      expect(parseReply('connect', reply)).toEqual({ ok: true, value: null });
      const run = fake.runs.at(-1);
      expect(run?.started).toBe(true);
      const from = other.messages.length;
      run?.write(
        '>STATE:1797761503,WAIT,,,,,,',
        '>UPDOWN:UP',
        '>UPDOWN:ENV,dev=tun0',
        '>UPDOWN:ENV,ifconfig_netmask=255.255.255.0',
        '>UPDOWN:ENV,ifconfig_local=10.8.0.2',
        '>UPDOWN:ENV,END',
        '>STATE:1797761503,CONNECTED,SUCCESS,10.8.0.2,10.99.0.1,1194,,',
      );
      await other.waitFor(isStage('connected'), 2_000, from);
      // WAIT and CONNECTED give one stage each; the UPDOWN lines between them add none.
      expect(other.stages(from)).toEqual(['wait_connection', 'connected']);
      expect(network.plans.map((p) => p.addresses)).toEqual([['10.8.0.2/24']]);
      await page.request({ type: 'disconnect' });
      await page.waitFor(isStage('disconnected'), 2_000);
      // The engine is asked to stop by a command on its control channel, which the fake run
      // records.
      expect(run?.sent).toContain('signal SIGTERM');
      fake.runs.length = 0;
    } finally {
      page.close();
      other.close();
    }
  });
});

describe('startAgent without an openvpn binary', () => {
  it('answers connect with engine_unavailable and reports the attempt as failed', async () => {
    const restore = setLogSink(() => undefined);
    // Starting succeeds although the path does not exist; the missing binary matters only once a
    // connect needs it.
    const agent = await startAgent({
      port: 0,
      openvpnPath: '/nonexistent/openvpn',
    });
    const page = await openAgentPage(agent);
    try {
      const reply = await page.request({
        type: 'connect',
        config: 'client\ndev tun\nremote 127.0.0.1 1\n',
        name: 'x',
        certIsRequired: true,
      });
      // The failure is told twice: to the page that asked, as the reply to its request, and as an
      // error stage, which goes to every attached page.
      expect(parseReply('connect', reply)).toMatchObject({
        ok: false,
        refusal: { code: 'engine_unavailable' },
      });
      await page.waitFor(isStage('error'), 2_000);
    } finally {
      page.close();
      await agent.stop();
      // Put back after the agent has stopped, so lines logged while stopping are dropped as well.
      setLogSink(restore);
    }
  });
});
