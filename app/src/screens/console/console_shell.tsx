// The Member Centre: one full-window page showing one of five sections, with a sidebar from
// 900 px and an app bar, drawer and bottom bar below; it rebuilds the shown section on request
// and signs the user out.
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAuthGate } from '@/app/auth_gate';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import { ConsoleService } from '@/services/console_service';
import { ConfirmDialog } from '@/screens/console/confirm_dialog';
import { bodyMargins, isWideConsole, sectionMaxWidth } from '@/screens/console/console_layout';
import {
  ConsoleSection,
  consoleSectionKey,
  consoleSectionTitleKey,
} from '@/screens/console/console_section';
import { BottomNav, NarrowAppBar, NavDrawer, Sidebar } from '@/screens/console/console_nav';
import { ConsoleTheme } from '@/screens/console/console_theme';
import { AccountSection } from '@/screens/console/sections/account_section';
import { DevicesSection } from '@/screens/console/sections/devices_section';
import { OrdersSection } from '@/screens/console/sections/orders_section';
import { OverviewSection } from '@/screens/console/sections/overview_section';
import { PlansSection } from '@/screens/console/sections/plans_section';
import { useBoxWidth } from '@/screens/console/use_box_width';

export interface ConsoleShellProps {
  initialSection?: ConsoleSection;
}

export function ConsoleShell({
  initialSection = ConsoleSection.overview,
}: ConsoleShellProps): ReactNode {
  // When the page was made: the benchmark splits the road from the menu at this mark.
  useState(() => performance.mark('kestrana:console-shell-created'));
  const t = useAppLocalizations();
  const gate = useAuthGate();
  // The page fills the window, so the window's width is the first guess; the box itself is
  // measured before the first paint and followed from then on.
  const [ref, width] = useBoxWidth<HTMLDivElement>(window.innerWidth);
  const [section, setSection] = useState(initialSection);
  const [refreshCount, setRefreshCount] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [askingSignOut, setAskingSignOut] = useState(false);

  const _go = useCallback(
    (next: ConsoleSection) => {
      // The shown section again: nothing happens, an open drawer stays open.
      if (next === section) return;
      setSection(next);
      setDrawerOpen(false);
    },
    [section],
  );

  const _refresh = useCallback(() => setRefreshCount((n) => n + 1), []);

  const _signOut = () => setAskingSignOut(true);

  const onSignOutAnswer = async (yes: boolean) => {
    setAskingSignOut(false);
    if (!yes) return;
    // The gate ends the tunnel and shows the welcome screen alone, wherever this page was opened.
    await gate.signOut();
  };

  const wide = isWideConsole(width);
  const margins = bodyMargins(wide);
  const email = ConsoleService.email;
  const measured = width > 0;

  return (
    <Box
      ref={ref}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        bgcolor: ConsoleTheme.pageBackground,
        color: ConsoleTheme.textPrimary,
      }}
    >
      {/* The body keeps its place among these siblings, so a layout switch does not rebuild it. */}
      {measured && wide && (
        <Sidebar section={section} email={email} onGo={_go} onSignOut={_signOut} />
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {measured && !wide && (
          <NarrowAppBar drawerOpen={drawerOpen} onOpenDrawer={() => setDrawerOpen(true)} />
        )}
        {/* Focusable, so a keyboard scrolls a section that holds no control of its own. */}
        <Box
          component="main"
          tabIndex={0}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            '&:focus-visible': {
              outline: `2px solid ${ConsoleTheme.textPrimary}`,
              outlineOffset: -2,
            },
          }}
        >
          <Box
            sx={{
              maxWidth: sectionMaxWidth,
              mx: 'auto',
              px: `${margins.side}px`,
              pt: `${margins.top}px`,
              pb: `${margins.bottom}px`,
            }}
          >
            {measured && wide && (
              <Typography
                component="h1"
                sx={{ fontSize: 26, fontWeight: 700, color: ConsoleTheme.textPrimary, mb: 2.5 }}
              >
                {t[consoleSectionTitleKey[section]]}
              </Typography>
            )}
            {measured && (
              <_SectionBody
                key={consoleSectionKey(section, refreshCount)}
                section={section}
                go={_go}
                refresh={_refresh}
              />
            )}
          </Box>
        </Box>
        {measured && !wide && <BottomNav section={section} onGo={_go} />}
      </Box>
      {measured && !wide && (
        <NavDrawer
          open={drawerOpen}
          section={section}
          onClose={() => setDrawerOpen(false)}
          onGo={_go}
          onSignOut={() => {
            setDrawerOpen(false);
            _signOut();
          }}
        />
      )}
      <ConfirmDialog
        open={askingSignOut}
        // The title and the confirm label are fixed texts in both languages.
        title={fixedTexts.consoleSignOutTitle}
        body={t.consoleSignOutConfirm}
        cancelLabel={t.consoleCancel}
        confirmLabel={fixedTexts.consoleSignOutTitle}
        onAnswer={(yes) => void onSignOutAnswer(yes)}
      />
    </Box>
  );
}

function _SectionBody({
  section,
  go,
  refresh,
}: {
  section: ConsoleSection;
  go: (section: ConsoleSection) => void;
  refresh: () => void;
}): ReactNode {
  switch (section) {
    case ConsoleSection.overview:
      return <OverviewSection go={go} />;
    case ConsoleSection.devices:
      return <DevicesSection refresh={refresh} />;
    case ConsoleSection.plans:
      return <PlansSection />;
    case ConsoleSection.orders:
      return <OrdersSection />;
    case ConsoleSection.account:
      return <AccountSection />;
  }
}
