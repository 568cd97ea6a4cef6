// The first screen: a pulsing emblem for a fixed 800 ms, then what the auth gate decides (the
// connect screen for a saved session, the welcome screen otherwise), faded in over 400 ms in the
// splash's place. The chunk of the screen it leads to is fetched during the wait.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useAuthGate } from '@/app/auth_gate';
import { useNavigator, useStillShown } from '@/app/navigator';
import { phoneTheme, reducedMotion } from '@/app/theme';
import { fixedTexts } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';
import { AppEmblem } from '@/screens/widgets/emblem';
import { PhonePage } from '@/screens/widgets/page';

/** The one fixed wait at start-up. */
export const splashDelayMs = 800;
const pulse = keyframes`from { transform: scale(0.92); } to { transform: scale(1.08); }`;

export function SplashScreen(): ReactNode {
  const navigator = useNavigator();
  const gate = useAuthGate();
  const stillShown = useStillShown();

  useEffect(() => {
    let cancelled = false;
    const shown = () => !cancelled && stillShown();
    void gate.landing().then((route) => {
      if (!shown()) return;
      log('SplashScreen', route === 'connect' ? 'saved session found' : 'no session');
      navigator.prefetch(route);
    });
    const timer = setTimeout(() => {
      if (shown()) void gate.enter(phoneTheme.fadeMs);
    }, splashDelayMs);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [gate, navigator, stillShown]);

  return (
    <PhonePage>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
        }}
      >
        <Box
          sx={{
            animation: `${pulse} 900ms ease-in-out infinite alternate`,
            [reducedMotion]: { animation: 'none' },
          }}
        >
          <AppEmblem size={90} />
        </Box>
        <Typography
          id="splash-title"
          component="h1"
          sx={{ fontSize: 32, fontWeight: 700, color: phoneTheme.textPrimary }}
        >
          {fixedTexts.appName}
        </Typography>
        <CircularProgress
          size={24}
          thickness={(2.5 * 44) / 24}
          sx={{ color: phoneTheme.textPrimary }}
          aria-labelledby="splash-title"
        />
      </Box>
    </PhonePage>
  );
}
