// The server picker: a sheet from the bottom, 60 % of the screen high, with one row per server and
// a refresh beside its title; a list that failed or came back empty says so, with Retry. Only the
// rows in view are rendered, so a catalogue of thousands opens as fast as one of ten.
import { memo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import { phoneTheme, reducedMotion } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import type { VpnServerModel } from '@/models/vpn_server_model';
import type { ServerCatalogSource } from '@/services/server_catalog_service';
import { CatalogNotice } from '@/screens/connect/catalog_notice';
import { connectTheme, turn, withAlpha } from '@/screens/connect/connect_theme';

export interface ServerSheetProps {
  open: boolean;
  servers: readonly VpnServerModel[];
  /** The selected server's display name; every row with that name counts as selected. */
  selectedName: string;
  onPick(server: VpnServerModel): void;
  onClose(): void;
  /** The last load of the list: why it is what it is, and whether one is under way. */
  catalogSource: ServerCatalogSource;
  catalogError: string | undefined;
  catalogLoaded: boolean;
  catalogLoading: boolean;
  /** Loads the list again (the refresh and Retry). */
  onRefresh(): void;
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
  const { open, servers, selectedName, onPick, onClose, onRefresh, container } = props;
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
        sx={{ display: 'flex', alignItems: 'center', px: 3, pr: 1.5, pt: 1, pb: 1, flexShrink: 0 }}
      >
        <Box component="h2" id={titleId} sx={{ m: 0, flex: 1, fontSize: 18, fontWeight: 700 }}>
          {t.selectServer}
        </Box>
        <IconButton
          aria-label={t.serverListRefresh}
          onClick={onRefresh}
          disabled={props.catalogLoading}
          sx={{
            color: phoneTheme.textPrimary,
            '&.Mui-disabled': { color: phoneTheme.textSecondary },
            '&.Mui-focusVisible': { outline: `2px solid ${connectTheme.focusRing}` },
          }}
        >
          <RefreshRounded
            sx={{
              animation: props.catalogLoading
                ? `${turn} ${connectTheme.spinnerMs}ms linear infinite`
                : 'none',
              [reducedMotion]: { animation: 'none' },
            }}
          />
        </IconButton>
      </Box>
      {servers.length === 0 && (
        <Box sx={{ px: 2, pb: 2 }}>
          <CatalogNotice
            source={props.catalogSource}
            error={props.catalogError}
            loaded={props.catalogLoaded}
            loading={props.catalogLoading}
            count={servers.length}
            onRetry={onRefresh}
          />
        </Box>
      )}
      <ServerRows servers={servers} selectedName={selectedName} onPick={onPick} />
    </Drawer>
  );
}

/** Redrawn only when its inputs change. */
export const ServerSheet = memo(ServerSheetView);
