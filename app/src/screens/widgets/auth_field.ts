// The look of the text fields on the sign-in and registration forms.
import { phoneTheme, withAlpha } from '@/app/theme';

export const authFieldSx = {
  '& .MuiOutlinedInput-root': {
    borderRadius: `${phoneTheme.radiusSmall + 2}px`,
    bgcolor: withAlpha(phoneTheme.veil, 0.07),
    color: phoneTheme.textPrimary,
    '& fieldset': { borderColor: withAlpha(phoneTheme.veil, 0.14) },
    '&:hover fieldset': { borderColor: withAlpha(phoneTheme.veil, 0.3) },
    '&.Mui-focused fieldset': { borderColor: phoneTheme.accentLight },
  },
  '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: phoneTheme.textSecondary },
  '& input::placeholder': { color: phoneTheme.textSecondary, opacity: 1 },
} as const;
