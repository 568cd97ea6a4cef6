// The snack bar that shows the messenger's current message: a chunk of its own, fetched once a
// screen is up, since no first screen shows a message.
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { phoneTheme } from '@/app/theme';

export type MessageTone = 'plain' | 'success' | 'error' | 'warning' | 'info';

export interface MessageBarOptions {
  readonly tone?: MessageTone;
  readonly background?: string;
  readonly durationMs?: number;
  readonly floating?: boolean;
}

const toneBackground: Record<MessageTone, string> = {
  plain: phoneTheme.messagePlain,
  info: phoneTheme.messagePlain,
  success: phoneTheme.messageSuccess,
  error: phoneTheme.messageError,
  warning: phoneTheme.warningDark,
};

export interface MessageBarProps {
  readonly text: string;
  readonly options: MessageBarOptions;
  readonly open: boolean;
  /** Its time is up (or the user dismissed it); a tap elsewhere does not close it. */
  onClose(): void;
  /** The closing transition has ended: the next message may show. */
  onExited(): void;
}

export default function MessageBar({
  text,
  options,
  open,
  onClose,
  onExited,
}: MessageBarProps): ReactNode {
  const background = options.background ?? toneBackground[options.tone ?? 'plain'];
  const floating = options.floating ?? true;
  return (
    <Snackbar
      open={open}
      autoHideDuration={options.durationMs ?? phoneTheme.messageMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited } }}
      sx={floating ? { bottom: { xs: 24 } } : { bottom: { xs: 0 }, left: 0, right: 0 }}
    >
      <SnackbarContent
        message={text}
        role="status"
        sx={{
          bgcolor: background,
          color: phoneTheme.textPrimary,
          borderRadius: floating ? `${phoneTheme.radiusSmall}px` : 0,
          maxWidth: phoneTheme.columnMaxWidth - 32,
          width: floating ? undefined : '100%',
          whiteSpace: 'pre-line',
        }}
      />
    </Snackbar>
  );
}
