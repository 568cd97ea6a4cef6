import { describe, expect, it } from 'vitest';
import { stringsEn } from '@/l10n/strings_en';
import {
  emptyEngineStatus,
  EnginePluginError,
  type EngineStage,
} from '@/platform/openvpn_engine_plugin';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import {
  _mapStatus,
  ArgumentError,
  createVpnEngine,
  engineErrorTextKey,
  NativeVpnEngine,
  OpenVpnProfile,
  StateError,
  UnsupportedProfileException,
  VpnEngineError,
  VPNStage,
  VpnProfile,
  VpnStatus,
  type VpnEngineErrorKind,
} from '@/utilities/vpn_engine';

const S = VPNStage;

async function adapter(plugin = new ScriptedEnginePlugin()) {
  const stages: VPNStage[] = [];
  const statuses: (VpnStatus | undefined)[] = [];
  const engine = new NativeVpnEngine(() => plugin);
  await engine.initialize(
    (s) => stages.push(s),
    (s) => statuses.push(s),
  );
  return { engine, plugin, stages, statuses };
}

const profile = new OpenVpnProfile('Tokyo 1', 'client\n', 'alice', 's3cret', false);

describe('VPNStage', () => {
  it('keeps the declaration order', () => {
    expect([
      S.prepare,
      S.connecting,
      S.authenticating,
      S.connected,
      S.disconnecting,
      S.disconnected,
      S.denied,
      S.error,
      S.unknown,
    ]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('VpnStatus', () => {
  it('defaults to the empty figures', () => {
    expect(new VpnStatus()).toEqual(new VpnStatus(undefined, '00:00:00', '0', '0', '0', '0'));
  });

  it('prints as the map of its keys in order', () => {
    const status = new VpnStatus(new Date('2026-12-20T10:00:00Z'), '01:02:03', '1', '2', '3', '4');
    expect(String(status)).toBe(
      '{connected_on: 2026-12-20T10:00:00.000Z, duration: 01:02:03, byte_in: 1, byte_out: 2, packets_in: 3, packets_out: 4}',
    );
    expect(String(new VpnStatus())).toBe(
      '{connected_on: null, duration: 00:00:00, byte_in: 0, byte_out: 0, packets_in: 0, packets_out: 0}',
    );
  });
});

describe('UnsupportedProfileException', () => {
  it("names the engine and the profile's type", () => {
    class WireGuardProfile extends VpnProfile {
      get typeName() {
        return 'WireGuardProfile';
      }
    }
    const error = new UnsupportedProfileException('NativeVpnEngine', new WireGuardProfile());
    expect(error.engineName).toBe('NativeVpnEngine');
    expect(error.message).toBe(
      'NativeVpnEngine cannot connect a WireGuardProfile. Check which engine this build selected.',
    );
  });
});

describe('NativeVpnEngine', () => {
  it.each<[EngineStage, VPNStage]>([
    ['prepare', S.prepare],
    ['authenticating', S.authenticating],
    ['connecting', S.connecting],
    ['authentication', S.authenticating],
    ['connected', S.connected],
    ['disconnected', S.disconnected],
    ['disconnecting', S.disconnecting],
    ['denied', S.denied],
    ['error', S.error],
    ['wait_connection', S.connecting],
    ['vpn_generate_config', S.prepare],
    ['get_config', S.prepare],
    ['tcp_connect', S.connecting],
    ['udp_connect', S.connecting],
    ['assign_ip', S.connected],
    ['resolve', S.prepare],
    ['exiting', S.disconnected],
    ['unknown', S.unknown],
  ])('maps the engine stage %s to %s', async (engineStage, stage) => {
    const { plugin, stages } = await adapter();
    plugin.emitStage(engineStage, `RAW ${engineStage}`);
    expect(stages).toEqual([stage]);
  });

  it('maps a stage name it does not know to unknown', async () => {
    const { plugin, stages } = await adapter();
    plugin.emitStage('reticulating' as EngineStage);
    expect(stages).toEqual([S.unknown]);
  });

  it('initialises the plug-in with the extension identifiers, listening first', async () => {
    const { plugin, statuses } = await adapter();
    expect(plugin.initializeCalls).toEqual([
      {
        groupIdentifier: 'group.com.kestrana.vpn',
        providerBundleIdentifier: 'com.kestrana.vpn.VPNExtension',
        localizedDescription: 'KestranaVPN',
      },
    ]);
    // The empty status the plug-in sends while initialising is not lost.
    expect(statuses).toEqual([new VpnStatus()]);
  });

  it('copies the figures field by field', async () => {
    const { plugin, statuses } = await adapter();
    plugin.emitStatus({
      connectedOn: '2026-12-20T10:00:00.000Z',
      duration: '00:01:40',
      byteIn: '1048576',
      byteOut: '524288',
      packetsIn: '1048576',
      packetsOut: '524288',
    });
    plugin.emitStatus(null);
    expect(statuses.slice(1)).toEqual([
      new VpnStatus(
        new Date('2026-12-20T10:00:00.000Z'),
        '00:01:40',
        '1048576',
        '524288',
        '1048576',
        '524288',
      ),
      undefined,
    ]);
  });

  it.each([
    ['an empty counter', { byteIn: '' }, { byteIn: '0' }],
    [
      'a connection time that is not a date',
      { connectedOn: 'yesterday' },
      { connectedOn: undefined },
    ],
    ['an empty duration', { duration: '' }, { duration: '00:00:00' }],
  ])('reads %s as its default', (_, patch, expected) => {
    const status = _mapStatus({ ...emptyEngineStatus(), ...patch });
    expect(status).toMatchObject(expected);
  });

  it('connects with the profile text, name, credentials, no bypass list and the flag', async () => {
    const { engine, plugin } = await adapter();
    await engine.connect(profile);
    expect(plugin.connectCalls).toEqual([
      {
        config: 'client\n',
        name: 'Tokyo 1',
        username: 'alice',
        password: 's3cret',
        bypassPackages: [],
        certIsRequired: false,
      },
    ]);
  });

  it('refuses to connect before initialize', async () => {
    const engine = new NativeVpnEngine(() => new ScriptedEnginePlugin());
    await expect(engine.connect(profile)).rejects.toThrow(
      new StateError('NativeVpnEngine.connect called before initialize'),
    );
  });

  it("turns the plug-in's platform error into an argument error with its message", async () => {
    const { engine, plugin } = await adapter();
    plugin.connectError = new Error('VPN service is busy');
    const failure = engine.connect(profile);
    await expect(failure).rejects.toBeInstanceOf(ArgumentError);
    await expect(failure).rejects.toThrow('VPN service is busy');
  });

  it.each<[string, unknown, VpnEngineErrorKind, string | undefined]>([
    [
      'an unreachable agent',
      new EnginePluginError('gone', 'unreachable'),
      'unreachable',
      undefined,
    ],
    [
      'a page opened without a launch address',
      new EnginePluginError('no launch code', 'launch_missing'),
      'launchMissing',
      undefined,
    ],
    [
      'a page whose launch code was refused',
      new EnginePluginError('launch code refused', 'launch_refused'),
      'launchRefused',
      undefined,
    ],
    [
      'a refused directive',
      new EnginePluginError('no "up"', 'profile_refused', 'up'),
      'profileRefused',
      'up',
    ],
    [
      'a refused profile as a whole',
      new EnginePluginError('empty', 'profile_refused', null),
      'profileRefused',
      undefined,
    ],
    [
      'a native plug-in error with the same fields',
      Object.assign(new Error('no "route"'), { code: 'profile_refused', directive: 'route' }),
      'profileRefused',
      'route',
    ],
    [
      'a missing openvpn',
      new EnginePluginError('no openvpn', 'engine_unavailable'),
      'engineFailed',
      undefined,
    ],
    [
      'a platform error without a code',
      new Error('VPN service is busy'),
      'engineFailed',
      undefined,
    ],
  ])('types %s as %s', async (_case, error, kind, directive) => {
    const { engine, plugin } = await adapter();
    plugin.connectError = error as Error;
    const failure = await engine.connect(profile).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VpnEngineError);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ kind, directive, message: (error as Error).message });
  });

  it('types a failed initialisation the same way, keeping its message', async () => {
    const plugin = new ScriptedEnginePlugin();
    plugin.initialize = () => Promise.reject(new EnginePluginError('no agent', 'unreachable'));
    const failure = new NativeVpnEngine(() => plugin).initialize();
    await expect(failure).rejects.toMatchObject({ name: 'VpnEngineError', kind: 'unreachable' });
    await expect(failure).rejects.toThrow('no agent');
  });

  it.each<[VpnEngineError, string]>([
    [new VpnEngineError('m', 'unreachable'), 'engineUnreachable'],
    [new VpnEngineError('m', 'launchMissing'), 'engineLaunchMissing'],
    [new VpnEngineError('m', 'launchRefused'), 'engineLaunchRefused'],
    [new VpnEngineError('m', 'profileRefused', 'up'), 'engineProfileRefused'],
    [new VpnEngineError('m', 'profileRefused'), 'engineProfileRefusedWhole'],
    [new VpnEngineError('m', 'engineFailed'), 'engineFailed'],
  ])('shows %o with the text %s', (error, key) => {
    expect(engineErrorTextKey(error)).toBe(key);
    expect(Object.keys(stringsEn)).toContain(key);
  });

  it('disconnects through the plug-in, and does nothing before initialize', async () => {
    new NativeVpnEngine(() => new ScriptedEnginePlugin()).disconnect();
    const { engine, plugin } = await adapter();
    engine.disconnect();
    await Promise.resolve();
    expect(plugin.disconnectCalls).toBe(1);
  });

  it('drops events when no callbacks were given', async () => {
    const plugin = new ScriptedEnginePlugin();
    const engine = new NativeVpnEngine(() => plugin);
    await engine.initialize();
    expect(() => {
      plugin.emitStage('connected');
      plugin.emitStatus(emptyEngineStatus());
    }).not.toThrow();
  });

  it('stops delivering events once detached', async () => {
    const { engine, plugin, stages, statuses } = await adapter();
    await engine.detach();
    plugin.emitStage('connected');
    plugin.emitStatus(emptyEngineStatus());
    expect(stages).toEqual([]);
    expect(statuses).toHaveLength(1);
    expect(plugin.listenerCount).toBe(0);
  });

  it('is what this build uses', () => {
    expect(createVpnEngine()).toBeInstanceOf(NativeVpnEngine);
  });
});
