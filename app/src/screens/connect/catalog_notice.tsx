// Why there is no server to pick, where the user looks for one (under the server chip and in the
// sheet), with Retry in place: a failed or empty list never waits for a restart.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { phoneTheme, withAlpha } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import type { ServerCatalogSource } from '@/services/server_catalog_service';
import { catalogCanRetry, _catalogEmptyMessage } from '@/screens/connect/connect_state';

export interface CatalogNoticeProps {
  source: ServerCatalogSource;
  error: string | undefined;
  loaded: boolean;
  loading: boolean;
  /** How many servers the list holds: with any, there is nothing to tell. */
  count: number;
  onRetry(): void;
}

function CatalogNoticeView({
  source,
  error,
  loaded,
  loading,
  count,
  onRetry,
}: CatalogNoticeProps): ReactNode {
  const t = useAppLocalizations();
  if (count > 0 || !loaded) return null;
  const retry = catalogCanRetry(source);
  const text = _catalogEmptyMessage({
    catalogLoaded: loaded,
    catalogSource: source,
    catalogError: error,
  });
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.5,
        borderRadius: `${phoneTheme.radiusSmall}px`,
        border: `1px solid ${withAlpha(phoneTheme.warning, 0.45)}`,
        background: `linear-gradient(${withAlpha(phoneTheme.warning, 0.1)}, ${withAlpha(phoneTheme.warning, 0.1)}), ${phoneTheme.card}`,
        textAlign: 'center',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudOffRounded aria-hidden sx={{ color: phoneTheme.warning, fontSize: 20 }} />
        <Box sx={{ fontSize: 14, color: phoneTheme.textPrimary, wordBreak: 'break-word' }}>
          {loading ? t.serverListLoading : text}
        </Box>
      </Box>
      {retry && (
        <Button
          variant="outlined"
          size="small"
          onClick={onRetry}
          disabled={loading}
          aria-busy={loading}
          // The button's own text names it; the spinner only shows that it is at work.
          startIcon={
            loading ? (
              <CircularProgress size={16} color="inherit" aria-hidden />
            ) : (
              <RefreshRounded />
            )
          }
        >
          {t.serverListRetry}
        </Button>
      )}
    </Box>
  );
}

/** Redrawn only when its inputs change. */
export const CatalogNotice = memo(CatalogNoticeView);
