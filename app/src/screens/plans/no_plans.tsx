// What the plan lists show when the plans could not be read: a crossed-out Wi-Fi, the text and a
// Retry button. The wizard's second step and the subscribe screen share it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { phoneTheme } from '@/app/theme';

export interface NoPlansProps {
  text: string;
  retryText: string;
  onRetry(): void;
  /** The subscribe screen's larger version. */
  large?: boolean;
}

export function NoPlans({ text, retryText, onRetry, large = false }: NoPlansProps): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: large ? 8 : 6,
        color: phoneTheme.textSecondary,
      }}
    >
      <WifiOffRounded sx={{ fontSize: large ? 52 : 48 }} />
      <Typography>{text}</Typography>
      <Button
        variant="text"
        startIcon={<RefreshRounded />}
        onClick={onRetry}
        sx={{ color: phoneTheme.accentLight }}
      >
        {retryText}
      </Button>
    </Box>
  );
}
