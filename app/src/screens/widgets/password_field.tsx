// The password field of the sign-in and registration forms: a lock in front, and an eye at the
// end that shows or masks the text.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { authFieldSx } from '@/screens/widgets/auth_field';

export interface PasswordFieldProps {
  value: string;
  onChange(value: string): void;
  hidden: boolean;
  onToggleHidden(): void;
  autoComplete: 'current-password' | 'new-password';
  /** The placeholder and the field's name; "Password" when left out. */
  hint?: string;
}

export function PasswordField({
  value,
  onChange,
  hidden,
  onToggleHidden,
  autoComplete,
  hint,
}: PasswordFieldProps): ReactNode {
  const t = useAppLocalizations();
  const name = hint ?? t.passwordHint;
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={name}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      slotProps={{
        htmlInput: { 'aria-label': name },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlined />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                onClick={onToggleHidden}
                aria-label={hidden ? t.showPassword : t.hidePassword}
                aria-pressed={!hidden}
                edge="end"
              >
                {hidden ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
      sx={authFieldSx}
    />
  );
}
