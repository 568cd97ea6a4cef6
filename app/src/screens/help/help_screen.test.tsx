// @vitest-environment happy-dom
// The Help & Support screen: the support address as a mail link, and "Copy diagnostics" that says
// it copied, or shows the text to copy by hand where the clipboard refuses.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import { clearRecentLogLines, log } from '@/platform/logger';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { HelpScreen } from '@/screens/help/help_screen';
import { VpnService } from '@/utilities/vpn_service';

const info = {
  version: '1.0.0',
  commit: 'a1b2c3d',
  builtAt: '',
  privacyUrl: 'https://vpn.test/privacy',
  termsUrl: 'https://vpn.test/terms',
  supportEmail: 'help@vpn.test',
  shareUrl: 'https://vpn.test/get',
};

let vpn: VpnService;

beforeEach(() => {
  installTestPlatform();
  clearRecentLogLines();
  vpn = new VpnService();
});

afterEach(async () => {
  cleanup();
  await vpn.dispose();
  restoreTestPlatforms();
});

const flush = () => act(async () => undefined);

function renderHelp(copy: (text: string) => Promise<boolean>) {
  return render(
    <MyApp
      routes={testRoutes({ help: HelpScreen })}
      first="help"
      firstParams={{
        services: {
          info,
          shell: () => 'web (test)',
          tunnel: () => vpn.getSnapshot(),
          copy,
          now: () => new Date('2026-12-20T12:00:00Z'),
        },
      }}
    />,
  );
}

describe('HelpScreen', () => {
  it('links the support address and copies the diagnostics', async () => {
    const copied: string[] = [];
    renderHelp(async (text) => {
      copied.push(text);
      return true;
    });
    await flush();
    expect(screen.getByRole('heading', { name: '帮助与支持' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'help@vpn.test' }).getAttribute('href')).toBe(
      `mailto:help@vpn.test?subject=${encodeURIComponent('KestranaVPN 帮助与支持')}`,
    );
    log('Probe', 'a line before the copy');
    fireEvent.click(screen.getByRole('button', { name: '复制诊断信息' }));
    await flush();
    expect(copied).toHaveLength(1);
    expect(copied[0]).toContain('Probe: a line before the copy');
    expect(await screen.findByText('诊断信息已复制。')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: '诊断信息文本' })).toBeNull();
  });

  it('shows the diagnostics to copy by hand when the clipboard refuses', async () => {
    renderHelp(async () => false);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '复制诊断信息' }));
    await flush();
    expect(await screen.findByText('诊断信息未能复制。请选择下方文本并复制。')).toBeTruthy();
    const text = screen.getByRole('textbox', { name: '诊断信息文本' }) as HTMLTextAreaElement;
    expect(text.readOnly).toBe(true);
    expect(text.value).toMatch(/^KestranaVPN diagnostics\n/);
  });
});
