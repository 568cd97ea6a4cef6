// @vitest-environment happy-dom
// The About screen: version and build from the build settings, the legal pages, and the licences
// fetched from the build's file, with Retry after a failed fetch.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { AboutScreen } from '@/screens/about/about_screen';
import type { FetchText } from '@/screens/about/about_state';

const info = {
  version: '1.4.0',
  commit: 'a1b2c3d',
  builtAt: '2026-12-20T10:00:00.000Z',
  privacyUrl: 'https://vpn.test/privacy',
  termsUrl: 'https://vpn.test/terms',
  supportEmail: 'help@vpn.test',
  shareUrl: 'https://vpn.test/get',
};

beforeEach(() => installTestPlatform());
afterEach(() => {
  cleanup();
  restoreTestPlatforms();
});

const flush = () => act(async () => undefined);

function renderAbout(fetchLicences: FetchText) {
  return render(
    <MyApp
      routes={testRoutes({ about: AboutScreen })}
      first="about"
      firstParams={{ services: { info, fetchLicences, licencesUrl: '/licenses.json' } }}
    />,
  );
}

describe('AboutScreen', () => {
  it('shows the build and the legal pages, and the licences after a retry', async () => {
    const urls: string[] = [];
    let fail = true;
    renderAbout(async (url) => {
      urls.push(url);
      if (fail) throw new Error('status 404');
      return [{ name: 'react', version: '19.3.1', license: 'MIT', licenseText: 'MIT License' }];
    });
    await flush();
    expect(screen.getByText('1.4.0')).toBeTruthy();
    expect(screen.getByText('a1b2c3d')).toBeTruthy();
    expect(screen.getByRole('link', { name: '隐私政策' }).getAttribute('href')).toBe(
      'https://vpn.test/privacy',
    );
    expect(screen.getByRole('link', { name: '服务条款' }).getAttribute('href')).toBe(
      'https://vpn.test/terms',
    );
    expect(screen.getByRole('alert').textContent).toBe('许可证未能加载。');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(screen.getByText('1 个软件包')).toBeTruthy();
    expect(screen.getByText('react 19.3.1')).toBeTruthy();
    expect(urls).toEqual(['/licenses.json', '/licenses.json']);
  });
});
