// The landing page of a signed-out user: both of its controls lead to the sign-in form.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { useNavigator } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { AuthLayout, LinkLine, primaryButtonSx } from '@/screens/auth/auth_layout';
import { LoginScreen } from '@/screens/auth/login_screen';

export function WelcomeScreen(): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const openLogin = () => void navigator.push(<LoginScreen />);
  return (
    <AuthLayout title={t.appTitle} subtitle={t.welcomeTagline} large>
      <Button variant="contained" fullWidth onClick={openLogin} sx={primaryButtonSx}>
        {t.getStarted}
      </Button>
      <LinkLine lead={t.alreadyHaveAccount} action={t.signIn} onClick={openLogin} />
    </AuthLayout>
  );
}
