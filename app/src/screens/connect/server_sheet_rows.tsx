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
  // Inline styles: drawn in every row with a figure, so nothing here builds a style class.
  return (
    <span aria-hidden style={barsStyle}>
      {[6, 10, 14].map((height, i) => (
        <span
          key={height}
          style={{ ...barStyle, height, backgroundColor: i < bars ? colour : unlitBar }}
        />
      ))}
    </span>
  );
}

const barsStyle = { display: 'inline-flex', alignItems: 'flex-end', gap: 2, height: 14 } as const;
const barStyle = { width: 4, borderRadius: 4 } as const;
const unlitBar = withAlpha(phoneTheme.textSecondary, 0.35);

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
  // Plain class names styled once on the list (`rowStyles`): a keystroke computes no styles.
  return (
    <div className={selected ? 'server-row server-row-selected' : 'server-row'}>
      <ButtonBase
        className="server-pick"
        aria-describedby={texts === undefined ? undefined : detailId}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onPick(server)}
      >
        <span className="server-flag" aria-hidden>
          {server.flag}
        </span>
        <span className="server-name" id={nameId}>
          {server.localizedCountry(t)}
        </span>
        {selected && <CheckCircleRounded className="server-check" aria-hidden />}
      </ButtonBase>
      {texts !== undefined && latency !== undefined && (
        // A tap on the figure picks too; the button beside it is what keys and readers use.
        <span className="server-figure" onClick={() => onPick(server)}>
          <span className="server-detail" id={detailId}>
            {texts.shown}
            {texts.quality !== texts.shown && (
              // Read out with the figure; the bars say it to the eye.
              <span className="server-hidden">{`, ${texts.quality}`}</span>
            )}
          </span>
          <QualityBars quality={latencyQuality(latency)} />
        </span>
      )}
      <IconButton
        className={starred ? 'server-star server-star-on' : 'server-star'}
        id={starId}
        aria-label={t.serverFavourite}
        aria-labelledby={`${starId} ${nameId}`}
        aria-pressed={starred}
        onClick={() => onStar(server)}
      >
        {starred ? <StarRounded /> : <StarBorderRounded />}
      </IconButton>
    </div>
  );
});

const rowRadius = `${phoneTheme.radiusSmall + 2}px`;

/** The rows' looks, on the list once, by the class names the rows carry. */
const rowStyles = {
  '& .server-row': {
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    height: connectTheme.sheetRowHeight,
    borderRadius: rowRadius,
    border: '1.5px solid transparent',
    backgroundColor: connectTheme.card,
    '&:hover': { backgroundColor: withAlpha(connectTheme.accent, 0.1) },
  },
  '& .server-row-selected': {
    borderColor: connectTheme.accent,
    backgroundColor: withAlpha(connectTheme.accent, 0.18),
    '&:hover': { backgroundColor: withAlpha(connectTheme.accent, 0.24) },
  },
  '& .server-pick': {
    flex: 1,
    minWidth: 0,
    height: '100%',
    justifyContent: 'flex-start',
    gap: '12px',
    paddingLeft: '16px',
    paddingRight: '8px',
    borderRadius: rowRadius,
    '&.Mui-focusVisible': { outline: `2px solid ${connectTheme.focusRing}`, outlineOffset: -2 },
  },
  '& .server-flag': { fontSize: 30, lineHeight: 1, width: 36 },
  '& .server-name': {
    flex: 1,
    minWidth: 0,
    textAlign: 'left',
    fontSize: 16,
    fontWeight: 500,
    color: phoneTheme.textSecondary,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .server-row-selected .server-name': { fontWeight: 700, color: phoneTheme.textPrimary },
  '& .server-check': { color: connectTheme.accent, fontSize: 22, flexShrink: 0 },
  '& .server-figure': {
    display: 'inline-flex',
    alignItems: 'center',
    alignSelf: 'stretch',
    gap: '6px',
    flexShrink: 0,
    cursor: 'pointer',
  },
  '& .server-detail': { fontSize: 13, color: phoneTheme.textSecondary, whiteSpace: 'nowrap' },
  '& .server-hidden': {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
  '& .server-star': {
    marginRight: '4px',
    color: phoneTheme.textSecondary,
    '&.Mui-focusVisible': { outline: `2px solid ${connectTheme.focusRing}` },
  },
  '& .server-star-on': { color: phoneTheme.warning },
  '& .server-header': {
    margin: 0,
    height: headerHeight,
    display: 'flex',
    alignItems: 'center',
    paddingLeft: '4px',
    paddingRight: '4px',
    fontSize: 13,
    fontWeight: 700,
    letterSpacing: 0.4,
    color: phoneTheme.textSecondary,
  },
  '& .server-slot': { position: 'absolute', top: 0, left: 0, right: 0 },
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
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2, ...rowStyles }}
    >
      {/* Inline: each total would otherwise leave a style class of its own behind. */}
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = items[virtual.index];
          return (
            <div
              // Slots keep their elements while the rows in them change: a keystroke updates the
              // rows in view rather than making them anew.
              key={virtual.index}
              role="listitem"
              className="server-slot"
              // Inline: a style class per row offset would pile up in the style sheet.
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {item.kind === 'header' ? (
                <h3 className="server-header">{sectionTitle(t, item.section)}</h3>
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
            </div>
          );
        })}
      </div>
    </Box>
  );
}
