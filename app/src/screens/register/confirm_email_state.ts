// The "Check your inbox" screen's rules after a sign-up that must confirm its address: "Resend"
// waits out the backend's minute per address (a countdown), one request at a time; the timer runs
// only while there is something to count down and stops with the screen.
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { Clock, TimerHandle } from '@/platform/clock';
import { log } from '@/platform/logger';
import type { MailRequestResult } from '@/services/auth_service';
import { errorText } from '@/services/backend';
import { mailRequestText, type MailTexts } from '@/screens/auth/mail_request_text';
import { SnapshotStore } from '@/utilities/snapshot_store';

/** The backend's default wait between two mails to one address; its own answer corrects it. */
export const resendWaitSeconds = 60;

export interface ConfirmEmailSnapshot {
  readonly resending: boolean;
  /** Whole seconds before "Resend" may be tapped; 0 when it may. */
  readonly secondsLeft: number;
}

export interface ConfirmEmailEnvironment {
  readonly email: string;
  /** A mail has just gone (the sign-up's): the first resend waits the backend's minute. */
  readonly justSent: boolean;
  resend(email: string): Promise<MailRequestResult>;
  showMessage(text: string, success: boolean): void;
  stillShown(): boolean;
  texts(): MailTexts & Pick<AppLocalizations, 'confirmResent'>;
  readonly clock: Clock;
}

export class ConfirmEmailState {
  private readonly _store = new SnapshotStore<ConfirmEmailSnapshot>({
    resending: false,
    secondsLeft: 0,
  });
  private _waitUntil = 0;
  private _timer: TimerHandle | undefined;
  private _disposed = false;

  constructor(private readonly _env: ConfirmEmailEnvironment) {
    if (_env.justSent) this._waitFor(resendWaitSeconds);
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /** "Resend": ignored while counting down or while a request runs. */
  async resend(): Promise<void> {
    const { resending, secondsLeft } = this._store.getSnapshot();
    if (resending || secondsLeft > 0 || this._disposed) return;
    this._store.set({ resending: true });
    let result: MailRequestResult;
    try {
      result = await this._env.resend(this._env.email);
    } catch (error) {
      log('ConfirmEmailScreen', `resend failed unexpectedly (${errorText(error)})`);
      result = { kind: 'failed' };
    }
    if (this._disposed || !this._env.stillShown()) return;
    this._store.set({ resending: false });
    const t = this._env.texts();
    if (result.kind === 'sent') {
      this._env.showMessage(t.confirmResent, true);
      this._waitFor(resendWaitSeconds);
      return;
    }
    if (result.kind === 'wait') this._waitFor(result.seconds);
    this._env.showMessage(mailRequestText(result, t) ?? t.authRequestFailed, false);
  }

  /** Stops the countdown; the screen is gone. */
  dispose(): void {
    this._disposed = true;
    this._stopTimer();
  }

  private _waitFor(seconds: number): void {
    if (this._disposed) return;
    this._waitUntil = this._env.clock.now() + seconds * 1000;
    this._tick();
    if (this._timer === undefined && this._store.getSnapshot().secondsLeft > 0) {
      this._timer = this._env.clock.setInterval(() => this._tick(), 250);
    }
  }

  private _tick(): void {
    const left = Math.max(0, Math.ceil((this._waitUntil - this._env.clock.now()) / 1000));
    this._store.set({ secondsLeft: left });
    if (left === 0) this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._timer === undefined) return;
    this._env.clock.clearInterval(this._timer);
    this._timer = undefined;
  }
}
