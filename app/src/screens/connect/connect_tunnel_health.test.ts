import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { VpnServerModel } from '@/models/vpn_server_model';
import { protectionLine, type ProtectionLine } from '@/screens/connect/connect_protection';
import { statusLineKind, statusLineTexts } from '@/screens/connect/connect_tunnel_health';
import { VPNStage, type TunnelCheck, type VpnProtection } from '@/utilities/vpn_engine';
import type { VpnSnapshot } from '@/utilities/vpn_session';

const server = VpnServerModel.fromRow({ id: 'srv-1', country: 'Japan', country_code: 'JP' });
const idle: TunnelCheck = { state: 'idle' };
const checking = (cause: 'silence' | 'wake' | 'request'): TunnelCheck => ({
  state: 'checking',
  cause,
});
const off: VpnProtection = { state: 'off' };
const blockingDropped: VpnProtection = { state: 'blocking', reason: 'dropped' };

type Tunnel = Pick<
  VpnSnapshot,
  'stage' | 'check' | 'dropReason' | 'targetServer' | 'gaveUp' | 'protection'
>;

function tunnel(change: Partial<Tunnel>): Tunnel {
  return {
    stage: VPNStage.connected,
    check: idle,
    dropReason: undefined,
    targetServer: server,
    gaveUp: false,
    protection: off,
    ...change,
  };
}

const busy = new Set([VPNStage.connecting, VPNStage.authenticating, VPNStage.disconnecting]);

function kindOf(t: Tunnel) {
  const line: ProtectionLine = protectionLine(t);
  return statusLineKind(t, line, {
    connected: t.stage === VPNStage.connected,
    working: t.stage !== undefined && busy.has(t.stage),
  });
}

describe('the status line of a checked or stalled tunnel', () => {
  it.each<[string, Partial<Tunnel>, ReturnType<typeof kindOf>]>([
    ['connected, nothing checked', {}, 'stage'],
    ['a check after a wake', { check: checking('wake') }, 'checking'],
    ['a check the page asked for on its return', { check: checking('request') }, 'checking'],
    // Silence checks come now and then in quiet tunnels and end in milliseconds.
    ['a silence check is not shown', { check: checking('silence') }, 'stage'],
    [
      'the drop after a stall, the reconnect timer running',
      { stage: VPNStage.disconnected, dropReason: 'stalled' },
      'stalled',
    ],
    [
      'the attempt after a stall, on its way',
      { stage: VPNStage.connecting, dropReason: 'stalled' },
      'stalled',
    ],
    [
      'an attempt after a stall that failed',
      { stage: VPNStage.error, dropReason: 'stalled' },
      'stalled',
    ],
    [
      'after a stall with the kill switch: reconnecting with the reason, not only blocked',
      { stage: VPNStage.disconnected, dropReason: 'stalled', protection: blockingDropped },
      'stalled',
    ],
    [
      'the reconnects after a stall given up: the block for good',
      {
        stage: VPNStage.disconnected,
        dropReason: 'stalled',
        gaveUp: true,
        protection: blockingDropped,
      },
      'blocked',
    ],
    [
      'the reconnects after a stall given up, no kill switch',
      { stage: VPNStage.disconnected, dropReason: 'stalled', gaveUp: true },
      'stage',
    ],
    [
      'the user ended it',
      { stage: VPNStage.disconnected, dropReason: 'stalled', targetServer: undefined },
      'stage',
    ],
    ['a plain drop', { stage: VPNStage.disconnected }, 'stage'],
    [
      'a plain drop with the kill switch',
      { stage: VPNStage.disconnected, protection: blockingDropped },
      'blocked',
    ],
    [
      'blocked after an agent restart wins over a check',
      { check: checking('wake'), protection: { state: 'blocking', reason: 'after_restart' } },
      'blocked',
    ],
    [
      'a check left over from a tunnel that is gone is not shown',
      { stage: VPNStage.disconnected, check: checking('request'), targetServer: undefined },
      'stage',
    ],
  ])('%s', (_name, change, expected) => {
    expect(kindOf(tunnel(change))).toBe(expected);
  });

  it.each<[string, string, string, string, string]>([
    ['en', 'Checking the connection…', 'Reconnecting…', 'No answer from the server', 'Connected'],
    ['zh', '正在检查连接…', '正在重新连接…', '服务器没有应答', '已连接'],
  ])('reads in %s', (language, checkingText, reconnecting, reason, connected) => {
    const strings = new AppLocalizations(language);
    expect(statusLineTexts(strings, 'checking', VPNStage.connected)).toEqual({
      text: checkingText,
      reason: null,
    });
    expect(statusLineTexts(strings, 'stalled', VPNStage.connecting)).toEqual({
      text: reconnecting,
      reason,
    });
    expect(statusLineTexts(strings, 'stage', VPNStage.connected)).toEqual({
      text: connected,
      reason: null,
    });
  });
});
