// The server sheet's list: section headers and one row per server (flag, country in the current
// language, its round trip with a quality mark, a check when selected, and a star). Only the rows
// in view are rendered, so a catalogue of thousands scrolls and filters as fast as one of ten.
import { memo, useEffect, useId, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations, type AppLocalizations } from '@/l10n/app_localizations';
import type { VpnServerModel } from '@/models/vpn_server_model';
import { connectTheme, withAlpha } from '@/screens/connect/connect_theme';
import {
  latencyMs,
  latencyQuality,
  type LatencyQuality,
  type ServerLatencies,
  type ServerLatency,
  type ServerSection,
  type SheetItem,
} from '@/screens/connect/server_list_state';

const rowGap = 8;
const headerHeight = 34;
const rowHeight = connectTheme.sheetRowHeight + rowGap;

/** The mark's colour and how many of its three bars are lit, per quality. */
export const qualityMark: Readonly<Record<LatencyQuality, { colour: string; bars: number }>> = {
  good: { colour: phoneTheme.success, bars: 3 },
  fair: { colour: phoneTheme.warning, bars: 2 },
  poor: { colour: phoneTheme.danger, bars: 1 },
  unreachable: { colour: phoneTheme.textSecondary, bars: 0 },
};

const sectionTitle = (t: AppLocalizations, section: ServerSection): string =>
  ({
    favourites: t.serverSectionFavourites,
    recents: t.serverSectionRecents,
    all: t.serverSectionAll,
  })[section];

/** What a row's round trip reads as: "48 ms" and its quality, or that it did not answer. */
export function latencyTexts(
  t: AppLocalizations,
  latency: ServerLatency,
): { readonly shown: string; readonly quality: string } {
  const quality = latencyQuality(latency);
  const words = {
    good: t.serverLatencyGood,
    fair: t.serverLatencyFair,
    poor: t.serverLatencyPoor,
    unreachable: t.serverLatencyUnreachable,
  }[quality];
  if (latency === 'unreachable') return { shown: words, quality: words };
  return { shown: `${latencyMs(latency)} ${t.serverLatencyUnit}`, quality: words };
}

/** Three bars of rising height, the lit ones in the quality's colour. */
export function QualityBars({ quality }: { quality: LatencyQuality }): ReactNode {
  const { colour, bars } = qualityMark[quality];
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ display: 'inline-flex', alignItems: 'flex-end', gap: '2px', height: 14 }}
    >
      {[6, 10, 14].map((height, i) => (
        <Box
          key={height}
          component="span"
          sx={{
            width: 4,
            height,
            borderRadius: 1,
            bgcolor: i < bars ? colour : withAlpha(phoneTheme.textSecondary, 0.35),
          }}
        />
      ))}
    </Box>
  );
}

interface ServerRowProps {
  server: VpnServerModel;
  selected: boolean;
  starred: boolean;
  latency: ServerLatency | undefined;
  idBase: string;
  onPick(server: VpnServerModel): void;
  onStar(server: VpnServerModel): void;
}

const ServerRow = memo(function ServerRow({
  server,
  selected,
  starred,
  latency,
  idBase,
  onPick,
  onStar,
}: ServerRowProps): ReactNode {
  const t = useAppLocalizations();
  const nameId = `${idBase}-name`;
  const detailId = `${idBase}-detail`;
  const starId = `${idBase}-star`;
  const texts = latency === undefined ? undefined : latencyTexts(t, latency);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        height: connectTheme.sheetRowHeight,
        borderRadius: `${phoneTheme.radiusSmall + 2}px`,
        border: `1.5px solid ${selected ? connectTheme.accent : 'transparent'}`,
        bgcolor: selected ? withAlpha(connectTheme.accent, 0.18) : connectTheme.card,
        '&:hover': { bgcolor: withAlpha(connectTheme.accent, selected ? 0.24 : 0.1) },
      }}
    >
      <ButtonBase
        aria-describedby={texts === undefined ? undefined : detailId}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onPick(server)}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          pl: 2,
          pr: 1,
          borderRadius: `${phoneTheme.radiusSmall + 2}px`,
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
          id={nameId}
          sx={{
            flex: 1,
            minWidth: 0,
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
          <CheckCircleRounded
            aria-hidden
            sx={{ color: connectTheme.accent, fontSize: 22, flexShrink: 0 }}
          />
        )}
      </ButtonBase>
      {texts !== undefined && latency !== undefined && (
        // A tap on the figure picks too; the button beside it is what keys and readers use.
        <Box
          component="span"
          onClick={() => onPick(server)}
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            alignSelf: 'stretch',
            gap: 0.75,
            flexShrink: 0,
            cursor: 'pointer',
          }}
        >
          <Box
            component="span"
            id={detailId}
            sx={{ fontSize: 13, color: phoneTheme.textSecondary, whiteSpace: 'nowrap' }}
          >
            {texts.shown}
            {texts.quality !== texts.shown && (
              // Read out with the figure; the bars say it to the eye.
              <Box component="span" sx={visuallyHidden}>
                {`, ${texts.quality}`}
              </Box>
            )}
          </Box>
          <QualityBars quality={latencyQuality(latency)} />
        </Box>
      )}
      <IconButton
        id={starId}
        aria-label={t.serverFavourite}
        aria-labelledby={`${starId} ${nameId}`}
        aria-pressed={starred}
        onClick={() => onStar(server)}
        sx={{
          mr: 0.5,
          color: starred ? phoneTheme.warning : phoneTheme.textSecondary,
          '&.Mui-focusVisible': { outline: `2px solid ${connectTheme.focusRing}` },
        }}
      >
        {starred ? <StarRounded /> : <StarBorderRounded />}
      </IconButton>
    </Box>
  );
});

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface ServerRowsProps {
  items: readonly SheetItem[];
  selectedName: string;
  favourites: ReadonlySet<string>;
  latency: ServerLatencies | undefined;
  /** Changes when the user searched again: the list goes back to its top. */
  query: string;
  labelledBy: string;
  onPick(server: VpnServerModel): void;
  onStar(server: VpnServerModel): void;
}

export function ServerRows({
  items,
  selectedName,
  favourites,
  latency,
  query,
  labelledBy,
  onPick,
  onStar,
}: ServerRowsProps): ReactNode {
  const t = useAppLocalizations();
  const idBase = useId();
  const scroller = useRef<HTMLDivElement>(null);
  const selectedIndex = items.findIndex(
    (item) => item.kind === 'server' && item.server.displayName === selectedName,
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (items[index].kind === 'header' ? headerHeight : rowHeight),
    getItemKey: (index) => {
      const item = items[index];
      return item.kind === 'header' ? `#${item.section}` : `${item.section}:${item.server.id}`;
    },
    overscan: 4,
    // Rows on the first frame, before the sheet has been measured.
    initialRect: { width: 390, height: 420 },
    initialOffset: selectedIndex > 2 ? (selectedIndex - 2) * rowHeight : 0,
  });
  const searched = useRef(query);
  useEffect(() => {
    if (searched.current === query) return;
    searched.current = query;
    virtualizer.scrollToOffset(0);
  }, [query, virtualizer]);
  return (
    <Box
      ref={scroller}
      role="list"
      aria-labelledby={labelledBy}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = items[virtual.index];
          return (
            <Box
              key={virtual.key}
              role="listitem"
              // Inline: a style class per row offset would pile up in the style sheet.
              style={{ transform: `translateY(${virtual.start}px)` }}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
            >
              {item.kind === 'header' ? (
                <Box
                  component="h3"
                  sx={{
                    m: 0,
                    height: headerHeight,
                    display: 'flex',
                    alignItems: 'center',
                    px: 0.5,
                    fontSize: 13,
                    fontWeight: 700,
                    letterSpacing: 0.4,
                    color: phoneTheme.textSecondary,
                  }}
                >
                  {sectionTitle(t, item.section)}
                </Box>
              ) : (
                <ServerRow
                  server={item.server}
                  selected={item.server.displayName === selectedName}
                  starred={favourites.has(item.server.id)}
                  latency={latency?.get(item.server.id)}
                  idBase={`${idBase}-${virtual.index}`}
                  onPick={onPick}
                  onStar={onStar}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
