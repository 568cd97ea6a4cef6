import { describe, expect, it } from 'vitest';
import { formatDuration, stageForState } from './engine.ts';
import type { EngineStage } from './protocol.ts';

describe('stageForState', () => {
  it.each<[string, EngineStage]>([
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'assign_ip'],
    ['CONNECTED', 'connected'],
    ['SOMETHING_NEW', 'unknown'],
    ['toString', 'unknown'],
    ['connected', 'unknown'],
  ])('maps the management state %s to %s', (state, stage) => {
    expect(stageForState(state)).toBe(stage);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_600_000, '01:00:00'],
    [360_000_000, '100:00:00'],
    [-5, '00:00:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
