// The traffic and time cards (the current rate each way with the connection's total beside it,
// and the running time), and the three feature tiles under them.
import { memo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { connectTheme, withAlpha } from '@/screens/connect/connect_theme';

const cardSx = {
  flex: '1 1 0',
  minWidth: 0,
  borderRadius: `${phoneTheme.radiusSmall + 2}px`,
  bgcolor: connectTheme.card,
  border: `1px solid ${connectTheme.cardBorder}`,
} as const;

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface StatCardProps {
  icon: ReactElement;
  colour: string;
  label: string;
  value: string;
  /** A dimmed line under the value (the total beside a rate). */
  detail?: string;
}

/** An icon in a tinted badge, a dimmed label, a bold value and its detail, each on one line. */
export function StatCard({ icon, colour, label, value, detail }: StatCardProps): ReactNode {
  return (
    <Box sx={{ ...cardSx, p: 1.25, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box
        aria-hidden
        sx={{
          width: 28,
          height: 28,
          borderRadius: '9px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: withAlpha(colour, 0.18),
          color: colour,
          '& svg': { fontSize: 18 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ ...oneLine, fontSize: 12, color: phoneTheme.textSecondary }}>{label}</Box>
      <Box sx={{ ...oneLine, fontSize: 14, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Box>
      {detail !== undefined && (
        <Box
          sx={{
            ...oneLine,
            fontSize: 11,
            color: phoneTheme.textSecondary,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {detail}
        </Box>
      )}
    </Box>
  );
}

/** An icon above a centred caption; a tap does nothing. */
export function FeatureTile({ icon, caption }: { icon: ReactElement; caption: string }): ReactNode {
  return (
    <Box
      sx={{
        ...cardSx,
        py: 1.5,
        px: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.75,
        textAlign: 'center',
      }}
    >
      <Box
        aria-hidden
        sx={{ color: connectTheme.accent, display: 'flex', '& svg': { fontSize: 24 } }}
      >
        {icon}
      </Box>
      <Box sx={{ fontSize: 12, color: phoneTheme.textSecondary, lineHeight: 1.3 }}>{caption}</Box>
    </Box>
  );
}

export interface StatRowProps {
  /** The current rates, megabytes per second ("1.25"). */
  downloadRate: string;
  uploadRate: string;
  /** The connection's totals ("35.4 MB"). */
  downloadTotal: string;
  uploadTotal: string;
  durationText: string;
}

function StatRowView({
  downloadRate,
  uploadRate,
  downloadTotal,
  uploadTotal,
  durationText,
}: StatRowProps): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', gap: 1.25 }}>
      <StatCard
        icon={<ArrowDownwardRounded />}
        colour={connectTheme.connected}
        label={t.download}
        value={`${downloadRate} MB/s`}
        detail={`${t.trafficTotal} ${downloadTotal}`}
      />
      <StatCard
        icon={<ArrowUpwardRounded />}
        colour={connectTheme.accent}
        label={t.upload}
        value={`${uploadRate} MB/s`}
        detail={`${t.trafficTotal} ${uploadTotal}`}
      />
      <StatCard
        icon={<TimerRounded />}
        colour={connectTheme.working}
        label={t.duration}
        value={durationText}
      />
    </Box>
  );
}

function FeatureRowView(): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', gap: 1.25 }}>
      <FeatureTile icon={<ShieldRounded />} caption={t.noLogPolicy} />
      <FeatureTile icon={<SpeedRounded />} caption={t.ultraFast} />
      <FeatureTile icon={<LockRounded />} caption={t.aes256} />
    </Box>
  );
}

/** Redrawn only when its inputs change. */
export const StatRow = memo(StatRowView);

/** Redrawn only when its inputs change. */
export const FeatureRow = memo(FeatureRowView);
