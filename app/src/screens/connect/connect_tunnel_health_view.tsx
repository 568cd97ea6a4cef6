// The status line's second line: why the tunnel is being reconnected ("No answer from the
// server"), read out when it appears.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { phoneTheme } from '@/app/theme';

function StatusReasonView({ text }: { text: string | null }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        textAlign: 'center',
        color: phoneTheme.textSecondary,
        fontSize: 14,
        mt: -1,
        // A refusal's reason runs to two lines: evenly, clear of the screen's edges.
        px: 3,
        textWrap: 'balance',
        // Nothing to say: the line takes no room.
        display: text === null ? 'none' : 'block',
      }}
    >
      {text}
    </Box>
  );
}

/** Redrawn only when its text changes. */
export const StatusReason = memo(StatusReasonView);
