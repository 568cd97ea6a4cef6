import { describe, expect, it } from 'vitest';
import { buildSettings, type BuildSettings } from '@/platform/build_settings';

describe('buildSettings', () => {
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

  it.each<[string, Record<string, unknown>, BuildSettings['agent']]>([
    ['no agent settings', {}, { url: 'ws://127.0.0.1:54330', token: '' }],
    [
      'blank agent settings',
      { VITE_VPN_AGENT_URL: ' ', VITE_VPN_AGENT_TOKEN: '' },
      { url: 'ws://127.0.0.1:54330', token: '' },
    ],
    [
      'both agent settings, trimmed',
      { VITE_VPN_AGENT_URL: ' ws://127.0.0.1:4100/ ', VITE_VPN_AGENT_TOKEN: ' t0k3n ' },
      { url: 'ws://127.0.0.1:4100/', token: 't0k3n' },
    ],
  ])('reads the agent of %s', (_case, env, expected) => {
    expect(buildSettings(env).agent).toEqual(expected);
  });
});
