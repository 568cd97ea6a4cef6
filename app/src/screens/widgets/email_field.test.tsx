// @vitest-environment happy-dom
// Every place an address is typed uses the one e-mail field: a text input (the address as typed,
// spaces and all) with the e-mail keyboard. The Member Centre's field saves on Enter, once.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import type { AppRouteName } from '@/app/routes';
import { stringsZh as t } from '@/l10n/strings_zh';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { ConsoleService, type ChangeResult } from '@/services/console_service';
import { LoginScreen } from '@/screens/auth/login_screen';
import { AccountSection } from '@/screens/console/sections/account_section';
import { RegisterScreen } from '@/screens/register/register_screen';

let edges: TestPlatform;
beforeEach(() => {
  vi.spyOn(window.history, 'pushState').mockImplementation(() => undefined);
  // happy-dom lays nothing out: the account section lays its cards out for a phone.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  edges = installTestPlatform();
});
afterEach(() => {
  cleanup();
  edges.dispose();
  vi.restoreAllMocks();
});

/** `page` as the first page, in the place of `route`. */
function show(route: AppRouteName, page: ComponentType): void {
  render(<MyApp routes={testRoutes({ [route]: page })} first={route} />);
}

describe('EmailField', () => {
  it.each<[string, AppRouteName, ComponentType, string]>([
    ['the sign-in form', 'login', LoginScreen, t.emailHint],
    ["the registration's account step", 'register', RegisterScreen, t.emailHint],
    ["the Member Centre's new address", 'console', AccountSection, t.consoleNewEmailHint],
  ])('is the address field of %s', (_place, route, page, hint) => {
    show(route, page);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: hint });
    expect([field.type, field.inputMode, field.autocomplete]).toEqual(['text', 'email', 'email']);
    fireEvent.change(field, { target: { value: ' mei@example.com ' } });
    expect(field.value).toBe(' mei@example.com ');
  });

  it('saves the new address on Enter in the Member Centre, once while the save runs', async () => {
    let answer!: (result: ChangeResult) => void;
    const changeEmail = vi
      .spyOn(ConsoleService, 'changeEmail')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    show('console', AccountSection);
    const field = screen.getByRole('textbox', { name: t.consoleNewEmailHint });
    fireEvent.change(field, { target: { value: 'new@example.com' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    await act(async () => answer({ ok: true, pending: true }));
    expect(changeEmail).toHaveBeenCalledExactlyOnceWith('new@example.com');
    expect(screen.getByRole('status').textContent).toContain(t.consoleEmailPending);
  });
});
