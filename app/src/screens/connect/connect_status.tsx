// The status line (its text cross-fades when it changes), the server chip and the elapsed time.
import { memo, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { phoneTheme, reducedMotion } from '@/app/theme';
import { useFixedTexts } from '@/l10n/app_localizations';
import type { VpnServerModel } from '@/models/vpn_server_model';
import { connectTheme, fadeIn, fadeOut, withAlpha } from '@/screens/connect/connect_theme';

/** The stage's text; the text it replaces fades out underneath over 300 ms. */
function StatusLineView({ text, colour }: { text: string; colour: string }): ReactNode {
  const [current, setCurrent] = useState({ text, key: 0 });
  const [previous, setPrevious] = useState<{ text: string; key: number } | undefined>();
  if (current.text !== text) {
    // A new text: the outgoing one is kept for one fade.
    setPrevious(current);
    setCurrent({ text, key: current.key + 1 });
  }
  useEffect(() => {
    if (previous === undefined) return;
    const timer = setTimeout(() => setPrevious(undefined), connectTheme.statusFadeMs);
    return () => clearTimeout(timer);
  }, [previous]);
  const fade = `${connectTheme.statusFadeMs}ms ease-in-out`;
  return (
    <Box
      role="status"
      sx={{
        position: 'relative',
        display: 'grid',
        justifyItems: 'center',
        color: colour,
        transition: `color ${fade}`,
        fontSize: 20,
        fontWeight: 500,
        letterSpacing: '0.08em',
        minHeight: 30,
      }}
    >
      {previous && (
        <Box
          key={previous.key}
          aria-hidden
          sx={{
            gridArea: '1 / 1',
            animation: `${fadeOut} ${fade} forwards`,
            [reducedMotion]: { display: 'none' },
          }}
        >
          {previous.text}
        </Box>
      )}
      <Box
        key={current.key}
        sx={{
          gridArea: '1 / 1',
          animation: previous ? `${fadeIn} ${fade}` : undefined,
          [reducedMotion]: { animation: 'none' },
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

export interface ServerChipProps {
  server: VpnServerModel | undefined;
  onOpen(): void;
  /** Why the server cannot be used, when the last attempt found it so ("Unavailable"). */
  note?: string | null;
}

/** The selected server as stored (flag and display name), or the globe and "Select a server". */
function ServerChipView({ server, onOpen, note }: ServerChipProps): ReactNode {
  const flag = server ? server.flag : '🌐';
  // Through the context, so the memo'd chip follows a switch of language.
  const texts = useFixedTexts();
  const name = server ? server.displayName : texts.selectAServer;
  return (
    <ButtonBase
      onClick={onOpen}
      aria-haspopup="dialog"
      sx={{
        alignSelf: 'center',
        gap: 1,
        pl: 1.75,
        pr: 1.25,
        py: 1,
        maxWidth: '100%',
        borderRadius: 999,
        bgcolor: connectTheme.card,
        border: `1px solid ${connectTheme.cardBorder}`,
        color: phoneTheme.textPrimary,
        fontSize: 15,
        fontWeight: 600,
        '&:hover': { bgcolor: withAlpha(connectTheme.veil, 0.1) },
        '&.Mui-focusVisible': { outline: `2px solid ${connectTheme.focusRing}`, outlineOffset: 2 },
      }}
    >
      <Box component="span" aria-hidden={flag === ''} sx={{ fontSize: 20, lineHeight: 1 }}>
        {flag}
      </Box>
      <Box
        component="span"
        sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {name}
      </Box>
      {note && (
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            color: phoneTheme.warning,
            border: `1px solid ${withAlpha(phoneTheme.warning, 0.6)}`,
          }}
        >
          {note}
        </Box>
      )}
      <KeyboardArrowDownRounded aria-hidden sx={{ color: phoneTheme.textSecondary }} />
    </ButtonBase>
  );
}

/** The connected time: visible only while connected, fading in and out over 400 ms. */
function ElapsedTimeView({ text, visible }: { text: string; visible: boolean }): ReactNode {
  return (
    <Box
      aria-hidden={!visible}
      sx={{
        textAlign: 'center',
        color: phoneTheme.textSecondary,
        fontSize: 18,
        fontVariantNumeric: 'tabular-nums',
        letterSpacing: '0.25em',
        opacity: visible ? 1 : 0,
        transition: `opacity ${connectTheme.timeFadeMs}ms ease-in-out`,
      }}
    >
      {text}
    </Box>
  );
}

/** Redrawn only when its inputs change. */
export const StatusLine = memo(StatusLineView);

/** Redrawn only when its inputs change. */
export const ServerChip = memo(ServerChipView);

/** Redrawn only when its inputs change. */
export const ElapsedTime = memo(ElapsedTimeView);
