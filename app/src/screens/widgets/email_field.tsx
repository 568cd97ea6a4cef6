// The one field an e-mail address is typed in: the sign-in form, the registration's account step
// and the Member Centre's new address. A text input that asks for the e-mail keyboard, not
// type="email": that input hands back the value without the spaces the user typed, and the forms
// decide themselves what they trim.
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { authFieldSx } from '@/screens/widgets/auth_field';

export interface EmailFieldProps {
  value: string;
  onChange(value: string): void;
  /** The placeholder, and the field's name for assistive technology. */
  hint: string;
  /** The Enter (done) key, for a field outside a form; inside one, Enter submits the form. */
  onSubmitted?(): void;
  /** The look; the sign-in forms' when left out. */
  sx?: SxProps<Theme>;
  /** The mail icon in front, as on the sign-in forms. */
  icon?: boolean;
}

export function EmailField({
  value,
  onChange,
  hint,
  onSubmitted,
  sx = authFieldSx,
  icon = true,
}: EmailFieldProps): ReactNode {
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type="text"
      autoComplete="email"
      fullWidth
      onKeyDown={(event) => {
        // An Enter that ends an input method's composition only picks the characters.
        if (onSubmitted && event.key === 'Enter' && !event.nativeEvent.isComposing) onSubmitted();
      }}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          inputMode: 'email',
          spellCheck: false,
          autoCapitalize: 'none',
        },
        ...(icon
          ? {
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <MailOutlined />
                  </InputAdornment>
                ),
              },
            }
          : {}),
      }}
      sx={sx}
    />
  );
}
