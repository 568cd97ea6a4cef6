// Step 2 of the wizard: the plan list (placeholders while it loads, Retry when it failed) and the
// bottom panel with "Get Started 🚀" and Skip, which stays in view.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { phoneTheme, withAlpha } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { fixedTextsNamed } from '@/l10n/fixed_texts';
import { primaryButtonSx } from '@/screens/auth/auth_layout';
import { PlanTile } from '@/screens/register/plan_tile';
import type { RegisterSnapshot, RegisterState } from '@/screens/register/register_state';
import { _recommendedIndex, planIdText } from '@/screens/plans/plan_tables';
import { _shimmerBox, type ShimmerController } from '@/screens/widgets/shimmer';
import { NoPlans } from '@/screens/plans/no_plans';
import { usePurchaseInFlight } from '@/screens/plans/use_purchase_in_flight';

export const planStepTexts = fixedTextsNamed({
  heading: 'planStepHeading',
  line: 'planStepLine',
  loading: 'planStepLoading',
  couldNotLoad: 'planStepCouldNotLoad',
  retry: 'planStepRetry',
  getStarted: 'planStepGetStarted',
  skip: 'planStepSkip',
  waiting: 'paymentWaiting',
});

export function PlanStep({
  state,
  snapshot,
  shimmer,
}: {
  state: RegisterState;
  snapshot: RegisterSnapshot;
  shimmer: ShimmerController;
}): ReactNode {
  const { plans, plansLoading, selectedPlanId, finishing } = snapshot;
  const t = useAppLocalizations();
  // One purchase at a time in the app: while another runs, this one waits for it.
  const otherPurchase = usePurchaseInFlight() !== null && !finishing;
  const recommended = _recommendedIndex(plans);
  let area: ReactNode;
  if (plansLoading) {
    area = (
      <Box
        role="progressbar"
        aria-label={planStepTexts.loading}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1.5 }}
      >
        {[0, 1, 2].map((i) => _shimmerBox(130, 18, shimmer, i))}
      </Box>
    );
  } else if (plans.length > 0) {
    area = (
      <Box
        role="radiogroup"
        aria-label={planStepTexts.heading}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, pt: 1.5, pb: 1 }}
      >
        {plans.map((plan, index) => (
          <PlanTile
            key={`${index}-${planIdText(plan)}`}
            plan={plan}
            selected={selectedPlanId !== null && planIdText(plan) === selectedPlanId}
            recommended={index === recommended}
            onSelect={() => state.selectPlan(plan)}
          />
        ))}
      </Box>
    );
  } else {
    area = (
      <NoPlans
        text={planStepTexts.couldNotLoad}
        retryText={planStepTexts.retry}
        onRetry={() => void state._fetchPlans()}
      />
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pt: 2 }}>
        <Typography
          component="h2"
          tabIndex={-1}
          sx={{ fontSize: 26, fontWeight: 800, outline: 'none' }}
        >
          {planStepTexts.heading}
        </Typography>
        <Typography sx={{ color: phoneTheme.textSecondary, mt: 0.75, mb: 1, lineHeight: 1.5 }}>
          {planStepTexts.line}
        </Typography>
        {area}
      </Box>
      <Box
        sx={{
          px: 2.5,
          pt: 2,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 0.5,
          background: `linear-gradient(180deg, ${withAlpha(phoneTheme.background, 0)} 0%, ${phoneTheme.background} 30%)`,
        }}
      >
        <Button
          variant="contained"
          fullWidth
          disabled={finishing || otherPurchase}
          aria-label={planStepTexts.getStarted}
          aria-busy={finishing}
          onClick={() => void state._handleFinish()}
          sx={{
            ...primaryButtonSx,
            '&.Mui-disabled': { color: phoneTheme.textPrimary, opacity: 0.75 },
          }}
        >
          {finishing ? (
            <CircularProgress size={22} thickness={5} color="inherit" />
          ) : (
            planStepTexts.getStarted
          )}
        </Button>
        {finishing && (
          <Typography
            role="status"
            sx={{ textAlign: 'center', fontSize: 13, color: phoneTheme.textSecondary, mt: 0.5 }}
          >
            {planStepTexts.waiting}
          </Typography>
        )}
        {otherPurchase && (
          <Typography
            role="status"
            sx={{ textAlign: 'center', fontSize: 13, color: phoneTheme.textSecondary, mt: 0.5 }}
          >
            {t.purchaseWaitingOther}
          </Typography>
        )}
        <Button
          variant="text"
          onClick={() => state.skip()}
          aria-disabled={finishing}
          sx={{
            color: phoneTheme.textSecondary,
            fontWeight: 500,
            opacity: finishing ? 0.5 : 1,
            cursor: finishing ? 'default' : 'pointer',
          }}
        >
          {planStepTexts.skip}
        </Button>
      </Box>
    </Box>
  );
}
