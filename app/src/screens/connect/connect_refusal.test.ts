import { describe, expect, it } from 'vitest';
import { AGENT_ERROR_CODES } from '@kestrana/vpn-agent/protocol';
import { AppLocalizations } from '@/l10n/app_localizations';
import { EnginePluginError } from '@/platform/openvpn_engine_plugin';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { ConfigFailure, ConfigFailureKind as K } from '@/services/config_failure';
import {
  REFUSAL_KINDS,
  refusalKind,
  refusalText,
  statusRefusalReason,
  type RefusalKind,
} from '@/screens/connect/connect_refusal';
import { NativeVpnEngine, OpenVpnProfile, VpnEngineError, VPNStage } from '@/utilities/vpn_engine';

const en = new AppLocalizations('en');
const zh = new AppLocalizations('zh');

/** A failure of the kind, as the service records it (with English words of its own). */
function failureOf(kind: RefusalKind): ConfigFailure | VpnEngineError | undefined {
  switch (kind.from) {
    case 'backend':
      return new ConfigFailure(kind.kind, 'English words from the backend', 404);
    case 'engine':
      return new VpnEngineError(
        kind.kind === 'fullTunnelUnavailable'
          ? 'A full tunnel cannot run on this device.'
          : 'English words from the engine',
        kind.kind,
        kind.directive,
      );
    case 'none':
      return undefined;
  }
}

const name = (kind: RefusalKind) =>
  kind.from === 'backend'
    ? `backend ${K[kind.kind]}`
    : kind.from === 'engine'
      ? `engine ${kind.kind}${kind.directive ? ` (${kind.directive})` : ''}`
      : 'nothing recorded';

const texts: Record<string, [string, string]> = {
  'backend notAuthenticated': [
    'Your session has expired. Please sign in again.',
    '登录已过期，请重新登录。',
  ],
  'backend noSubscription': [
    'This account has no active plan. Choose one to start connecting.',
    '此账号没有有效套餐，请先选择一个套餐再连接。',
  ],
  'backend noEntitlement': [
    'Your free time is used up. Subscribe to keep using the VPN.',
    '您的免费时长已用完，订阅后即可继续使用VPN。',
  ],
  'backend deviceLimitReached': [
    'All device slots on this plan are in use. Remove a device to free one up.',
    '此套餐的设备名额已全部占用，请移除一台设备以腾出名额。',
  ],
  'backend deviceConflict': [
    'This device is already registered to another account.',
    '此设备已登记在其他账号下。',
  ],
  'backend serverUnavailable': [
    'That server is unavailable. Please pick another one.',
    '该服务器暂不可用，请选择其他服务器。',
  ],
  'backend poolExhausted': [
    'No capacity is available on this server right now. Please try again later.',
    '该服务器当前没有可用容量，请稍后再试。',
  ],
  'backend noBackend': [
    'The app is not connected to a server. Please restart it and try again.',
    '应用未连接到服务器，请重启应用后重试。',
  ],
  'backend transient': [
    'Could not reach the server. Please check your connection and try again.',
    '无法连接到服务器，请检查网络连接后重试。',
  ],
  'backend accountDisabled': [
    'This account has been disabled. Please contact support.',
    '此账号已被停用，请联系客服。',
  ],
  'engine unreachable': [
    'The VPN engine is not running. Start it and try again.',
    'VPN 引擎未运行，请启动后重试。',
  ],
  'engine launchMissing': [
    'Open the address that npm start printed to use the VPN engine.',
    '请打开 npm start 输出的地址以使用 VPN 引擎。',
  ],
  'engine launchRefused': [
    'This launch link was already used or has expired. Run npm start again, or open the address it printed.',
    '此启动链接已被使用或已过期。请重新运行 npm start，或打开它输出的地址。',
  ],
  'engine profileRefused': [
    'The VPN engine refused this connection profile. Please contact support.',
    'VPN 引擎拒绝了此连接配置，请联系客服。',
  ],
  'engine profileRefused (up)': [
    'The VPN engine refused this connection profile because of "up". Please contact support.',
    'VPN 引擎因“up”拒绝了此连接配置，请联系客服。',
  ],
  'engine fullTunnelUnavailable': [
    'Sending all traffic through the VPN is not available on this device: A full tunnel cannot run on this device.',
    '此设备无法让所有流量经过 VPN：此设备无法运行全局隧道。',
  ],
  'engine engineFailed': [
    'The VPN engine could not set up the connection. Please try again.',
    'VPN 引擎无法建立连接，请重试。',
  ],
  'nothing recorded': [
    'The connection could not be set up. Try again, or pick another server.',
    '无法建立连接。请重试，或选择其他服务器。',
  ],
};

describe('refusal texts', () => {
  it('has a row for every kind there is, and nothing else', () => {
    expect(REFUSAL_KINDS.map(name).sort()).toEqual(Object.keys(texts).sort());
  });

  it.each(REFUSAL_KINDS.map((kind) => [name(kind), kind] as const))(
    '%s reads in both languages, never in the failure’s own words',
    (key, kind) => {
      const failure = failureOf(kind);
      expect(refusalKind(failure)).toEqual(kind);
      expect([refusalText(en, failure), refusalText(zh, failure)]).toEqual(texts[key]);
    },
  );

  it('reads an error of no known kind as the plain text, not its English words', () => {
    expect(refusalText(zh, new TypeError('fetch failed'))).toBe(texts['nothing recorded'][1]);
  });
});

describe('statusRefusalReason', () => {
  const unavailable = new ConfigFailure(K.serverUnavailable, 'That server is unavailable.', 404);
  const noPlan = new ConfigFailure(K.noSubscription, 'This account has no active plan.', 402);
  it.each([
    [
      'an error with its refusal',
      VPNStage.error,
      unavailable,
      texts['backend serverUnavailable'][0],
    ],
    ['an error with nothing recorded', VPNStage.error, undefined, texts['nothing recorded'][0]],
    [
      'a refusal before the tunnel began',
      VPNStage.prepare,
      noPlan,
      texts['backend noSubscription'][0],
    ],
    ['the engine preparing', VPNStage.prepare, undefined, null],
    ['connecting after a refusal', VPNStage.connecting, unavailable, null],
    ['connected', VPNStage.connected, undefined, null],
    ['disconnected', VPNStage.disconnected, undefined, null],
    ['no stage yet', undefined, undefined, null],
  ])('%s: %j', (_what, stage, lastFailure, reason) => {
    expect(statusRefusalReason(en, { stage, lastFailure })).toBe(reason);
  });
});

describe('every refusal the engine can answer a connect with', () => {
  const profile = new OpenVpnProfile('Japan', 'client\n', undefined, undefined, true);
  const zhTexts: Record<string, string> = {
    unreachable: texts['engine unreachable'][1],
    profile_refused: texts['engine profileRefused (up)'][1],
    full_tunnel_unavailable: texts['engine fullTunnelUnavailable'][1],
  };

  it.each([...AGENT_ERROR_CODES, 'unreachable', 'unavailable'] as const)(
    '%s reaches the screen as a text of its own language',
    async (code) => {
      const plugin = new ScriptedEnginePlugin();
      plugin.connectError = new EnginePluginError(
        code === 'full_tunnel_unavailable'
          ? 'A full tunnel cannot run on this device.'
          : 'English words from the agent',
        code,
        code === 'profile_refused' ? 'up' : null,
      );
      const engine = new NativeVpnEngine(() => plugin);
      await engine.initialize();
      const failure: unknown = await engine.connect(profile).catch((e: unknown) => e);
      expect(refusalText(zh, failure)).toBe(zhTexts[code] ?? texts['engine engineFailed'][1]);
    },
  );
});
