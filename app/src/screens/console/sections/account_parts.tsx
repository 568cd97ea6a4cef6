// The account section's text field (filled, rounded, accent border on focus, optionally masked
// with its own eye button), the same look for the shared e-mail field, and the notice box.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { ConsoleTheme } from '@/screens/console/console_theme';

export interface AccountFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  maxLength?: number;
  /** Masks the text, with an eye button that shows it. */
  obscure?: boolean;
  autoComplete?: string;
  /** What the keyboard's done key does. */
  onSubmitted?: () => void;
}

export function AccountField({
  value,
  onChange,
  hint,
  maxLength,
  obscure = false,
  autoComplete,
  onSubmitted,
}: AccountFieldProps): ReactNode {
  const t = useAppLocalizations();
  const [hidden, setHidden] = useState(true);
  const masked = obscure && hidden;
  return (
    <InputBase
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type={masked ? 'password' : 'text'}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSubmitted?.();
      }}
      inputProps={{
        'aria-label': hint,
        ...(maxLength !== undefined ? { maxLength } : {}),
        autoComplete: autoComplete ?? 'off',
        spellCheck: false,
        autoCapitalize: 'none',
      }}
      endAdornment={
        obscure ? (
          <InputAdornment position="end">
            <IconButton
              edge="end"
              size="small"
              aria-label={hidden ? t.showPassword : t.hidePassword}
              onClick={() => setHidden((h) => !h)}
              sx={{ color: ConsoleTheme.textMuted }}
            >
              {hidden ? (
                <VisibilityOffIcon fontSize="small" />
              ) : (
                <VisibilityIcon fontSize="small" />
              )}
            </IconButton>
          </InputAdornment>
        ) : undefined
      }
      sx={{
        color: ConsoleTheme.textPrimary,
        bgcolor: alpha(ConsoleTheme.tile, 0.6),
        border: `1px solid ${alpha(ConsoleTheme.border, 0.9)}`,
        borderRadius: '10px',
        px: 1.5,
        py: 0.75,
        fontSize: 15,
        transition: 'border-color 120ms',
        '&.Mui-focused': { borderColor: ConsoleTheme.accent },
        '& input::placeholder': { color: ConsoleTheme.textMuted, opacity: 1 },
      }}
    />
  );
}

/**
 * The account field's look on the shared e-mail field (an outlined input): the border is the
 * outline's (out of the flow), so the input's padding takes the place of border and padding.
 */
export const accountEmailFieldSx = {
  '& .MuiOutlinedInput-root': {
    color: ConsoleTheme.textPrimary,
    bgcolor: alpha(ConsoleTheme.tile, 0.6),
    borderRadius: '10px',
    fontSize: 15,
    '& fieldset': {
      borderColor: alpha(ConsoleTheme.border, 0.9),
      borderWidth: 1,
      transition: 'border-color 120ms',
    },
    '&:hover fieldset': { borderColor: alpha(ConsoleTheme.border, 0.9) },
    '&.Mui-focused fieldset': { borderColor: ConsoleTheme.accent, borderWidth: 1 },
  },
  '& .MuiOutlinedInput-input': { padding: '11px 13px 12px' },
  '& input::placeholder': { color: ConsoleTheme.textMuted, opacity: 1 },
} as const;

export function AccountNotice({
  text,
  closeLabel,
  onClose,
}: {
  text: string;
  closeLabel: string;
  onClose: () => void;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // It stands above the cards: on a phone the Save just pressed may be far below it.
  useEffect(() => {
    box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  return (
    <Box
      ref={box}
      role="status"
      sx={[
        ConsoleTheme.noticeDecoration(ConsoleTheme.accent),
        { display: 'flex', alignItems: 'flex-start', gap: 1.25, pl: 1.5, pr: 0.5, py: 1 },
      ]}
    >
      <InfoOutlinedIcon sx={{ color: ConsoleTheme.accent, fontSize: 20, mt: '5px' }} />
      <Typography sx={{ flex: 1, color: ConsoleTheme.textPrimary, fontSize: 14, py: 0.25 }}>
        {text}
      </Typography>
      <IconButton
        size="small"
        aria-label={closeLabel}
        onClick={onClose}
        sx={{ color: ConsoleTheme.textSecondary }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
