import { describe, expect, it } from 'vitest';
import { stringsEn } from '@/l10n/strings_en';
import { stringsZh } from '@/l10n/strings_zh';
import { VpnServerModel } from '@/models/vpn_server_model';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { serverChipNote } from '@/screens/connect/server_chip_note';
import { VpnEngineError, VPNStage } from '@/utilities/vpn_engine';

const sydney = VpnServerModel.fromRow({ id: 'au', country: 'Australia', country_code: 'AU' });
const tokyo = VpnServerModel.fromRow({ id: 'jp', country: 'Japan', country_code: 'JP' });
const refused = (kind: ConfigFailureKind) => new ConfigFailure(kind, 'refused');

describe('serverChipNote', () => {
  it.each([
    [
      'out of service',
      VPNStage.prepare,
      refused(ConfigFailureKind.serverUnavailable),
      sydney,
      'Unavailable',
    ],
    [
      'its pool used up',
      VPNStage.prepare,
      refused(ConfigFailureKind.poolExhausted),
      sydney,
      'Full',
    ],
    [
      'in Error too',
      VPNStage.error,
      refused(ConfigFailureKind.serverUnavailable),
      sydney,
      'Unavailable',
    ],
    // Refusals that are not the server's say nothing on the chip.
    ['no plan', VPNStage.prepare, refused(ConfigFailureKind.noSubscription), sydney, null],
    ['the engine', VPNStage.error, new VpnEngineError('exit 1', 'engineFailed'), sydney, null],
    ['nothing recorded', VPNStage.error, undefined, sydney, null],
    // Another server picked since: the note stays with the one it concerns.
    [
      'another server selected',
      VPNStage.prepare,
      refused(ConfigFailureKind.serverUnavailable),
      tokyo,
      null,
    ],
    [
      'a new attempt under way',
      VPNStage.connecting,
      refused(ConfigFailureKind.serverUnavailable),
      sydney,
      null,
    ],
  ] as const)('%s: %j', (_case, stage, lastFailure, selected, want) => {
    expect(serverChipNote(stringsEn, { stage, lastFailure, targetServer: sydney }, selected)).toBe(
      want,
    );
  });

  it('reads in the language shown, and nothing without a selected server or an attempt', () => {
    const failure = refused(ConfigFailureKind.serverUnavailable);
    const tunnel = { stage: VPNStage.prepare, lastFailure: failure, targetServer: sydney };
    expect(serverChipNote(stringsZh, tunnel, sydney)).toBe('不可用');
    expect(serverChipNote(stringsZh, tunnel, undefined)).toBeNull();
    expect(serverChipNote(stringsZh, { ...tunnel, targetServer: undefined }, sydney)).toBeNull();
  });
});
