// The elements every Member Centre section draws with: card, empty state, loading box, pill,
// button and read-only field.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, lighten } from '@mui/material/styles';
import { ConsoleTheme } from '@/screens/console/console_theme';

export interface ConsoleCardProps {
  title?: string;
  trailing?: string;
  children?: ReactNode;
}

/** The section's card; with a title it is a named region, so it can be found by its title. */
export function ConsoleCard({ title, trailing, children }: ConsoleCardProps): ReactNode {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={[ConsoleTheme.cardDecoration(), { p: { xs: 2, sm: 2.5 }, minWidth: 0 }]}
    >
      {title !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, mb: 2 }}>
          <Typography
            component="h2"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 17,
              fontWeight: 600,
              color: ConsoleTheme.textPrimary,
            }}
          >
            {title}
          </Typography>
          {trailing !== undefined && (
            <Typography sx={{ fontSize: 13, color: ConsoleTheme.textMuted, flexShrink: 0 }}>
              {trailing}
            </Typography>
          )}
        </Box>
      )}
      {children}
    </Box>
  );
}

export interface ConsoleEmptyProps {
  icon: ReactNode;
  title: string;
  body: string;
}

export function ConsoleEmpty({ icon, title, body }: ConsoleEmptyProps): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        py: 4,
        px: 2,
      }}
    >
      <Box sx={{ color: ConsoleTheme.textMuted, fontSize: 48, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ color: ConsoleTheme.textSecondary, fontWeight: 600, fontSize: 16 }}>
        {title}
      </Typography>
      <Typography sx={{ color: ConsoleTheme.textMuted, fontSize: 14, maxWidth: 420 }}>
        {body}
      </Typography>
    </Box>
  );
}

export function ConsoleLoading({ height }: { height: number }): ReactNode {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={24} thickness={4.5} sx={{ color: ConsoleTheme.accent }} />
    </Box>
  );
}

export interface ConsolePillProps {
  text: string;
  colour: string;
  icon?: ReactNode;
}

export function ConsolePill({ text, colour, icon }: ConsolePillProps): ReactNode {
  return (
    <Box
      component="span"
      sx={[
        ConsoleTheme.pillDecoration(colour),
        {
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          // A shade lighter than its fill's hue, so small text stays readable on the tint.
          color: lighten(colour, 0.25),
          fontSize: 12,
          fontWeight: 600,
          lineHeight: 1.4,
          whiteSpace: 'nowrap',
          flexShrink: 0,
          '& svg': { fontSize: 14 },
        },
      ]}
    >
      {icon}
      {text}
    </Box>
  );
}

export interface ConsoleButtonProps {
  label: string;
  onPress?: () => void;
  icon?: ReactNode;
  filled?: boolean;
  busy?: boolean;
  fullWidth?: boolean;
}

/** Enabled only with a press action and not busy; a busy button shows a spinner, not its icon. */
export function ConsoleButton({
  label,
  onPress,
  icon,
  filled = false,
  busy = false,
  fullWidth = false,
}: ConsoleButtonProps): ReactNode {
  const enabled = onPress !== undefined && !busy;
  const lead = busy ? (
    <CircularProgress size={16} thickness={5} sx={{ color: ConsoleTheme.textPrimary }} />
  ) : (
    icon
  );
  return (
    <Button
      disabled={!enabled}
      onClick={enabled ? onPress : undefined}
      startIcon={lead}
      fullWidth={fullWidth}
      aria-busy={busy || undefined}
      sx={{
        borderRadius: `${ConsoleTheme.buttonRadius}px`,
        px: 2,
        py: 1,
        fontWeight: 600,
        textTransform: 'none',
        lineHeight: 1.3,
        ...(filled
          ? { bgcolor: ConsoleTheme.accent, color: ConsoleTheme.textPrimary }
          : {
              bgcolor: 'transparent',
              color: ConsoleTheme.accentText,
              border: `1px solid ${alpha(ConsoleTheme.accent, 0.5)}`,
            }),
        '&:hover': filled
          ? { bgcolor: alpha(ConsoleTheme.accent, 0.85) }
          : { bgcolor: alpha(ConsoleTheme.accent, 0.08) },
        // Disabled keeps its colours at half opacity rather than MUI's grey.
        '&.Mui-disabled': {
          opacity: 0.5,
          color: filled ? ConsoleTheme.textPrimary : ConsoleTheme.accentText,
          ...(filled ? { bgcolor: ConsoleTheme.accent } : {}),
        },
      }}
    >
      {label}
    </Button>
  );
}

export interface ConsoleFieldProps {
  label: string;
  value: string;
  valueColour?: string;
}

/** A read-only line: the label in a fixed 120-wide column, the value wrapping beside it. */
export function ConsoleField({ label, value, valueColour }: ConsoleFieldProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, py: 0.75 }}>
      <Typography sx={{ width: 120, flexShrink: 0, color: ConsoleTheme.textMuted, fontSize: 14 }}>
        {label}
      </Typography>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          color: valueColour ?? ConsoleTheme.textPrimary,
          fontSize: 14,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}
