/*
 * Feeds hand-written frames through the three parsers of protocol.ts and checks both what they
 * return and which error class they throw. Requests go straight into parseRequest and agent
 * messages into parseAgentMessage. Replies take two steps, first parsed as a message and then read
 * by the kind of request they answer. Inputs are turned into JSON text first, so the tests see
 * what survives the wire, including keys that vanish because their value is undefined. The shared
 * fixtures are spread into new objects rather than changed, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_STATUS,
  isAgentReply,
  parseAgentMessage,
  parseReply,
  parseRequest,
  ProtocolError,
  RequestError,
  type AgentMessage,
  type RequestKind,
} from './protocol.ts';

/**
 * Valid in every field, with each optional one filled in, so a round trip must return it
 * unchanged. Refusal rows spread it and spoil one field, which leaves that field as the only
 * possible cause of the error.
 */
const connect = {
  id: 7,
  type: 'connect',
  config: 'client\n',
  name: 'Lab',
  username: 'alice',
  password: 'pw',
  bypassPackages: [],
  certIsRequired: true,
  settings: { fullTunnel: true, killSwitch: true, allowLan: false },
};

describe('parseRequest', () => {
  it('reads a connect request and fills optional fields', () => {
    expect(parseRequest(JSON.stringify(connect))).toEqual(connect);
    // Drops the four keys a connect may leave out; the required config, name and certIsRequired
    // stay in `bare`.
    const { username: _u, password: _p, bypassPackages: _b, settings: _s, ...bare } = connect;
    expect(parseRequest(JSON.stringify(bare))).toMatchObject({
      username: null,
      password: null,
      bypassPackages: [],
      settings: { fullTunnel: false, killSwitch: false, allowLan: false },
    });
  });

  // Each flag falls back by itself: `{ fullTunnel: true }` keeps its true while the two missing
  // flags become false. An empty object therefore reads the same as no settings at all.
  it.each([
    [{ fullTunnel: true }, { fullTunnel: true, killSwitch: false, allowLan: false }],
    [
      { killSwitch: true, allowLan: true },
      { fullTunnel: false, killSwitch: true, allowLan: true },
    ],
    [{}, { fullTunnel: false, killSwitch: false, allowLan: false }],
  ])('fills the settings %j left out as off', (settings, read) => {
    expect(parseRequest(JSON.stringify({ ...connect, settings }))).toMatchObject({
      settings: read,
    });
  });

  // The class shows how far parsing got. Until a usable id is read the failure is a plain
  // ProtocolError; id -1 still counts as that, because ids start at 0. Once the id is known,
  // failures are rethrown as RequestError, its subclass. JSON.stringify omits a key set to
  // undefined, so the certificate row really sends a frame without that key.
  it.each([
    ['not JSON', '{', ProtocolError],
    ['an array', '[]', ProtocolError],
    ['no id', JSON.stringify({ type: 'disconnect' }), ProtocolError],
    ['a negative id', JSON.stringify({ id: -1, type: 'disconnect' }), ProtocolError],
    ['an unknown type', JSON.stringify({ id: 1, type: 'reboot' }), RequestError],
    ['a config that is not text', JSON.stringify({ ...connect, config: 5 }), RequestError],
    [
      'no certificate flag',
      JSON.stringify({ ...connect, certIsRequired: undefined }),
      RequestError,
    ],
    ['a numeric password', JSON.stringify({ ...connect, password: 1234 }), RequestError],
    ['settings that are a list', JSON.stringify({ ...connect, settings: [] }), RequestError],
    [
      'a full tunnel given as text',
      JSON.stringify({ ...connect, settings: { fullTunnel: 'yes' } }),
      RequestError,
    ],
    [
      'a kill switch given as a number',
      JSON.stringify({ ...connect, settings: { killSwitch: 1 } }),
      RequestError,
    ],
  ])('refuses %s', (_case, text, kind) => {
    expect(() => parseRequest(text)).toThrow(kind);
  });

  // The id is read before the type is looked at. Here 42 is accepted, then the missing config
  // fails, and the rethrown error carries 42 along.
  it('keeps the id of a malformed request for the reply', () => {
    try {
      parseRequest(JSON.stringify({ id: 42, type: 'connect' }));
      // Throws if parsing unexpectedly succeeds. The catch below receives that error too, and it
      // fails the instance check, so the test cannot pass by accident.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RequestError);
      expect((error as RequestError).id).toBe(42);
    }
  });
});

describe('parseAgentMessage', () => {
  // Every row spells out the fields the parser would otherwise fill in, such as `directive: null`
  // or a snapshot's protection and fullTunnel; without them the result would have more keys than
  // the input.
  it.each<[string, AgentMessage]>([
    ['a success', { type: 'success', id: 1, value: null }],
    ['an error', { type: 'error', id: null, code: 'bad_request', message: 'x', directive: null }],
    [
      'a refused profile',
      { type: 'error', id: 3, code: 'profile_refused', message: 'no', directive: 'up' },
    ],
    [
      'a snapshot',
      {
        type: 'snapshot',
        stage: 'disconnected',
        raw: 'blocked after restart',
        status: { ...EMPTY_STATUS },
        protection: { state: 'blocking', reason: 'after_restart' },
        fullTunnel: { available: false, reason: 'not here' },
      },
    ],
    ['a protection that is off', { type: 'protection', protection: { state: 'off' } }],
    [
      'a protected tunnel before its check',
      {
        type: 'protection',
        protection: { state: 'protected', server: 'Lab', exitAddress: null, exitIsServer: null },
      },
    ],
    [
      'a protected tunnel whose check saw another address',
      {
        type: 'protection',
        protection: {
          state: 'protected',
          server: 'Lab',
          exitAddress: '203.0.113.9',
          exitIsServer: false,
        },
      },
    ],
    [
      'a block while reconnecting',
      { type: 'protection', protection: { state: 'blocking', reason: 'reconnecting' } },
    ],
    [
      'a refused full tunnel',
      {
        type: 'error',
        id: 4,
        code: 'full_tunnel_unavailable',
        message: 'not on this device',
        directive: null,
      },
    ],
    ['a stage', { type: 'stage', stage: 'wait_connection', raw: 'WAIT' }],
    [
      'a status',
      { type: 'status', status: { ...EMPTY_STATUS, connectedOn: '2026-01-01T00:00:00Z' } },
    ],
  ])('reads %s', (_case, message) => {
    expect(parseAgentMessage(JSON.stringify(message))).toEqual(message);
  });

  // A blocking reason and a protected tunnel's server have no fallback, so leaving them out is an
  // error, whereas a missing exitAddress or exitIsServer would read as null.
  it.each([
    ['an unknown stage', { type: 'stage', stage: 'flying', raw: '' }],
    ['an unknown error code', { type: 'error', id: 1, code: 'oops', message: '' }],
    [
      'a directive that is not text',
      { type: 'error', id: 1, code: 'profile_refused', message: '', directive: 5 },
    ],
    ['a numeric counter', { type: 'status', status: { ...EMPTY_STATUS, byteIn: 5 } }],
    ['an unknown protection', { type: 'protection', protection: { state: 'maybe' } }],
    ['a block without its reason', { type: 'protection', protection: { state: 'blocking' } }],
    [
      'a block for an unknown reason',
      { type: 'protection', protection: { state: 'blocking', reason: 'bored' } },
    ],
    [
      'a protected tunnel without its server',
      { type: 'protection', protection: { state: 'protected' } },
    ],
  ])('refuses %s', (_case, message) => {
    expect(() => parseAgentMessage(JSON.stringify(message))).toThrow(ProtocolError);
  });
});

describe('parseReply', () => {
  const snapshot = {
    stage: 'connected',
    raw: 'CONNECTED,SUCCESS',
    status: { ...EMPTY_STATUS },
    protection: { state: 'off' },
    fullTunnel: { available: true, reason: null },
  };
  // Goes through parseAgentMessage so that its defaults apply before parseReply runs. The type
  // parameter K ties the result's value type to the kind passed in, and the isAgentReply check
  // narrows the message to a success or an error.
  const read = <K extends RequestKind>(kind: K, reply: object) => {
    const message = parseAgentMessage(JSON.stringify(reply));
    if (!isAgentReply(message)) throw new Error('not a reply');
    return parseReply(kind, message);
  };

  it('reads a snapshot of an older agent as unprotected, without a full tunnel', () => {
    const old = { stage: 'disconnected', raw: '', status: { ...EMPTY_STATUS } };
    expect(read('initialize', { type: 'success', id: 1, value: old })).toEqual({
      ok: true,
      value: {
        ...old,
        protection: { state: 'off' },
        fullTunnel: { available: false, reason: null },
      },
    });
  });

  // The missing directive becomes null in parseAgentMessage; parseReply only copies it.
  it('reads an error written before replies named their directive', () => {
    expect(read('connect', { type: 'error', id: 1, code: 'internal', message: 'x' })).toEqual({
      ok: false,
      refusal: { code: 'internal', message: 'x', directive: null },
    });
  });

  // A success without a value is read as null, which is just what connect and disconnect require.
  it.each<[string, RequestKind, object, unknown]>([
    [
      'a snapshot for initialize',
      'initialize',
      { type: 'success', id: 1, value: snapshot },
      snapshot,
    ],
    ['null for connect', 'connect', { type: 'success', id: 1, value: null }, null],
    ['no value for disconnect', 'disconnect', { type: 'success', id: 1 }, null],
  ])('reads %s', (_case, kind, reply, value) => {
    expect(read(kind, reply)).toEqual({ ok: true, value });
  });

  // An error reply returns before a value parser is chosen, so the kind makes no difference. The
  // refusal leaves out the reply's type and id.
  it.each<[string, RequestKind]>([
    ['initialize', 'initialize'],
    ['connect', 'connect'],
  ])('hands a refusal of %s over with its code and directive', (_case, kind) => {
    const reply = { type: 'error', id: 2, code: 'profile_refused', message: 'm', directive: 'up' };
    expect(read(kind, reply)).toEqual({
      ok: false,
      refusal: { code: 'profile_refused', message: 'm', directive: 'up' },
    });
  });

  // These frames are valid messages, since parseAgentMessage does not inspect a success value. The
  // refusal comes from the parser picked by kind: a snapshot is wrong for connect though right for
  // initialize.
  it.each<[string, RequestKind, unknown]>([
    ['no value for initialize', 'initialize', null],
    ['a snapshot without a status', 'initialize', { stage: 'connected', raw: '' }],
    ['a snapshot with an unknown stage', 'initialize', { ...snapshot, stage: 'flying' }],
    ['a list for initialize', 'initialize', [snapshot]],
    ['a value for connect', 'connect', snapshot],
    ['a value for disconnect', 'disconnect', true],
  ])('refuses %s', (_case, kind, value) => {
    expect(() => read(kind, { type: 'success', id: 1, value })).toThrow(ProtocolError);
  });

  it('types the value by the request kind', () => {
    // A refusal would make the expression below false rather than a duration, so the assertion
    // also proves that the reply was accepted.
    const result = read('initialize', { type: 'success', id: 1, value: snapshot });
    // Compiles only because `value` is a Snapshot: no cast on the reading side.
    expect(result.ok && result.value.status.duration).toBe('00:00:00');
  });
});
