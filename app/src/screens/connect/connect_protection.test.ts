import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { VpnServerModel } from '@/models/vpn_server_model';
import { VpnEngineError, type VpnProtection } from '@/utilities/vpn_engine';
import { _failureText } from '@/screens/connect/connect_texts';
import {
  protectionLine,
  protectionTexts,
  statusShowsBlocked,
  type ProtectionLine,
} from '@/screens/connect/connect_protection';

const server = VpnServerModel.fromRow({ id: 'srv-1', country: 'Japan', country_code: 'JP' });
const en = new AppLocalizations('en');
const zh = new AppLocalizations('zh');

const protectedVia = (exitAddress: string | null, exitIsServer: boolean | null): VpnProtection => ({
  state: 'protected',
  server: 'Tokyo 1',
  exitAddress,
  exitIsServer,
});

type Case = [
  string,
  VpnProtection,
  { session: boolean; gaveUp: boolean },
  { tone: string; title: string; detail: string | null; actions: boolean } | null,
];

describe('the protection line', () => {
  it.each<Case>([
    ['off: nothing', { state: 'off' }, { session: true, gaveUp: false }, null],
    [
      'protected, the check not answered yet',
      protectedVia(null, null),
      { session: true, gaveUp: false },
      {
        tone: 'protected',
        title: 'Protected: all traffic through Tokyo 1',
        detail: 'Checking where your traffic leaves from…',
        actions: false,
      },
    ],
    [
      'protected, leaving from the server',
      protectedVia('198.51.100.7', true),
      { session: true, gaveUp: false },
      {
        tone: 'protected',
        title: 'Protected: all traffic through Tokyo 1',
        detail: 'Your traffic leaves from 198.51.100.7',
        actions: false,
      },
    ],
    [
      'protected, but the check saw another address: a warning, not hidden',
      protectedVia('192.0.2.44', false),
      { session: true, gaveUp: false },
      {
        tone: 'warning',
        title: 'Protected: all traffic through Tokyo 1',
        detail:
          "Warning: the check saw 192.0.2.44, which is not the VPN server's address. Your traffic may not be protected.",
        actions: false,
      },
    ],
    [
      'blocking while connecting',
      { state: 'blocking', reason: 'connecting' },
      { session: true, gaveUp: false },
      {
        tone: 'warning',
        title: 'Blocking the internet while connecting…',
        detail: null,
        actions: false,
      },
    ],
    [
      'blocking while reconnecting',
      { state: 'blocking', reason: 'reconnecting' },
      { session: true, gaveUp: false },
      {
        tone: 'warning',
        title: 'Blocking the internet while reconnecting…',
        detail: null,
        actions: false,
      },
    ],
    [
      'dropped while the app still reconnects',
      { state: 'blocking', reason: 'dropped' },
      { session: true, gaveUp: false },
      {
        tone: 'warning',
        title: 'Blocking the internet while reconnecting…',
        detail: null,
        actions: false,
      },
    ],
    [
      'dropped and the app gave up: blocked, with the two ways out',
      { state: 'blocking', reason: 'dropped' },
      { session: true, gaveUp: true },
      {
        tone: 'blocked',
        title: 'Internet blocked: the VPN is not connected',
        detail: 'Reconnecting stopped. Nothing leaves this device until you reconnect or unblock.',
        actions: true,
      },
    ],
    [
      'dropped with no connect request of this app (a page opened later)',
      { state: 'blocking', reason: 'dropped' },
      { session: false, gaveUp: false },
      {
        tone: 'blocked',
        title: 'Internet blocked: the VPN is not connected',
        detail: 'Reconnecting stopped. Nothing leaves this device until you reconnect or unblock.',
        actions: true,
      },
    ],
    [
      'the agent restarted with the block in force',
      { state: 'blocking', reason: 'after_restart' },
      { session: false, gaveUp: false },
      {
        tone: 'blocked',
        title: 'Internet blocked: the VPN is not connected',
        detail: 'The VPN engine restarted and kept the block in force.',
        actions: true,
      },
    ],
  ])('%s', (_case, protection, { session, gaveUp }, shown) => {
    const line = protectionLine({
      protection,
      targetServer: session ? server : undefined,
      gaveUp,
    });
    expect(protectionTexts(en, line)).toEqual(shown);
  });

  it('speaks Chinese with the same server and address', () => {
    const texts = protectionTexts(
      zh,
      protectionLine({
        protection: protectedVia('198.51.100.7', true),
        targetServer: server,
        gaveUp: false,
      }),
    );
    expect(texts).toMatchObject({
      title: '已保护：所有流量经过 Tokyo 1',
      detail: '您的流量从 198.51.100.7 出去',
    });
    const blocked = protectionTexts(
      zh,
      protectionLine({
        protection: { state: 'blocking', reason: 'after_restart' },
        targetServer: undefined,
        gaveUp: false,
      }),
    );
    expect(blocked?.title).toBe('上网已阻止：VPN 未连接');
  });
});

describe('a full tunnel the engine refuses', () => {
  it.each([
    [en, 'Sending all traffic through the VPN is not available on this device: no nft here.'],
    [zh, '此设备无法让所有流量经过 VPN：VPN 引擎未说明原因。'],
  ])('is told as the setting being unavailable, with the engine’s reason', (strings, shown) => {
    expect(_failureText(strings, new VpnEngineError('no nft here.', 'fullTunnelUnavailable'))).toBe(
      shown,
    );
  });
});

describe('the status line under a block', () => {
  const protectedLine: ProtectionLine = {
    kind: 'protected',
    server: 'Tokyo 1',
    exit: { kind: 'checking' },
  };
  const reconnecting: ProtectionLine = { kind: 'blocking', while: 'reconnecting' };
  const blocked: ProtectionLine = { kind: 'blocked', cause: 'gaveUp' };
  it.each<[string, ProtectionLine, { connected: boolean; working: boolean }, boolean]>([
    [
      'no protection, between attempts',
      { kind: 'none' },
      { connected: false, working: false },
      false,
    ],
    ['protected and connected', protectedLine, { connected: true, working: false }, false],
    ['blocking while an attempt runs', reconnecting, { connected: false, working: true }, false],
    ['blocking between attempts', reconnecting, { connected: false, working: false }, true],
    ['blocked for good', blocked, { connected: false, working: false }, true],
  ])('%s', (_, line, tunnel, shown) => {
    expect(statusShowsBlocked(line, tunnel)).toBe(shown);
  });
});
