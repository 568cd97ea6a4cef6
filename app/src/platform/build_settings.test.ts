/*
 * Checks how a plain record of environment values becomes the backend settings and the app
 * details. Each case passes its own record to `buildSettings`, so the result does not depend on
 * the environment the tests run in. Backend cases end in a URL and key pair or null, while app
 * fields fall back one by one to their defaults.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, type BuildSettings } from '@/platform/build_settings';

describe('buildSettings', () => {
  // Only the URL has a dev fallback. With `DEV: true` and key `k` the local URL is filled in, but
  // without a key the backend is null even in a dev build.
  it.each<[string, Record<string, unknown>, BuildSettings['backend']]>([
    ['a release build without settings', { DEV: false }, null],
    ['a release build with a key only', { DEV: false, VITE_SUPABASE_ANON_KEY: 'k' }, null],
    [
      'a dev build with a key only',
      { DEV: true, VITE_SUPABASE_ANON_KEY: 'k' },
      { url: 'http://127.0.0.1:54321', anonKey: 'k' },
    ],
    ['a dev build without a key', { DEV: true }, null],
    [
      'both settings, trimmed',
      { DEV: false, VITE_SUPABASE_URL: ' https://b.example.test ', VITE_SUPABASE_ANON_KEY: 'k ' },
      { url: 'https://b.example.test', anonKey: 'k' },
    ],
    ['blank settings', { DEV: false, VITE_SUPABASE_URL: ' ', VITE_SUPABASE_ANON_KEY: '' }, null],
  ])('reads the backend of %s', (_case, env, expected) => {
    expect(buildSettings(env).backend).toEqual(expected);
  });

  it('builds in nothing of the engine agent, whatever the environment carries', () => {
    const settings = buildSettings({
      DEV: true,
      VITE_VPN_AGENT_URL: 'ws://127.0.0.1:4100',
      VITE_VPN_AGENT_TOKEN: 'leaked-agent-token-0123',
    });
    // The exact key list fails on any new top-level section, and the serialized check below also
    // catches a value nested inside an existing one.
    expect(Object.keys(settings).sort()).toEqual(['app', 'backend']);
    expect(JSON.stringify(settings)).not.toMatch(/4100|leaked-agent-token/);
  });

  it('reads what the About and Help screens show, with defaults for what the build left out', () => {
    expect(buildSettings({}).app).toEqual({
      version: '0.0.0',
      commit: 'unknown',
      builtAt: '',
      privacyUrl: 'https://kestrana.example/privacy',
      termsUrl: 'https://kestrana.example/terms',
      supportEmail: 'support@kestrana.example',
      shareUrl: 'https://kestrana.example/download',
    });
    expect(
      buildSettings({
        VITE_APP_VERSION: '1.4.0',
        VITE_BUILD_COMMIT: 'a1b2c3d',
        VITE_BUILD_DATE: '2026-12-20T10:00:00.000Z',
        VITE_PRIVACY_URL: 'https://vpn.test/p',
        VITE_TERMS_URL: 'http://vpn.test/t',
        VITE_SUPPORT_EMAIL: ' help@vpn.test ',
        VITE_SHARE_URL: 'https://vpn.test/get',
      }).app,
    ).toEqual({
      version: '1.4.0',
      commit: 'a1b2c3d',
      builtAt: '2026-12-20T10:00:00.000Z',
      privacyUrl: 'https://vpn.test/p',
      termsUrl: 'http://vpn.test/t',
      supportEmail: 'help@vpn.test',
      shareUrl: 'https://vpn.test/get',
    });
  });

  // These values are set and not blank, so each reaches its format check. `javascript:alert(1)`
  // parses as a URL and is dropped for its protocol; `?` is barred from the mail address, which
  // keeps a `bcc` out of a `mailto:` link.
  it.each([
    ['VITE_PRIVACY_URL', 'javascript:alert(1)', 'privacyUrl'],
    ['VITE_TERMS_URL', 'not a url', 'termsUrl'],
    ['VITE_SHARE_URL', 'file:///etc/passwd', 'shareUrl'],
    ['VITE_SUPPORT_EMAIL', 'help@vpn.test?bcc=all@vpn.test', 'supportEmail'],
    ['VITE_SUPPORT_EMAIL', 'no address', 'supportEmail'],
    ['VITE_BUILD_DATE', 'yesterday', 'builtAt'],
  ] as const)('falls back to the default for %s = %s', (name, value, field) => {
    expect(buildSettings({ [name]: value }).app[field]).toBe(buildSettings({}).app[field]);
  });
});
