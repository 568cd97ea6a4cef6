// The sign-in form. It keeps nothing of an attempt: no busy flag, the fields stay as typed.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { useMessenger } from '@/app/messenger';
import { useNavigator, useStillShown } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { AuthService } from '@/services/auth_service';
import { AuthLayout, LinkLine, primaryButtonSx } from '@/screens/auth/auth_layout';
import { ConnectScreen } from '@/screens/connect/connect_screen';
import { _handleLogin } from '@/screens/auth/login_state';
import { RegisterScreen } from '@/screens/register/register_screen';
import { authFieldSx } from '@/screens/widgets/auth_field';
import { PasswordField } from '@/screens/widgets/password_field';

export function LoginScreen(): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);

  const onLogin = async () => {
    const outcome = await _handleLogin(email, password, (e, p) => AuthService.login(e, p));
    if (!stillShown()) return;
    if (outcome.kind === 'signedIn') void navigator.push(<ConnectScreen />);
    else messenger.show(outcome.message, { tone: 'error' });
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
        <TextField
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          placeholder={t.emailHint}
          // A text input, not type="email": the browser would strip the spaces the user typed.
          type="text"
          autoComplete="email"
          slotProps={{
            htmlInput: { 'aria-label': t.emailHint, inputMode: 'email' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MailOutlined />
                </InputAdornment>
              ),
            },
          }}
          sx={authFieldSx}
        />
        <PasswordField
          value={password}
          onChange={setPassword}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          autoComplete="current-password"
        />
        {/* Shown as in the design; there is no reset flow behind it. */}
        <Typography sx={{ alignSelf: 'flex-end', opacity: 0.6, fontSize: 14 }}>
          {t.forgotPassword}
        </Typography>
        <Button type="submit" variant="contained" fullWidth sx={primaryButtonSx}>
          {t.login}
        </Button>
      </Box>
      <LinkLine
        lead={t.noAccount}
        action={t.signUp}
        onClick={() => void navigator.push(<RegisterScreen />)}
      />
    </AuthLayout>
  );
}
