// Sign-in, sign-up and sign-out, and the cheap questions about the session the backend client
// keeps. Answers are result maps; nothing here throws to a screen.

import {
  currentSession,
  currentUserName,
  errorText,
  isAuthError,
  isAuthRetryableFetchError,
  isBackendAuthError,
  signOutThisDevice,
  writeOnceClientSlot,
} from '@/services/backend';
import {
  linkReturnAddress,
  takeStartLink,
  type AuthLink,
  type LinkPurpose,
} from '@/services/auth_link';
import { DeviceIdentityProvider } from '@/services/device_identity';
import { fixedTexts } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';

/**
 * Success holds `token`, failure `message` (and `code`, the backend's, when it sent one);
 * callers look only at which key is present.
 */
export type AuthResult =
  { readonly token: string } | { readonly message: string; readonly code?: string };

/** What became of asking for a mail (a reset link, a confirmation again). */
export type MailRequestResult =
  | { readonly kind: 'sent' }
  /** This address must wait this long before the next mail. */
  | { readonly kind: 'wait'; readonly seconds: number }
  /** The project has sent all the mails it may this hour. */
  | { readonly kind: 'capped' }
  | { readonly kind: 'invalidEmail' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed' };

/** What became of following a mailed link. */
export type LinkResult =
  | { readonly kind: 'opened'; readonly email: string | null }
  /** Used, replaced by a newer one, or past its time. */
  | { readonly kind: 'expired' }
  /** A PKCE link opened in another browser than the one that asked for it. */
  | { readonly kind: 'elsewhere' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed' };

export type NewPasswordResult =
  | { readonly kind: 'saved' }
  | { readonly kind: 'samePassword' }
  | { readonly kind: 'weakPassword' }
  /** No session to set it for (the link's session ended): a new link is needed. */
  | { readonly kind: 'sessionGone' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed' };

/** The success text of a sign-up that waits for the e-mail to be confirmed. */
export const requiresConfirmation = 'requires_confirmation_or_success';

let startLinkFollowed: Promise<LinkPurpose | null> | undefined;

export class AuthService {
  static readonly _resolveClient = writeOnceClientSlot();

  static async login(email: string, password: string): Promise<AuthResult> {
    const client = AuthService._resolveClient();
    if (client === null) return { message: fixedTexts.backendNotConfigured };
    try {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      // supabase-js reports an answer without a session as this error, not as an empty answer.
      if (error?.name === 'AuthInvalidTokenResponseError')
        return { message: fixedTexts.authNoSession };
      if (error) {
        const code = isAuthError(error) ? error.code : undefined;
        return code ? { message: failureText(error), code } : { message: failureText(error) };
      }
      if (!data.session) return { message: fixedTexts.authNoSession };
      return { token: data.session.access_token };
    } catch (error) {
      return { message: failureText(error) };
    }
  }

  static async register(email: string, name: string, password: string): Promise<AuthResult> {
    const client = AuthService._resolveClient();
    if (client === null) return { message: fixedTexts.backendNotConfigured };
    const metadata: Record<string, string> = { name };
    const fingerprint = await AuthService._deviceFingerprint();
    if (fingerprint !== undefined) metadata['device_fingerprint'] = fingerprint;
    try {
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: metadata, emailRedirectTo: returnAddress('signup') },
      });
      if (error) return { message: failureText(error) };
      if (data.session) return { token: data.session.access_token };
      if (!data.user) return { message: fixedTexts.authRegistrationFailed };
      return { token: requiresConfirmation };
    } catch (error) {
      return { message: failureText(error) };
    }
  }

  /**
   * The mailed link the app was opened with, followed once: a reset link is left for its screen
   * to open ('recovery'); a confirmation link is opened here, so its session counts at start.
   */
  static followStartLink(): Promise<LinkPurpose | null> {
    startLinkFollowed ??= (async () => {
      const link = takeStartLink();
      if (link === null || link.purpose === 'recovery') return link?.purpose ?? null;
      const result = await AuthService.openLink(link);
      log('AuthService', `confirmation link: ${result.kind}`);
      return 'signup';
    })();
    return startLinkFollowed;
  }

  /** Mails a link to set a new password, if the address has an account (the answer is alike). */
  static async requestPasswordReset(email: string): Promise<MailRequestResult> {
    const client = AuthService._resolveClient();
    if (client === null) return { kind: 'failed' };
    try {
      const { error } = await client.auth.resetPasswordForEmail(email, {
        redirectTo: returnAddress('recovery'),
      });
      return error ? mailRefusal(error) : { kind: 'sent' };
    } catch (error) {
      return mailRefusal(error);
    }
  }

  /** Mails a sign-up's confirmation link again. */
  static async resendConfirmation(email: string): Promise<MailRequestResult> {
    const client = AuthService._resolveClient();
    if (client === null) return { kind: 'failed' };
    try {
      const { error } = await client.auth.resend({
        type: 'signup',
        email,
        options: { emailRedirectTo: returnAddress('signup') },
      });
      return error ? mailRefusal(error) : { kind: 'sent' };
    } catch (error) {
      return mailRefusal(error);
    }
  }

  /** Follows a mailed link: on success the app holds the session the link stands for. */
  static async openLink(link: AuthLink): Promise<LinkResult> {
    const client = AuthService._resolveClient();
    if (client === null) return { kind: 'failed' };
    const { proof } = link;
    if (proof.kind === 'error') {
      log('AuthService', `the link came back refused (${proof.code})`);
      return { kind: 'expired' };
    }
    try {
      const { data, error } =
        proof.kind === 'code'
          ? await client.auth.exchangeCodeForSession(proof.code)
          : await client.auth.verifyOtp({
              token_hash: proof.tokenHash,
              type: proof.type === 'recovery' ? 'recovery' : 'email',
            });
      if (error) return linkRefusal(error);
      if (!data.session) return { kind: 'failed' };
      return { kind: 'opened', email: data.session.user.email ?? null };
    } catch (error) {
      return linkRefusal(error);
    }
  }

  /** Sets the signed-in user's password (after a reset link, no old password asked). */
  static async setNewPassword(password: string): Promise<NewPasswordResult> {
    const client = AuthService._resolveClient();
    if (client === null) return { kind: 'failed' };
    try {
      const { error } = await client.auth.updateUser({ password });
      if (!error) return { kind: 'saved' };
      log('AuthService', `new password not saved (${errorText(error)})`);
      if (isAuthRetryableFetchError(error)) return { kind: 'offline' };
      const code = isAuthError(error) ? error.code : undefined;
      if (code === 'same_password') return { kind: 'samePassword' };
      if (code === 'weak_password') return { kind: 'weakPassword' };
      const status = isAuthError(error) ? (error.status ?? 0) : 0;
      if (error.name === 'AuthSessionMissingError' || status === 401 || status === 403) {
        return { kind: 'sessionGone' };
      }
      return { kind: 'failed' };
    } catch (error) {
      log('AuthService', `new password not saved (${errorText(error)})`);
      return { kind: 'failed' };
    }
  }

  /** Signs this device out; the local session is gone even when the request fails. */
  static async logout(): Promise<void> {
    const client = AuthService._resolveClient();
    if (client !== null) await signOutThisDevice(client, 'AuthService');
  }

  /**
   * Calls `listener` each time the client ends the session by itself or is told to: a sign-out,
   * a refresh the backend refuses (an expired or revoked session, a removed account), or another
   * tab's sign-out. Answers the function that stops listening.
   */
  static onSignedOut(listener: () => void): () => void {
    const client = AuthService._resolveClient();
    if (client === null) return () => undefined;
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') listener();
    });
    return () => data.subscription.unsubscribe();
  }

  static async isLoggedIn(): Promise<boolean> {
    return AuthService._resolveClient() !== null && currentSession() !== null;
  }

  static get currentUserEmail(): string | null {
    if (AuthService._resolveClient() === null) return null;
    return currentSession()?.user?.email ?? null;
  }

  static get currentUserName(): string | null {
    if (AuthService._resolveClient() === null) return null;
    return currentUserName();
  }

  /** The trimmed device id, or nothing when it cannot be had; sign-up goes on without it. */
  private static async _deviceFingerprint(): Promise<string | undefined> {
    try {
      const id = (await DeviceIdentityProvider.resolve()).deviceId.trim();
      return id === '' ? undefined : id;
    } catch (error) {
      log('AuthService', `signing up without a device fingerprint (${errorText(error)})`);
      return undefined;
    }
  }
}

/** Where a mailed link of this purpose should lead back to: this page, outside a browser none. */
function returnAddress(purpose: LinkPurpose): string | undefined {
  return typeof window === 'undefined'
    ? undefined
    : linkReturnAddress(purpose, window.location.href);
}

const waitPattern = /after (\d+) seconds?/;

function mailRefusal(error: unknown): MailRequestResult {
  log('AuthService', `mail not sent (${errorText(error)})`);
  if (isAuthRetryableFetchError(error)) return { kind: 'offline' };
  if (!isAuthError(error)) return { kind: 'failed' };
  if (error.code === 'over_email_send_rate_limit' || error.status === 429) {
    const seconds = waitPattern.exec(error.message)?.[1];
    return seconds === undefined ? { kind: 'capped' } : { kind: 'wait', seconds: Number(seconds) };
  }
  if (error.code === 'validation_failed' || error.code === 'email_address_invalid') {
    return { kind: 'invalidEmail' };
  }
  return { kind: 'failed' };
}

function linkRefusal(error: unknown): LinkResult {
  log('AuthService', `link not opened (${errorText(error)})`);
  if (isAuthRetryableFetchError(error)) return { kind: 'offline' };
  if (isAuthError(error) && error.name === 'AuthPKCECodeVerifierMissingError') {
    return { kind: 'elsewhere' };
  }
  const status = isAuthError(error) ? (error.status ?? 0) : 0;
  return status >= 400 && status < 500 ? { kind: 'expired' } : { kind: 'failed' };
}

/** An auth error's own message for the user; anything else in its text form. */
function failureText(error: unknown): string {
  return isBackendAuthError(error) ? error.message : errorText(error);
}
