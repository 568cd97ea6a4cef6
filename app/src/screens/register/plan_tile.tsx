// One plan of the wizard's step 2: selection marker, icon, name, description, chips, price with
// its period, and the "BEST" badge on the recommended plan.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { phoneTheme, reducedMotion, withAlpha } from '@/app/theme';
import type { BackendRow } from '@/models/backend_row';
import {
  _planIcon,
  devicesText,
  durationText,
  planDays,
  planDescription,
  planDevices,
  planIconFontFamily,
  planName,
  planPrice,
  priceText,
  showsPeriod,
  tileBadge,
  tilePeriodLabel,
} from '@/screens/plans/plan_tables';

export const tileColors = {
  selected: phoneTheme.selectedPlanGradient,
  selectedBorder: phoneTheme.accentOutline,
  recommendedBorder: phoneTheme.accentLight,
  plain: phoneTheme.card,
  badge: phoneTheme.warning,
} as const;

function Chip({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        px: 0.875,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11.5,
        fontWeight: 600,
        color: withAlpha(phoneTheme.veil, 0.85),
        bgcolor: withAlpha(phoneTheme.veil, 0.1),
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

export interface PlanTileProps {
  plan: BackendRow;
  selected: boolean;
  recommended: boolean;
  onSelect(): void;
}

export function PlanTile({ plan, selected, recommended, onSelect }: PlanTileProps): ReactNode {
  const name = planName(plan);
  const price = planPrice(plan);
  const days = planDays(plan);
  const description = planDescription(plan);
  const badge = tileBadge(recommended);
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={`${name}, ${priceText(price)}${showsPeriod(price) ? tilePeriodLabel(days) : ''}`}
      onClick={onSelect}
      sx={{
        position: 'relative',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        textAlign: 'left',
        px: 1.75,
        py: 2,
        borderRadius: '18px',
        background: selected ? tileColors.selected : tileColors.plain,
        border: '1.5px solid',
        borderColor: selected
          ? tileColors.selectedBorder
          : recommended
            ? tileColors.recommendedBorder
            : phoneTheme.cardBorder,
        boxShadow: selected ? `0 10px 26px ${phoneTheme.accentShadow}` : 'none',
        transition: 'background 200ms, border-color 200ms, box-shadow 200ms',
        [reducedMotion]: { transition: 'none' },
        '&.Mui-focusVisible': { outline: `2px solid ${phoneTheme.focusRing}`, outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 24,
          height: 24,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: '2px solid',
          borderColor: selected ? phoneTheme.success : withAlpha(phoneTheme.veil, 0.4),
          bgcolor: selected ? phoneTheme.success : 'transparent',
          transition: 'background-color 200ms, border-color 200ms',
          [reducedMotion]: { transition: 'none' },
        }}
      >
        {selected && <CheckRounded sx={{ fontSize: 16, color: phoneTheme.backgroundDeep }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Box
            component="span"
            aria-hidden
            sx={{ fontSize: 20, lineHeight: 1, fontFamily: planIconFontFamily }}
          >
            {_planIcon(name)}
          </Box>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 16.5 }}>
            {name}
          </Typography>
        </Box>
        {description !== undefined && (
          <Typography
            sx={{
              fontSize: 12.5,
              color: withAlpha(phoneTheme.veil, 0.7),
              mt: 0.5,
              // A second line before an ellipsis: the longest plan's text fits a phone.
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {description}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 0.75, mt: 1, flexWrap: 'wrap' }}>
          <Chip>{devicesText(planDevices(plan))}</Chip>
          <Chip>{durationText(days)}</Chip>
        </Box>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0, pt: badge ? 1.5 : 0 }}>
        <Typography
          sx={{
            fontWeight: 800,
            fontSize: 18,
            color: price === 0 ? phoneTheme.success : phoneTheme.textPrimary,
            whiteSpace: 'nowrap',
          }}
        >
          {priceText(price)}
        </Typography>
        {showsPeriod(price) && (
          <Typography
            sx={{ fontSize: 12, color: withAlpha(phoneTheme.veil, 0.65), whiteSpace: 'nowrap' }}
          >
            {tilePeriodLabel(days)}
          </Typography>
        )}
      </Box>
      {badge !== null && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            top: 0,
            right: 16,
            transform: 'translateY(-50%)',
            px: 1,
            py: 0.25,
            borderRadius: 999,
            fontSize: 10.5,
            fontWeight: 800,
            letterSpacing: 0.8,
            color: phoneTheme.backgroundDeep,
            bgcolor: tileColors.badge,
          }}
        >
          {badge}
        </Box>
      )}
    </ButtonBase>
  );
}
