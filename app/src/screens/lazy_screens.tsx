// The subscribe screen and the Member Centre load on first use, as chunks of their own, so the
// first page carries only the splash, welcome, sign-in and connect screens.
import { lazy, Suspense, type ComponentProps, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { phoneTheme } from '@/app/theme';

const SubscribeScreen = lazy(() =>
  import('@/screens/subscribe_screen').then((m) => ({ default: m.SubscribeScreen })),
);
const ConsoleShell = lazy(() =>
  import('@/screens/console/console_shell').then((m) => ({ default: m.ConsoleShell })),
);

type ConsoleShellProps = ComponentProps<
  (typeof import('@/screens/console/console_shell'))['ConsoleShell']
>;

function ChunkLoading(): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: phoneTheme.navy,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress sx={{ color: phoneTheme.accentLight }} aria-label="…" />
    </Box>
  );
}

export function SubscribeScreenLazy(): ReactNode {
  return (
    <Suspense fallback={<ChunkLoading />}>
      <SubscribeScreen />
    </Suspense>
  );
}

export function ConsoleShellLazy(props: ConsoleShellProps): ReactNode {
  return (
    <Suspense fallback={<ChunkLoading />}>
      <ConsoleShell {...props} />
    </Suspense>
  );
}
