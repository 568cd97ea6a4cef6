// "Forgot password?": the address, then a page that the link is on its way. Its rules live in
// forgot_password_state.ts.
import { useState, useSyncExternalStore, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useMessenger } from '@/app/messenger';
import { useNavigator, useStillShown } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { AuthService } from '@/services/auth_service';
import { AuthLayout, LinkLine, primaryButtonSx } from '@/screens/auth/auth_layout';
import { ForgotPasswordState } from '@/screens/auth/forgot_password_state';
import { EmailField } from '@/screens/widgets/email_field';

export interface ForgotPasswordParams {
  /** The address typed on the sign-in form, if any. */
  readonly email?: string;
}

export function ForgotPasswordScreen({ email = '' }: ForgotPasswordParams): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const latest = useRef({ t, messenger });
  latest.current = { t, messenger };
  const [state] = useState(
    () =>
      new ForgotPasswordState(
        {
          requestReset: (address) => AuthService.requestPasswordReset(address),
          showError: (text) => latest.current.messenger.show(text, { tone: 'error' }),
          stillShown,
          texts: () => latest.current.t,
        },
        email.trim(),
      ),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const backToSignIn = (
    <LinkLine lead="" action={t.authBackToSignIn} onClick={() => navigator.pop()} />
  );

  if (snapshot.sentTo !== null) {
    return (
      <AuthLayout title={t.forgotSentTitle} subtitle={t.forgotSent(snapshot.sentTo)}>
        <Box sx={{ display: 'flex', flexDirection: 'column' }} role="status">
          {backToSignIn}
        </Box>
      </AuthLayout>
    );
  }
  return (
    <AuthLayout title={t.forgotTitle} subtitle={t.forgotSubtitle}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.send();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <EmailField value={snapshot.email} onChange={(v) => state.setEmail(v)} hint={t.emailHint} />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={snapshot.sending}
          aria-busy={snapshot.sending}
          sx={primaryButtonSx}
        >
          {snapshot.sending ? <CircularProgress size={22} color="inherit" /> : t.forgotSend}
        </Button>
      </Box>
      {backToSignIn}
    </AuthLayout>
  );
}
