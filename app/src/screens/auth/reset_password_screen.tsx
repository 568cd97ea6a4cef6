// "Set a new password": opened by the mailed reset link (the auth gate leads here), it checks the
// link, takes the new password twice and ends signed in. Rules in reset_password_state.ts.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAuthGate } from '@/app/auth_gate';
import { useMessenger } from '@/app/messenger';
import { useNavigator, useStillShown } from '@/app/navigator';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations, type AppLocalizations } from '@/l10n/app_localizations';
import { takeStartLink } from '@/services/auth_link';
import { AuthService } from '@/services/auth_service';
import { AuthLayout, LinkLine, primaryButtonSx } from '@/screens/auth/auth_layout';
import { ResetPasswordState, type LinkProblem } from '@/screens/auth/reset_password_state';
import { PasswordField } from '@/screens/widgets/password_field';

function problemText(problem: LinkProblem | null, t: AppLocalizations): string {
  if (problem === 'elsewhere') return t.resetLinkElsewhere;
  if (problem === 'offline') return t.authNoConnection;
  return t.resetLinkExpired;
}

export function ResetPasswordScreen(): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const gate = useAuthGate();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const latest = useRef({ t, messenger });
  latest.current = { t, messenger };
  const [state] = useState(
    () =>
      new ResetPasswordState({
        link: takeStartLink(),
        openLink: (link) => AuthService.openLink(link),
        setPassword: (password) => AuthService.setNewPassword(password),
        showMessage: (text, success) =>
          latest.current.messenger.show(text, { tone: success ? 'success' : 'error' }),
        signedIn: () => gate.signedIn(),
        stillShown,
        texts: () => latest.current.t,
      }),
  );
  useEffect(() => {
    void state.open();
    navigator.prefetch('connect', 'forgot_password', 'login');
  }, [state, navigator]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // To the sign-in form (and on to a new link), the welcome screen under it; a half-used link's
  // session goes.
  const toSignIn = (then: 'login' | 'forgot_password') => {
    void AuthService.logout();
    navigator.pushAndRemoveAll('welcome');
    void navigator.push('login');
    if (then === 'forgot_password') void navigator.push(then);
  };

  if (snapshot.phase === 'opening') {
    return (
      <AuthLayout title={t.resetTitle} subtitle={t.resetChecking}>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label={t.resetChecking} sx={{ color: phoneTheme.textPrimary }} />
        </Box>
      </AuthLayout>
    );
  }
  if (snapshot.phase === 'linkFailed') {
    return (
      <AuthLayout title={t.resetTitle} subtitle={problemText(snapshot.linkProblem, t)}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button
            variant="contained"
            fullWidth
            onClick={() => toSignIn('forgot_password')}
            sx={primaryButtonSx}
          >
            {t.resetNewLink}
          </Button>
          <LinkLine lead="" action={t.authBackToSignIn} onClick={() => toSignIn('login')} />
        </Box>
      </AuthLayout>
    );
  }
  const saving = snapshot.phase === 'saving';
  return (
    <AuthLayout title={t.resetTitle} subtitle={t.resetSubtitle}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {snapshot.email !== null && (
          <Typography sx={{ textAlign: 'center', color: phoneTheme.textSecondary }}>
            {snapshot.email}
          </Typography>
        )}
        {/* The account's name for the browser's password manager. */}
        <input
          type="email"
          name="username"
          autoComplete="username"
          value={snapshot.email ?? ''}
          readOnly
          hidden
        />
        <PasswordField
          value={snapshot.password}
          onChange={(v) => state.setPassword(v)}
          hidden={snapshot.passwordHidden}
          onToggleHidden={() => state.togglePasswordHidden()}
          autoComplete="new-password"
          hint={t.consoleNewPasswordHint}
        />
        <PasswordField
          value={snapshot.confirmation}
          onChange={(v) => state.setConfirmation(v)}
          hidden={snapshot.passwordHidden}
          onToggleHidden={() => state.togglePasswordHidden()}
          autoComplete="new-password"
          hint={t.consoleConfirmPasswordHint}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={saving}
          aria-busy={saving}
          sx={primaryButtonSx}
        >
          {saving ? <CircularProgress size={22} color="inherit" /> : t.resetSave}
        </Button>
      </Box>
      <LinkLine lead="" action={t.authBackToSignIn} onClick={() => toSignIn('login')} />
    </AuthLayout>
  );
}
