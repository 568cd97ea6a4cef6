import { describe, expect, it } from 'vitest';
import {
  EMPTY_STATUS,
  parseAgentMessage,
  parseRequest,
  ProtocolError,
  RequestError,
  type AgentMessage,
} from './protocol.ts';

const connect = {
  id: 7,
  type: 'connect',
  config: 'client\n',
  name: 'Lab',
  username: 'alice',
  password: 'pw',
  bypassPackages: [],
  certIsRequired: true,
};

describe('parseRequest', () => {
  it('reads a connect request and fills optional fields', () => {
    expect(parseRequest(JSON.stringify(connect))).toEqual(connect);
    const { username: _u, password: _p, bypassPackages: _b, ...bare } = connect;
    expect(parseRequest(JSON.stringify(bare))).toMatchObject({
      username: null,
      password: null,
      bypassPackages: [],
    });
  });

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
  ])('refuses %s', (_case, text, kind) => {
    expect(() => parseRequest(text)).toThrow(kind);
  });

  it('keeps the id of a malformed request for the reply', () => {
    try {
      parseRequest(JSON.stringify({ id: 42, type: 'connect' }));
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RequestError);
      expect((error as RequestError).id).toBe(42);
    }
  });
});

describe('parseAgentMessage', () => {
  it.each<[string, AgentMessage]>([
    ['a success', { type: 'success', id: 1, value: null }],
    ['an error', { type: 'error', id: null, code: 'bad_request', message: 'x' }],
    [
      'a snapshot',
      { type: 'snapshot', stage: 'disconnected', raw: '', status: { ...EMPTY_STATUS } },
    ],
    ['a stage', { type: 'stage', stage: 'wait_connection', raw: 'WAIT' }],
    [
      'a status',
      { type: 'status', status: { ...EMPTY_STATUS, connectedOn: '2026-01-01T00:00:00Z' } },
    ],
  ])('reads %s', (_case, message) => {
    expect(parseAgentMessage(JSON.stringify(message))).toEqual(message);
  });

  it.each([
    ['an unknown stage', { type: 'stage', stage: 'flying', raw: '' }],
    ['an unknown error code', { type: 'error', id: 1, code: 'oops', message: '' }],
    ['a numeric counter', { type: 'status', status: { ...EMPTY_STATUS, byteIn: 5 } }],
  ])('refuses %s', (_case, message) => {
    expect(() => parseAgentMessage(JSON.stringify(message))).toThrow(ProtocolError);
  });
});
