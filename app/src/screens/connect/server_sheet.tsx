// The server picker: a sheet from the bottom, 60 % of the screen high, with a refresh beside its
// title, a search over both languages' names, "Fastest server" on top, then the favourites, the
// last three connected and the rest, each row with its round trip when one was measured. A list
// that failed or came back empty says so, with Retry.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { phoneTheme, reducedMotion } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { stringsEn } from '@/l10n/strings_en';
import { stringsZh } from '@/l10n/strings_zh';
import type { VpnServerModel } from '@/models/vpn_server_model';
import type { ServerCatalogSource } from '@/services/server_catalog_service';
import { CatalogNotice } from '@/screens/connect/catalog_notice';
import { connectTheme, turn, withAlpha } from '@/screens/connect/connect_theme';
import {
  fastestServer,
  latencyQuality,
  sheetItems,
  type ServerLatencies,
} from '@/screens/connect/server_list_state';
import { latencyTexts, QualityBars, ServerRows } from '@/screens/connect/server_sheet_rows';
import { ServerLatencyService } from '@/services/server_latency_service';
import { useServerLatencies, type LatencySource } from '@/screens/connect/server_sheet_latency';
import { ServerFavouritesStore } from '@/utilities/server_favourites';
import { searchTerms, ServerSearchIndex } from '@/utilities/server_search';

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
  /** Measures the servers' round trips; the app's latency service unless a test hands one in. */
  latencySource?: LatencySource;
  /** Where favourites and recents are kept; the app's own store unless a test hands one in. */
  favouritesStore?: ServerFavouritesStore;
  container?: () => HTMLElement | null;
}

const titleId = 'server-sheet-title';
const searchTables = [stringsEn, stringsZh] as const;

// One index per list, kept across openings of the sheet: a catalogue of thousands takes some
// milliseconds to index, which neither the opening nor a keystroke should pay more than once.
const indexes = new WeakMap<readonly VpnServerModel[], ServerSearchIndex>();

function searchIndexOf(servers: readonly VpnServerModel[]): ServerSearchIndex {
  let index = indexes.get(servers);
  if (index === undefined) {
    index = new ServerSearchIndex(servers, searchTables);
    indexes.set(servers, index);
  }
  return index;
}

/** Indexes the list once the open sheet has been drawn, unless a keystroke asked for it first. */
function useIndexAfterOpening(servers: readonly VpnServerModel[]): void {
  useEffect(() => {
    const timer = setTimeout(() => searchIndexOf(servers), indexDelayMs);
    return () => clearTimeout(timer);
  }, [servers]);
}

/** Past the sheet's slide-in, so indexing never takes a frame of it. */
const indexDelayMs = 400;

interface ServerChooserProps {
  servers: readonly VpnServerModel[];
  selectedName: string;
  onPick(server: VpnServerModel): void;
  latencySource: LatencySource;
  store: ServerFavouritesStore;
}

/** The search, "Fastest server" and the rows; made with the open sheet, so a query lasts as long. */
function ServerChooser({
  servers,
  selectedName,
  onPick,
  latencySource,
  store,
}: ServerChooserProps): ReactNode {
  const t = useAppLocalizations();
  const { latency, measuring } = useServerLatencies(servers, latencySource);
  const [query, setQuery] = useState('');
  const choices = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => {
    void store.load();
  }, [store]);
  useIndexAfterOpening(servers);
  const matches = useMemo(
    () => (searchTerms(query).length === 0 ? servers : searchIndexOf(servers).filter(query)),
    [servers, query],
  );
  const items = useMemo(
    () =>
      sheetItems({ servers: matches, favourites: choices.favourites, recents: choices.recents }),
    [matches, choices.favourites, choices.recents],
  );
  const favourites = useMemo(() => new Set(choices.favourites), [choices.favourites]);
  const onStar = useCallback(
    (server: VpnServerModel) => void store.toggleFavourite(server.id),
    [store],
  );
  const searching = matches !== servers;
  return (
    <>
      <SearchField query={query} onChange={setQuery} />
      {!searching && (
        <FastestEntry servers={servers} latency={latency} measuring={measuring} onPick={onPick} />
      )}
      {searching && matches.length === 0 && (
        <Box
          role="status"
          sx={{ px: 3, py: 2, fontSize: 14, color: phoneTheme.textSecondary, textAlign: 'center' }}
        >
          {t.serverNoMatches}
        </Box>
      )}
      <ServerRows
        items={items}
        selectedName={selectedName}
        favourites={favourites}
        latency={latency}
        query={query}
        labelledBy={titleId}
        onPick={onPick}
        onStar={onStar}
      />
    </>
  );
}

function SearchField({
  query,
  onChange,
}: {
  query: string;
  onChange(query: string): void;
}): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box
      role="search"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        mb: 1,
        pl: 1.5,
        pr: 0.5,
        height: 44,
        flexShrink: 0,
        borderRadius: `${phoneTheme.radiusSmall + 2}px`,
        bgcolor: connectTheme.card,
        border: `1px solid ${connectTheme.cardBorder}`,
        '&:focus-within': { outline: `2px solid ${connectTheme.focusRing}`, outlineOffset: -1 },
      }}
    >
      <SearchRounded aria-hidden sx={{ color: phoneTheme.textSecondary, fontSize: 22 }} />
      <InputBase
        value={query}
        onChange={(event) => onChange(event.target.value)}
        placeholder={t.serverSearchLabel}
        inputProps={{
          'aria-label': t.serverSearchLabel,
          type: 'search',
          enterKeyHint: 'search',
          autoComplete: 'off',
          spellCheck: false,
        }}
        sx={{
          flex: 1,
          color: phoneTheme.textPrimary,
          fontSize: 15,
          '& input::placeholder': { color: phoneTheme.textSecondary, opacity: 1 },
          // The clear button below does this, in the sheet's own look.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      {query !== '' && (
        <IconButton
          aria-label={t.serverSearchClear}
          onClick={() => onChange('')}
          size="small"
          sx={{
            color: phoneTheme.textSecondary,
            '&.Mui-focusVisible': { outline: `2px solid ${connectTheme.focusRing}` },
          }}
        >
          <CloseRounded fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

interface FastestEntryProps {
  servers: readonly VpnServerModel[];
  latency: ServerLatencies | undefined;
  measuring: boolean;
  onPick(server: VpnServerModel): void;
}

/** "Fastest server": selects the usable server with the lowest round trip measured. */
function FastestEntry({ servers, latency, measuring, onPick }: FastestEntryProps): ReactNode {
  const t = useAppLocalizations();
  const fastest = useMemo(() => fastestServer(servers, latency), [servers, latency]);
  const detail =
    fastest === undefined
      ? measuring
        ? t.serverFastestMeasuring
        : t.serverFastestNone
      : `${fastest.server.localizedCountry(t)} · ${latencyTexts(t, fastest.ms).shown}`;
  return (
    <ButtonBase
      disabled={fastest === undefined}
      onClick={() => fastest && onPick(fastest.server)}
      sx={{
        mx: 2,
        mb: 1,
        px: 2,
        height: 56,
        flexShrink: 0,
        justifyContent: 'flex-start',
        gap: 1.5,
        borderRadius: `${phoneTheme.radiusSmall + 2}px`,
        border: `1px solid ${withAlpha(connectTheme.accent, 0.6)}`,
        bgcolor: withAlpha(connectTheme.accent, 0.12),
        '&:hover': { bgcolor: withAlpha(connectTheme.accent, 0.22) },
        '&.Mui-disabled': { borderColor: connectTheme.cardBorder, bgcolor: connectTheme.card },
        '&.Mui-focusVisible': { outline: `2px solid ${connectTheme.focusRing}`, outlineOffset: -2 },
      }}
    >
      <BoltRounded
        aria-hidden
        sx={{ color: fastest ? connectTheme.working : phoneTheme.textSecondary, fontSize: 26 }}
      />
      <Box component="span" sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box
          component="span"
          sx={{ display: 'block', fontSize: 15, fontWeight: 700, color: phoneTheme.textPrimary }}
        >
          {t.serverFastest}
        </Box>
        <Box
          component="span"
          sx={{
            display: 'block',
            fontSize: 13,
            color: phoneTheme.textSecondary,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {fastest && <span aria-hidden>{`${fastest.server.flag} `}</span>}
          {detail}
        </Box>
      </Box>
      {fastest && <QualityBars quality={latencyQuality(fastest.ms)} />}
    </ButtonBase>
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
      {servers.length > 0 && (
        <ServerChooser
          servers={servers}
          selectedName={selectedName}
          onPick={onPick}
          latencySource={props.latencySource ?? ServerLatencyService.shared()}
          store={props.favouritesStore ?? ServerFavouritesStore.instance}
        />
      )}
    </Drawer>
  );
}

/** Redrawn only when its inputs change. */
export const ServerSheet = memo(ServerSheetView);
