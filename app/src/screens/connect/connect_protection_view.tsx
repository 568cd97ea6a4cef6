// The connect screen's protection panel: "Protected: all traffic through …" with the exit
// address, the block while (re)connecting, and the block that stays, with its two ways out.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GppBadRounded from '@mui/icons-material/GppBadRounded';
import GppGoodRounded from '@mui/icons-material/GppGoodRounded';
import GppMaybeRounded from '@mui/icons-material/GppMaybeRounded';
import { phoneTheme, withAlpha } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import {
  protectionTexts,
  type ProtectionLine,
  type ProtectionTone,
} from '@/screens/connect/connect_protection';

const toneColour: Readonly<Record<ProtectionTone, string>> = {
  protected: phoneTheme.success,
  warning: phoneTheme.warning,
  blocked: phoneTheme.danger,
};

const toneIcon: Readonly<Record<ProtectionTone, ReactNode>> = {
  protected: <GppGoodRounded />,
  warning: <GppMaybeRounded />,
  blocked: <GppBadRounded />,
};

export interface ProtectionPanelProps {
  line: ProtectionLine;
  onReconnect(): void;
  onUnblock(): void;
}

function ProtectionPanelView({ line, onReconnect, onUnblock }: ProtectionPanelProps): ReactNode {
  const t = useAppLocalizations();
  const texts = protectionTexts(t, line);
  if (texts === null) return null;
  const colour = toneColour[texts.tone];
  return (
    <Box
      role={texts.tone === 'blocked' ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        px: 2,
        py: 1.5,
        borderRadius: `${phoneTheme.radiusSmall}px`,
        border: `1px solid ${withAlpha(colour, 0.5)}`,
        // Tinted over the card colour, so the page's background never shows through the text.
        background: `linear-gradient(${withAlpha(colour, 0.14)}, ${withAlpha(colour, 0.14)}), ${phoneTheme.card}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colour }}>
        {toneIcon[texts.tone]}
        <Box sx={{ fontSize: 15, fontWeight: 700 }}>{texts.title}</Box>
      </Box>
      {texts.detail !== null && (
        <Box sx={{ fontSize: 13, color: phoneTheme.textSecondary, wordBreak: 'break-word' }}>
          {texts.detail}
        </Box>
      )}
      {texts.actions && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 0.5 }}>
          <Button variant="contained" onClick={onReconnect}>
            {t.protectionReconnect}
          </Button>
          <Button variant="outlined" color="error" onClick={onUnblock}>
            {t.protectionUnblock}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** The status line's colour while the block stays: never the colour of a normal disconnect. */
export const blockedStatusColour = toneColour.blocked;

/** Redrawn only when its inputs change. */
export const ProtectionPanel = memo(ProtectionPanelView);
