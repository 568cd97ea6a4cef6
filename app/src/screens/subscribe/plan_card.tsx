// One plan of the subscribe screen: icon, name and price line; the feature lines; the button; and
// the "RECOMMENDED" badge.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { phoneTheme, withAlpha } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import type { BackendRow } from '@/models/backend_row';
import {
  bandwidthText,
  cardBadge,
  cardPeriodLabel,
  devicesText,
  durationText,
  planBandwidth,
  planDays,
  planDescription,
  planDevices,
  planIconFontFamily,
  planName,
  planPrice,
  priceText,
  showsPeriod,
} from '@/screens/plans/plan_tables';
import type { CardAction } from '@/screens/subscribe/subscribe_state';

const cardLook = {
  current: {
    background: phoneTheme.currentPlanGradient,
    border: phoneTheme.currentPlanBorder,
    shadow: `0 10px 26px ${phoneTheme.currentPlanShadow}`,
  },
  recommended: {
    background: phoneTheme.recommendedPlanGradient,
    border: phoneTheme.accentOutline,
    shadow: `0 12px 30px ${phoneTheme.accentShadow}`,
  },
  plain: { background: phoneTheme.card, border: phoneTheme.cardBorder, shadow: 'none' },
} as const;

export interface PlanCardProps {
  plan: BackendRow;
  icon: string;
  recommended: boolean;
  /** The current plan's, a free plan's (nothing to buy) or a purchase. */
  action: CardAction;
  purchasing: boolean;
  /** Held: not a purchase, or a purchase runs somewhere in the app. */
  disabled: boolean;
  onSubscribe(): void;
}

function Feature({ children, onGreen }: { children: ReactNode; onGreen: boolean }): ReactNode {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {/* On the current plan's green card a green tick would not stand out. */}
      <CheckRounded
        sx={{ fontSize: 18, color: onGreen ? phoneTheme.textPrimary : phoneTheme.success }}
      />
      <Typography sx={{ fontSize: 14, color: withAlpha(phoneTheme.veil, 0.88) }}>
        {children}
      </Typography>
    </Box>
  );
}

export function PlanCard({
  plan,
  icon,
  recommended,
  action,
  purchasing,
  disabled,
  onSubscribe,
}: PlanCardProps): ReactNode {
  const t = useAppLocalizations();
  const current = action === 'current';
  const name = planName(plan, t.languageCode);
  const price = planPrice(plan);
  const days = planDays(plan);
  const description = planDescription(plan, t.languageCode);
  const badge = cardBadge(recommended, current);
  const look = current ? cardLook.current : recommended ? cardLook.recommended : cardLook.plain;
  return (
    <Box
      component="article"
      aria-label={name}
      sx={{
        position: 'relative',
        p: 2.25,
        borderRadius: '20px',
        background: look.background,
        border: `${recommended && !current ? 2 : 1}px solid ${look.border}`,
        boxShadow: look.shadow,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pr: badge ? 11 : 0 }}>
        <Box
          aria-hidden
          sx={{
            width: 46,
            height: 46,
            flexShrink: 0,
            borderRadius: '14px',
            bgcolor: withAlpha(phoneTheme.veil, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 24,
            fontFamily: planIconFontFamily,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
            {name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75 }}>
            <Typography
              component="span"
              sx={{
                fontWeight: 800,
                fontSize: 22,
                color: price === 0 ? phoneTheme.success : phoneTheme.textPrimary,
              }}
            >
              {priceText(price)}
            </Typography>
            {showsPeriod(price) && (
              <Typography
                component="span"
                sx={{ fontSize: 13, color: withAlpha(phoneTheme.veil, 0.6) }}
              >
                {cardPeriodLabel(days)}
              </Typography>
            )}
          </Box>
        </Box>
      </Box>
      <Divider sx={{ my: 1.75, borderColor: withAlpha(phoneTheme.veil, 0.12) }} />
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.9 }}
      >
        {description !== undefined && <Feature onGreen={current}>{description}</Feature>}
        <Feature onGreen={current}>{devicesText(planDevices(plan))}</Feature>
        <Feature onGreen={current}>{bandwidthText(planBandwidth(plan))}</Feature>
        <Feature onGreen={current}>{durationText(days)}</Feature>
      </Box>
      <Button
        variant="contained"
        fullWidth
        disabled={disabled || purchasing}
        aria-busy={purchasing}
        aria-label={purchasing ? `${fixedTexts.cardGetStarted}: ${name}` : undefined}
        onClick={onSubscribe}
        sx={{
          mt: 2,
          py: 1.25,
          borderRadius: '14px',
          fontSize: 16,
          color: phoneTheme.textPrimary,
          background: current
            ? withAlpha(phoneTheme.veil, 0.18)
            : recommended
              ? phoneTheme.textPrimary
              : phoneTheme.accentGradient,
          ...(recommended && !current ? { color: phoneTheme.accent } : {}),
          '&.Mui-disabled': {
            color: phoneTheme.textPrimary,
            background: current
              ? withAlpha(phoneTheme.veil, 0.18)
              : withAlpha(phoneTheme.veil, 0.12),
          },
        }}
      >
        {purchasing ? (
          <CircularProgress size={20} thickness={5} color="inherit" />
        ) : current ? (
          fixedTexts.cardCurrentPlan
        ) : action === 'free' ? (
          t.purchaseFreeNothingToBuy
        ) : (
          fixedTexts.cardGetStarted
        )}
      </Button>
      {purchasing && (
        <Typography
          role="status"
          sx={{
            mt: 1,
            textAlign: 'center',
            fontSize: 12.5,
            color: withAlpha(phoneTheme.veil, 0.75),
          }}
        >
          {fixedTexts.paymentWaiting}
        </Typography>
      )}
      {badge !== null && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            top: 14,
            right: 14,
            px: 1,
            py: 0.4,
            borderRadius: 999,
            fontSize: 10.5,
            fontWeight: 800,
            letterSpacing: 0.8,
            color: phoneTheme.backgroundDeep,
            bgcolor: phoneTheme.warning,
          }}
        >
          {badge}
        </Box>
      )}
    </Box>
  );
}
