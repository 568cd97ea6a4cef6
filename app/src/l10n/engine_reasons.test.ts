import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { engineReasonText } from '@/l10n/engine_reasons';

const zh = new AppLocalizations('zh');
const en = new AppLocalizations('en');

describe('the engine’s reasons', () => {
  it.each([
    ['The kill switch needs nftables (nft), which is not installed.', zh.engineReasonNoNft],
    [
      'The engine is not installed to take all of this device’s traffic (it runs neither in its own network namespace nor with VPN_AGENT_FULL_TUNNEL=allow).',
      zh.engineReasonNotInstalled,
    ],
    ['  A full tunnel cannot run on this device.\n', zh.engineReasonCannotRun],
    [
      'The full tunnel could not be set up: ip: RTNETLINK answers: File exists',
      zh.engineReasonSetUpFailed,
    ],
    ['Something the app has never heard of.', zh.engineReasonUnknown],
    ['', zh.engineReasonUnknown],
  ])('%j reads in Chinese as its row', (reason, chinese) => {
    expect(engineReasonText(zh, reason)).toBe(chinese);
    expect(chinese).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    ['The full tunnel could not be set up: ip: RTNETLINK answers: File exists'],
    ['Something the app has never heard of.'],
  ])('%j reads in English as the engine said it', (reason) => {
    expect(engineReasonText(en, reason)).toBe(reason);
  });

  it('an empty reason in English says the engine gave none', () => {
    expect(engineReasonText(en, ' ')).toBe(en.engineReasonUnknown);
  });
});
