// The subscribe screen: the membership in force, the plans on sale and a purchase from any of
// them. Its rules live in subscribe_state.ts. Loaded on first use, as its own chunk.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import { useMessenger } from '@/app/messenger';
import { useNavigator, useStillShown } from '@/app/navigator';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import { SubscriptionService } from '@/services/subscription_service';
import { PlanCard } from '@/screens/subscribe/plan_card';
import { _buildCurrentSubBanner } from '@/screens/subscribe/subscription_banner';
import { cardButton, SubscribeState } from '@/screens/subscribe/subscribe_state';
import { _planIcon, _recommendedIndex, planIdText, planName } from '@/screens/plans/plan_tables';
import { PhonePage } from '@/screens/widgets/page';
import { _shimmerBox, ShimmerStyles, useShimmerController } from '@/screens/widgets/shimmer';
import { NoPlans } from '@/screens/plans/no_plans';
import { usePurchaseInFlight } from '@/screens/plans/use_purchase_in_flight';

export function SubscribeScreen(): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const shimmer = useShimmerController();
  const t = useAppLocalizations();
  const inFlight = usePurchaseInFlight();
  // A purchase waits minutes: its outcome is told with the messenger and language of that moment.
  const latest = useRef({ messenger, t });
  useEffect(() => {
    latest.current = { messenger, t };
  });

  const [state] = useState(
    () =>
      new SubscribeState({
        subscriptions: SubscriptionService,
        showMessage: (text, success) =>
          latest.current.messenger.show(text, { tone: success ? 'success' : 'error' }),
        stillShown,
        texts: () => latest.current.t,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { plans, plansLoading, subscription, subscriptionLoading, purchasingPlanId } = snapshot;

  useEffect(() => {
    void state._loadData();
  }, [state]);

  const recommended = _recommendedIndex(plans);
  let area: ReactNode;
  if (plansLoading) {
    area = (
      <Box
        role="progressbar"
        aria-label={fixedTexts.subscribeLoading}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {[0, 1, 2].map((i) => _shimmerBox(190, 20, shimmer, i))}
      </Box>
    );
  } else if (plans.length > 0) {
    // A payment runs that no card here shows (an order paid again, a purchase from elsewhere).
    const othersPayment =
      inFlight !== null &&
      purchasingPlanId === null &&
      !plans.some((plan) => planIdText(plan) === inFlight.planId);
    area = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {othersPayment && (
          <Typography
            role="status"
            sx={{ textAlign: 'center', fontSize: 13.5, color: phoneTheme.textSecondary }}
          >
            {t.purchaseWaitingOther}
          </Typography>
        )}
        {plans.map((plan, index) => {
          const id = planIdText(plan);
          const button = cardButton(subscription, plan, purchasingPlanId, inFlight);
          return (
            <PlanCard
              key={`${index}-${id}`}
              plan={plan}
              icon={_planIcon(planName(plan))}
              recommended={index === recommended}
              action={button.action}
              purchasing={button.purchasing}
              disabled={button.disabled}
              onSubscribe={() => void state._subscribe(id)}
            />
          );
        })}
      </Box>
    );
  } else {
    area = (
      <NoPlans
        text={fixedTexts.subscribeEmpty}
        retryText={fixedTexts.subscribeRetry}
        onRetry={() => void state.retry()}
        large
      />
    );
  }

  return (
    <PhonePage>
      <ShimmerStyles />
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1.5, pb: 1 }}
      >
        <IconButton
          aria-label={fixedTexts.subscribeBack}
          onClick={() => navigator.pop()}
          sx={{ color: phoneTheme.textPrimary }}
        >
          <ArrowBackIosNewRounded fontSize="small" />
        </IconButton>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2 }}>
            {fixedTexts.subscribeTitle}
          </Typography>
          <Typography sx={{ fontSize: 13.5, color: phoneTheme.textSecondary }}>
            {fixedTexts.subscribeSubtitle}
          </Typography>
        </Box>
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ px: 2, pt: 1, pb: 2 }}>
          {_buildCurrentSubBanner({ loading: subscriptionLoading, subscription, plans, shimmer })}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 4 }}>{area}</Box>
      </Box>
    </PhonePage>
  );
}
