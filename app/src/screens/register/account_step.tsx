// Step 1 of the wizard: the account form (name, e-mail, password) and "Continue →".
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import { primaryButtonSx } from '@/screens/auth/auth_layout';
import type { RegisterSnapshot, RegisterState } from '@/screens/register/register_state';
import { authFieldSx } from '@/screens/widgets/auth_field';
import { EmailField } from '@/screens/widgets/email_field';
import { AppEmblem } from '@/screens/widgets/emblem';
import { PasswordField } from '@/screens/widgets/password_field';

export function AccountStep({
  state,
  snapshot,
}: {
  state: RegisterState;
  snapshot: RegisterSnapshot;
}): ReactNode {
  const t = useAppLocalizations();
  const { registering, passwordHidden } = snapshot;
  const icon = (picture: ReactNode) => <InputAdornment position="start">{picture}</InputAdornment>;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state._handleRegister();
      }}
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 3,
        pt: 2,
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mb: 1 }}>
        <AppEmblem size={72} />
        <Typography
          component="h1"
          tabIndex={-1}
          sx={{ fontSize: 28, fontWeight: 800, outline: 'none' }}
        >
          {t.signUpTitle}
        </Typography>
        <Typography
          sx={{
            color: phoneTheme.textSecondary,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            lineHeight: 1.6,
          }}
        >
          {t.signUpSubtitle}
        </Typography>
      </Box>
      <TextField
        value={snapshot.name}
        onChange={(event) => state.setField('name', event.target.value)}
        placeholder={t.nameHint}
        autoComplete="name"
        slotProps={{
          htmlInput: { 'aria-label': t.nameHint },
          input: { startAdornment: icon(<PersonOutlined />) },
        }}
        sx={authFieldSx}
      />
      <EmailField
        value={snapshot.email}
        onChange={(value) => state.setField('email', value)}
        hint={t.emailHint}
      />
      <PasswordField
        value={snapshot.password}
        onChange={(value) => state.setField('password', value)}
        hidden={passwordHidden}
        onToggleHidden={() => state.togglePasswordHidden()}
        autoComplete="new-password"
      />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={registering}
        aria-label={fixedTexts.registerContinue}
        aria-busy={registering}
        sx={{
          ...primaryButtonSx,
          mt: 1,
          '&.Mui-disabled': { color: phoneTheme.textPrimary, opacity: 0.75 },
        }}
      >
        {registering ? (
          <CircularProgress size={22} thickness={5} color="inherit" />
        ) : (
          fixedTexts.registerContinue
        )}
      </Button>
    </Box>
  );
}
