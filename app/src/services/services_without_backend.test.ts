import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform, restoreTestPlatforms, RecordingBrowser } from '@/platform/testing';
import { AuthService } from '@/services/auth_service';
import { disposeBackend, initializeBackend } from '@/services/backend';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { ConfigService } from '@/services/config_service';
import { ConsoleService } from '@/services/console_service';
import { ServerCatalogService, ServerCatalogSource } from '@/services/server_catalog_service';
import { SubscriptionService } from '@/services/subscription_service';

// Anything that reaches this server would mean a service sent a request it should not have.
let server: Server;
let requests = 0;

beforeAll(async () => {
  server = createServer((_req, res) => {
    requests += 1;
    res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await disposeBackend();
  restoreTestPlatforms();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function answersWithoutBackend(): Promise<void> {
  expect(await AuthService.login('a@example.test', 'password')).toEqual({
    message: 'Backend is not configured.',
  });
  expect(await AuthService.register('a@example.test', 'A', 'password')).toEqual({
    message: 'Backend is not configured.',
  });
  await expect(AuthService.logout()).resolves.toBeUndefined();
  expect(await AuthService.isLoggedIn()).toBe(false);
  expect([AuthService.currentUserEmail, AuthService.currentUserName]).toEqual([null, null]);
  const failed = { kind: 'failed' };
  expect(await AuthService.requestPasswordReset('a@example.test')).toEqual(failed);
  expect(await AuthService.resendConfirmation('a@example.test')).toEqual(failed);
  expect(
    await AuthService.openLink({ purpose: 'recovery', proof: { kind: 'code', code: 'c' } }),
  ).toEqual(failed);
  expect(await AuthService.setNewPassword('new-password')).toEqual(failed);

  expect(await SubscriptionService.getCurrentSubscription()).toEqual({
    subscription: null,
    reason: 'no_backend',
  });
  expect(await SubscriptionService.getMyEntitlement()).toBeNull();
  expect(await SubscriptionService.getPlans()).toEqual({ plans: [] });
  expect(await SubscriptionService.startCheckout('plan')).toEqual({
    message: 'Backend is not configured.',
    code: 'no_backend',
  });
  expect(await SubscriptionService.purchasePlan('plan')).toEqual({
    status: 'failed',
    message: 'Backend is not configured.',
    code: 'no_backend',
  });
  expect(await SubscriptionService.checkoutAvailability()).toBe('unavailable');
  expect(await SubscriptionService.waitForOrderPaid('T1')).toEqual({ status: 'unknown' });

  const notConfigured = { ok: false, message: 'Backend is not configured.' };
  await expect(ConsoleService.signOut()).resolves.toBeUndefined();
  expect(await ConsoleService.changePassword('old-password', 'new-password')).toEqual(
    notConfigured,
  );
  expect(await ConsoleService.changeEmail('a@example.test')).toEqual(notConfigured);
  expect(await ConsoleService.updateNickname('A')).toEqual(notConfigured);
  expect(await ConsoleService.removeDevice('1')).toEqual(notConfigured);
  expect(await ConsoleService.listDevices()).toEqual({ devices: [], reason: 'no_backend' });
  expect(await ConsoleService.listOrders(0)).toEqual({
    orders: [],
    total: 0,
    reason: 'no_backend',
  });
  expect([ConsoleService.email, ConsoleService.nickname]).toEqual([null, null]);
}

describe('the services without a backend client', () => {
  it('answer "no backend" for every operation, without a request', async () => {
    const browser = new RecordingBrowser();
    installTestPlatform({ browser });

    await answersWithoutBackend();

    const failure = await ConfigService.issue('server').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigFailure);
    expect([(failure as ConfigFailure).kind, (failure as ConfigFailure).message]).toEqual([
      ConfigFailureKind.noBackend,
      'The app is not connected to a backend.',
    ]);
    await expect(ConfigService.markConnected()).resolves.toBeUndefined();
    expect(await ServerCatalogService.load()).toEqual({
      servers: [],
      source: ServerCatalogSource.noBackend,
    });
    expect(browser.opened).toEqual([]);
  });

  it('keep answering so once a client is created later in the process', async () => {
    const { port } = server.address() as AddressInfo;
    await initializeBackend({
      url: `http://127.0.0.1:${port}`,
      anonKey: 'anon-key-of-a-backend-that-is-not-there',
    });

    await answersWithoutBackend();
    expect(requests).toBe(0);
  });
});
