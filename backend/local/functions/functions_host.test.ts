import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientFor, uniqueEmail } from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';
import { denoChildren, gone } from './deno_test_support.ts';

/** Listens on the port (a free one when 0) and closes again: answers the port, or fails. */
function freePort(port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      // Resolves only once the server has closed, so the caller can bind the port right away.
      server.close(() => resolve(bound));
    });
  });
}

describe('functionsRoute', () => {
  const running: StandIn[] = [];
  afterEach(async () => {
    for (const s of running.splice(0)) await s.stop();
  });

  it("gives each call in Node its own stand-in's settings, and none of them leak into the next stand-in", async () => {
    const confirming = await startStandIn({
      env: {
        AUTH_CONFIRM_EMAIL: 'true',
        VPN_PROFILE_LIFETIME_HOURS: '2',
        FUNCTIONS_RUNTIME: 'node',
      },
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
    // Sign-up gives a session at once only when e-mail confirmation is off, so a leaked
    // `AUTH_CONFIRM_EMAIL` would show here as null.
    expect(data.session).not.toBeNull();
  });

  it.each(['node', 'deno'])(
    'refuses a call without a valid JWT before the function runs (%s)',
    async (runtime) => {
      const standIn = await startStandIn({ env: { FUNCTIONS_RUNTIME: runtime } });
      running.push(standIn);
      const res = await fetch(`${standIn.url}/functions/v1/vpn-config`, {
        method: 'POST',
        headers: { apikey: standIn.anonKey, authorization: 'Bearer not-a-jwt' },
        body: '{}',
      });
      expect(res.status).toBe(401);
      // The body matters as much as the status: this message is the route's own, while a 401 from
      // the function could look the same by number.
      expect(await res.json()).toEqual({ code: 401, message: 'Invalid JWT' });
    },
  );

  it('refuses to start with a runtime it does not know, and leaves its port free', async () => {
    const port = await freePort();
    await expect(
      startStandIn({ env: { FUNCTIONS_RUNTIME: 'bun', PORT: String(port) } }),
    ).rejects.toThrow('FUNCTIONS_RUNTIME must be node or deno');
    // Binding the same port again would reject if the failed start still held it.
    expect(await freePort(port)).toBe(port);
  });

  it('runs each function under Deno in its own process, says so when one died, and ends them all on stop', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(' '));
    });
    try {
      const before = denoChildren();
      const standIn = await startStandIn({ env: { FUNCTIONS_RUNTIME: 'deno' } });
      running.push(standIn);
      const started = denoChildren().filter((pid) => !before.includes(pid));
      expect(started).toHaveLength(3);
      for (const pid of started) process.kill(pid, 'SIGKILL');
      for (const pid of started) expect(await gone(pid, 5_000)).toBe(true);
      const res = await fetch(`${standIn.url}/functions/v1/payment-webhook`, {
        method: 'POST',
        body: '{}',
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ code: 'BOOT_ERROR', message: 'Function failed to start' });
      expect(lines).toContain('FunctionsHost: payment-webhook is not running under Deno');
      expect(lines.some((l) => /^FunctionsHost: vpn-config under Deno exited/.test(l))).toBe(true);

      const again = await startStandIn({ env: { FUNCTIONS_RUNTIME: 'deno' } });
      const second = denoChildren().filter((pid) => !before.includes(pid));
      expect(second).toHaveLength(3);
      await again.stop();
      for (const pid of second) expect(await gone(pid, 1_000)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
