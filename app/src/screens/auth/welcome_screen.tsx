// The landing page of a signed-out user: both of its controls lead to the sign-in form.
import { useEffect, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { fetchAfterFirstScreen } from '@/app/after_first_screen';
import { useNavigator } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { AuthLayout, LinkLine, primaryButtonSx } from '@/screens/auth/auth_layout';

export function WelcomeScreen(): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  useEffect(() => navigator.prefetch('login'), [navigator]);
  useEffect(fetchAfterFirstScreen, []);
  const openLogin = () => void navigator.push('login');
  return (
    <AuthLayout title={t.appTitle} subtitle={t.welcomeTagline} large>
      <Button variant="contained" fullWidth onClick={openLogin} sx={primaryButtonSx}>
        {t.getStarted}
      </Button>
      <LinkLine lead={t.alreadyHaveAccount} action={t.signIn} onClick={openLogin} />
    </AuthLayout>
  );
}
