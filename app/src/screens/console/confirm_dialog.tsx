// The Member Centre's yes/no question (sign out, remove a device): cancel answers no, the
// destructive button in the danger colour answers yes, and closing it any other way is a no.
import { useId, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha } from '@mui/material/styles';
import { ConsoleTheme } from '@/screens/console/console_theme';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  body: string;
  /** A second paragraph, in the warning colour: what else the answer yes does. */
  note?: string;
  cancelLabel: string;
  confirmLabel: string;
  onAnswer: (yes: boolean) => void;
}

export function ConfirmDialog({
  open,
  title,
  body,
  note,
  cancelLabel,
  confirmLabel,
  onAnswer,
}: ConfirmDialogProps): ReactNode {
  const id = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={`${id}-title`}
      aria-describedby={note ? `${id}-body ${id}-note` : `${id}-body`}
      slotProps={{
        paper: {
          sx: {
            bgcolor: ConsoleTheme.dialog,
            backgroundImage: 'none',
            borderRadius: `${ConsoleTheme.cardRadius}px`,
            maxWidth: 420,
            m: 2,
          },
        },
      }}
    >
      <DialogTitle id={`${id}-title`} sx={{ color: ConsoleTheme.textPrimary, fontWeight: 600 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText
          id={`${id}-body`}
          sx={{ color: ConsoleTheme.textSecondary, overflowWrap: 'anywhere' }}
        >
          {body}
        </DialogContentText>
        {note !== undefined && note !== '' && (
          <DialogContentText
            id={`${id}-note`}
            sx={{ color: ConsoleTheme.warning, mt: 1.5, overflowWrap: 'anywhere' }}
          >
            {note}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)} sx={{ color: ConsoleTheme.textSecondary }}>
          {cancelLabel}
        </Button>
        <Button
          onClick={() => onAnswer(true)}
          sx={{
            color: ConsoleTheme.danger,
            fontWeight: 600,
            '&:hover': { bgcolor: alpha(ConsoleTheme.danger, 0.1) },
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
