import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConsoleService } from '@/services/console_service';
import {
  createUser,
  jsonAnswer,
  serviceBackendSuite,
  type FixtureAnswer,
} from '@/services/testing/service_backend';

const suite = serviceBackendSuite();
const backend = () => suite.backend;

function answerOn(path: string, answer: FixtureAnswer, method?: string): void {
  backend().proxy.answer({ path, answer: () => answer, ...(method ? { method } : {}) });
}

async function addDevice(
  userId: string,
  name: string,
  created: string,
  lastConnected: string | null,
): Promise<string> {
  const [row] = await backend().standIn.sql<{ id: string }>(
    `insert into public.devices (user_id, device_id, name, device_type, created_at, last_connected_at)
     values ($1, $2, $3, 'android', $4, $5) returning id::text as id`,
    [userId, `device-${randomUUID()}`, name, created, lastConnected],
  );
  return row.id;
}

describe('ConsoleService devices', () => {
  it('lists the user’s devices by last connection, never-connected ones last, newest first', async () => {
    const user = await suite.signIn('devices');
    const other = await createUser(backend().standIn, { label: 'stranger' });
    await addDevice(user.id, 'never, older', '2026-01-01T00:00:00Z', null);
    await addDevice(user.id, 'connected earlier', '2026-01-02T00:00:00Z', '2026-03-01T00:00:00Z');
    await addDevice(user.id, 'never, newer', '2026-01-03T00:00:00Z', null);
    await addDevice(user.id, 'connected lately', '2026-01-04T00:00:00Z', '2026-04-01T00:00:00Z');
    await addDevice(other.id, 'someone else’s', '2026-01-05T00:00:00Z', '2026-05-01T00:00:00Z');

    const { devices, reason } = await ConsoleService.listDevices();
    expect(reason).toBeUndefined();
    expect(devices.map((d) => d['name'])).toEqual([
      'connected lately',
      'connected earlier',
      'never, newer',
      'never, older',
    ]);
  });

  it.each<[string, FixtureAnswer]>([
    ['a refused query', jsonAnswer(400, { code: '42703', message: 'column does not exist' })],
    ['an answer that is not a list', jsonAnswer(200, { id: 1 })],
  ])('reports %s as query_failed', async (_case, answer) => {
    await suite.signIn('devices-fail');
    answerOn('/rest/v1/devices', answer, 'GET');
    const result = await ConsoleService.listDevices();
    expect([result.devices, result.reason, typeof result.message]).toEqual([
      [],
      'query_failed',
      'string',
    ]);
  });

  it('removes a device of the user, and answers ok for an id that matches nothing', async () => {
    const user = await suite.signIn('remove');
    const other = await createUser(backend().standIn, { label: 'keeps' });
    const mine = await addDevice(user.id, 'mine', '2026-01-01T00:00:00Z', null);
    const theirs = await addDevice(other.id, 'theirs', '2026-01-01T00:00:00Z', null);

    expect(await ConsoleService.removeDevice(mine)).toEqual({ ok: true });
    expect(await ConsoleService.removeDevice(randomUUID())).toEqual({ ok: true });
    expect(await ConsoleService.removeDevice(theirs)).toEqual({ ok: true });

    const left = await backend().standIn.sql<{ name: string }>(
      `select name from public.devices where id = any($1::uuid[])`,
      [[mine, theirs]],
    );
    expect(left).toEqual([{ name: 'theirs' }]);
    expect(
      backend()
        .proxy.seen.filter((r) => r.method === 'DELETE')
        .map((r) => r.path)[0],
    ).toBe(`/rest/v1/devices?id=eq.${mine}`);
  });

  it('answers a refused delete with the error’s text', async () => {
    await suite.signIn('remove-bad');
    const result = await ConsoleService.removeDevice('not-a-uuid');
    expect(result.ok).toBe(false);
    expect(typeof result.message === 'string' && result.message.length > 0).toBe(true);
  });

  it('needs a signed-in user, without sending anything', async () => {
    expect(await ConsoleService.listDevices()).toEqual({ devices: [], reason: 'not_signed_in' });
    expect(await ConsoleService.removeDevice(randomUUID())).toEqual({
      ok: false,
      message: 'Not signed in.',
    });
    expect(await ConsoleService.listOrders(0)).toEqual({
      orders: [],
      total: 0,
      reason: 'not_signed_in',
    });
    expect(backend().proxy.seen).toEqual([]);
  });
});

describe('ConsoleService orders', () => {
  async function addOrders(userId: string, count: number): Promise<void> {
    await backend().standIn.sql(
      `insert into public.orders (out_trade_no, user_id, plan_name, amount, status, created_at)
       select 'T' || $2 || '-' || n, $1, 'Monthly', 25, 'paid',
              timestamptz '2026-01-01 00:00:00+00' + make_interval(hours => n)
         from generate_series(1, $3::int) as n`,
      [userId, randomUUID().slice(0, 8), count],
    );
  }

  it('reads a page at an offset, newest first, with the exact count', async () => {
    const user = await suite.signIn('orders');
    await addOrders(user.id, 47);
    const page = await ConsoleService.listOrders(40);
    expect([page.orders.length, page.total, page.reason]).toEqual([7, 47, undefined]);
    const first = await ConsoleService.listOrders(0);
    expect(first.orders.map((o) => String(o['out_trade_no']).split('-')[1]).slice(0, 3)).toEqual([
      '47',
      '46',
      '45',
    ]);
    const [pageRequest] = backend().proxy.seen.filter((r) => r.method === 'GET');
    expect(pageRequest.path.endsWith('order=created_at.desc.nullslast&offset=40&limit=20')).toBe(
      true,
    );
    expect(backend().proxy.seen.filter((r) => r.method === 'HEAD')).toHaveLength(2);
  });

  it('falls back to offset plus rows when the count fails', async () => {
    const user = await suite.signIn('orders-count');
    await addOrders(user.id, 47);
    answerOn('/rest/v1/orders', jsonAnswer(500, { message: 'count failed' }), 'HEAD');
    const page = await ConsoleService.listOrders(20);
    expect([page.orders.length, page.total, page.reason]).toEqual([20, 40, undefined]);
  });

  it('reports a failed page without asking for the count', async () => {
    await suite.signIn('orders-fail');
    answerOn('/rest/v1/orders', jsonAnswer(400, { code: '42703', message: 'bad column' }), 'GET');
    const page = await ConsoleService.listOrders(0);
    expect([page.orders, page.total, page.reason, page.message]).toEqual([
      [],
      0,
      'query_failed',
      'bad column (42703)',
    ]);
    expect(backend().proxy.seen.filter((r) => r.method === 'HEAD')).toEqual([]);
  });
});

describe('ConsoleService.changePassword', () => {
  it('changes the password after checking the current one', async () => {
    const user = await suite.signIn('password');
    const next = `new-${randomUUID()}`;
    expect(await ConsoleService.changePassword(user.password, next)).toEqual({ ok: true });
    await backend().client.auth.signOut({ scope: 'local' });
    const { error } = await backend().client.auth.signInWithPassword({
      email: user.email,
      password: next,
    });
    expect(error).toBeNull();
  });

  it.each([
    [
      'a new password of 7 characters',
      'current-pw',
      '1234567',
      'New password must be at least 8 characters.',
    ],
    [
      'the same password again',
      'current-pw',
      'current-pw',
      'New password must differ from the current one.',
    ],
  ])('refuses %s before any request', async (_case, current, next, message) => {
    await suite.signIn('password-rules');
    expect(await ConsoleService.changePassword(current, next)).toEqual({ ok: false, message });
    expect(backend().proxy.seen).toEqual([]);
  });

  it('accepts a new password of exactly 8 characters', async () => {
    const user = await suite.signIn('password-eight');
    expect(await ConsoleService.changePassword(user.password, '12345678')).toEqual({ ok: true });
  });

  it.each<[string, FixtureAnswer | null, string]>([
    ['a wrong current password', null, 'Current password is incorrect.'],
    ['a check that cannot reach the backend', 'drop', 'Could not verify the current password.'],
  ])('refuses %s and sends no update', async (_case, answer, message) => {
    await suite.signIn('password-check');
    if (answer) answerOn('/auth/v1/token', answer);
    expect(await ConsoleService.changePassword('not-the-password', `new-${randomUUID()}`)).toEqual({
      ok: false,
      message,
    });
    expect(backend().proxy.seen.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    expect(await ConsoleService.changePassword('a-password', 'b-password')).toEqual({
      ok: false,
      message: 'Not signed in.',
    });
  });
});

describe('ConsoleService.changeEmail', () => {
  it.each([
    ['no dot after the at sign', 'ada@example'],
    ['a blank inside', 'ada lovelace@example.test'],
    ['two at signs', 'ada@@example.test'],
    ['nothing', '   '],
  ])('refuses an address with %s', async (_case, address) => {
    await suite.signIn('email-rules');
    expect(await ConsoleService.changeEmail(address)).toEqual({
      ok: false,
      message: 'Enter a valid email address.',
    });
    expect(backend().proxy.seen).toEqual([]);
  });

  it('refuses the current address, but sends it in other letter case', async () => {
    const user = await suite.signIn('email-same');
    expect(await ConsoleService.changeEmail(` ${user.email} `)).toEqual({
      ok: false,
      message: 'That is already your email address.',
    });
    expect(backend().proxy.seen).toEqual([]);
    await ConsoleService.changeEmail(user.email.toUpperCase());
    expect(backend().proxy.seen.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it('asks for a change that waits for confirmation', async () => {
    const user = await suite.signIn('email-change');
    const next = `changed-${randomUUID().slice(0, 8)}@example.test`;
    expect(await ConsoleService.changeEmail(`  ${next}  `)).toEqual({ ok: true, pending: true });
    expect(ConsoleService.email).toBe(user.email);
  });

  it('answers the missing session’s message when signed out', async () => {
    expect(await ConsoleService.changeEmail('someone@example.test')).toEqual({
      ok: false,
      message: 'Auth session missing!',
    });
  });
});

describe('ConsoleService.updateNickname', () => {
  it('saves the nickname trimmed', async () => {
    await suite.signIn('nickname', { name: 'Old' });
    expect(ConsoleService.nickname).toBe('Old');
    expect(await ConsoleService.updateNickname('  New Name  ')).toEqual({ ok: true });
    expect(ConsoleService.nickname).toBe('New Name');
  });

  it.each([
    ['blanks only', '   ', 'Nickname cannot be empty.'],
    ['21 Chinese characters', '字'.repeat(21), 'Nickname must be 20 characters or fewer.'],
  ])('refuses %s', async (_case, nickname, message) => {
    await suite.signIn('nickname-rules');
    expect(await ConsoleService.updateNickname(nickname)).toEqual({ ok: false, message });
  });

  it('accepts 20 Chinese characters', async () => {
    await suite.signIn('nickname-long');
    expect(await ConsoleService.updateNickname('字'.repeat(20))).toEqual({ ok: true });
    expect(ConsoleService.nickname).toBe('字'.repeat(20));
  });
});

describe('ConsoleService.signOut', () => {
  it('signs out, and completes silently when the request fails', async () => {
    await suite.signIn('sign-out');
    await ConsoleService.signOut();
    expect(ConsoleService.email).toBeNull();

    await suite.signIn('sign-out-offline');
    answerOn('/auth/v1/logout', 'drop');
    await expect(ConsoleService.signOut()).resolves.toBeUndefined();
    expect(ConsoleService.email).toBeNull();
  });
});
