// The Member Centre's first section: one card about the membership (plan, state, expiry, time
// left, devices in use against the limit, why none is active) and three tiles to other sections.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DevicesIcon from '@mui/icons-material/Devices';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { type PlainKey, useAppLocalizations } from '@/l10n/app_localizations';
import type { BackendRow } from '@/models/backend_row';
import { ConsoleService } from '@/services/console_service';
import { SubscriptionService, type SubscriptionReason } from '@/services/subscription_service';
import { ConsoleSection } from '@/screens/console/console_section';
import {
  ConsoleButton,
  ConsoleCard,
  ConsoleField,
  ConsoleLoading,
  ConsolePill,
} from '@/screens/console/console_parts';
import { ConsoleTheme } from '@/screens/console/console_theme';
import { _formatDate } from '@/screens/console/sections/console_formats';
import {
  _daysUntil,
  _limitForPlan,
  activePlanTitle,
  daysLeftLine,
  deviceUsage,
  quickActionColumns,
  reasonNoticeKey,
} from '@/screens/console/sections/overview_rules';
import { useBoxWidth } from '@/screens/console/use_box_width';

interface OverviewData {
  readonly subscription: BackendRow | null;
  readonly reason?: SubscriptionReason;
  readonly deviceCount: number;
  readonly deviceLimit: number;
}

export function OverviewSection({ go }: { go: (section: ConsoleSection) => void }): ReactNode {
  const [data, setData] = useState<OverviewData | null>(null);

  // Started as the section is laid out, not after the paint: the card waits only for the answers.
  useLayoutEffect(() => {
    let shown = true;
    void (async () => {
      // Timeline marks around the backend's share of the opening, read by the benchmark.
      performance.mark('kestrana:overview-calls-start');
      // One after the other, subscription first.
      const { subscription, reason } = await SubscriptionService.getCurrentSubscription();
      const { devices } = await ConsoleService.listDevices();
      performance.mark('kestrana:overview-calls-end');
      if (!shown) return;
      setData({
        subscription,
        ...(reason ? { reason } : {}),
        deviceCount: devices.length,
        deviceLimit: _limitForPlan(subscription),
      });
    })();
    return () => {
      shown = false;
    };
  }, []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {data === null ? (
        <ConsoleCard>
          <ConsoleLoading height={240} />
        </ConsoleCard>
      ) : (
        <StatusCard data={data} go={go} />
      )}
      {data !== null && <QuickActions go={go} />}
    </Box>
  );
}

function StatusCard({
  data,
  go,
}: {
  data: OverviewData;
  go: (section: ConsoleSection) => void;
}): ReactNode {
  const t = useAppLocalizations();
  const { subscription, reason, deviceCount, deviceLimit } = data;
  const active = subscription !== null;
  const tone = active ? ConsoleTheme.success : ConsoleTheme.warning;
  const title = active
    ? (activePlanTitle(subscription, t.languageCode) ?? t.consoleActivePlan)
    : t.consoleNoPlan;
  const expiresAt = subscription?.['expires_at'];
  const daysLine = daysLeftLine(active, _daysUntil(expiresAt, Date.now()));
  const usage = deviceUsage(deviceCount, deviceLimit);
  const notice = active ? null : reasonNoticeKey(reason);

  return (
    <ConsoleCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            flexShrink: 0,
            borderRadius: '14px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(tone, 0.15),
            color: tone,
          }}
        >
          {active ? <VerifiedUserIcon /> : <LockIcon />}
        </Box>
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Typography
            component="h2"
            sx={{
              fontSize: 19,
              fontWeight: 700,
              color: ConsoleTheme.textPrimary,
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Typography>
          <Box>
            {active ? (
              <ConsolePill text={t.consoleStatusActive} colour={tone} icon={<CheckCircleIcon />} />
            ) : (
              <ConsolePill text={t.consoleStatusInactive} colour={tone} icon={<ErrorIcon />} />
            )}
          </Box>
        </Box>
      </Box>
      <Divider sx={{ my: 2, borderColor: alpha(ConsoleTheme.border, 0.8) }} />
      <ConsoleField label={t.consoleExpires} value={_formatDate(expiresAt)} />
      {daysLine !== null && (
        <ConsoleField
          label={t.consoleDaysLeft}
          value={
            daysLine.days !== undefined ? t.consoleDaysCount(daysLine.days) : t.consoleExpiredToday
          }
          {...(daysLine.warn ? { valueColour: ConsoleTheme.warning } : {})}
        />
      )}
      <ConsoleField
        label={t.consoleDeviceUsage}
        value={usage.text}
        {...(usage.over ? { valueColour: ConsoleTheme.danger } : {})}
      />
      {notice !== null && <ReasonNotice text={t[notice]} />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 2.5 }}>
        {active ? (
          <>
            <ConsoleButton
              label={t.consoleManageDevices}
              icon={<DevicesIcon />}
              filled
              onPress={() => go(ConsoleSection.devices)}
            />
            <ConsoleButton
              label={t.consoleRenew}
              icon={<AutorenewIcon />}
              onPress={() => go(ConsoleSection.plans)}
            />
          </>
        ) : (
          <ConsoleButton
            label={t.consoleChoosePlan}
            icon={<ArrowForwardIcon />}
            filled
            onPress={() => go(ConsoleSection.plans)}
          />
        )}
      </Box>
    </ConsoleCard>
  );
}

function ReasonNotice({ text }: { text: string }): ReactNode {
  return (
    <Box
      role="note"
      sx={[
        ConsoleTheme.noticeDecoration(ConsoleTheme.warning),
        { display: 'flex', gap: 1.25, alignItems: 'flex-start', p: 1.5, mt: 2 },
      ]}
    >
      <InfoOutlinedIcon sx={{ color: ConsoleTheme.warning, fontSize: 20, mt: '1px' }} />
      <Typography sx={{ color: ConsoleTheme.textSecondary, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

const quickActions: ReadonlyArray<{
  readonly title: PlainKey;
  readonly subtitle: PlainKey;
  readonly icon: ReactNode;
  readonly section: ConsoleSection;
}> = [
  {
    title: 'consoleDevices',
    subtitle: 'consoleDevicesSubtitle',
    icon: <DevicesIcon />,
    section: ConsoleSection.devices,
  },
  {
    title: 'consoleOrders',
    subtitle: 'consoleOrdersSubtitle',
    icon: <ReceiptLongIcon />,
    section: ConsoleSection.orders,
  },
  {
    title: 'consoleAccount',
    subtitle: 'consoleAccountSubtitle',
    icon: <PersonOutlinedIcon />,
    section: ConsoleSection.account,
  },
];

function QuickActions({ go }: { go: (section: ConsoleSection) => void }): ReactNode {
  const t = useAppLocalizations();
  const [ref, width] = useBoxWidth<HTMLDivElement>();
  const columns = quickActionColumns(width);
  return (
    <Box
      ref={ref}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: '14px',
      }}
    >
      {quickActions.map((action) => (
        <ButtonBase
          key={action.title}
          onClick={() => go(action.section)}
          sx={[
            ConsoleTheme.cardDecoration(),
            {
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 2,
              textAlign: 'left',
              '&:hover': { borderColor: alpha(ConsoleTheme.accent, 0.6) },
            },
          ]}
        >
          <Box sx={{ color: ConsoleTheme.accent, display: 'flex', flexShrink: 0 }}>
            {action.icon}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ color: ConsoleTheme.textPrimary, fontWeight: 600, fontSize: 15 }}>
              {t[action.title]}
            </Typography>
            <Typography sx={{ color: ConsoleTheme.textMuted, fontSize: 13 }}>
              {t[action.subtitle]}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: ConsoleTheme.textMuted, flexShrink: 0 }} />
        </ButtonBase>
      ))}
    </Box>
  );
}
