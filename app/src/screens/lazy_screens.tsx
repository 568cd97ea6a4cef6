// The subscribe screen and the Member Centre load on first use, as chunks of their own, so the
// first page carries only the splash, welcome, sign-in and connect screens. Opening the connect
// screen's menu fetches both, so a tap on an entry usually finds its screen already loaded and
// shows it at once instead of a loading page.
import { lazy, Suspense, type ComponentProps, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { phoneTheme } from '@/app/theme';

type SubscribeModule = typeof import('@/screens/subscribe/subscribe_screen');
type ConsoleModule = typeof import('@/screens/console/console_shell');
type ConsoleShellProps = ComponentProps<ConsoleModule['ConsoleShell']>;

let subscribeModule: SubscribeModule | undefined;
let consoleModule: ConsoleModule | undefined;

const loadSubscribe = () =>
  import('@/screens/subscribe/subscribe_screen').then((m) => (subscribeModule = m));
const loadConsole = () =>
  import('@/screens/console/console_shell').then((m) => (consoleModule = m));

const SubscribeScreen = lazy(() => loadSubscribe().then((m) => ({ default: m.SubscribeScreen })));
const ConsoleShell = lazy(() => loadConsole().then((m) => ({ default: m.ConsoleShell })));

/** Starts fetching the menu's screens; a failed fetch is tried again when the screen is opened. */
export function preloadMenuScreens(): void {
  loadSubscribe().catch(() => undefined);
  loadConsole().catch(() => undefined);
}

function ChunkLoading(): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: phoneTheme.background,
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
  if (subscribeModule) return <subscribeModule.SubscribeScreen />;
  return (
    <Suspense fallback={<ChunkLoading />}>
      <SubscribeScreen />
    </Suspense>
  );
}

export function ConsoleShellLazy(props: ConsoleShellProps): ReactNode {
  if (consoleModule) return <consoleModule.ConsoleShell {...props} />;
  return (
    <Suspense fallback={<ChunkLoading />}>
      <ConsoleShell {...props} />
    </Suspense>
  );
}
