// The server picker: a sheet from the bottom, 60 % of the screen high, with one row per server.
// Only the rows in view are rendered, so a catalogue of thousands opens as fast as one of ten.
import { memo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import type { VpnServerModel } from '@/models/vpn_server_model';
import { connectTheme, withAlpha } from '@/screens/connect/connect_theme';

export interface ServerSheetProps {
  open: boolean;
  servers: readonly VpnServerModel[];
  /** The selected server's display name; every row with that name counts as selected. */
  selectedName: string;
  onPick(server: VpnServerModel): void;
  onClose(): void;
  container?: () => HTMLElement | null;
}

const titleId = 'server-sheet-title';
const rowGap = 8;

function ServerRows({
  servers,
  selectedName,
  onPick,
}: Pick<ServerSheetProps, 'servers' | 'selectedName' | 'onPick'>): ReactNode {
  const t = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  const rowHeight = connectTheme.sheetRowHeight + rowGap;
  const selectedIndex = servers.findIndex((s) => s.displayName === selectedName);
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 4,
    // Rows on the first frame, before the sheet has been measured.
    initialRect: { width: 390, height: 480 },
    initialOffset: selectedIndex > 2 ? (selectedIndex - 2) * rowHeight : 0,
  });
  return (
    <Box
      ref={scroller}
      role="listbox"
      aria-labelledby={titleId}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const server = servers[item.index];
          const selected = server.displayName === selectedName;
          return (
            <ButtonBase
              key={item.key}
              role="option"
              aria-selected={selected}
              aria-setsize={servers.length}
              aria-posinset={item.index + 1}
              onClick={() => onPick(server)}
              // Inline: a style class per row offset would pile up in the style sheet.
              style={{ transform: `translateY(${item.start}px)` }}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: connectTheme.sheetRowHeight,
                justifyContent: 'flex-start',
                gap: 1.5,
                px: 2,
                borderRadius: `${phoneTheme.radiusSmall + 2}px`,
                border: `1.5px solid ${selected ? connectTheme.accent : 'transparent'}`,
                bgcolor: selected ? withAlpha(connectTheme.accent, 0.18) : connectTheme.card,
                '&:hover': { bgcolor: withAlpha(connectTheme.accent, selected ? 0.24 : 0.1) },
                '&.Mui-focusVisible': {
                  outline: `2px solid ${connectTheme.focusRing}`,
                  outlineOffset: -2,
                },
              }}
            >
              <Box component="span" aria-hidden sx={{ fontSize: 30, lineHeight: 1, width: 36 }}>
                {server.flag}
              </Box>
              <Box
                component="span"
                sx={{
                  flex: 1,
                  textAlign: 'left',
                  fontSize: 16,
                  fontWeight: selected ? 700 : 500,
                  color: selected ? phoneTheme.textPrimary : phoneTheme.textSecondary,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {server.localizedCountry(t)}
              </Box>
              {selected && (
                <CheckCircleRounded aria-hidden sx={{ color: connectTheme.accent, fontSize: 24 }} />
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function ServerSheetView(props: ServerSheetProps): ReactNode {
  const { open, servers, selectedName, onPick, onClose, container } = props;
  const t = useAppLocalizations();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      container={container}
      sx={{ position: 'absolute' }}
      slotProps={{
        backdrop: { sx: { position: 'absolute' } },
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: {
            position: 'absolute',
            height: connectTheme.sheetHeight,
            borderTopLeftRadius: phoneTheme.radiusLarge + 4,
            borderTopRightRadius: phoneTheme.radiusLarge + 4,
            bgcolor: connectTheme.sheet,
            backgroundImage: 'none',
            color: phoneTheme.textPrimary,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: withAlpha(connectTheme.veil, 0.25),
          mx: 'auto',
          mt: 1.25,
          flexShrink: 0,
        }}
      />
      <Box
        component="h2"
        id={titleId}
        sx={{ m: 0, px: 3, pt: 2, pb: 1.5, fontSize: 18, fontWeight: 700, flexShrink: 0 }}
      >
        {t.selectServer}
      </Box>
      <ServerRows servers={servers} selectedName={selectedName} onPick={onPick} />
    </Drawer>
  );
}

/** Redrawn only when its inputs change. */
export const ServerSheet = memo(ServerSheetView);
