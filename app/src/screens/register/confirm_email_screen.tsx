// "Check your inbox": where a sign-up that must confirm its address ends (and a sign-in of an
// unconfirmed account), with "Resend" after a countdown and "Back to sign in"; never the plans
// or the connect screen. Rules in confirm_email_state.ts.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useMessenger } from '@/app/messenger';
import { useNavigator, useStillShown } from '@/app/navigator';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { platform } from '@/platform/platform';
import { AuthService } from '@/services/auth_service';
import { AuthLayout, LinkLine, primaryButtonSx } from '@/screens/auth/auth_layout';
import { ConfirmEmailState } from '@/screens/register/confirm_email_state';

export interface ConfirmEmailParams {
  readonly email: string;
  /** The sign-up's mail went just now, so the first resend waits (default true). */
  readonly justSent?: boolean;
}

export function ConfirmEmailScreen({ email, justSent = true }: ConfirmEmailParams): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const latest = useRef({ t, messenger });
  latest.current = { t, messenger };
  const [state] = useState(
    () =>
      new ConfirmEmailState({
        email,
        justSent,
        resend: (address) => AuthService.resendConfirmation(address),
        showMessage: (text, success) =>
          latest.current.messenger.show(text, { tone: success ? 'success' : 'error' }),
        stillShown,
        texts: () => latest.current.t,
        clock: platform().clock,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => navigator.prefetch('login'), [navigator]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const waiting = snapshot.secondsLeft > 0;

  return (
    <AuthLayout title={t.confirmTitle} subtitle={t.confirmBody(email)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={waiting || snapshot.resending}
          aria-busy={snapshot.resending}
          onClick={() => void state.resend()}
          sx={{
            ...primaryButtonSx,
            // The countdown must stay readable while the button waits.
            '&.Mui-disabled': {
              background: phoneTheme.card,
              border: `1px solid ${phoneTheme.cardBorder}`,
              boxShadow: 'none',
              color: phoneTheme.textSecondary,
            },
          }}
        >
          {waiting ? t.confirmResendIn(snapshot.secondsLeft) : t.confirmResend}
        </Button>
        <LinkLine
          lead=""
          action={t.authBackToSignIn}
          onClick={() => {
            navigator.pushAndRemoveAll('welcome');
            void navigator.push('login');
          }}
        />
      </Box>
    </AuthLayout>
  );
}
