// The account section's state: three cards that save independently, each with its own busy
// flag, and the one notice above them (a password mismatch, or a pending e-mail change).
import type { PlainKey } from '@/l10n/app_localizations';
import { log } from '@/platform/logger';
import { errorText } from '@/services/backend';
import type { ChangeResult } from '@/services/console_service';
import { ignored, InFlight } from '@/screens/in_flight';

export type AccountCard = 'nickname' | 'email' | 'password';

export interface AccountState {
  readonly busy: Readonly<Record<AccountCard, boolean>>;
  readonly notice?: PlainKey;
}

export type AccountAction =
  | { readonly type: 'saveStarted'; readonly card: AccountCard }
  | { readonly type: 'saveEnded'; readonly card: AccountCard }
  | { readonly type: 'notice'; readonly notice: PlainKey }
  | { readonly type: 'closeNotice' };

export const initialAccountState: AccountState = {
  busy: { nickname: false, email: false, password: false },
};

export function accountReducer(state: AccountState, action: AccountAction): AccountState {
  switch (action.type) {
    case 'saveStarted':
      // Every save clears the notice when it starts.
      return { busy: { ...state.busy, [action.card]: true } };
    case 'saveEnded':
      return { ...state, busy: { ...state.busy, [action.card]: false } };
    case 'notice':
      return { ...state, notice: action.notice };
    case 'closeNotice':
      return { busy: state.busy };
  }
}

/** The password is checked here only for being typed twice alike, exactly. */
export function passwordsMatch(next: string, confirmation: string): boolean {
  return next === confirmation;
}

/** Two columns of cards from 760 wide. */
export function accountColumns(width: number): 1 | 2 {
  return width >= 760 ? 2 : 1;
}

export interface AccountSaveEnvironment {
  dispatch(action: AccountAction): void;
  /** A refused save: the service's text, or none. Called only while the section is shown. */
  refused(message: string | undefined): void;
  /** False once the section is gone; checked after the wait. */
  stillShown(): boolean;
}

/**
 * Each card's Save (and its field's done key) runs one request at a time: a second press while
 * that card's save runs is ignored, since a second request for the same change would only race
 * the first. A request that throws frees the card like a refusal.
 */
export class AccountSaves {
  private readonly _inFlight = new InFlight<AccountCard>();

  constructor(private readonly _env: AccountSaveEnvironment) {}

  /** The answer; null when the press was ignored or the section went meanwhile. */
  async save(
    card: AccountCard,
    request: () => Promise<ChangeResult>,
  ): Promise<ChangeResult | null> {
    const answer = await this._inFlight.run(card, async () => {
      this._env.dispatch({ type: 'saveStarted', card });
      let answer: ChangeResult;
      try {
        answer = await request();
      } catch (error) {
        log('AccountSection', `${card} not saved (${errorText(error)})`);
        answer = { ok: false };
      }
      if (!this._env.stillShown()) return null;
      this._env.dispatch({ type: 'saveEnded', card });
      if (!answer.ok) this._env.refused(answer.message);
      return answer;
    });
    return answer === ignored ? null : answer;
  }
}
