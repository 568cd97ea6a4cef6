// The connect screen's menu: a header with the user's name and plan line, then the entries. The
// entries' texts are fixed texts in the language in force; what each does is the screen's.
import { memo, type ReactElement, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { useFixedTexts } from '@/l10n/app_localizations';
import type { PlainFixedKey } from '@/l10n/fixed_texts';
import { phoneTheme } from '@/app/theme';
import { connectTheme, withAlpha } from '@/screens/connect/connect_theme';

export type MenuEntry =
  'profile' | 'subscribe' | 'settings' | 'about' | 'help' | 'share' | 'logout';

interface EntryLook {
  entry: MenuEntry;
  icon: ReactElement;
  title: PlainFixedKey;
  subtitle?: PlainFixedKey;
}

const groups: readonly (readonly EntryLook[])[] = [
  [
    {
      entry: 'profile',
      icon: <PersonRounded />,
      title: 'menuProfile',
      subtitle: 'menuProfileSubtitle',
    },
    {
      entry: 'subscribe',
      icon: <WorkspacePremiumRounded />,
      title: 'menuSubscribe',
      subtitle: 'menuSubscribeSubtitle',
    },
    { entry: 'settings', icon: <SettingsRounded />, title: 'menuSettings' },
  ],
  [
    { entry: 'about', icon: <InfoRounded />, title: 'menuAbout' },
    { entry: 'help', icon: <HelpOutlineRounded />, title: 'menuHelp' },
    { entry: 'share', icon: <ShareRounded />, title: 'menuShare' },
  ],
  [{ entry: 'logout', icon: <LogoutRounded />, title: 'menuLogout' }],
];

export interface ConnectMenuProps {
  open: boolean;
  onClose(): void;
  /** The user's name, else e-mail address, else "VPN User". */
  userName: string | null;
  userEmail: string | null;
  planLabel: string;
  onEntry(entry: MenuEntry): void;
  /** Where the drawer lives: the screen's own column, so it never spans a desktop window. */
  container?: () => HTMLElement | null;
}

function ConnectMenuView(props: ConnectMenuProps): ReactNode {
  const { open, onClose, userName, userEmail, planLabel, onEntry, container } = props;
  // Read through the context: a memo'd drawer still follows a switch of language.
  const texts = useFixedTexts();
  const name = userName || userEmail || texts.menuDefaultUserName;
  return (
    <Drawer
      open={open}
      onClose={onClose}
      container={container}
      slotProps={{
        backdrop: { sx: { position: 'absolute' } },
        paper: {
          role: 'dialog',
          'aria-label': texts.menuLabel,
          sx: {
            width: connectTheme.drawerWidth,
            maxWidth: '85%',
            bgcolor: phoneTheme.backgroundDeep,
            backgroundImage: 'none',
            color: phoneTheme.textPrimary,
            position: 'absolute',
          },
        },
      }}
      sx={{ position: 'absolute' }}
    >
      <Box
        sx={{
          background: `linear-gradient(135deg, ${connectTheme.accent} 0%, ${connectTheme.accentDeep} 100%)`,
          px: 2.5,
          pt: 4,
          pb: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.25,
        }}
      >
        <Avatar sx={{ bgcolor: withAlpha(connectTheme.veil, 0.2), width: 56, height: 56 }}>
          <PersonRounded sx={{ fontSize: 32, color: connectTheme.onAccent }} />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Box
            sx={{
              fontWeight: 700,
              fontSize: 17,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name}
          </Box>
          <Box sx={{ fontSize: 13, color: withAlpha(connectTheme.veil, 0.7), mt: 0.25 }}>
            {planLabel}
          </Box>
        </Box>
      </Box>
      <List sx={{ py: 1 }}>
        {groups.map((group, i) =>
          group.map(({ entry, icon, title, subtitle }, j) => {
            const danger = entry === 'logout';
            // A list holds only items: a group's line is the top border of its first entry.
            const opensGroup = i > 0 && j === 0;
            return (
              <ListItem
                key={entry}
                disablePadding
                sx={
                  opensGroup
                    ? { mt: 1, pt: 1, borderTop: `1px solid ${connectTheme.cardBorder}` }
                    : undefined
                }
              >
                <ListItemButton onClick={() => onEntry(entry)} sx={{ px: 2.5 }}>
                  <ListItemIcon
                    sx={{
                      minWidth: 40,
                      color: danger ? connectTheme.logout : phoneTheme.textSecondary,
                    }}
                  >
                    {icon}
                  </ListItemIcon>
                  <ListItemText
                    primary={texts[title]}
                    secondary={subtitle === undefined ? undefined : texts[subtitle]}
                    slotProps={{
                      primary: {
                        sx: {
                          color: danger ? connectTheme.logout : phoneTheme.textPrimary,
                          fontWeight: danger ? 700 : 500,
                        },
                      },
                      secondary: { sx: { color: phoneTheme.textSecondary, fontSize: 12 } },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            );
          }),
        )}
      </List>
    </Drawer>
  );
}

/** Redrawn only when its inputs change. */
export const ConnectMenu = memo(ConnectMenuView);
