import { describe, expect, it } from 'vitest';
import { setLanguageInForce } from '@/l10n/language_in_force';
import { AppLocalizations } from '@/l10n/app_localizations';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { ServerCatalogSource } from '@/services/server_catalog_service';
import { VpnEngineError, VPNStage } from '@/utilities/vpn_engine';
import {
  engineErrorText,
  formatDuration,
  megabytesText,
  planLabelText,
  statusTextKey,
  _catalogEmptyMessage,
  _failureText,
  _freeTimeLabel,
} from '@/screens/connect/connect_texts';

const en = new AppLocalizations('en');
const zh = new AppLocalizations('zh');
const K = ConfigFailureKind;

describe('status line', () => {
  it.each([
    [VPNStage.connected, 'Connected', '已连接'],
    [VPNStage.connecting, 'Connecting...', '正在连接...'],
    [VPNStage.authenticating, 'Connecting...', '正在连接...'],
    [VPNStage.prepare, 'Error', '错误'],
    [VPNStage.error, 'Error', '错误'],
    [VPNStage.disconnecting, 'Disconnecting...', '正在断开...'],
    [VPNStage.denied, 'Permission Denied', '权限被拒绝'],
    [VPNStage.disconnected, 'Not Connected', '未连接'],
    [VPNStage.unknown, 'Not Connected', '未连接'],
    [undefined, 'Not Connected', '未连接'],
  ])('stage %s reads %s', (stage, english, chinese) => {
    expect(en._t(statusTextKey(stage))).toBe(english);
    expect(zh._t(statusTextKey(stage))).toBe(chinese);
  });
});

describe('counter and traffic figures', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    ['1048576', '1.0'],
    ['524288', '0.5'],
    ['1572864', '1.5'],
    ['0', '0.0'],
    ['52428', '0.0'],
    ['10485760000', '10000.0'],
    [' 1048576 ', '1.0'],
    ['not a number', '0.0'],
    ['', '0.0'],
    ['12abc', '0.0'],
    ['Infinity', '0.0'],
  ])('counter %j reads %s', (counter, text) => {
    expect(megabytesText(counter)).toBe(text);
  });
});

describe('free-time label', () => {
  const now = Date.parse('2026-12-20T10:00:00Z');
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  it.each([
    [2 * d + 3 * h + 40 * m, 'Free time left 2d 3h', '剩余免费时长 2天 3小时'],
    [2 * d + 20 * m, 'Free time left 2d 0h', '剩余免费时长 2天 0小时'],
    [5 * h + 59 * m, 'Free time left 5h', '剩余免费时长 5小时'],
    [42 * m, 'Free time left 42m', '剩余免费时长 42分钟'],
    [59 * s, 'Free time left 0m', '剩余免费时长 0分钟'],
    [30 * s, 'Free time left 0m', '剩余免费时长 0分钟'],
    [0, 'Free time used up', '免费时长已用完'],
    [-s, 'Free time used up', '免费时长已用完'],
  ])('%i ms left read %j', (left, english, chinese) => {
    const end = new Date(now + left);
    expect(_freeTimeLabel(en, end, now)).toBe(english);
    expect(_freeTimeLabel(zh, end, now)).toBe(chinese);
  });

  it('the plan line follows the language it is drawn in', () => {
    const label = { kind: 'freeTime', end: new Date(now + 42 * m), readAt: now } as const;
    expect(planLabelText(en, label)).toBe('Free time left 42m');
    expect(planLabelText(zh, label)).toBe('剩余免费时长 42分钟');
    expect(planLabelText(en, { kind: 'noPlan' })).toBe('No active plan');
    expect(planLabelText(zh, { kind: 'noPlan' })).toBe('暂无有效套餐');
    expect(planLabelText(zh, { kind: 'plan', name: 'Pro' })).toBe('Pro');
    const named = { kind: 'plan', name: 'Pro', translations: { zh: '专业版' } } as const;
    expect([planLabelText(zh, named), planLabelText(en, named)]).toEqual(['专业版', 'Pro']);
    expect(planLabelText(en, { kind: 'pending' })).toBe('…');
  });
});

describe('failure texts', () => {
  it.each([
    [K.notAuthenticated, 'Your session has expired. Please sign in again.'],
    [K.noSubscription, 'This account has no active plan. Choose one to start connecting.'],
    [K.noEntitlement, 'Your free time is used up. Subscribe to keep using the VPN.'],
    [
      K.deviceLimitReached,
      'All device slots on this plan are in use. Remove a device to free one up.',
    ],
    [K.deviceConflict, 'This device is already registered to another account.'],
    [K.serverUnavailable, 'That server is unavailable. Please pick another one.'],
    [K.poolExhausted, 'No capacity is available on this server right now. Please try again later.'],
    [K.accountDisabled, 'This account has been disabled. Please contact support.'],
    [K.noBackend, 'The app is not connected to a server. Please restart it and try again.'],
    [K.transient, 'Could not reach the server. Please check your connection and try again.'],
  ])('%s shows its own text, not the backend’s message', (kind, text) => {
    const failure = new ConfigFailure(kind, 'backend wording');
    expect(_failureText(en, failure)).toBe(text);
    expect(_failureText(zh, failure)).not.toBe(text);
    expect(_failureText(zh, failure)).not.toBe('backend wording');
  });

  it.each([
    [
      new VpnEngineError('socket closed', 'unreachable'),
      'The VPN engine is not running. Start it and try again.',
    ],
    [
      new VpnEngineError('refused', 'profileRefused', 'plugin'),
      'The VPN engine refused this connection profile because of "plugin". Please contact support.',
    ],
    [
      new VpnEngineError('refused', 'profileRefused'),
      'The VPN engine refused this connection profile. Please contact support.',
    ],
    [
      new VpnEngineError('exit 1', 'engineFailed'),
      'The VPN engine could not set up the connection. Please try again.',
    ],
    [undefined, 'VPN connection error. Check your .ovpn config.'],
    [new Error('the engine said no'), 'the engine said no'],
    [new Error(''), 'VPN connection error. Check your .ovpn config.'],
  ])('%s reads %j', (failure, text) => {
    expect(_failureText(en, failure)).toBe(text);
  });

  it('an engine failure reads in Chinese too, directive and all', () => {
    const failure = new VpnEngineError('refused', 'profileRefused', 'up');
    expect(_failureText(zh, failure)).toBe('VPN 引擎因“up”拒绝了此连接配置，请联系客服。');
    expect(engineErrorText(zh, new VpnEngineError('x', 'unreachable'))).toBe(
      'VPN 引擎未运行，请启动后重试。',
    );
    expect(engineErrorText(en, new Error('no tun device'))).toBe('no tun device');
  });
});

describe('why there is no server', () => {
  const S = ServerCatalogSource;
  it.each([
    [false, S.backend, undefined, 'Still loading the server list…'],
    [false, S.failed, 'boom', 'Still loading the server list…'],
    [true, S.backend, undefined, 'No servers are available right now.'],
    [true, S.noBackend, undefined, 'Sign in to load the server list.'],
    [true, S.empty, undefined, 'No servers are available right now. Please try again later.'],
    [
      true,
      S.noneSupported,
      undefined,
      'None of the available servers support this version of the app. Please update it.',
    ],
    [
      true,
      S.failed,
      'permission denied for table servers',
      'Could not load the server list: permission denied for table servers',
    ],
    [true, S.failed, '', 'Could not load the server list. Check your connection and retry.'],
    [true, S.failed, undefined, 'Could not load the server list. Check your connection and retry.'],
  ])('loaded=%s source=%s error=%j', (catalogLoaded, catalogSource, catalogError, text) => {
    expect(_catalogEmptyMessage({ catalogLoaded, catalogSource, catalogError })).toBe(text);
  });

  it('tells a Chinese reader the failure in Chinese, without the backend’s English words', () => {
    setLanguageInForce('zh');
    try {
      expect(
        _catalogEmptyMessage({
          catalogLoaded: true,
          catalogSource: S.failed,
          catalogError: 'permission denied for table servers',
        }),
      ).toBe('无法加载服务器列表，请检查网络连接后重试。');
    } finally {
      setLanguageInForce('en');
    }
  });
});
