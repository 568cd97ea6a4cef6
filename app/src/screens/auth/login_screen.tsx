// The sign-in form. It keeps nothing of an attempt: no busy flag, the fields stay as typed.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { phoneTheme } from '@/app/theme';
import { useAuthGate } from '@/app/auth_gate';
import { useMessenger } from '@/app/messenger';
import { useNavigator, useStillShown } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { AuthService } from '@/services/auth_service';
import { AuthLayout, LinkLine, primaryButtonSx } from '@/screens/auth/auth_layout';
import { loginSubmitter } from '@/screens/auth/login_state';
import { ignored } from '@/screens/in_flight';
import { EmailField } from '@/screens/widgets/email_field';
import { PasswordField } from '@/screens/widgets/password_field';

export function LoginScreen(): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const gate = useAuthGate();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // The screens a sign-in form leads to, fetched while the user types.
  useEffect(() => navigator.prefetch('connect', 'register', 'forgot_password'), [navigator]);
  const [submit] = useState(() => loginSubmitter((e, p) => AuthService.login(e, p)));

  const onLogin = async () => {
    const outcome = await submit(email, password);
    // A second Login or Enter while the first sign-in runs does nothing.
    if (outcome === ignored || !stillShown()) return;
    if (outcome.kind === 'signedIn') gate.signedIn();
    else if (outcome.kind === 'unconfirmed') {
      void navigator.push('confirm_email', { email: outcome.email, justSent: false });
    } else messenger.show(outcome.message, { tone: 'error' });
  };

  return (
    <AuthLayout title={t.loginTitle} subtitle={t.loginSubtitle}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void onLogin();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <EmailField value={email} onChange={setEmail} hint={t.emailHint} />
        <PasswordField
          value={password}
          onChange={setPassword}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          autoComplete="current-password"
        />
        <Button
          variant="text"
          onClick={() => void navigator.push('forgot_password', { email: email.trim() })}
          sx={{
            alignSelf: 'flex-end',
            fontSize: 14,
            color: phoneTheme.textSecondary,
            minWidth: 0,
            px: 1,
            py: 0.5,
          }}
        >
          {t.forgotPassword}
        </Button>
        <Button type="submit" variant="contained" fullWidth sx={primaryButtonSx}>
          {t.login}
        </Button>
      </Box>
      <LinkLine
        lead={t.noAccount}
        action={t.signUp}
        onClick={() => void navigator.push('register')}
      />
    </AuthLayout>
  );
}
