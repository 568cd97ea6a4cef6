// Where the gate leads a start that came from a mailed link: a reset link to its screen even over
// a saved session; a followed confirmation link by the session it left, like any start.
import { describe, expect, it, vi } from 'vitest';
import { AuthGate, type GateRoute, type GateSide } from '@/app/auth_gate';

describe('AuthGate at a start from a mailed link', () => {
  it.each<[string, 'recovery' | 'signup' | null, boolean, GateRoute, GateSide]>([
    ['a reset link', 'recovery', false, 'reset_password', 'signedOut'],
    ['a reset link over a saved session', 'recovery', true, 'reset_password', 'signedOut'],
    ['a confirmation link that signed in', 'signup', true, 'connect', 'signedIn'],
    ['a confirmation link that did not', 'signup', false, 'welcome', 'signedOut'],
    ['no link, a saved session', null, true, 'connect', 'signedIn'],
  ])('%s leads to %s', async (_case, link, signedIn, route, side) => {
    const startLink = vi.fn(async () => link);
    const gate = new AuthGate({
      isSignedIn: async () => signedIn,
      signOut: async () => undefined,
      onSignedOut: () => () => undefined,
      endTunnel: async () => undefined,
      clearNotification: async () => undefined,
      startLink,
    });
    const navigator = { replace: vi.fn(), pushAndRemoveAll: vi.fn() };
    gate.attach(navigator);
    await expect(gate.landing()).resolves.toBe(route);
    await gate.enter(400);
    expect(navigator.replace).toHaveBeenCalledExactlyOnceWith(route, { fadeMs: 400 });
    expect(gate.side).toBe(side);
  });
});
