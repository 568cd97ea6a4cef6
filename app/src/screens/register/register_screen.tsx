// The registration wizard: the account form, then the plan choice, in a pager that only its
// buttons move. Its rules live in register_state.ts; this file lays them out.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import { useAuthGate } from '@/app/auth_gate';
import { useMessenger } from '@/app/messenger';
import { useNavigator, useStillShown } from '@/app/navigator';
import { phoneTheme, reducedMotion } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import { AuthService } from '@/services/auth_service';
import { SubscriptionService } from '@/services/subscription_service';
import { AccountStep } from '@/screens/register/account_step';
import { PlanStep } from '@/screens/register/plan_step';
import { StepProgressBar } from '@/screens/register/step_progress_bar';
import { RegisterState, RegisterStep, registerStepCount } from '@/screens/register/register_state';
import { LanguageToggle } from '@/screens/widgets/language_toggle';
import { PhonePage } from '@/screens/widgets/page';
import { ShimmerStyles, useShimmerController } from '@/screens/widgets/shimmer';

/** The pager's slide between the steps. */
export const pageSlide = '400ms cubic-bezier(0.42, 0, 0.58, 1)';

export function RegisterScreen(): ReactNode {
  const t = useAppLocalizations();
  const chineseActive = t.languageCode === 'zh';
  const navigator = useNavigator();
  const gate = useAuthGate();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const shimmer = useShimmerController();
  // The wizard outlives renders; what it calls back into is read fresh from these refs.
  const latest = useRef({ t, messenger });
  latest.current = { t, messenger };

  const [state] = useState(
    () =>
      new RegisterState({
        auth: AuthService,
        subscriptions: SubscriptionService,
        showMessage: (text, success) =>
          latest.current.messenger.show(text, { tone: success ? 'success' : 'error' }),
        openApp: () => gate.signedIn(),
        confirmEmail: (email) => navigator.replace('confirm_email', { params: { email } }),
        stillShown,
        texts: () => latest.current.t,
      }),
  );
  useEffect(() => navigator.prefetch('connect', 'confirm_email'), [navigator]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const onPlans = snapshot.step === RegisterStep.plans;

  // The step that slides in takes the focus (its heading), so keyboard and screen-reader users
  // follow the page; the step that leaves becomes inert.
  const pages = useRef<HTMLDivElement>(null);
  const firstStep = useRef(true);
  useEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    const shown = pages.current?.children[snapshot.step];
    shown?.querySelector<HTMLElement>('h1, h2')?.focus({ preventScroll: true });
  }, [snapshot.step]);

  return (
    <PhonePage>
      <ShimmerStyles />
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1.5, pb: 1 }}>
        <IconButton
          aria-label={fixedTexts.registerBack}
          onClick={() => {
            if (state.back()) navigator.pop();
          }}
          sx={{ color: phoneTheme.textPrimary }}
        >
          <ArrowBackIosNewRounded fontSize="small" />
        </IconButton>
        <StepProgressBar current={snapshot.step} count={registerStepCount} />
        <Box sx={{ pr: 1 }}>
          <LanguageToggle chineseActive={chineseActive} dense />
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box
          ref={pages}
          sx={{
            display: 'flex',
            width: '200%',
            height: '100%',
            transform: onPlans ? 'translateX(-50%)' : 'none',
            transition: `transform ${pageSlide}`,
            [reducedMotion]: { transition: 'none' },
          }}
        >
          {/* The step out of view is inert, so neither a tab nor a screen reader reaches it. */}
          <Box sx={{ width: '50%', height: '100%' }} inert={onPlans} aria-hidden={onPlans}>
            <AccountStep state={state} snapshot={snapshot} />
          </Box>
          <Box sx={{ width: '50%', height: '100%' }} inert={!onPlans} aria-hidden={!onPlans}>
            <PlanStep state={state} snapshot={snapshot} shimmer={shimmer} />
          </Box>
        </Box>
      </Box>
    </PhonePage>
  );
}
