import { describe, expect, it } from 'vitest';
import {
  parseAgentMessage,
  parseReply,
  parseRequest,
  ProtocolError,
  type AgentMessage,
} from './protocol.ts';

const STATUS = {
  connectedOn: null,
  duration: '00:00:00',
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
};

describe('the stall check on the wire', () => {
  it('reads a check request', () => {
    expect(parseRequest('{"id":7,"type":"check"}')).toEqual({ id: 7, type: 'check' });
  });

  it.each<[string, unknown, AgentMessage]>([
    [
      'a running check',
      { type: 'check', check: { state: 'checking', cause: 'wake' } },
      { type: 'check', check: { state: 'checking', cause: 'wake' } },
    ],
    [
      'a check that ended',
      { type: 'check', check: { state: 'idle' } },
      { type: 'check', check: { state: 'idle' } },
    ],
    [
      'a stalled drop',
      {
        type: 'stage',
        stage: 'disconnected',
        raw: 'STALLED,no answer from the server',
        reason: 'stalled',
      },
      {
        type: 'stage',
        stage: 'disconnected',
        raw: 'STALLED,no answer from the server',
        reason: 'stalled',
      },
    ],
    [
      "a newer agent's reason this end does not know, read as none",
      { type: 'stage', stage: 'disconnected', raw: 'X', reason: 'asleep' },
      { type: 'stage', stage: 'disconnected', raw: 'X' },
    ],
    [
      'a snapshot during a check, after a stall',
      {
        type: 'snapshot',
        stage: 'disconnected',
        raw: 'STALLED,no answer from the server',
        status: STATUS,
        check: { state: 'checking', cause: 'request' },
        reason: 'stalled',
      },
      {
        type: 'snapshot',
        stage: 'disconnected',
        raw: 'STALLED,no answer from the server',
        status: STATUS,
        protection: { state: 'off' },
        fullTunnel: { available: false, reason: null },
        check: { state: 'checking', cause: 'request' },
        reason: 'stalled',
      },
    ],
  ])('reads %s', (_case, frame, message) => {
    expect(parseAgentMessage(JSON.stringify(frame))).toEqual(message);
  });

  it.each([
    ['a check without a cause', { type: 'check', check: { state: 'checking' } }],
    ['a check of an unknown state', { type: 'check', check: { state: 'maybe' } }],
    [
      'a check with an unknown cause',
      { type: 'check', check: { state: 'checking', cause: 'boredom' } },
    ],
  ])('refuses %s', (_case, frame) => {
    expect(() => parseAgentMessage(JSON.stringify(frame))).toThrow(ProtocolError);
  });

  it('reads the reply to a check request as the check, and refuses one that is not', () => {
    expect(
      parseReply('check', {
        type: 'success',
        id: 1,
        value: { state: 'checking', cause: 'request' },
      }),
    ).toEqual({ ok: true, value: { state: 'checking', cause: 'request' } });
    expect(() => parseReply('check', { type: 'success', id: 1, value: null })).toThrow(
      ProtocolError,
    );
  });
});
