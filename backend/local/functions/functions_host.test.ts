import { afterEach, describe, expect, it } from 'vitest';
import { clientFor, uniqueEmail } from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';

describe('functionsRoute', () => {
  const running: StandIn[] = [];
  afterEach(async () => {
    for (const s of running.splice(0)) await s.stop();
  });

  it("gives each call its own stand-in's settings, and none of them leak into the next stand-in", async () => {
    const confirming = await startStandIn({
      env: { AUTH_CONFIRM_EMAIL: 'true', VPN_PROFILE_LIFETIME_HOURS: '2' },
    });
    running.push(confirming);
    const res = await fetch(`${confirming.url}/functions/v1/vpn-config`, {
      method: 'POST',
      headers: {
        apikey: confirming.anonKey,
        authorization: `Bearer ${confirming.anonKey}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(res.status).toBe(401); // the function ran, and refused the anonymous caller
    expect(process.env.SUPABASE_URL).toBe(confirming.url);

    const plain = await startStandIn();
    running.push(plain);
    const { data } = await clientFor(plain).auth.signUp({
      email: uniqueEmail('leak'),
      password: 'secret-123',
    });
    expect(data.session).not.toBeNull();
  });

  it('refuses a call without a valid JWT before the function runs', async () => {
    const standIn = await startStandIn();
    running.push(standIn);
    const res = await fetch(`${standIn.url}/functions/v1/vpn-config`, {
      method: 'POST',
      headers: { apikey: standIn.anonKey, authorization: 'Bearer not-a-jwt' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message: 'Invalid JWT' });
  });
});
