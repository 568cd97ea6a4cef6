// One page of the stack: the route's screen at once when its chunk is here, a spinner while it is
// fetched, and, when the fetch fails (offline after the page loaded), a readable page in both
// languages whose Retry fetches it again.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Route } from '@/app/route';
import { phoneTheme } from '@/app/theme';
import { fixedTextsEn as fixed } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';

export interface RoutePageProps {
  readonly route: Route<object>;
  readonly params: object | undefined;
}

const pageSx = {
  position: 'absolute',
  inset: 0,
  bgcolor: phoneTheme.background,
  color: phoneTheme.textPrimary,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1.5,
  px: 3,
  textAlign: 'center',
} as const;

export function RoutePage({ route, params }: RoutePageProps): ReactNode {
  const [screen, setScreen] = useState<ComponentType<object> | undefined>(route.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (screen !== undefined) return;
    let shown = true;
    route.load().then(
      (got) => {
        if (shown) setScreen(() => got);
      },
      (error: unknown) => {
        log('RoutePage', `screen not loaded: ${error instanceof Error ? error.name : 'error'}`);
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [route, screen, attempt]);

  if (screen !== undefined) return createElement(screen, params ?? {});
  if (failed) {
    return (
      <ChunkFailed
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return (
    <Box sx={pageSx}>
      <CircularProgress sx={{ color: phoneTheme.accentLight }} aria-label="…" />
    </Box>
  );
}

function ChunkFailed({ onRetry }: { onRetry(): void }): ReactNode {
  return (
    <Box component="main" role="alert" sx={pageSx}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
        {fixed.appName}
      </Typography>
      <Typography sx={{ lineHeight: 1.6, color: phoneTheme.textSecondary }}>
        {fixed.pageLoadFailedZh}
        <br />
        {fixed.pageLoadFailed}
      </Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ mt: 1.5, px: 3.5, borderRadius: 3, bgcolor: phoneTheme.accent }}
      >
        {fixed.pageLoadRetry}
      </Button>
    </Box>
  );
}
