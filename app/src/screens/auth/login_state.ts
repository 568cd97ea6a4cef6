// The sign-in form's rules: what a tap on "Login" does with the two fields, one sign-in at a time.
import { fixedTexts } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';
import type { AuthResult } from '@/services/auth_service';
import { errorText } from '@/services/backend';
import { oneAtATime, type Ignored } from '@/screens/in_flight';

export type LoginOutcome =
  | { readonly kind: 'incomplete'; readonly message: string }
  | { readonly kind: 'signedIn' }
  /** The account exists but its address was never confirmed: the "Check your inbox" screen. */
  | { readonly kind: 'unconfirmed'; readonly email: string }
  | { readonly kind: 'failed'; readonly message: string };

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
  if (address === '' || password === '') {
    return { kind: 'incomplete', message: fixedTexts.loginIncomplete };
  }
  let result: AuthResult;
  try {
    result = await login(address, password);
  } catch (error) {
    // The service answers every failure; this is a fault, told as a failed sign-in.
    log('LoginScreen', `sign-in failed unexpectedly (${errorText(error)})`);
    result = { message: fixedTexts.loginFailed };
  }
  if ('token' in result) return { kind: 'signedIn' };
  if (result.code === 'email_not_confirmed') return { kind: 'unconfirmed', email: address };
  const message =
    typeof result.message === 'string' && result.message !== ''
      ? result.message
      : fixedTexts.loginFailed;
  return { kind: 'failed', message };
}

/**
 * "Login" and Enter: a submit while a sign-in is in flight is ignored (no second sign-in, no second
 * screen); the form shows no busy state, so nothing else changes.
 */
export function loginSubmitter(
  login: (email: string, password: string) => Promise<AuthResult>,
): (email: string, password: string) => Promise<LoginOutcome | Ignored> {
  return oneAtATime((email: string, password: string) => _handleLogin(email, password, login));
}
