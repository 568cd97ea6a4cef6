/*
 * Pins how an answer's text becomes an address: checkAnswerAddress trims it, keeps the first line
 * and gives null unless isIP accepts that line.
 */
import { describe, expect, it } from 'vitest';
import { checkAnswerAddress } from './connection_check.ts';

describe('checkAnswerAddress', () => {
  it.each([
    ['an IPv4 address', '198.51.100.7\n', '198.51.100.7'],
    ['an IPv6 address with spaces around', '  2001:db8::7  \r\n', '2001:db8::7'],
    ['the first line only', '203.0.113.9\nsomething else', '203.0.113.9'],
    ['a page instead of an address', '<html>hello</html>', null],
    ['nothing', '', null],
    ['an address with a port', '198.51.100.7:443', null],
  ])('reads %s', (_case, body, address) => {
    expect(checkAnswerAddress(body)).toBe(address);
  });
});
