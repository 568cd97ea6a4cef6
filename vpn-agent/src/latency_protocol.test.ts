import { describe, expect, it } from 'vitest';
import {
  isLatencyHost,
  LATENCY_MAX_HOSTS,
  parseReply,
  parseRequest,
  ProtocolError,
  RequestError,
} from './protocol.ts';

describe('latency hosts', () => {
  it.each([
    ['203.0.113.80', true],
    ['10.99.0.1', true],
    ['::1', true],
    ['2001:db8:80::80', true],
    ['::ffff:192.0.2.1', true],
    ['fe80::1', true],
    ['echo.lab.test', true],
    ['hk-1.example.com.', true],
    ['localhost', true],
    ['', false],
    ['-c', false],
    ['--help', false],
    ['-f.example', false],
    ['host-.example', false],
    ['127.0.0.1 -f', false],
    ['a b', false],
    ['a;reboot', false],
    ['$(id)', false],
    ['a..b', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['01.2.3.4', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['fe80::1%eth0', false],
    [`${'a'.repeat(64)}.example`, false],
    [`${'a.'.repeat(127)}a`, false],
    ['ex\u00e4mple.com', false],
  ])('%j may be measured: %j', (host, ok) => {
    expect(isLatencyHost(host)).toBe(ok);
  });
});

describe('latency requests', () => {
  const request = (hosts: unknown) => JSON.stringify({ id: 7, type: 'latency', hosts });

  it('reads up to the bound of hosts', () => {
    const hosts = Array.from({ length: LATENCY_MAX_HOSTS }, (_, i) => `10.0.0.${i + 1}`);
    expect(parseRequest(request(hosts))).toEqual({ id: 7, type: 'latency', hosts });
  });

  it.each([
    [
      'one host too many',
      Array.from({ length: LATENCY_MAX_HOSTS + 1 }, () => '::1'),
      'limit_exceeded',
    ],
    ['an option for a host', ['10.0.0.1', '-w'], 'bad_request'],
    ['hosts that are one text', '10.0.0.1', 'bad_request'],
    ['a number for a host', [1], 'bad_request'],
    ['no hosts field', undefined, 'bad_request'],
  ])('refuses %s with %s, naming the request', (_what, hosts, code) => {
    let thrown: unknown;
    try {
      parseRequest(request(hosts));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RequestError);
    expect(thrown).toMatchObject({ id: 7, code });
  });

  it.each([
    [
      [
        { host: '::1', ms: 0.1 },
        { host: 'a.example', ms: null },
      ],
      true,
    ],
    [[{ host: '::1', ms: -1 }], false],
    [[{ host: '::1', ms: 'fast' }], false],
    [[{ ms: 3 }], false],
    [{ host: '::1', ms: 3 }, false],
  ])('reads the reply %j: %j', (value, ok) => {
    const read = () => parseReply('latency', { type: 'success', id: 1, value });
    if (ok) expect(read()).toEqual({ ok: true, value });
    else expect(read).toThrow(ProtocolError);
  });
});
