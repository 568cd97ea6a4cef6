// The sign-in form's one rule: what a tap on "Login" does with the two fields.
import { fixedTexts } from '@/l10n/fixed_texts';
import type { AuthResult } from '@/services/auth_service';

export type LoginOutcome =
  | { readonly kind: 'incomplete'; readonly message: string }
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'failed'; readonly message: string };

export const incompleteMessage = fixedTexts.loginIncomplete;
export const defaultFailureMessage = fixedTexts.loginFailed;

/**
 * Sends the e-mail without surrounding white space and the password exactly as typed; an empty
 * field stops before anything is sent.
 */
export async function _handleLogin(
  email: string,
  password: string,
  login: (email: string, password: string) => Promise<AuthResult>,
): Promise<LoginOutcome> {
  const address = email.trim();
  if (address === '' || password === '') return { kind: 'incomplete', message: incompleteMessage };
  const result = await login(address, password);
  if ('token' in result) return { kind: 'signedIn' };
  const message =
    typeof result.message === 'string' && result.message !== ''
      ? result.message
      : defaultFailureMessage;
  return { kind: 'failed', message };
}
