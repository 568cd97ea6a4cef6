// The account section's state: three cards that save independently, each with its own busy
// flag, and the one notice above them (a password mismatch, or a pending e-mail change).
import type { PlainKey } from '@/l10n/app_localizations';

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
