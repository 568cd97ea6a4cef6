import { describe, expect, it } from 'vitest';
import { cleanUrl, linkReturnAddress, readAuthLink, type AuthLink } from '@/services/auth_link';

const app = 'http://127.0.0.1:5173/';

describe('readAuthLink', () => {
  it.each<[string, string, AuthLink | null]>([
    ['a plain start', app, null],
    ['a PKCE code without the marker', `${app}?code=abc`, null],
    [
      'a reset link with its code',
      `${app}?link=recovery&code=abc`,
      { purpose: 'recovery', proof: { kind: 'code', code: 'abc' } },
    ],
    [
      'a confirmation link with its code',
      `${app}?link=signup&code=xyz`,
      { purpose: 'signup', proof: { kind: 'code', code: 'xyz' } },
    ],
    [
      'a refused link (error in the fragment)',
      `${app}?link=recovery#error=access_denied&error_code=otp_expired&error_description=gone`,
      { purpose: 'recovery', proof: { kind: 'error', code: 'otp_expired' } },
    ],
    [
      'a refused PKCE redirect (error in the query)',
      `${app}?link=signup&error=access_denied&error_description=gone`,
      { purpose: 'signup', proof: { kind: 'error', code: 'access_denied' } },
    ],
    [
      'a link to the app with a token hash',
      `${app}?token_hash=h1&type=recovery`,
      { purpose: 'recovery', proof: { kind: 'tokenHash', tokenHash: 'h1', type: 'recovery' } },
    ],
    [
      'a confirmation by token hash of type email',
      `${app}?token_hash=h2&type=email`,
      { purpose: 'signup', proof: { kind: 'tokenHash', tokenHash: 'h2', type: 'email' } },
    ],
    ['a token hash of a type the app does not follow', `${app}?token_hash=h3&type=invite`, null],
    [
      'the marker alone',
      `${app}?link=recovery`,
      { purpose: 'recovery', proof: { kind: 'error', code: 'missing' } },
    ],
    ['not an address', 'nonsense', null],
  ])('%s', (_case, href, expected) => {
    expect(readAuthLink(href)).toEqual(expected);
  });
});

describe('cleanUrl', () => {
  it.each([
    [`${app}?link=recovery&code=abc`, app],
    [`${app}?keep=1&link=signup&code=abc`, `${app}?keep=1`],
    [`${app}?link=recovery#error=access_denied&error_code=otp_expired`, app],
    [`${app}#section`, `${app}#section`],
  ])('%s → %s', (href, expected) => {
    expect(cleanUrl(href)).toBe(expected);
  });
});

describe('linkReturnAddress', () => {
  it('is the page without its query or fragment, marked with the purpose', () => {
    expect(linkReturnAddress('recovery', `${app}?link=signup&code=1#x`)).toBe(
      `${app}?link=recovery`,
    );
  });
});
