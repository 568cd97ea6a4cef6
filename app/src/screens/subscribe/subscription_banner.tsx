// The subscribe screen's banner: the active membership with its expiry and the "Cancel" pill, or
// "No active subscription"; a placeholder while it loads.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { phoneTheme, withAlpha } from '@/app/theme';
import { fixedTexts, fixedTextsNamed } from '@/l10n/fixed_texts';
import type { BackendRow } from '@/models/backend_row';
import { expiryLine, subscribedPlanName } from '@/screens/subscribe/subscribe_state';
import { _shimmerBox, type ShimmerController } from '@/screens/widgets/shimmer';

export const bannerTexts = fixedTextsNamed({
  none: 'subscribeNone',
  cancel: 'subscribeCancel',
  dialogTitle: 'subscribeCancelTitle',
  dialogLead: 'subscribeCancelLead',
  contact: 'subscribeCancelContact',
  dialogRest: 'subscribeCancelRest',
  ok: 'subscribeCancelOk',
});

/** The cancellation dialog: it explains, and sends nothing. */
function CancelDialog({ open, onClose }: { open: boolean; onClose(): void }): ReactNode {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { bgcolor: phoneTheme.dialog, borderRadius: '20px' } } }}
    >
      <DialogTitle sx={{ fontWeight: 700 }}>{bannerTexts.dialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: phoneTheme.textSecondary }}>
          {bannerTexts.dialogLead}
          <Box component="strong" sx={{ color: phoneTheme.accentLight }}>
            {bannerTexts.contact}
          </Box>
          {bannerTexts.dialogRest}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: phoneTheme.accentLight, fontWeight: 700 }}>
          {bannerTexts.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CurrentSubBannerProps {
  loading: boolean;
  subscription: BackendRow | null;
  /** The plans loaded beside it, for the subscribed plan's name in the language shown. */
  plans?: readonly BackendRow[];
  shimmer: ShimmerController;
}

/** The banner for the screen's current loading state and membership. */
export function _buildCurrentSubBanner(props: CurrentSubBannerProps): ReactNode {
  return <CurrentSubBanner {...props} />;
}

function CurrentSubBanner({
  loading,
  subscription,
  plans = [],
  shimmer,
}: CurrentSubBannerProps): ReactNode {
  const [dialogOpen, setDialogOpen] = useState(false);
  if (loading) return _shimmerBox(72, 16, shimmer);
  if (subscription === null) {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 2,
          borderRadius: '16px',
          bgcolor: withAlpha(phoneTheme.veil, 0.06),
          border: `1px solid ${phoneTheme.cardBorder}`,
          color: phoneTheme.textSecondary,
        }}
      >
        <InfoOutlined />
        <Typography>{bannerTexts.none}</Typography>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.75,
        borderRadius: '16px',
        background: phoneTheme.activeBannerGradient,
        boxShadow: `0 8px 22px ${phoneTheme.activeBannerShadow}`,
      }}
    >
      <CheckCircleRounded sx={{ color: phoneTheme.textPrimary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {fixedTexts.subscribeActivePlan(subscribedPlanName(subscription, plans))}
        </Typography>
        <Typography sx={{ fontSize: 13, color: withAlpha(phoneTheme.veil, 0.85) }}>
          {expiryLine(subscription)}
        </Typography>
      </Box>
      <ButtonBase
        onClick={() => setDialogOpen(true)}
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          fontFamily: 'inherit',
          fontSize: 13,
          fontWeight: 700,
          color: phoneTheme.textPrimary,
          bgcolor: withAlpha(phoneTheme.shade, 0.2),
          border: `1px solid ${withAlpha(phoneTheme.veil, 0.35)}`,
          '&.Mui-focusVisible': { outline: `2px solid ${phoneTheme.focusRing}`, outlineOffset: 2 },
        }}
      >
        {bannerTexts.cancel}
      </ButtonBase>
      <CancelDialog open={dialogOpen} onClose={() => setDialogOpen(false)} />
    </Box>
  );
}
