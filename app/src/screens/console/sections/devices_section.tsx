// The devices registered to the account, newest activity first, the one in use marked, each
// removable after a confirmation; a removal asks the shell to build the section anew, which lists
// them again. Removing the device in use ends its tunnel too.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import AndroidIcon from '@mui/icons-material/PhoneAndroid';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DevicesIcon from '@mui/icons-material/Devices';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import LaptopIcon from '@mui/icons-material/Laptop';
import LaptopMacIcon from '@mui/icons-material/LaptopMac';
import LaptopWindowsIcon from '@mui/icons-material/LaptopWindows';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import WebIcon from '@mui/icons-material/Web';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useMessenger } from '@/app/messenger';
import { useStillShown } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import type { BackendRow } from '@/models/backend_row';
import { ConsoleService } from '@/services/console_service';
import { DeviceIdentityProvider } from '@/services/device_identity';
import { VpnService } from '@/utilities/vpn_service';
import { ConfirmDialog } from '@/screens/console/confirm_dialog';
import { showConsoleMessage } from '@/screens/console/console_message';
import {
  ConsoleCard,
  ConsoleEmpty,
  ConsoleLoading,
  ConsolePill,
} from '@/screens/console/console_parts';
import { ConsoleTheme } from '@/screens/console/console_theme';
import {
  _deviceName,
  _platformIcon,
  deviceDetailLine,
  deviceId,
  devicesReducer,
  devicesUnavailable,
  initialDevicesState,
  isActiveDevice,
  isThisDevice,
  type PlatformIcon,
} from '@/screens/console/sections/devices_rules';
import { removeDeviceRow } from '@/screens/console/sections/devices_removal';

const platformIcons: Readonly<Record<PlatformIcon, ReactNode>> = {
  iphone: <PhoneIphoneIcon />,
  android: <AndroidIcon />,
  mac: <LaptopMacIcon />,
  windows: <LaptopWindowsIcon />,
  linux: <LaptopIcon />,
  web: <WebIcon />,
  other: <DevicesOtherIcon />,
};

export function DevicesSection({ refresh }: { refresh: () => void }): ReactNode {
  const t = useAppLocalizations();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const [state, dispatch] = useReducer(devicesReducer, initialDevicesState);
  // The dialog keeps its device while it fades out, so its text does not change as it goes.
  const [confirming, setConfirming] = useState<{ device: BackendRow; open: boolean } | null>(null);

  useEffect(() => {
    let shown = true;
    // The list and this device's identifier are asked together; without the identifier no row
    // is marked as this one.
    const thisDevice = DeviceIdentityProvider.resolve().then(
      (identity) => identity.deviceId,
      () => undefined,
    );
    void Promise.all([ConsoleService.listDevices(), thisDevice]).then(
      ([{ devices, reason }, thisDeviceId]) => {
        if (!shown) return;
        dispatch({
          type: 'loaded',
          devices,
          ...(reason ? { reason } : {}),
          ...(thisDeviceId !== undefined ? { thisDeviceId } : {}),
        });
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  const remove = async (device: BackendRow) => {
    const id = device['id'];
    if (id === undefined || id === null) return;
    const idText = deviceId(device);
    dispatch({ type: 'removing', id: idText });
    const answer = await removeDeviceRow(idText, isThisDevice(device, state.thisDeviceId), {
      removeDevice: (rowId) => ConsoleService.removeDevice(rowId),
      tunnel: VpnService.instance,
    });
    if (!stillShown()) return;
    dispatch({ type: 'removeAnswered', id: idText, ok: answer.ok });
    if (answer.ok) {
      showConsoleMessage(
        messenger,
        answer.endedTunnel ? t.consoleThisDeviceRemoved : t.consoleDeviceRemoved,
      );
      refresh();
    } else {
      showConsoleMessage(messenger, answer.message ?? t.consoleGenericError, { error: true });
    }
  };

  const nameOf = (device: BackendRow) => _deviceName(device) ?? t.consoleUnknownDevice;

  if (state.loading) {
    return (
      <ConsoleCard>
        <ConsoleLoading height={220} />
      </ConsoleCard>
    );
  }
  const unavailable = devicesUnavailable(state.reason);
  return (
    <>
      <ConsoleCard
        title={t.consoleDevices}
        trailing={t.consoleDeviceCountLabel(state.devices.length)}
      >
        {state.devices.length === 0 ? (
          <ConsoleEmpty
            icon={
              unavailable ? <CloudOffIcon fontSize="inherit" /> : <DevicesIcon fontSize="inherit" />
            }
            title={unavailable ? t.consoleDevicesUnavailable : t.consoleNoDevices}
            body={unavailable ? t.consoleDevicesUnavailableBody : t.consoleNoDevicesBody}
          />
        ) : (
          <Box
            component="ul"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'grid',
              // Rows never grow wider than the card: long names are cut instead.
              gridTemplateColumns: 'minmax(0, 1fr)',
              gap: 1.25,
            }}
          >
            {state.devices.map((device, index) => (
              <DeviceRow
                key={deviceId(device) || `row-${index}`}
                device={device}
                name={nameOf(device)}
                thisDevice={isThisDevice(device, state.thisDeviceId)}
                busy={state.removingId !== undefined && state.removingId === deviceId(device)}
                onRemove={() => setConfirming({ device, open: true })}
              />
            ))}
          </Box>
        )}
      </ConsoleCard>
      <ConfirmDialog
        open={confirming?.open ?? false}
        title={t.consoleRemoveDevice}
        body={confirming === null ? '' : t.consoleRemoveDeviceBody(nameOf(confirming.device))}
        {...(confirming !== null && isThisDevice(confirming.device, state.thisDeviceId)
          ? { note: t.consoleRemoveThisDeviceNote }
          : {})}
        cancelLabel={t.consoleCancel}
        confirmLabel={t.consoleRemove}
        onAnswer={(yes) => {
          if (confirming === null) return;
          setConfirming({ ...confirming, open: false });
          if (yes && stillShown()) void remove(confirming.device);
        }}
      />
    </>
  );
}

function DeviceRow({
  device,
  name,
  thisDevice,
  busy,
  onRemove,
}: {
  device: BackendRow;
  name: string;
  thisDevice: boolean;
  busy: boolean;
  onRemove: () => void;
}): ReactNode {
  const t = useAppLocalizations();
  const detail = deviceDetailLine(device, (when) => t.consoleLastSeen(when), t.consolePlatformWeb);
  return (
    <Box
      component="li"
      aria-label={name}
      sx={[
        ConsoleTheme.tileDecoration(),
        { display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25, minWidth: 0 },
      ]}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(ConsoleTheme.accent, 0.15),
          color: ConsoleTheme.accent,
        }}
      >
        {platformIcons[_platformIcon(device['device_type'])]}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The pills move under a name that needs the line, so the name is the last thing cut. */}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: 1,
            rowGap: 0.5,
          }}
        >
          <Typography
            noWrap
            sx={{
              color: ConsoleTheme.textPrimary,
              fontWeight: 600,
              fontSize: 15,
              minWidth: 0,
              maxWidth: '100%',
            }}
          >
            {name}
          </Typography>
          {thisDevice && (
            <ConsolePill text={t.consoleThisDevice} colour={ConsoleTheme.accentText} />
          )}
          {isActiveDevice(device) && (
            <ConsolePill text={t.consoleDeviceActive} colour={ConsoleTheme.success} />
          )}
        </Box>
        {/* Wraps on a narrow screen rather than cutting off when the device was last seen. */}
        <Typography sx={{ color: ConsoleTheme.textMuted, fontSize: 13, minHeight: '1.5em' }}>
          {detail}
        </Typography>
      </Box>
      {busy ? (
        <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={18} thickness={5} sx={{ color: ConsoleTheme.textMuted }} />
        </Box>
      ) : (
        <Tooltip title={t.consoleRemoveDevice}>
          <IconButton
            aria-label={t.consoleRemoveDevice}
            onClick={onRemove}
            sx={{ color: ConsoleTheme.textSecondary, '&:hover': { color: ConsoleTheme.danger } }}
          >
            <DeleteOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
