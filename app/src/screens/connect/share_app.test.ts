import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { shareApp } from '@/screens/connect/share_app';
import type { ShareContent, ShareOutcome } from '@/services/app_info_service';

describe('shareApp', () => {
  it.each<[ShareOutcome, boolean, string[]]>([
    ['shared', true, []],
    ['dismissed', true, []],
    ['copied', true, ['success:链接已复制，粘贴到任意位置即可分享本应用。']],
    ['failed', true, ['error:无法分享。本应用的链接：https://vpn.test/get']],
    ['copied', false, []],
  ])('%s (screen still shown: %s)', async (outcome, shown, messages) => {
    const handed: ShareContent[] = [];
    const told: string[] = [];
    await shareApp(
      {
        appName: 'KestranaVPN',
        shareUrl: 'https://vpn.test/get',
        share: async (content) => {
          handed.push(content);
          return outcome;
        },
        showMessage: (text, tone) => told.push(`${tone}:${text}`),
        stillShown: () => shown,
      },
      () => new AppLocalizations('zh'),
    );
    expect(handed).toEqual([
      { title: 'KestranaVPN', text: '使用 KestranaVPN，上网更安心。', url: 'https://vpn.test/get' },
    ]);
    expect(told).toEqual(messages);
  });
});
