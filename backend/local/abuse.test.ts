import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, testDatabases, type SignedIn } from './testing/test_support.ts';
import { startStandIn, type StandIn } from './testing/test_stand_in.ts';

const hostile = [
  "x' or '1'='1",
  'x"; drop table public.devices; --',
  'x); delete from public.plans; --',
  '/* comment */ id',
  'id; select pg_sleep(1)',
  'naïve-ünïcødé-名前',
  'x\u0000y',
  "'); update public.plans set price = 0; --",
];

async function fingerprint(standIn: StandIn): Promise<string> {
  const rows = await standIn.sql<{ f: string }>(
    `select (select count(*) from public.devices)::text || '/' || (select count(*) from public.plans)::text
            || '/' || (select coalesce(sum(price), 0) from public.plans)::text
            || '/' || (select count(*) from public.servers)::text as f`,
  );
  return rows[0].f;
}

describe.each(testDatabases)('hostile requests on %s', (database) => {
  let standIn: StandIn;
  let user: SignedIn;
  let before: string;
  beforeAll(async () => {
    standIn = await startStandIn({ database, env: { MAX_BODY_BYTES: '4096' } });
    user = await signedInUser(standIn, 'hostile');
    await user.client.rpc('register_device', {
      p_device_id: 'hostile-phone',
      p_device_name: 'P',
      p_device_type: 'android',
    });
    before = await fingerprint(standIn);
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  const get = (path: string) =>
    fetch(`${standIn.url}${path}`, {
      headers: { apikey: standIn.anonKey, authorization: `Bearer ${user.accessToken}` },
    });

  it.each(hostile)('takes a hostile filter value as a plain value: %j', async (value) => {
    const { data, error, status } = await user.client.from('plans').select('id').eq('name', value);
    if (error) expect(status).toBeLessThan(500);
    else expect(data).toEqual([]);
    const inList = await user.client.from('plans').select('id').in('name', [value, 'Free']);
    expect(inList.data?.length ?? 0).toBeLessThanOrEqual(1);
    expect(await fingerprint(standIn)).toBe(before);
  });

  it.each(hostile)(
    'refuses a hostile column, order, select or table name with a 4xx: %j',
    async (value) => {
      const v = encodeURIComponent(value);
      for (const path of [
        `/rest/v1/plans?select=${v}`,
        `/rest/v1/plans?select=id&${v}=eq.1`,
        `/rest/v1/plans?select=id&order=${v}`,
        `/rest/v1/plans?select=id&order=name.${v}`,
        `/rest/v1/plans?select=id,plan:${v}(*)`,
        `/rest/v1/${v}?select=id`,
        `/rest/v1/rpc/${v}`,
        `/rest/v1/plans?select=id&name=${v}`,
        `/rest/v1/plans?select=id&limit=${v}`,
      ]) {
        const res = await get(path);
        expect({ path, status: res.status >= 400 && res.status < 500 }).toEqual({
          path,
          status: true,
        });
        const body = (await res.json()) as { message?: unknown };
        expect(typeof body.message).toBe('string');
      }
      expect(await fingerprint(standIn)).toBe(before);
    },
  );

  it.each(['/rest/v1/%E0%A4%A?select=id', '/rest/v1/rpc/%ZZ', '/rest/v1/plans%?select=id'])(
    'refuses a malformed escape in the path with a 4xx: %s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(await fingerprint(standIn)).toBe(before);
    },
  );

  it.each(hostile)('passes hostile procedure arguments as values: %j', async (value) => {
    const { data, error, status } = (await user.client.rpc('register_device', {
      p_device_id: value,
      p_device_name: value,
      p_device_type: value,
    })) as PostgrestSingleResponse<unknown>;
    // A NUL character cannot be a PostgreSQL text at all: that is a 400 before the procedure runs.
    if (value.includes('\u0000'))
      expect({ status, code: error?.code }).toEqual({ status: 400, code: '22021' });
    else expect(data).toEqual({ status: 'invalid_request' });
    expect(await fingerprint(standIn)).toBe(before);
  });

  it('refuses an oversized body with 413 before it reaches the database', async () => {
    const big = { p_device_id: 'big', p_device_name: 'x'.repeat(10_000), p_device_type: 'android' };
    const { status, error } = await user.client.rpc('register_device', big);
    expect(status).toBe(413);
    expect(error?.message).toBe('Payload Too Large');
    const auth = await fetch(`${standIn.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'big@example.test', password: 'x'.repeat(8000) }),
    });
    expect(auth.status).toBe(413);
    expect(await fingerprint(standIn)).toBe(before);
  });

  it.each([
    ['not JSON', '{"p_device_id": '],
    ['a JSON array', '["a"]'],
    ['a JSON string', '"a"'],
  ])('refuses a procedure body that is %s with 400', async (_case, body) => {
    const res = await fetch(`${standIn.url}/rest/v1/rpc/register_device`, {
      method: 'POST',
      headers: {
        apikey: standIn.anonKey,
        authorization: `Bearer ${user.accessToken}`,
        'content-type': 'application/json',
      },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
  });

  it.each([
    ['another schema', { 'accept-profile': 'auth' }, 406, 'PGRST106'],
    ['a bearer that is not a JWT', { authorization: 'Bearer x.y.z' }, 401, 'PGRST301'],
    ['a non-bearer authorization', { authorization: 'Basic dXNlcjpwYXNz' }, 401, 'PGRST301'],
  ])('refuses %s', async (_case, extra, status, code) => {
    const res = await fetch(`${standIn.url}/rest/v1/plans?select=id`, {
      headers: { apikey: standIn.anonKey, authorization: `Bearer ${user.accessToken}`, ...extra },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it('answers CORS for the app origin and not for a stranger', async () => {
    const preflight = (origin: string) =>
      fetch(`${standIn.url}/rest/v1/servers`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'apikey, authorization',
        },
      });
    const app = await preflight('http://127.0.0.1:5173');
    expect(app.status).toBe(204);
    expect(app.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(app.headers.get('access-control-allow-headers')).toContain('apikey');
    const stranger = await preflight('https://evil.example');
    expect(stranger.status).toBe(403);
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    const simple = await fetch(`${standIn.url}/rest/v1/plans?select=id`, {
      headers: {
        origin: 'http://localhost:4173',
        apikey: standIn.anonKey,
        authorization: `Bearer ${user.accessToken}`,
      },
    });
    expect(simple.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    expect(simple.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  it.each([
    ['an unknown function', '/functions/v1/no-such-function', 404],
    ['a name outside the pattern', '/functions/v1/..%2F..%2Flocal%2Fmain', 404],
    ['the shared folder', '/functions/v1/_shared', 404],
  ])('answers %s with 404', async (_case, path, status) => {
    const res = await fetch(`${standIn.url}${path}`, {
      method: 'POST',
      headers: { apikey: standIn.anonKey, authorization: `Bearer ${user.accessToken}` },
      body: '{}',
    });
    expect(res.status).toBe(status);
  });
});
