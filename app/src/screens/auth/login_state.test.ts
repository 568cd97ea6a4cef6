import { describe, expect, it, vi } from 'vitest';
import { _handleLogin, type LoginOutcome } from '@/screens/auth/login_state';
import type { AuthResult } from '@/services/auth_service';

describe('_handleLogin', () => {
  it.each<[string, string, string, AuthResult | null, LoginOutcome, [string, string] | null]>([
    [
      'empty e-mail',
      '',
      'secret',
      null,
      { kind: 'incomplete', message: 'Please enter email and password' },
      null,
    ],
    [
      'blank e-mail',
      '   ',
      'secret',
      null,
      { kind: 'incomplete', message: 'Please enter email and password' },
      null,
    ],
    [
      'empty password',
      'a@b.c',
      '',
      null,
      { kind: 'incomplete', message: 'Please enter email and password' },
      null,
    ],
    [
      'spaces-only password is sent',
      'a@b.c',
      '   ',
      { token: 't' },
      { kind: 'signedIn' },
      ['a@b.c', '   '],
    ],
    ['e-mail trimmed', '  a@b.c \n', 'pw', { token: 't' }, { kind: 'signedIn' }, ['a@b.c', 'pw']],
    [
      'backend message',
      'a@b.c',
      'pw',
      { message: 'Invalid login credentials' },
      { kind: 'failed', message: 'Invalid login credentials' },
      ['a@b.c', 'pw'],
    ],
    [
      'an address never confirmed',
      ' a@b.c ',
      'pw',
      { message: 'Email not confirmed', code: 'email_not_confirmed' },
      { kind: 'unconfirmed', email: 'a@b.c' },
      ['a@b.c', 'pw'],
    ],
    [
      'no message',
      'a@b.c',
      'pw',
      { message: '' },
      { kind: 'failed', message: 'Login failed' },
      ['a@b.c', 'pw'],
    ],
  ])('%s', async (_name, email, password, answer, outcome, sent) => {
    const login = vi.fn((): Promise<AuthResult> =>
      Promise.resolve(answer ?? { message: 'unused' }),
    );
    await expect(_handleLogin(email, password, login)).resolves.toEqual(outcome);
    if (sent === null) expect(login).not.toHaveBeenCalled();
    else expect(login).toHaveBeenCalledExactlyOnceWith(...sent);
  });
});
