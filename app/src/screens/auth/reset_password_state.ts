// The "Set a new password" screen's rules: the mailed link opened first (its session is the
// user's for this one change), then the new password typed twice, saved, and the app signed in.
import type { AppLocalizations } from '@/l10n/app_localizations';
import { log } from '@/platform/logger';
import type { AuthLink } from '@/services/auth_link';
import type { LinkResult, NewPasswordResult } from '@/services/auth_service';
import { errorText } from '@/services/backend';
import { SnapshotStore } from '@/utilities/snapshot_store';

/** The backend's default shortest password; it checks again with its own setting. */
export const minPasswordLength = 8;

export type ResetPhase = 'opening' | 'form' | 'saving' | 'linkFailed';
export type LinkProblem = 'expired' | 'elsewhere' | 'offline' | 'failed';

export interface ResetPasswordSnapshot {
  readonly phase: ResetPhase;
  readonly linkProblem: LinkProblem | null;
  /** The account the link is for, once opened. */
  readonly email: string | null;
  readonly password: string;
  readonly confirmation: string;
  readonly passwordHidden: boolean;
}

export type ResetTexts = Pick<
  AppLocalizations,
  | 'resetFillBoth'
  | 'consolePasswordRule'
  | 'consolePasswordMismatch'
  | 'resetSamePassword'
  | 'resetSaved'
  | 'authNoConnection'
  | 'authRequestFailed'
>;

export interface ResetPasswordEnvironment {
  /** The link the app was opened with; null when it came without one. */
  readonly link: AuthLink | null;
  openLink(link: AuthLink): Promise<LinkResult>;
  setPassword(password: string): Promise<NewPasswordResult>;
  showMessage(text: string, success: boolean): void;
  /** The connect screen alone on the stack. */
  signedIn(): void;
  stillShown(): boolean;
  texts(): ResetTexts;
}

export class ResetPasswordState {
  private readonly _store = new SnapshotStore<ResetPasswordSnapshot>({
    phase: 'opening',
    linkProblem: null,
    email: null,
    password: '',
    confirmation: '',
    passwordHidden: true,
  });
  private _opened = false;

  constructor(private readonly _env: ResetPasswordEnvironment) {}

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /** Opens the link, once however often called. */
  async open(): Promise<void> {
    if (this._opened) return;
    this._opened = true;
    const { link } = this._env;
    if (link === null) {
      this._store.set({ phase: 'linkFailed', linkProblem: 'expired' });
      return;
    }
    let result: LinkResult;
    try {
      result = await this._env.openLink(link);
    } catch (error) {
      log('ResetPasswordScreen', `link not opened unexpectedly (${errorText(error)})`);
      result = { kind: 'failed' };
    }
    if (!this._env.stillShown()) return;
    if (result.kind === 'opened') this._store.set({ phase: 'form', email: result.email });
    else this._store.set({ phase: 'linkFailed', linkProblem: result.kind });
  }

  setPassword(password: string): void {
    this._store.set({ password });
  }

  setConfirmation(confirmation: string): void {
    this._store.set({ confirmation });
  }

  togglePasswordHidden(): void {
    this._store.set({ passwordHidden: !this._store.getSnapshot().passwordHidden });
  }

  /** "Save and sign in" and Enter: checks the two fields, saves, signs in. */
  async save(): Promise<void> {
    const { phase, password, confirmation } = this._store.getSnapshot();
    if (phase !== 'form') return;
    const t = this._env.texts();
    const problem =
      password === '' || confirmation === ''
        ? t.resetFillBoth
        : password.length < minPasswordLength
          ? t.consolePasswordRule
          : password !== confirmation
            ? t.consolePasswordMismatch
            : null;
    if (problem !== null) {
      this._env.showMessage(problem, false);
      return;
    }
    this._store.set({ phase: 'saving' });
    let result: NewPasswordResult;
    try {
      result = await this._env.setPassword(password);
    } catch (error) {
      log('ResetPasswordScreen', `password not saved unexpectedly (${errorText(error)})`);
      result = { kind: 'failed' };
    }
    if (!this._env.stillShown()) return;
    const now = this._env.texts();
    switch (result.kind) {
      case 'saved':
        this._env.showMessage(now.resetSaved, true);
        this._env.signedIn();
        return;
      case 'sessionGone':
        this._store.set({ phase: 'linkFailed', linkProblem: 'expired' });
        return;
      case 'samePassword':
        this._env.showMessage(now.resetSamePassword, false);
        break;
      case 'weakPassword':
        this._env.showMessage(now.consolePasswordRule, false);
        break;
      case 'offline':
        this._env.showMessage(now.authNoConnection, false);
        break;
      case 'failed':
        this._env.showMessage(now.authRequestFailed, false);
        break;
    }
    this._store.set({ phase: 'form' });
  }
}
