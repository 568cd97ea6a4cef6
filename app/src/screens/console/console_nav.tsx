// The Member Centre's navigation: the wide layout's sidebar, the narrow layout's app bar, drawer
// and bottom bar, and the section tiles the sidebar and the drawer share.
import type { ReactNode } from 'react';
import BoltIcon from '@mui/icons-material/Bolt';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DevicesIcon from '@mui/icons-material/Devices';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { bottomNavHeight, sidebarWidth } from '@/screens/console/console_layout';
import {
  ConsoleSection,
  consoleSections,
  consoleSectionTitleKey,
} from '@/screens/console/console_section';
import { ConsoleTheme } from '@/screens/console/console_theme';

const sectionIcons: Readonly<Record<ConsoleSection, ReactNode>> = {
  [ConsoleSection.overview]: <DashboardIcon />,
  [ConsoleSection.devices]: <DevicesIcon />,
  [ConsoleSection.plans]: <WorkspacePremiumIcon />,
  [ConsoleSection.orders]: <ReceiptLongIcon />,
  [ConsoleSection.account]: <PersonOutlinedIcon />,
};

const dividerSx = { borderColor: alpha(ConsoleTheme.border, 0.9) };

function _NavTile({
  icon,
  title,
  shown = false,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  shown?: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={shown ? 'page' : undefined}
      sx={{
        position: 'relative',
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: '10px',
        color: shown ? ConsoleTheme.textPrimary : ConsoleTheme.textSecondary,
        bgcolor: shown ? alpha(ConsoleTheme.accent, 0.18) : 'transparent',
        fontWeight: shown ? 600 : 400,
        fontSize: 15,
        textAlign: 'left',
        '&:hover': { bgcolor: alpha(ConsoleTheme.accent, shown ? 0.22 : 0.08) },
        '& svg': { fontSize: 22, flexShrink: 0 },
      }}
    >
      {icon}
      <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {title}
      </Box>
      {shown && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            right: 6,
            top: '50%',
            transform: 'translateY(-50%)',
            width: 3,
            height: 18,
            borderRadius: 2,
            bgcolor: ConsoleTheme.accent,
          }}
        />
      )}
    </ButtonBase>
  );
}

function SectionTiles({
  section,
  onGo,
}: {
  section: ConsoleSection;
  onGo: (section: ConsoleSection) => void;
}): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {consoleSections.map((s) => (
        <_NavTile
          key={s}
          icon={sectionIcons[s]}
          title={t[consoleSectionTitleKey[s]]}
          shown={s === section}
          onTap={() => onGo(s)}
        />
      ))}
    </Box>
  );
}

export function Sidebar({
  section,
  email,
  onGo,
  onSignOut,
}: {
  section: ConsoleSection;
  email: string | null;
  onGo: (section: ConsoleSection) => void;
  onSignOut: () => void;
}): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box
      component="nav"
      aria-label={t.consoleTitle}
      sx={{
        width: sidebarWidth,
        flexShrink: 0,
        bgcolor: ConsoleTheme.surface,
        borderRight: `1px solid ${alpha(ConsoleTheme.border, 0.9)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1.5,
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1, py: 1.5 }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            flexShrink: 0,
            borderRadius: '9px',
            bgcolor: ConsoleTheme.accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: ConsoleTheme.textPrimary,
          }}
        >
          <BoltIcon sx={{ fontSize: 20 }} />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 17, color: ConsoleTheme.textPrimary }}>
          {t.consoleTitle}
        </Typography>
      </Box>
      <SectionTiles section={section} onGo={onGo} />
      <Divider sx={{ ...dividerSx, my: 1 }} />
      {email !== null && (
        <Typography
          noWrap
          title={email}
          sx={{ px: 2, py: 0.5, fontSize: 13, color: ConsoleTheme.textMuted }}
        >
          {email}
        </Typography>
      )}
      <_NavTile icon={<LogoutIcon />} title={t.consoleSignOut} onTap={onSignOut} />
    </Box>
  );
}

export function NarrowAppBar({
  drawerOpen,
  onOpenDrawer,
}: {
  drawerOpen: boolean;
  onOpenDrawer: () => void;
}): ReactNode {
  const t = useAppLocalizations();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        bgcolor: ConsoleTheme.surface,
        backgroundImage: 'none',
        borderBottom: `1px solid ${alpha(ConsoleTheme.border, 0.9)}`,
      }}
    >
      <Toolbar sx={{ minHeight: 56, gap: 1 }}>
        <IconButton
          edge="start"
          aria-label={t.consoleOpenMenu}
          aria-haspopup="dialog"
          aria-expanded={drawerOpen}
          onClick={onOpenDrawer}
          color="inherit"
        >
          <MenuIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600 }}>
          {t.consoleTitle}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

export function NavDrawer({
  open,
  section,
  onClose,
  onGo,
  onSignOut,
}: {
  open: boolean;
  section: ConsoleSection;
  onClose: () => void;
  onGo: (section: ConsoleSection) => void;
  onSignOut: () => void;
}): ReactNode {
  const t = useAppLocalizations();
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': t.consoleTitle,
          sx: {
            width: 280,
            maxWidth: '85vw',
            bgcolor: ConsoleTheme.surface,
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box
        component="nav"
        aria-label={t.consoleTitle}
        sx={{ flex: 1, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Typography
          sx={{ px: 1, py: 1.5, fontWeight: 700, fontSize: 18, color: ConsoleTheme.textPrimary }}
        >
          {t.consoleTitle}
        </Typography>
        <SectionTiles section={section} onGo={onGo} />
        <Box sx={{ flex: 1 }} />
        <Divider sx={dividerSx} />
        <_NavTile icon={<LogoutIcon />} title={t.consoleSignOut} onTap={onSignOut} />
      </Box>
    </Drawer>
  );
}

export function BottomNav({
  section,
  onGo,
}: {
  section: ConsoleSection;
  onGo: (section: ConsoleSection) => void;
}): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box
      component="nav"
      aria-label={t.consoleTitle}
      sx={{
        height: bottomNavHeight,
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${consoleSections.length}, minmax(0, 1fr))`,
        bgcolor: ConsoleTheme.surface,
        borderTop: `1px solid ${alpha(ConsoleTheme.border, 0.9)}`,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {consoleSections.map((s) => {
        const shown = s === section;
        return (
          <ButtonBase
            key={s}
            onClick={() => onGo(s)}
            aria-current={shown ? 'page' : undefined}
            sx={{
              flexDirection: 'column',
              gap: 0.25,
              minWidth: 0,
              px: 0.5,
              color: shown ? ConsoleTheme.accentText : ConsoleTheme.textMuted,
              '& svg': { fontSize: 24 },
            }}
          >
            {sectionIcons[s]}
            <Box
              component="span"
              sx={{
                maxWidth: '100%',
                fontSize: 12,
                fontWeight: shown ? 600 : 400,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {t[consoleSectionTitleKey[s]]}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
