// @vitest-environment happy-dom
// The sign-in form in a DOM: a second Login (or Enter) while the first sign-in runs sends nothing
// and opens nothing more. The screens it leads to are markers here.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import { stringsZh as t } from '@/l10n/strings_zh';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { AuthService, type AuthResult } from '@/services/auth_service';
import { LoginScreen } from '@/screens/auth/login_screen';

let edges: TestPlatform;
beforeEach(() => {
  vi.spyOn(window.history, 'pushState').mockImplementation(() => undefined);
  edges = installTestPlatform();
});
afterEach(() => {
  cleanup();
  edges.dispose();
  vi.restoreAllMocks();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The form filled in, with each sign-in answered when the test says. */
function showForm() {
  const answers: Array<ReturnType<typeof deferred<AuthResult>>> = [];
  const login = vi.spyOn(AuthService, 'login').mockImplementation(() => {
    const answer = deferred<AuthResult>();
    answers.push(answer);
    return answer.promise;
  });
  render(<MyApp routes={testRoutes({ login: LoginScreen })} first="login" />);
  fireEvent.change(screen.getByRole('textbox', { name: t.emailHint }), {
    target: { value: 'mei@example.com' },
  });
  fireEvent.change(screen.getByLabelText(t.passwordHint), { target: { value: 'pw' } });
  const button = screen.getByRole('button', { name: t.login });
  const form = button.closest('form')!;
  return { login, answers, button, form };
}

const taps = {
  'Login twice': (button: HTMLElement) => {
    fireEvent.click(button);
    fireEvent.click(button);
  },
  'Enter twice': (_button: HTMLElement, form: HTMLElement) => {
    fireEvent.submit(form);
    fireEvent.submit(form);
  },
} as const;

describe('LoginScreen submit', () => {
  it.each(Object.entries(taps))(
    '%s while the first sign-in runs: one sign-in, one connect screen',
    async (_case, tap) => {
      const { login, answers, button, form } = showForm();
      tap(button, form);
      await act(async () => {
        for (const answer of answers) answer.resolve({ token: 't' });
      });
      expect(login).toHaveBeenCalledOnce();
      expect(screen.getAllByText('connect screen')).toHaveLength(1);
    },
  );

  it('signs in again on a tap after a failed sign-in has been told', async () => {
    const { login, answers, button } = showForm();
    fireEvent.click(button);
    await act(async () => answers[0].resolve({ message: 'Invalid login credentials' }));
    expect(await screen.findByText('Invalid login credentials')).toBeTruthy();
    fireEvent.click(button);
    await act(async () => answers[1].resolve({ token: 't' }));
    expect(login).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText('connect screen')).toHaveLength(1);
  });
});
