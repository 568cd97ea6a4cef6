// The plans on sale as a grid of tiles, the current one marked, each priced one with a button
// that runs a purchase (payment page in the browser, then waiting for the order). Every button
// waits while a purchase runs anywhere in the app; the notice that checkout is unavailable shows
// only when the backend said so, and then no button starts one.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import DevicesIcon from '@mui/icons-material/Devices';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useMessenger } from '@/app/messenger';
import { useStillShown } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import type { BackendRow } from '@/models/backend_row';
import { localisedPlanName } from '@/models/plan_texts';
import {
  type CheckoutAvailability,
  type PurchaseInFlight,
  SubscriptionService,
} from '@/services/subscription_service';
import { showConsoleMessage } from '@/screens/console/console_message';
import {
  ConsoleButton,
  ConsoleCard,
  ConsoleEmpty,
  ConsoleLoading,
  ConsolePill,
} from '@/screens/console/console_parts';
import { ConsoleTheme } from '@/screens/console/console_theme';
import { _asCountLabel } from '@/screens/console/sections/console_formats';
import {
  _currentPlanId,
  planActionKey,
  PlanCheckouts,
  planColumns,
  planTileFlags,
  purchaseMessage,
  showsCheckoutNotice,
} from '@/screens/console/sections/plans_rules';
import { useBoxWidth } from '@/screens/console/use_box_width';
import { consolePriceText, planIdText, planPrice, plansOnSale } from '@/screens/plans/plan_tables';
import { usePurchaseInFlight } from '@/screens/plans/use_purchase_in_flight';

interface PlansData {
  readonly plans: readonly BackendRow[];
  readonly subscription: BackendRow | null;
}

export function PlansSection(): ReactNode {
  const t = useAppLocalizations();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const [data, setData] = useState<PlansData | null>(null);
  const [loads, setLoads] = useState(0);
  const [checkoutId, setCheckoutId] = useState<string | undefined>(undefined);
  const [availability, setAvailability] = useState<CheckoutAvailability>('unknown');
  const inFlight = usePurchaseInFlight();

  useEffect(() => {
    let shown = true;
    setData(null);
    void (async () => {
      const { plans } = await SubscriptionService.getPlans();
      const { subscription } = await SubscriptionService.getCurrentSubscription();
      if (shown) setData({ plans: plansOnSale(plans), subscription });
      const open = await SubscriptionService.checkoutAvailability();
      if (shown) setAvailability(open);
    })();
    return () => {
      shown = false;
    };
  }, [loads]);

  // A purchase waits minutes: its answer is told in the language and messenger of that moment.
  const latest = useRef({ t, messenger });
  useEffect(() => {
    latest.current = { t, messenger };
  });
  const [checkouts] = useState(
    () =>
      new PlanCheckouts({
        purchasePlan: (id) => SubscriptionService.purchasePlan(id),
        setCheckoutId,
        stillShown,
        told: (result) => {
          const message = purchaseMessage(result, latest.current.t);
          showConsoleMessage(latest.current.messenger, message.text, { error: message.error });
          // A refusal may have shown that checkout is missing: the notice and the buttons follow.
          if (message.reload || result.code === 'not_deployed') setLoads((n) => n + 1);
        },
      }),
  );

  if (data === null) {
    return (
      <ConsoleCard>
        <ConsoleLoading height={220} />
      </ConsoleCard>
    );
  }
  if (data.plans.length === 0) {
    return (
      <ConsoleCard title={t.consolePlans}>
        <ConsoleEmpty
          icon={<WorkspacePremiumIcon fontSize="inherit" />}
          title={t.consoleNoPlans}
          body={t.consoleNoPlansBody}
        />
      </ConsoleCard>
    );
  }
  const currentId = _currentPlanId(data.subscription);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ConsoleCard title={t.consolePlans}>
        {(checkoutId !== undefined || inFlight !== null) && (
          <Typography
            role="status"
            sx={{ color: ConsoleTheme.textSecondary, fontSize: 14, mb: 1.5 }}
          >
            {/* A tile of this list is being bought, or a payment no tile shows holds them all. */}
            {checkoutId !== undefined ||
            data.plans.some((plan) => planIdText(plan) === inFlight?.planId)
              ? fixedTexts.paymentWaiting
              : t.purchaseWaitingOther}
          </Typography>
        )}
        <PlanGrid>
          {data.plans.map((plan, index) => (
            <PlanTile
              key={planIdText(plan) || `plan-${index}`}
              plan={plan}
              currentId={currentId}
              checkoutId={checkoutId}
              inFlight={inFlight}
              checkoutOpen={availability !== 'unavailable'}
              onChoose={() => void checkouts.choose(plan)}
            />
          ))}
        </PlanGrid>
      </ConsoleCard>
      {showsCheckoutNotice(availability) && (
        <Box
          role="note"
          sx={[
            ConsoleTheme.noticeDecoration(ConsoleTheme.warning),
            { display: 'flex', gap: 1.25, alignItems: 'flex-start', p: 1.5 },
          ]}
        >
          <InfoOutlinedIcon sx={{ color: ConsoleTheme.warning, fontSize: 20, mt: '1px' }} />
          <Typography sx={{ color: ConsoleTheme.textSecondary, fontSize: 14 }}>
            {t.consolePaymentNotice}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

function PlanGrid({ children }: { children: ReactNode }): ReactNode {
  const [ref, width] = useBoxWidth<HTMLDivElement>();
  const columns = planColumns(width);
  return (
    <Box
      ref={ref}
      component="ul"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: '14px',
      }}
    >
      {children}
    </Box>
  );
}

function PlanTile({
  plan,
  currentId,
  checkoutId,
  inFlight,
  checkoutOpen,
  onChoose,
}: {
  plan: BackendRow;
  currentId: string | undefined;
  checkoutId: string | undefined;
  inFlight: PurchaseInFlight | null;
  checkoutOpen: boolean;
  onChoose: () => void;
}): ReactNode {
  const t = useAppLocalizations();
  const flags = planTileFlags(plan, currentId, checkoutId, inFlight, checkoutOpen);
  const name = localisedPlanName(plan, t.languageCode) ?? t.consoleUnnamedPlan;
  const devices = plan['max_devices'];
  const days = plan['duration_days'];
  return (
    <Box
      component="li"
      aria-label={name}
      sx={[
        flags.current
          ? {
              bgcolor: alpha(ConsoleTheme.accent, 0.12),
              border: `1px solid ${alpha(ConsoleTheme.accent, 0.6)}`,
              borderRadius: '12px',
            }
          : ConsoleTheme.tileDecoration(),
        { p: 2, display: 'flex', flexDirection: 'column', gap: 1.25, minWidth: 0 },
      ]}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography
          component="h3"
          sx={{
            color: ConsoleTheme.textPrimary,
            fontWeight: 600,
            fontSize: 16,
            overflowWrap: 'anywhere',
          }}
        >
          {name}
        </Typography>
        {flags.current && <ConsolePill text={t.consoleCurrentPlan} colour={ConsoleTheme.success} />}
      </Box>
      <Typography
        sx={{ color: ConsoleTheme.textPrimary, fontWeight: 700, fontSize: 26, lineHeight: 1.2 }}
      >
        {flags.free ? t.consoleFree : consolePriceText(planPrice(plan))}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, flex: 1 }}>
        {devices !== undefined && devices !== null && (
          <SpecLine icon={<DevicesIcon />} text={t.consoleDeviceLimit(_asCountLabel(devices))} />
        )}
        {days !== undefined && days !== null && (
          <SpecLine icon={<ScheduleIcon />} text={t.consoleDuration(_asCountLabel(days))} />
        )}
      </Box>
      <ConsoleButton
        label={t[planActionKey[flags.action]]}
        filled
        fullWidth
        busy={flags.busy}
        {...(flags.action === 'choose' && !flags.held ? { onPress: onChoose } : {})}
      />
    </Box>
  );
}

function SpecLine({ icon, text }: { icon: ReactNode; text: string }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        color: ConsoleTheme.textMuted,
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13, color: ConsoleTheme.textSecondary }}>{text}</Typography>
    </Box>
  );
}
