// Sign-in, sign-up and sign-out, and the cheap questions about the session the backend client
// keeps. Answers are result maps; nothing here throws to a screen.

import {
  currentSession,
  currentUserName,
  errorText,
  isBackendAuthError,
  signOutThisDevice,
  writeOnceClientSlot,
} from '@/services/backend';
import { DeviceIdentityProvider } from '@/services/device_identity';
import { fixedTexts } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';

/** Success holds `token`, failure `message`; callers look only at which key is present. */
export type AuthResult = { readonly token: string } | { readonly message: string };

/** The success text of a sign-up that waits for the e-mail to be confirmed. */
export const requiresConfirmation = 'requires_confirmation_or_success';

const notConfigured = fixedTexts.backendNotConfigured;
const noSession = fixedTexts.authNoSession;

export class AuthService {
  static readonly _resolveClient = writeOnceClientSlot();

  static async login(email: string, password: string): Promise<AuthResult> {
    const client = AuthService._resolveClient();
    if (client === null) return { message: notConfigured };
    try {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      // supabase-js reports an answer without a session as this error, not as an empty answer.
      if (error?.name === 'AuthInvalidTokenResponseError') return { message: noSession };
      if (error) return { message: failureText(error) };
      if (!data.session) return { message: noSession };
      return { token: data.session.access_token };
    } catch (error) {
      return { message: failureText(error) };
    }
  }

  static async register(email: string, name: string, password: string): Promise<AuthResult> {
    const client = AuthService._resolveClient();
    if (client === null) return { message: notConfigured };
    const metadata: Record<string, string> = { name };
    const fingerprint = await AuthService._deviceFingerprint();
    if (fingerprint !== undefined) metadata['device_fingerprint'] = fingerprint;
    try {
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: metadata },
      });
      if (error) return { message: failureText(error) };
      if (data.session) return { token: data.session.access_token };
      if (!data.user) return { message: fixedTexts.authRegistrationFailed };
      return { token: requiresConfirmation };
    } catch (error) {
      return { message: failureText(error) };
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

/** An auth error's own message for the user; anything else in its text form. */
function failureText(error: unknown): string {
  return isBackendAuthError(error) ? error.message : errorText(error);
}
