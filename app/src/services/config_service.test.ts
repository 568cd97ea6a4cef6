/*
 * Runs ConfigService against a backend reached through a recording proxy, and checks the profile
 * or the ConfigFailure that comes out. The first group provokes refusals by changing database rows
 * with SQL; the second puts prepared answers in place of single backend replies. Order matters in
 * both: the device id is set before sign-in, and rows or proxy answers are prepared before the
 * call under test. The markConnected group compares the device row before and after the call,
 * while the _parse group passes bodies straight to the parser. Tests that alter a shared server or
 * its certificates restore them in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { ConfigService, type IssuedConfig } from '@/services/config_service';
import {
  createUser,
  jsonAnswer,
  serviceBackendSuite,
  setTestDeviceId,
  type FixtureAnswer,
  type TestUser,
} from '@/services/testing/service_backend';

/**
 * Most tests use labUdp. The ones that change a server's rows do so on labTcp, which keeps labUdp
 * usable for a free account.
 */
const labUdp = 'a0000000-0000-4000-8000-000000000001';
const labTcp = 'a0000000-0000-4000-8000-000000000002';
const offlineServer = 'a0000000-0000-4000-8000-000000000016';
const monthlyPlan = 'b0000000-0000-4000-8000-000000000002';

const suite = serviceBackendSuite();
/**
 * Reads suite.backend at each use instead of once while the module loads, when no test has started
 * yet.
 */
const backend = () => suite.backend;

/** A new account signed in on a device of its own. */
async function signedInUser(label: string): Promise<TestUser> {
  // The random id must be set before anything registers the device. A test that signs in two
  // accounts would otherwise present the same device twice, and the second account would be
  // refused with deviceConflict instead of the result it is after.
  setTestDeviceId(`device-${randomUUID()}`);
  return suite.signIn(label);
}

/**
 * Turns an expected rejection into a value, so one test can check kind, message and status
 * together. An error of another type is rethrown unchanged and keeps its own stack in the test
 * report.
 */
async function failureOf(promise: Promise<unknown>): Promise<ConfigFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ConfigFailure) return error;
    throw error;
  }
  // Reached only when the promise resolved. It stands outside the try, so the catch above cannot
  // intercept it.
  throw new Error('expected a ConfigFailure');
}

/**
 * Counts the profile requests the proxy recorded. A result of 0 shows that issue stopped at or
 * before device registration, since the profile call comes after it.
 */
function functionCalls(): number {
  return backend().proxy.seen.filter((r) => r.path.startsWith('/functions/v1/vpn-config')).length;
}

async function givePaidPlan(userId: string): Promise<void> {
  // Writes the subscription straight into the table, valid for 30 days by the database clock. The
  // profile request must come after this insert to be judged as a paid one.
  await backend().standIn.sql(
    `insert into public.subscriptions (user_id, plan_id, plan_name, plan_price, status, expires_at)
     values ($1, $2, 'Monthly', 25, 'active', now() + interval '30 days')`,
    [userId, monthlyPlan],
  );
}

/** Facts about an issued profile that say nothing of its secrets when an assertion fails. */
function shape(issued: IssuedConfig) {
  // Reduces the config text to booleans, because a failing toEqual prints both objects and would
  // otherwise put the whole profile in the log. The user name and password are left out
  // altogether.
  return {
    serverId: issued.serverId,
    protocol: issued.protocol,
    certRequired: issued.certRequired,
    hasClientBlock: issued.config.includes('client'),
    hasCa: issued.config.includes('<ca>'),
    hasExpiry: issued.expiresAt instanceof Date,
  };
}

describe('ConfigService.issue against the backend', () => {
  it('issues a free account a certificate profile for a lab server', async () => {
    await signedInUser('free');
    const issued = await ConfigService.issue(labUdp);
    expect(shape(issued)).toEqual({
      serverId: labUdp,
      protocol: 'openvpn',
      certRequired: true,
      hasClientBlock: true,
      hasCa: true,
      hasExpiry: true,
    });
    // A certificate profile carries no user name, and the IssuedConfig constructor then leaves the
    // field unset.
    expect(issued.username).toBeUndefined();
    // PEM blocks start with BEGIN, so this catches a toString that lets certificate or key text
    // through.
    expect(String(issued)).not.toContain('BEGIN');
  });

  it('issues a paid account a profile for a premium server that a free account may not use', async () => {
    // Changes a server row that the pool test also uses. The finally block resets the flag even
    // when an assertion fails; if the row stayed premium, a free account there would get 402
    // instead of the missing-capacity answer.
    await backend().standIn.sql(`update public.servers set is_premium = true where id = $1`, [
      labTcp,
    ]);
    try {
      await signedInUser('free-premium');
      const refused = await failureOf(ConfigService.issue(labTcp));
      expect([refused.kind, refused.status]).toEqual([ConfigFailureKind.noSubscription, 402]);

      // Signs in a second account on a new device, since the refused attempt has already
      // registered the first device to the free account.
      const paid = await signedInUser('paid');
      await givePaidPlan(paid.id);
      expect(shape(await ConfigService.issue(labTcp)).serverId).toBe(labTcp);
    } finally {
      await backend().standIn.sql(`update public.servers set is_premium = false where id = $1`, [
        labTcp,
      ]);
    }
  });

  it('refuses a device beyond the plan limit without asking for a profile', async () => {
    const user = await signedInUser('limit');
    // One other device is enough to fill the free plan, so the current device is the one too many.
    // The random old id keeps the row from clashing with a device of another account.
    await backend().standIn.sql(
      `insert into public.devices (user_id, device_id, name, device_type) values ($1, $2, 'Old phone', 'android')`,
      [user.id, `old-${randomUUID()}`],
    );
    const failure = await failureOf(ConfigService.issue(labUdp));
    // The status is undefined because the refusal comes from the registration outcome, not from an
    // HTTP error of the profile function.
    expect([failure.kind, failure.message, failure.status]).toEqual([
      ConfigFailureKind.deviceLimitReached,
      'All device slots for this plan are in use.',
      undefined,
    ]);
    expect(functionCalls()).toBe(0);
  });

  it('refuses a device that is registered to another account', async () => {
    const sharedDevice = `device-${randomUUID()}`;
    const first = await createUser(backend().standIn, { label: 'owner' });
    // Sign-in is done by hand here because signedInUser would give each account a fresh device id,
    // and the conflict needs both to share one.
    setTestDeviceId(sharedDevice);
    await backend().client.auth.signInWithPassword(first);
    // This first issue is what ties the shared device to the owner. Signing out afterwards ends
    // the session but leaves that registration in place, so the second account runs into it.
    await ConfigService.issue(labUdp);
    await backend().client.auth.signOut({ scope: 'local' });

    const second = await createUser(backend().standIn, { label: 'other' });
    await backend().client.auth.signInWithPassword(second);
    const failure = await failureOf(ConfigService.issue(labUdp));
    expect(failure.kind).toBe(ConfigFailureKind.deviceConflict);
  });

  it('refuses an offline server with the status of the answer', async () => {
    await signedInUser('offline');
    const failure = await failureOf(ConfigService.issue(offlineServer));
    expect([failure.kind, failure.status]).toEqual([ConfigFailureKind.serverUnavailable, 404]);
  });

  it('reports a server whose pool has no certificate left as no capacity', async () => {
    // Keeps the ids of exactly the rows it revoked. If A and B were available and C was already
    // revoked, the finally block makes A and B available again and leaves C alone.
    const available = await backend().standIn.sql<{ id: string }>(
      `update public.certificate_pool set status = 'revoked', revoked_at = now()
        where server_id = $1 and status = 'available' returning id`,
      [labTcp],
    );
    try {
      await signedInUser('pool');
      const failure = await failureOf(ConfigService.issue(labTcp));
      expect(failure.kind).toBe(ConfigFailureKind.poolExhausted);
    } finally {
      await backend().standIn.sql(
        `update public.certificate_pool set status = 'available', revoked_at = null
          where id = any($1::uuid[])`,
        [available.map((row) => row.id)],
      );
    }
  });

  it('refuses a disabled account', async () => {
    const user = await signedInUser('disabled');
    // Disabled after sign-in, so that a session exists and issue gets past its own session check.
    // A 403 with an unreadable body maps to deviceLimitReached in the table below, so the kind
    // here does not follow from the status alone.
    await backend().standIn.sql(
      `update public.account_status set is_disabled = true where user_id = $1`,
      [user.id],
    );
    const failure = await failureOf(ConfigService.issue(labUdp));
    expect([failure.kind, failure.status]).toEqual([ConfigFailureKind.accountDisabled, 403]);
  });

  it('refuses when signed out without sending a request', async () => {
    const failure = await failureOf(ConfigService.issue(labUdp));
    expect([failure.kind, failure.message, failure.status]).toEqual([
      ConfigFailureKind.notAuthenticated,
      'Please sign in again.',
      undefined,
    ]);
    // An empty record shows that issue threw on the null session before registering the device or
    // asking for a profile.
    expect(backend().proxy.seen).toEqual([]);
  });

  it('sends the registered device id, not the local one, in a fixed key order', async () => {
    await signedInUser('body');
    let sent: Record<string, unknown> = {};
    backend().proxy.answer({
      method: 'POST',
      path: '/functions/v1/vpn-config',
      // Captures the request body and returns the least that _parse accepts: a non-blank config,
      // with defaults for the other required fields.
      answer: (body) => {
        sent = JSON.parse(body) as Record<string, unknown>;
        return jsonAnswer(200, { config: 'client\n' });
      },
    });
    await ConfigService.issue(labUdp);
    // Looks the sent id up as the key of a device row. Comparing as text matters: the local id
    // starts with "device-", and casting it to uuid would raise an SQL error instead of giving an
    // empty result for the length check.
    const registered = await backend().standIn.sql<{ id: string }>(
      `select d.id from public.devices d join auth.users u on u.id = d.user_id
        where d.id::text = $1`,
      [String(sent['device_id'])],
    );
    // JSON.parse keeps these keys in the order they were sent, so comparing the key list checks
    // the order as well as the names.
    expect(Object.keys(sent)).toEqual(['server_id', 'device_id', 'device_name', 'device_type']);
    expect(registered).toHaveLength(1);
    expect([sent['server_id'], sent['device_name'], sent['device_type']]).toEqual([
      labUdp,
      'Android device',
      'android',
    ]);
  });
});

describe('ConfigService.issue with answers the backend does not give', () => {
  // A body that _parse would accept, so the 201 and list cases are refused for their status or
  // shape and not for their content.
  const profile = { openvpn: { config: 'client\nremote 10.0.0.1 1194\n' } };

  function answerProfile(answer: FixtureAnswer): void {
    // Must run before issue. The path covers the profile function alone, so device registration
    // still goes to the backend.
    backend().proxy.answer({
      method: 'POST',
      path: '/functions/v1/vpn-config',
      answer: () => answer,
    });
  }

  // Each row gives a name, the answer, and the expected kind, message and status. An HTTP error
  // takes its status and JSON object body to _failureFor: in the 400 row the code picks the kind
  // and the message replaces the default text, while in the 502 row the code sits inside a list
  // and only the status counts. Relay and connection errors are not FunctionsHttpError, so they
  // end up with no status.
  it.each<[string, FixtureAnswer, ConfigFailureKind, string, number | undefined]>([
    [
      'a 201 with a valid profile',
      jsonAnswer(201, profile),
      ConfigFailureKind.transient,
      'Could not prepare the connection (201).',
      201,
    ],
    [
      'a 200 whose JSON is a list',
      jsonAnswer(200, [profile]),
      ConfigFailureKind.transient,
      'Could not prepare the connection (200).',
      200,
    ],
    [
      'a 200 in plain text',
      { status: 200, headers: { 'content-type': 'text/plain' }, body: 'client' },
      ConfigFailureKind.transient,
      'Could not prepare the connection (200).',
      200,
    ],
    [
      'a 403 whose body is not JSON',
      { status: 403, headers: { 'content-type': 'text/html' }, body: '<h1>Forbidden</h1>' },
      ConfigFailureKind.deviceLimitReached,
      'All device slots are in use.',
      403,
    ],
    [
      'a 404 whose body is not JSON',
      { status: 404, body: 'Not Found' },
      ConfigFailureKind.serverUnavailable,
      'That server is unavailable.',
      404,
    ],
    [
      'a 418 with no body',
      { status: 418 },
      ConfigFailureKind.transient,
      'Could not prepare the connection (418).',
      418,
    ],
    [
      'a 502 whose JSON body is a list',
      jsonAnswer(502, [{ code: 'pool_exhausted' }]),
      ConfigFailureKind.transient,
      'Could not prepare the connection (502).',
      502,
    ],
    [
      'a 400 with the code of a limit',
      jsonAnswer(400, { code: 'device_limit', message: 'Two of two in use.' }),
      ConfigFailureKind.deviceLimitReached,
      'Two of two in use.',
      400,
    ],
    [
      'a 500 whose body has only an error text',
      jsonAnswer(500, { error: 'boom' }),
      ConfigFailureKind.poolExhausted,
      'No capacity is available on this server right now.',
      500,
    ],
    [
      'a relay error, whatever its status',
      { status: 500, headers: { 'x-relay-error': 'true' }, body: '' },
      ConfigFailureKind.transient,
      'Could not reach the server: FunctionsRelayError: Relay Error invoking the Edge Function',
      undefined,
    ],
    [
      'a dropped connection',
      'drop',
      ConfigFailureKind.transient,
      'Could not reach the server: FunctionsFetchError: Failed to send a request to the Edge Function',
      undefined,
    ],
  ])('maps %s', async (_case, answer, kind, message, status) => {
    await signedInUser('answers');
    answerProfile(answer);
    const failure = await failureOf(ConfigService.issue(labUdp));
    expect([ConfigFailureKind[failure.kind], failure.message, failure.status]).toEqual([
      ConfigFailureKind[kind],
      message,
      status,
    ]);
  });

  it('reports a 200 whose JSON cannot be read as unreachable', async () => {
    await signedInUser('garbled');
    // The JSON content type makes the client parse the truncated body and fail, so the error takes
    // the unreachable path although a 200 arrived. The plain text row above needs no parsing and
    // therefore keeps its status 200.
    answerProfile({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"con' });
    const failure = await failureOf(ConfigService.issue(labUdp));
    expect(failure.kind).toBe(ConfigFailureKind.transient);
    // Compares only the start, because the rest of a SyntaxError message depends on the JavaScript
    // engine.
    expect(failure.message.startsWith('Could not reach the server: SyntaxError')).toBe(true);
  });

  it('accepts a profile given only as ovpn_config', async () => {
    await signedInUser('ovpn');
    // With neither openvpn.config nor config present, firstPresent falls through to ovpn_config.
    // The server id likewise comes from the top level, as there is no server object.
    answerProfile(jsonAnswer(200, { ovpn_config: 'client\n', server_id: labUdp }));
    const issued = await ConfigService.issue(labUdp);
    expect([issued.config, issued.serverId]).toEqual(['client\n', labUdp]);
  });

  it.each<[string, unknown]>([
    ['a list with a limit status', [{ status: 'device_limit' }]],
    ['an object with a limit status', { status: 'device_limit' }],
  ])('stops at a registration answer of %s', async (_case, registration) => {
    await signedInUser('registration');
    backend().proxy.answer({
      method: 'POST',
      path: '/rest/v1/rpc/register_device',
      // The call itself succeeds with 200, so the refusal has to be read from the body, whether it
      // arrives as a bare object or inside a list.
      answer: () => jsonAnswer(200, registration),
    });
    const failure = await failureOf(ConfigService.issue(labUdp));
    expect(failure.kind).toBe(ConfigFailureKind.deviceLimitReached);
    expect(functionCalls()).toBe(0);
  });

  it('reports a failed registration call as transient', async () => {
    await signedInUser('registration-error');
    backend().proxy.answer({
      method: 'POST',
      path: '/rest/v1/rpc/register_device',
      // The client returns this error instead of throwing it. _registerDevice wraps it in a
      // PostgrestError, which puts that name in the message, and the 500 is not carried into the
      // failure.
      answer: () => jsonAnswer(500, { code: 'XX000', message: 'database is down' }),
    });
    const failure = await failureOf(ConfigService.issue(labUdp));
    expect([failure.kind, failure.message, failure.status]).toEqual([
      ConfigFailureKind.transient,
      'Could not register this device: PostgrestError: database is down',
      undefined,
    ]);
  });
});

describe('ConfigService.markConnected', () => {
  it('moves the device’s last connection time', async () => {
    const user = await signedInUser('connected');
    // Creates the device row that markConnected updates; registration leaves its last connection
    // time null, which the later check relies on.
    await ConfigService.issue(labUdp);
    const before = await backend().standIn.sql<{ last_connected_at: unknown }>(
      `select last_connected_at from public.devices where user_id = $1`,
      [user.id],
    );
    await ConfigService.markConnected();
    const after = await backend().standIn.sql<{ last_connected_at: unknown; is_active: boolean }>(
      `select last_connected_at, is_active from public.devices where user_id = $1`,
      [user.id],
    );
    expect(before[0]?.last_connected_at).toBeNull();
    expect(after[0]?.last_connected_at).not.toBeNull();
    expect(after[0]?.is_active).toBe(true);
  });

  it('does nothing when signed out and swallows a failing call', async () => {
    await expect(ConfigService.markConnected()).resolves.toBeUndefined();
    // Checked before signing in, so that the record covers the signed-out call alone.
    expect(backend().proxy.seen).toEqual([]);

    await signedInUser('connected-failing');
    // markConnected ignores the result of the call and catches anything thrown, so it resolves
    // whichever way the client reports the dropped connection.
    backend().proxy.answer({ path: '/rest/v1/rpc/mark_device_connected', answer: () => 'drop' });
    await expect(ConfigService.markConnected()).resolves.toBeUndefined();
  });
});

describe('ConfigService._parse', () => {
  // Each row lists only the fields it is about. Precedence differs by field: config and
  // credentials prefer the nested openvpn value, while the expiry prefers the top level. In the
  // server row, id 7 becomes the text "7", and the protocol falls back to "tcp" because the server
  // object has none. Only the boolean false switches certRequired off; "false" and 0 leave it
  // true.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof IssuedConfig, unknown>>]>([
    [
      'openvpn.config over config',
      { openvpn: { config: 'nested' }, config: 'top' },
      { config: 'nested' },
    ],
    [
      'the top-level expiry over the nested one',
      {
        config: 'c',
        expires_at: '2030-01-01T00:00:00Z',
        openvpn: { expires_at: '2031-01-01T00:00:00Z' },
      },
      { expiresAt: new Date('2030-01-01T00:00:00Z') },
    ],
    ['an expiry that is not a date', { config: 'c', expires_at: 'soon' }, { expiresAt: undefined }],
    [
      'an expiry that is not a text',
      { config: 'c', expires_at: 1893456000 },
      { expiresAt: undefined },
    ],
    ['cert_required false', { config: 'c', cert_required: false }, { certRequired: false }],
    ['cert_required "false"', { config: 'c', cert_required: 'false' }, { certRequired: true }],
    ['cert_required 0', { config: 'c', cert_required: 0 }, { certRequired: true }],
    ['a blank user name', { config: 'c', username: '  ' }, { username: undefined }],
    [
      'credentials trimmed, nested first',
      { config: 'c', username: 'top', openvpn: { username: ' u ', password: ' p ' } },
      { username: 'u', password: 'p' },
    ],
    [
      'server fields from the server object first',
      { config: 'c', server: { id: 7, name: 'Lab' }, server_id: 'x', protocol: 'tcp' },
      { serverId: '7', serverName: 'Lab', protocol: 'tcp' },
    ],
    [
      'defaults',
      { config: 'c', server: 'not an object' },
      { serverId: '', serverName: '', protocol: 'openvpn' },
    ],
    ['the profile text untrimmed', { config: '  client\n' }, { config: '  client\n' }],
  ])('reads %s', (_case, body, expected) => {
    const issued = ConfigService._parse(body);
    // Object.entries also yields keys whose value is undefined, so a row expecting username:
    // undefined really does check that the field is absent.
    for (const [key, value] of Object.entries(expected)) {
      expect(issued[key as keyof IssuedConfig]).toEqual(value);
    }
  });

  // In the last row 42 counts as present, so firstPresent picks it and never reaches "c"; the type
  // check then refuses it. A wrong nested value is not rescued by a good one at the top level.
  it.each<[string, Record<string, unknown>]>([
    ['no profile at all', {}],
    ['a blank config', { config: '   ' }],
    ['a non-text openvpn.config beside a text config', { openvpn: { config: 42 }, config: 'c' }],
  ])('refuses %s', (_case, body) => {
    // The call is wrapped in a function because _parse throws synchronously, and expect has to be
    // the one that catches it.
    expect(() => ConfigService._parse(body)).toThrow(
      'The server returned a profile with no configuration.',
    );
  });
});
