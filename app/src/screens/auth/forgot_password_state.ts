// The "Forgot password?" screen's rules: the address, one request at a time, and the "sent" page
// that reads alike whether the address has an account or not.
import { log } from '@/platform/logger';
import type { MailRequestResult } from '@/services/auth_service';
import { errorText } from '@/services/backend';
import { looksLikeEmail, mailRequestText, type MailTexts } from '@/screens/auth/mail_request_text';
import { SnapshotStore } from '@/utilities/snapshot_store';

export interface ForgotPasswordSnapshot {
  readonly email: string;
  readonly sending: boolean;
  /** The address the link went to, once it went: the screen then shows the "sent" page. */
  readonly sentTo: string | null;
}

export interface ForgotPasswordEnvironment {
  requestReset(email: string): Promise<MailRequestResult>;
  showError(text: string): void;
  /** False once the screen is gone; checked after every wait. */
  stillShown(): boolean;
  texts(): MailTexts;
}

export class ForgotPasswordState {
  private readonly _store = new SnapshotStore<ForgotPasswordSnapshot>({
    email: '',
    sending: false,
    sentTo: null,
  });

  constructor(
    private readonly _env: ForgotPasswordEnvironment,
    email = '',
  ) {
    this._store.set({ email });
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  setEmail(email: string): void {
    this._store.set({ email });
  }

  /** "Send reset link" and Enter; ignored while a request runs or after the link went. */
  async send(): Promise<void> {
    const { sending, sentTo } = this._store.getSnapshot();
    if (sending || sentTo !== null) return;
    const email = this._store.getSnapshot().email.trim();
    if (!looksLikeEmail(email)) {
      this._env.showError(this._env.texts().authEmailInvalid);
      return;
    }
    this._store.set({ sending: true });
    let result: MailRequestResult;
    try {
      result = await this._env.requestReset(email);
    } catch (error) {
      // The service answers every failure; this is a fault, told as a failed request.
      log('ForgotPasswordScreen', `reset request failed unexpectedly (${errorText(error)})`);
      result = { kind: 'failed' };
    }
    if (!this._env.stillShown()) return;
    this._store.set({ sending: false });
    const problem = mailRequestText(result, this._env.texts());
    if (problem === null) this._store.set({ sentTo: email });
    else this._env.showError(problem);
  }
}
