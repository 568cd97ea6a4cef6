// The look of the text fields on the sign-in and registration forms.
import { phoneTheme } from '@/app/theme';

export const authFieldSx = {
  '& .MuiOutlinedInput-root': {
    borderRadius: `${phoneTheme.radiusSmall + 2}px`,
    bgcolor: 'rgba(255, 255, 255, 0.07)',
    color: '#fff',
    '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.14)' },
    '&:hover fieldset': { borderColor: 'rgba(255, 255, 255, 0.3)' },
    '&.Mui-focused fieldset': { borderColor: phoneTheme.accentLight },
  },
  '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: phoneTheme.textSecondary },
  '& input::placeholder': { color: phoneTheme.textSecondary, opacity: 1 },
} as const;
