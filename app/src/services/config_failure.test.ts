import { describe, expect, it } from 'vitest';
import {
  ConfigFailure,
  ConfigFailureKind,
  _asMap,
  _failureFor,
  configFailureKindText,
  failureTextKey,
  firstRow,
  parseRegistrationResponse,
} from '@/services/config_failure';

const K = ConfigFailureKind;

/** The observable parts of a failure, for comparing against table rows. */
function parts(failure: ConfigFailure) {
  return { kind: K[failure.kind], message: failure.message, status: failure.status };
}

describe('ConfigFailureKind', () => {
  it('keeps its declaration order, names and screen text keys', () => {
    const rows = Object.values(K)
      .filter((v): v is ConfigFailureKind => typeof v === 'number')
      .map((kind) => [kind, K[kind], configFailureKindText(kind), failureTextKey(kind)]);
    expect(rows).toEqual([
      [0, 'notAuthenticated', 'ConfigFailureKind.notAuthenticated', 'failureNotAuthenticated'],
      [1, 'noSubscription', 'ConfigFailureKind.noSubscription', 'failureNoSubscription'],
      [2, 'noEntitlement', 'ConfigFailureKind.noEntitlement', 'failureNoEntitlement'],
      [
        3,
        'deviceLimitReached',
        'ConfigFailureKind.deviceLimitReached',
        'failureDeviceLimitReached',
      ],
      [4, 'deviceConflict', 'ConfigFailureKind.deviceConflict', 'failureDeviceConflict'],
      [5, 'serverUnavailable', 'ConfigFailureKind.serverUnavailable', 'failureServerUnavailable'],
      [6, 'poolExhausted', 'ConfigFailureKind.poolExhausted', 'failurePoolExhausted'],
      [7, 'noBackend', 'ConfigFailureKind.noBackend', 'failureNoBackend'],
      [8, 'transient', 'ConfigFailureKind.transient', 'failureTransient'],
      [9, 'accountDisabled', 'ConfigFailureKind.accountDisabled', 'failureAccountDisabled'],
    ]);
  });
});

describe('ConfigFailure', () => {
  it('is an Error with a kind, a message, a status and its text form', () => {
    const failure = new ConfigFailure(K.deviceLimitReached, 'All device slots are in use.', 403);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe('ConfigFailure');
    expect(parts(failure)).toEqual({
      kind: 'deviceLimitReached',
      message: 'All device slots are in use.',
      status: 403,
    });
    expect(failure.toString()).toBe(
      'ConfigFailure(deviceLimitReached, All device slots are in use.)',
    );
    expect(String(failure)).toBe(failure.toString());
  });

  it.each([
    ['noBackend', ConfigFailure.noBackend(), 'noBackend', 'The app is not connected to a backend.'],
    ['noSession', ConfigFailure.noSession(), 'notAuthenticated', 'Please sign in again.'],
    [
      'registrationCallFailed',
      ConfigFailure.registrationCallFailed(new TypeError('fetch failed')),
      'transient',
      'Could not register this device: TypeError: fetch failed',
    ],
    [
      'registrationCallFailed with a plain object',
      ConfigFailure.registrationCallFailed({ code: '42883', message: 'no such function' }),
      'transient',
      'Could not register this device: no such function (42883)',
    ],
    [
      'profileCallFailed',
      ConfigFailure.profileCallFailed(new Error('relay down')),
      'transient',
      'Could not reach the server: Error: relay down',
    ],
    [
      'profileCallFailed with a text',
      ConfigFailure.profileCallFailed('offline'),
      'transient',
      'Could not reach the server: offline',
    ],
    [
      'emptyProfile',
      ConfigFailure.emptyProfile(),
      'transient',
      'The server returned a profile with no configuration.',
    ],
  ])('%s makes the issuing flow failure', (_case, failure, kind, message) => {
    expect(parts(failure)).toEqual({ kind, message, status: undefined });
  });
});

describe('firstRow', () => {
  const object = { a: 1 };
  it.each([
    ['a non-empty list', [object, { b: 2 }], object],
    ['a list whose first element is not an object', [7, object], 7],
    ['an empty list', [], undefined],
    ['an object', object, object],
    ['null', null, undefined],
    ['a text', 'row', undefined],
    ['a number', 1, undefined],
    ['nothing', undefined, undefined],
  ])('gives for %s its first row', (_case, value, want) => {
    expect(firstRow(value)).toBe(want);
  });
});

describe('_asMap', () => {
  it.each([
    ['an object', { status: 'ok' }, { status: 'ok' }],
    [
      'a map with other keys',
      new Map<unknown, unknown>([
        [1, 'a'],
        [true, 'b'],
      ]),
      { 1: 'a', true: 'b' },
    ],
    ['a list', [{ status: 'ok' }], undefined],
    ['null', null, undefined],
    ['a text', 'ok', undefined],
    ['nothing', undefined, undefined],
  ])('converts %s', (_case, value, want) => {
    expect(_asMap(value)).toEqual(want);
  });

  it('copies, so the caller cannot change the answer it read', () => {
    const source = { status: 'ok' };
    const map = _asMap(source);
    expect(map).not.toBe(source);
  });
});

describe('parseRegistrationResponse', () => {
  it.each([
    ['a one-row list', [{ status: 'ok', created_device_id: 'dev-1' }], 'dev-1'],
    ['a bare object', { status: 'ok', created_device_id: 'dev-1' }, 'dev-1'],
    ['a numeric id', { status: 'ok', created_device_id: 17 }, '17'],
    ['the first of two rows', [{ status: 'ok', created_device_id: 'a' }, { status: 'x' }], 'a'],
  ])('gives ok with the registration id for %s', (_case, raw, id) => {
    expect(parseRegistrationResponse(raw)).toEqual({ status: 'ok', createdDeviceId: id });
  });

  // prettier-ignore
  it.each([
    // [case, raw answer, kind, message]
    ['an empty list', [], 'transient', 'Device registration returned nothing.'],
    ['null', null, 'transient', 'Device registration returned nothing.'],
    ['a text', 'ok', 'transient', 'Device registration returned nothing.'],
    ['a list of a text', ['ok'], 'transient', 'Device registration returned nothing.'],
    ['not_authenticated', { status: 'not_authenticated' }, 'notAuthenticated', 'Please sign in again.'],
    ['no_subscription', { status: 'no_subscription' }, 'noSubscription', 'This account has no active plan yet.'],
    ['device_limit', { status: 'device_limit' }, 'deviceLimitReached', 'All device slots for this plan are in use.'],
    ['device_conflict', { status: 'device_conflict' }, 'deviceConflict', 'This device is registered to another account.'],
    ['invalid_request', { status: 'invalid_request' }, 'transient', 'This device could not be identified. Please contact support.'],
    ['an unknown status', { status: 'weird' }, 'transient', 'Device registration failed (weird).'],
    ['a refusal in capitals', { status: 'DEVICE_LIMIT' }, 'transient', 'Device registration failed (DEVICE_LIMIT).'],
    ['ok with an empty id', { status: 'ok', created_device_id: '' }, 'transient', 'Device registration failed (ok).'],
    ['ok with a null id', [{ status: 'ok', created_device_id: null }], 'transient', 'Device registration failed (ok).'],
    ['ok without an id', { status: 'ok' }, 'transient', 'Device registration failed (ok).'],
    ['no status', { created_device_id: 'dev-1' }, 'transient', 'Device registration failed ().'],
    ['a null status', { status: null }, 'transient', 'Device registration failed ().'],
    ['a numeric status', { status: 5 }, 'transient', 'Device registration failed (5).'],
    ['an inherited name as status', { status: 'toString' }, 'transient', 'Device registration failed (toString).'],
  ])('gives failed for %s', (_case, raw, kind, message) => {
    const outcome = parseRegistrationResponse(raw);
    expect(outcome.status).toBe('failed');
    expect(outcome.createdDeviceId).toBeUndefined();
    expect(outcome.failure && parts(outcome.failure)).toEqual({ kind, message, status: undefined });
  });
});

describe('_failureFor', () => {
  // prettier-ignore
  it.each([
    // [http status, body, kind, message, status]
    // The code decides first; its default message is used only when the body has none.
    [400, { code: 'not_authenticated', message: 'JWT expired' }, 'notAuthenticated', 'Please sign in again.', 401],
    [403, { code: 'no_subscription' }, 'noSubscription', 'This account has no active plan.', 403],
    [403, { code: 'no_subscription', message: 'Buy a plan' }, 'noSubscription', 'Buy a plan', 403],
    [402, { code: 'no_entitlement' }, 'noEntitlement', 'Your free time is used up.', 402],
    [402, { code: 'no_entitlement', error: 'Trial over' }, 'noEntitlement', 'Trial over', 402],
    [403, { code: 'device_limit_reached' }, 'deviceLimitReached', 'All device slots are in use.', 403],
    [403, { code: 'device_limit', message: '3 of 3 devices' }, 'deviceLimitReached', '3 of 3 devices', 403],
    [409, { code: 'device_conflict' }, 'deviceConflict', 'This device is registered to another account.', 409],
    [404, { code: 'server_unavailable' }, 'serverUnavailable', 'That server is unavailable.', 404],
    [503, { code: 'pool_exhausted' }, 'poolExhausted', 'No capacity is available on this server right now.', 503],
    [503, { code: 'config_unavailable', message: 'Pool empty' }, 'poolExhausted', 'Pool empty', 503],
    [403, { code: 'account_disabled' }, 'accountDisabled', 'This account has been disabled.', 403],
    [200, { code: 'account_disabled', message: 'Banned' }, 'accountDisabled', 'Banned', 200],
    // The body's `status` stands in for an absent (or null) code; `error` for an absent message.
    [400, { status: 'no_subscription' }, 'noSubscription', 'This account has no active plan.', 400],
    [400, { code: null, status: 'pool_exhausted', error: 'Full' }, 'poolExhausted', 'Full', 400],
    [400, { code: 'device_conflict', status: 'no_subscription' }, 'deviceConflict', 'This device is registered to another account.', 400],
    [400, { code: 'no_entitlement', message: 'M', error: 'E' }, 'noEntitlement', 'M', 400],
    // No matching code: the HTTP status decides; fixed messages ignore the body.
    [401, undefined, 'notAuthenticated', 'Please sign in again.', 401],
    [401, { message: 'Invalid JWT' }, 'notAuthenticated', 'Please sign in again.', 401],
    [402, { message: 'Pay up' }, 'noSubscription', 'This account has no active plan.', 402],
    [403, undefined, 'deviceLimitReached', 'All device slots are in use.', 403],
    [403, { code: 'forbidden', message: 'Nope' }, 'deviceLimitReached', 'All device slots are in use.', 403],
    [404, undefined, 'serverUnavailable', 'That server is unavailable.', 404],
    [404, { message: 'No such server' }, 'serverUnavailable', 'No such server', 404],
    [409, { error: 'Taken' }, 'deviceConflict', 'This device is registered to another account.', 409],
    [500, { error: 'boom' }, 'poolExhausted', 'No capacity is available on this server right now.', 500],
    [502, { error: 'boom' }, 'transient', 'boom', 502],
    [418, undefined, 'transient', 'Could not prepare the connection (418).', 418],
    [200, { data: 'unusable' }, 'transient', 'Could not prepare the connection (200).', 200],
    [204, undefined, 'transient', 'Could not prepare the connection (204).', 204],
    [400, { message: 'Bad request' }, 'transient', 'Bad request', 400],
    [405, undefined, 'transient', 'Could not prepare the connection (405).', 405],
    [408, undefined, 'transient', 'Could not prepare the connection (408).', 408],
    [410, undefined, 'transient', 'Could not prepare the connection (410).', 410],
    [499, undefined, 'transient', 'Could not prepare the connection (499).', 499],
    [501, undefined, 'transient', 'Could not prepare the connection (501).', 501],
    [503, { message: '' }, 'transient', 'Could not prepare the connection (503).', 503],
    // Codes are matched exactly, and bodies that are not objects count as no body.
    [418, { code: 'DEVICE_LIMIT' }, 'transient', 'Could not prepare the connection (418).', 418],
    [418, { code: 'constructor' }, 'transient', 'Could not prepare the connection (418).', 418],
    [418, 'device_limit', 'transient', 'Could not prepare the connection (418).', 418],
    [418, [{ code: 'device_limit' }], 'transient', 'Could not prepare the connection (418).', 418],
    [418, null, 'transient', 'Could not prepare the connection (418).', 418],
    [418, { code: 7, message: 42 }, 'transient', '42', 418],
  ])('gives HTTP %i with %j: %s', (httpStatus, body, kind, message, status) => {
    expect(parts(_failureFor(httpStatus, body))).toEqual({ kind, message, status });
  });
});
