/*
 * Runs the engine against a replayed openvpn and checks the stages, statuses, login answers,
 * network plans and process ends that come out. Most cases go through `replay`, which connects,
 * feeds management lines or other steps one by one, and returns what the listener and the fakes
 * recorded. Two small table tests check the stage and duration helpers by themselves. The replayed
 * cases run on a fake clock set just after `T`, so times and ticks are exact; the last case uses
 * real timers and gates that hold back the firewall and routing commands to check their order
 * against openvpn's start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readProtectionEnvironment } from './agent_settings.ts';
import { EngineError, formatDuration, stageForState, VpnEngine } from './engine.ts';
import { recordingNetworkSetup, replayLauncher, type ReplayedOpenVpn } from './engine_testing.ts';
import { setLogSink } from './logger.ts';
import { ProtectionController, type Runner } from './protection.ts';
import { EMPTY_STATUS, type EngineStage, type EngineStatus } from './protocol.ts';

describe('stageForState', () => {
  // Names outside the known set must come out as `unknown`. `toString` is there because plain
  // objects inherit that name, so a bare property lookup would find a function instead of nothing;
  // lower-case `connected` shows that the match is case-sensitive.
  it.each<[string, EngineStage]>([
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'assign_ip'],
    ['CONNECTED', 'connected'],
    ['SOMETHING_NEW', 'unknown'],
    ['toString', 'unknown'],
    ['connected', 'unknown'],
  ])('maps the management state %s to %s', (state, stage) => {
    expect(stageForState(state)).toBe(stage);
  });
});

describe('formatDuration', () => {
  // Part seconds are cut off (999 ms is still zero), and hours run past two digits instead of
  // wrapping into days: 360,000,000 ms is 100 hours. A negative span, possible when the clock is
  // set back after the tunnel came up, shows as zero.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_600_000, '01:00:00'],
    [360_000_000, '100:00:00'],
    [-5, '00:00:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

// Management lines as openvpn 2.6 writes them on this machine (a UDP lab server).
const T = 1_797_761_503;
/**
 * The fourth line answers the state request and has no `>STATE:` prefix, yet it must still count
 * as a state: it is what gives the first stage, `connecting CONNECTING`.
 */
const ATTACHED = [
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  '>HOLD:Waiting for hold release:0',
  'SUCCESS: real-time state notification set to ON',
  `${T},CONNECTING,,,,,,`,
  'END',
  'SUCCESS: bytecount interval changed',
  'SUCCESS: hold release succeeded',
];
const NEGOTIATED = [`>STATE:${T},WAIT,,,,,,`, `>STATE:${T},AUTH,,,,,,`];
/** The tunnel's settings (--management-up-down), with a pushed site route and the two halves. */
const SETTINGS = [
  '>UPDOWN:UP',
  '>UPDOWN:ENV,dev_type=tun',
  '>UPDOWN:ENV,dev=tun0',
  '>UPDOWN:ENV,tun_mtu=1500',
  '>UPDOWN:ENV,script_context=init',
  '>UPDOWN:ENV,route_gateway_3=10.232.183.1',
  '>UPDOWN:ENV,route_netmask_3=128.0.0.0',
  '>UPDOWN:ENV,route_network_3=128.0.0.0',
  '>UPDOWN:ENV,route_gateway_2=10.232.183.1',
  '>UPDOWN:ENV,route_netmask_2=128.0.0.0',
  '>UPDOWN:ENV,route_network_2=0.0.0.0',
  '>UPDOWN:ENV,route_gateway_1=10.232.183.1',
  '>UPDOWN:ENV,route_netmask_1=255.255.255.0',
  '>UPDOWN:ENV,route_network_1=10.233.183.0',
  '>UPDOWN:ENV,route_vpn_gateway=10.232.183.1',
  '>UPDOWN:ENV,route_net_gateway=192.0.2.1',
  '>UPDOWN:ENV,ifconfig_netmask=255.255.255.0',
  '>UPDOWN:ENV,ifconfig_local=10.232.183.2',
  '>UPDOWN:ENV,common_name=lab-udp',
  '>UPDOWN:ENV,verb=3',
  '>UPDOWN:ENV,END',
];
/**
 * The name and description become the raw text `CONNECTED,SUCCESS`; the addresses and port after
 * them do not appear in it. The leading time, in seconds, becomes the moment the tunnel counts as
 * up.
 */
const CONNECTED = `>STATE:${T},CONNECTED,SUCCESS,10.232.183.2,10.231.183.1,1194,,`;
/**
 * The order matters: the settings must come before CONNECTED, because a CONNECTED that finds the
 * engine still waiting for them fails the tunnel.
 */
const UP = [...ATTACHED, ...NEGOTIATED, ...SETTINGS, CONNECTED];
/**
 * The settings lines add no entry here, since applying them sets no stage.
 */
const STAGES_TO_UP = [
  'connecting CONNECTING',
  'wait_connection WAIT',
  'authenticating AUTH',
  'connected CONNECTED,SUCCESS',
];

/**
 * One step of a replay: a string is a management line, `advance` moves the fake clock by that many
 * milliseconds, `exit` ends the process by itself, optionally with a last line of output, and
 * `disconnect` is the user's request.
 */
type Step =
  | string
  | { advance: number }
  | { exit: number | null; signal?: NodeJS.Signals; output?: string }
  | { disconnect: true };

/**
 * It asks for no user name and password, so the cases that pass null for both get past the login
 * check in `connect`.
 */
const PROFILE = 'client\ndev tun\nproto udp\nremote 10.231.183.1 1194\nnobind\n';

/**
 * The default password holds a double quote and a backslash so that the login case exercises the
 * quoting. Pass a `network` of your own to hold back or fail the device setup; its recorded plans
 * are returned with the rest.
 */
async function replay(
  steps: Step[],
  credentials = { username: 'alice', password: 'p"w\\1' },
  network = recordingNetworkSetup(),
) {
  const fake = replayLauncher();
  const engine = new VpnEngine({ launcher: fake.launcher, networkSetup: network.setup });
  const stages: string[] = [];
  const statuses: EngineStatus[] = [];
  engine.listen({
    onStage: (stage, raw) => stages.push(`${stage} ${raw}`),
    onStatus: (status) => statuses.push(status),
  });
  // Awaited before any step, because `connect` prepares the network setup and arms the timeout
  // only after the run has started. Settings that arrived before that preparation would be
  // ignored.
  await engine.connect({
    id: 1,
    type: 'connect',
    config: PROFILE,
    name: 'Lab',
    ...credentials,
    bypassPackages: [],
    certIsRequired: true,
  });
  const run: ReplayedOpenVpn = fake.last();
  for (const step of steps) {
    // Each line in a read of its own, as lines arrive from a socket.
    if (typeof step === 'string') {
      run.write(step);
      // Moves the clock by nothing but lets pending promises run, so work begun by one line, such
      // as applying the network plan, can settle before the next line is written.
      await vi.advanceTimersByTimeAsync(0);
    } else if ('advance' in step) await vi.advanceTimersByTimeAsync(step.advance);
    else if ('exit' in step) {
      // Must come before the exit: the engine's exit handler searches the output tail for an
      // "Options error" line to use as the reason.
      if (step.output) run.outputTail.push(step.output);
      run.exit(step.exit, step.signal ?? null);
    } else await engine.disconnect();
  }
  // The exit and disconnect steps do not flush by themselves, so what they left pending settles
  // here before the caller looks.
  await vi.advanceTimersByTimeAsync(0);
  return { engine, run, stages, statuses, fake, plans: network.plans };
}

describe('VpnEngine over a replayed openvpn', () => {
  let logged: string[];
  let restore: ReturnType<typeof setLogSink>;

  beforeEach(() => {
    // The listed timers and `Date` are faked together, so the connect timeout, the status tick and
    // the shown duration move in step. This must happen before `replay` builds an engine, whose
    // timers would otherwise be real.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // The extra 400 ms put the machine's clock off openvpn's whole-second time, so a test can tell
    // which of the two a value came from.
    vi.setSystemTime(T * 1000 + 400);
    logged = [];
    // `setLogSink` hands back the sink it replaces, which `afterEach` puts back so that later
    // tests do not log into this array.
    restore = setLogSink((line) => logged.push(line));
  });

  afterEach(() => {
    vi.useRealTimers();
    setLogSink(restore);
  });

  // The same event ends differently depending on whether the tunnel had come up: RECONNECTING
  // after CONNECTED gives `disconnected`, before it `error`. A failed login gives one `error` even
  // though openvpn goes on to report EXITING, because nothing is reported once the outcome is
  // decided.
  it.each<[string, Step[], string[], 'running' | 'ended']>([
    ['a connect', UP, STAGES_TO_UP, 'running'],
    [
      'a tunnel that came up without handing over its settings',
      [...ATTACHED, ...NEGOTIATED, CONNECTED],
      [
        'connecting CONNECTING',
        'wait_connection WAIT',
        'authenticating AUTH',
        'error NETWORK,openvpn handed over no tunnel settings',
      ],
      'ended',
    ],
    [
      'settings whose tunnel address spans half the internet',
      [
        ...ATTACHED,
        ...NEGOTIATED,
        ...SETTINGS.map((l) =>
          l.replace('ifconfig_netmask=255.255.255.0', 'ifconfig_netmask=128.0.0.0'),
        ),
        CONNECTED,
      ],
      [
        'connecting CONNECTING',
        'wait_connection WAIT',
        'authenticating AUTH',
        'error NETWORK,The tunnel address 10.232.183.2/1 spans more than a /8.',
      ],
      'ended',
    ],
    [
      'the drop of a tunnel that was up',
      [...UP, `>STATE:${T + 30},RECONNECTING,ping-restart,,,,,`],
      [...STAGES_TO_UP, 'disconnected RECONNECTING,ping-restart'],
      'ended',
    ],
    [
      'a server that resets the connection before the tunnel is up',
      [
        ...ATTACHED,
        `>STATE:${T},TCP_CONNECT,,,,,,`,
        `>STATE:${T},RECONNECTING,connection-reset,,,,,`,
      ],
      ['connecting CONNECTING', 'tcp_connect TCP_CONNECT', 'error RECONNECTING,connection-reset'],
      'ended',
    ],
    [
      'a wrong password',
      [
        ...ATTACHED,
        ...NEGOTIATED,
        ">PASSWORD:Need 'Auth' username/password",
        ">PASSWORD:Verification Failed: 'Auth'",
        `>STATE:${T},EXITING,auth-failure,,,,,`,
      ],
      [
        'connecting CONNECTING',
        'wait_connection WAIT',
        'authenticating AUTH',
        'error AUTH_FAILED,Auth',
      ],
      'ended',
    ],
    [
      'an exit for a failed login without the password line',
      [...ATTACHED, ...NEGOTIATED, `>STATE:${T},EXITING,auth-failure,,,,,`],
      [
        'connecting CONNECTING',
        'wait_connection WAIT',
        'authenticating AUTH',
        'error EXITING,auth-failure',
      ],
      'ended',
    ],
    [
      'a key that asks for a passphrase',
      [...ATTACHED, ">PASSWORD:Need 'Private Key' password"],
      ['connecting CONNECTING', 'error PASSWORD,Private Key needed'],
      'ended',
    ],
    [
      'a tunnel that is not up in time',
      [...ATTACHED, `>STATE:${T},WAIT,,,,,,`, { advance: 19_999 }, { advance: 1 }],
      ['connecting CONNECTING', 'wait_connection WAIT', 'error TIMEOUT,connection not up in time'],
      'ended',
    ],
    [
      'a fatal error before the tunnel is up',
      [...ATTACHED, '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory'],
      [
        'connecting CONNECTING',
        'error FATAL,Cannot open TUN/TAP dev /dev/net/tun: No such file or directory',
      ],
      'ended',
    ],
    [
      'openvpn refusing an option',
      [{ exit: 1, output: '2026-12-20 10:06:49 Options error: Unrecognized option: bogus' }],
      ['error EXITED,2026-12-20 10:06:49 Options error: Unrecognized option: bogus'],
      'ended',
    ],
    [
      'openvpn killed while up',
      [...UP, { exit: null, signal: 'SIGKILL' }],
      [...STAGES_TO_UP, 'disconnected EXITED'],
      'ended',
    ],
    [
      'a disconnect while up',
      [...UP, { disconnect: true }],
      [
        ...STAGES_TO_UP,
        'disconnecting DISCONNECTING',
        'exiting EXITING,SIGTERM',
        'disconnected EXITING,SIGTERM',
      ],
      'ended',
    ],
    [
      'a disconnect while connecting, after which a late state is not news',
      [...ATTACHED, { disconnect: true }],
      [
        'connecting CONNECTING',
        'disconnecting DISCONNECTING',
        'exiting EXITING,SIGTERM',
        'disconnected EXITING,SIGTERM',
      ],
      'ended',
    ],
  ])('reports %s', async (_case, steps, stages, end) => {
    const { run, stages: seen, engine } = await replay(steps);
    expect(seen).toEqual(stages);
    // Where the steps contain neither an exit nor a disconnect, an ended process shows that the
    // engine killed it itself; it does not leave openvpn running to retry.
    expect(run.hasExited).toBe(end === 'ended');
    expect(engine.enginePid).toBe(end === 'ended' ? null : run.pid);
  });

  it('sets up only the checked part of the settings before it reports connected', async () => {
    const { plans, run, stages } = await replay(UP);
    expect(run.launch).toMatchObject({ networkByAgent: true, proto: 'udp' });
    expect(plans).toHaveLength(1);
    expect(plans[0].routes.map((r) => r.destination)).toEqual(['10.233.183.0/24']);
    expect(plans[0].filtered).toEqual([
      '0.0.0.0/1 via 10.232.183.1: wider than /8',
      '128.0.0.0/1 via 10.232.183.1: wider than /8',
    ]);
    expect(logged).toContain(
      'VpnEngine: not taking the route 0.0.0.0/1 via 10.232.183.1: wider than /8',
    );
    expect(stages.at(-1)).toBe('connected CONNECTED,SUCCESS');
  });

  // CONNECTED arrives while the plan is still being applied. The engine keeps it in the starting
  // phase and comes up with it once the setup finishes, so the last stage stays `authenticating`
  // and the status stays empty until `release`.
  it("reports connected only once this machine's side is set up", async () => {
    const network = recordingNetworkSetup({ held: true });
    const { stages, engine } = await replay(UP, undefined, network);
    expect(network.plans).toHaveLength(1);
    expect(stages.at(-1)).toBe('authenticating AUTH');
    expect(engine.status()).toEqual(EMPTY_STATUS);
    network.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(stages.at(-1)).toBe('connected CONNECTED,SUCCESS');
  });

  // A rejected setup is a failure, not a drop, because the tunnel never counted as up: the stage
  // is `error` with the setup's message after `NETWORK,`, and the process is ended.
  it('fails the tunnel when its device cannot be set up', async () => {
    const network = recordingNetworkSetup({
      failWith: new Error('the tunnel device could not be set up: Cannot find device "tun0"'),
    });
    const { stages, run } = await replay(UP, undefined, network);
    expect(stages.at(-1)).toBe(
      'error NETWORK,the tunnel device could not be set up: Cannot find device "tun0"',
    );
    expect(run.hasExited).toBe(true);
  });

  it('answers the login with the quoted credentials, and logs neither', async () => {
    const { run } = await replay([...ATTACHED, ">PASSWORD:Need 'Auth' username/password"]);
    // The quote and the backslash in the password each gain a backslash: `p"w\1` goes out as
    // `p\"w\\1` between quotes.
    expect(run.sent).toEqual(['username "Auth" "alice"', 'password "Auth" "p\\"w\\\\1"']);
    expect(logged.filter((line) => line.includes('alice') || line.includes('p"w'))).toEqual([]);
  });

  // Four one-second steps give four statuses. The count 1200/1100 comes in before the tunnel is
  // up, so the first status is empty, but the engine keeps it and shows it once connected. At the
  // second tick the clock is 2400 ms past the connect time, shown as `00:00:02`. 2^64 is beyond
  // what a number holds exactly and must come out digit for digit, and the line with -1 must leave
  // the figures as they were.
  it('shows real figures only from BYTECOUNT lines and only while connected', async () => {
    const { statuses, engine, run } = await replay([
      ...ATTACHED,
      `>STATE:${T},WAIT,,,,,,`,
      '>BYTECOUNT:1200,1100',
      { advance: 1000 },
      ...UP.slice(ATTACHED.length),
      { advance: 1000 },
      '>BYTECOUNT:2537,2501',
      { advance: 1000 },
      `>BYTECOUNT:${2n ** 64n},7`,
      '>BYTECOUNT:-1,5',
      { advance: 1000 },
    ]);
    // This is openvpn's own time, not the machine's clock, which is 400 ms further on.
    const connectedOn = new Date(T * 1000).toISOString();
    // The packet fields repeat the byte counts, because BYTECOUNT carries no packet figures.
    expect(statuses).toEqual([
      { ...EMPTY_STATUS },
      {
        connectedOn,
        duration: '00:00:02',
        byteIn: '1200',
        byteOut: '1100',
        packetsIn: '1200',
        packetsOut: '1100',
      },
      {
        connectedOn,
        duration: '00:00:03',
        byteIn: '2537',
        byteOut: '2501',
        packetsIn: '2537',
        packetsOut: '2501',
      },
      {
        connectedOn,
        duration: '00:00:04',
        byteIn: String(2n ** 64n),
        byteOut: '7',
        packetsIn: String(2n ** 64n),
        packetsOut: '7',
      },
    ]);
    // A drop: the figures are gone at once, and a disconnected engine sends no status.
    run.write(`>STATE:${T + 9},RECONNECTING,ping-restart,,,,,`);
    // The drop has already stopped the ticker, so three more seconds must add nothing to this
    // count.
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses.length).toBe(count);
    expect(engine.snapshot()).toMatchObject({ stage: 'disconnected', status: EMPTY_STATUS });
  });

  // Being connected does not wait for a count: `connectedOn` is set from the first status, and the
  // byte fields fall back to the empty status's "0".
  it('shows "0" while connected until the first BYTECOUNT', async () => {
    const { statuses } = await replay([...UP, { advance: 1000 }]);
    expect(statuses.at(-1)).toMatchObject({
      connectedOn: new Date(T * 1000).toISOString(),
      byteIn: '0',
      byteOut: '0',
    });
  });

  // With no tunnel after 20 s the timeout sets `error`, and the ticker runs on in that stage. The
  // process is already gone by the time of the disconnect, so there is nothing left to end; the
  // call still moves the stage to `disconnected`, and that stops the ticker.
  it('keeps the empty status coming each second after a failure, and stops it once disconnected', async () => {
    const { statuses, engine } = await replay([...ATTACHED, { advance: 20_000 }]);
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses.slice(count)).toEqual([EMPTY_STATUS, EMPTY_STATUS, EMPTY_STATUS]);
    await engine.disconnect();
    const quiet = statuses.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses.length).toBe(quiet);
    expect(engine.snapshot().stage).toBe('disconnected');
  });

  // The first session is marked over before its process is stopped, so its last state and its exit
  // are ignored. The stage stays `connected` until the second run reports CONNECTING.
  it('replaces a running tunnel on a new connect without reporting its end', async () => {
    const { engine, fake, stages } = await replay(UP);
    const first = fake.last();
    await engine.connect({
      id: 2,
      type: 'connect',
      config: PROFILE,
      name: 'Lab 2',
      username: null,
      password: null,
      bypassPackages: [],
      certIsRequired: true,
    });
    expect(first.sent).toContain('signal SIGTERM');
    expect(first.hasExited).toBe(true);
    const second = fake.last();
    expect(second).not.toBe(first);
    // Written in one go with no flush between lines, so CONNECTED can be heard while the plan is
    // still being applied; the engine must cope with that order too.
    second.write(...UP);
    await vi.advanceTimersByTimeAsync(0);
    // Anything the first tunnel said on its way out would show up here, ahead of the second run's
    // stages.
    expect(stages.slice(STAGES_TO_UP.length)).toEqual(STAGES_TO_UP);
  });

  it('turns a launcher that cannot start openvpn into engine_unavailable and the error stage', async () => {
    // The engine recognises this error with `instanceof`, so the fake has to throw the very class
    // that `openvpn_process.ts` exports.
    const { EngineUnavailable } = await import('./openvpn_process.ts');
    const fake = replayLauncher({
      startError: new EngineUnavailable('openvpn could not be started: x not found'),
    });
    const engine = new VpnEngine({
      launcher: fake.launcher,
      networkSetup: recordingNetworkSetup().setup,
    });
    const stages: string[] = [];
    engine.listen({ onStage: (stage) => stages.push(stage), onStatus: () => undefined });
    const failure = engine.connect({
      id: 1,
      type: 'connect',
      config: PROFILE,
      name: 'Lab',
      username: null,
      password: null,
      bypassPackages: [],
      certIsRequired: true,
    });
    await expect(failure).rejects.toBeInstanceOf(EngineError);
    await expect(failure).rejects.toMatchObject({ code: 'engine_unavailable' });
    // The stage is set even though the call rejects: an earlier tunnel would have been ended by
    // then, and its stage must not be left standing.
    expect(stages).toEqual(['error']);
  });
});

describe('VpnEngine asked for a full tunnel where it may not run one', () => {
  // The two rows reach the refusal by different ways: with no controller the engine answers from
  // fixed defaults, with one it asks the controller's environment.
  it.each([
    ['without protection settings', undefined],
    [
      'on this machine without VPN_AGENT_FULL_TUNNEL=allow',
      new ProtectionController({ environment: readProtectionEnvironment({}) }),
    ],
  ])('refuses it %s with a typed reason, and starts nothing', async (_case, protection) => {
    const fake = replayLauncher();
    const engine = new VpnEngine({
      launcher: fake.launcher,
      networkSetup: recordingNetworkSetup().setup,
      ...(protection ? { protection } : {}),
    });
    // The snapshot tells a client that the full tunnel is unavailable before it tries to connect.
    expect(engine.snapshot().fullTunnel).toMatchObject({ available: false });
    const failure = engine.connect({
      id: 1,
      type: 'connect',
      config: PROFILE,
      name: 'Lab',
      username: null,
      password: null,
      bypassPackages: [],
      certIsRequired: true,
      settings: { fullTunnel: true, killSwitch: true, allowLan: false },
    });
    await expect(failure).rejects.toMatchObject({
      code: 'full_tunnel_unavailable',
      message: expect.stringContaining('VPN_AGENT_FULL_TUNNEL=allow') as unknown,
    });
    // The refusal comes before `connect` ends a running tunnel, blocks traffic or launches
    // anything, so a refused request changes nothing.
    expect(fake.runs).toEqual([]);
    expect(engine.protection).toEqual({ state: 'off' });
    await engine.close();
  });
});

describe('VpnEngine starting a full tunnel', () => {
  let scratch: string;
  beforeEach(() => {
    // Holds the controller's state file and resolver file for the test, in place of paths the
    // machine itself uses.
    scratch = mkdtempSync(join(tmpdir(), 'kestrana-engine-ft-'));
  });
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  /** A runner whose nft and ip calls wait until the test lets each program through. */
  function heldRunner() {
    const calls: string[] = [];
    // One gate for each program name, made on first use, so a gate can be opened before or after
    // the first call that needs it.
    const gates = new Map<string, { open: boolean; waiting: (() => void)[] }>();
    const gate = (program: string) => {
      let found = gates.get(program);
      if (!found) gates.set(program, (found = { open: false, waiting: [] }));
      return found;
    };
    const runner: Runner = async (_place, program) => {
      // Recorded before the wait, so the test can see that a call has been made while it is still
      // held.
      calls.push(program);
      if (program === 'nft' || program === 'ip') {
        const g = gate(program);
        if (!g.open) await new Promise<void>((resolve) => g.waiting.push(resolve));
      }
      return { code: 0, stdout: program === 'sysctl' ? '0\n' : '', stderr: '' };
    };
    const open = (program: string) => {
      const g = gate(program);
      // Set before waking the waiters, so calls made from then on pass straight through.
      // `splice(0)` empties the list as it wakes them, so no call is woken twice.
      g.open = true;
      for (const wake of g.waiting.splice(0)) wake();
    };
    return { runner, calls, open };
  }

  // Two holds are checked in turn. openvpn's `holdUntil` settles only when the protection has
  // begun, which needs `nft`; applying the network plan waits for the protection's `ready`, which
  // needs `ip`.
  it('holds openvpn until the block is in force, and its routes until the policy rules are in', async () => {
    const held = heldRunner();
    const protection = new ProtectionController({
      environment: readProtectionEnvironment({
        VPN_AGENT_FULL_TUNNEL: 'allow',
        VPN_AGENT_STATE_FILE: join(scratch, 'protection.json'),
        VPN_AGENT_RESOLV_CONF: join(scratch, 'resolv.conf'),
      }),
      runner: held.runner,
    });
    const fake = replayLauncher();
    const network = recordingNetworkSetup();
    const engine = new VpnEngine({
      launcher: fake.launcher,
      networkSetup: network.setup,
      protection,
    });
    const stages: EngineStage[] = [];
    engine.listen({ onStage: (stage) => stages.push(stage), onStatus: () => undefined });
    // Not awaited here: `connect` waits for the block, which stays held until the test opens the
    // `nft` gate, so awaiting it now would hang.
    const connecting = engine.connect({
      id: 1,
      type: 'connect',
      config: PROFILE,
      name: 'Lab',
      username: null,
      password: null,
      bypassPackages: [],
      certIsRequired: true,
      settings: { fullTunnel: true, killSwitch: true, allowLan: false },
    });
    await vi.waitFor(() => expect(held.calls).toContain('nft'));
    let released: boolean | null = null;
    // `holdUntil` gives true once the block is in force and false if setting it up failed; null
    // means it has not settled.
    void fake.last().launch.holdUntil?.then((value) => (released = value));
    // A real pause, giving a release that came too early time to show before the check for null.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(released).toBeNull();
    // The block in force: openvpn goes, the policy rules (ip) still held.
    held.open('nft');
    await vi.waitFor(() => expect(released).toBe(true));
    // Resolves while `ip` is still held, so connecting waits for the block but not for the policy
    // rules.
    await connecting;
    const run = fake.last();
    for (const line of UP) run.write(line);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The settings and CONNECTED have both been heard, yet nothing is applied: the tunnel's
    // default routes go into the table the policy rules set up, and rules put in afterwards would
    // replace them.
    expect(network.plans).toEqual([]);
    expect(stages).not.toContain('connected');
    held.open('ip');
    await vi.waitFor(() => expect(stages).toContain('connected'));
    expect(network.plans).toHaveLength(1);
    // A user's disconnect undoes the block and the rules; `close` alone would keep the block,
    // because the kill switch is on.
    await engine.disconnect();
    await engine.close();
  });
});
