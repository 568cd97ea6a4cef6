// The purchase history, newest first, 20 a page: a five-column table where the card is wide
// enough, small stacked cards where it is not, and a pager when there is more than one page. Each
// order shows its number; a pending one whose payment page is still valid can be paid there again.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ScheduleIcon from '@mui/icons-material/Schedule';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useMessenger } from '@/app/messenger';
import { useStillShown } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import type { BackendRow } from '@/models/backend_row';
import { platform } from '@/platform/platform';
import { ConsoleService } from '@/services/console_service';
import { type PendingPayment, SubscriptionService } from '@/services/subscription_service';
import { showConsoleMessage } from '@/screens/console/console_message';
import {
  ConsoleButton,
  ConsoleCard,
  ConsoleEmpty,
  ConsoleLoading,
  ConsolePill,
} from '@/screens/console/console_parts';
import { ConsoleTheme } from '@/screens/console/console_theme';
import { _amount, _time } from '@/screens/console/sections/console_formats';
import {
  _continuablePayment,
  _method,
  _orderNumber,
  _pager,
  _paymentPageExpired,
  _serviceName,
  _statusPill,
  initialOrdersState,
  ordersAsTable,
  ordersReducer,
  OrderPayments,
  ordersUnavailable,
  pageCount,
  pageOffset,
  showsPager,
  type PillTone,
  type StatusIcon,
} from '@/screens/console/sections/orders_rules';
import { purchaseMessage } from '@/screens/console/sections/plans_rules';
import { useBoxWidth } from '@/screens/console/use_box_width';
import { usePurchaseInFlight } from '@/screens/plans/use_purchase_in_flight';

const toneColours: Readonly<Record<PillTone, string>> = {
  success: ConsoleTheme.success,
  warning: ConsoleTheme.warning,
  danger: ConsoleTheme.danger,
  secondary: ConsoleTheme.textSecondary,
  muted: ConsoleTheme.textMuted,
};

const statusIcons: Readonly<Record<StatusIcon, ReactNode>> = {
  check: <CheckCircleIcon />,
  clock: <ScheduleIcon />,
  error: <ErrorIcon />,
  undo: <UndoIcon />,
  blocked: <BlockIcon />,
  question: <HelpOutlinedIcon />,
};

/** What a row needs to offer "Continue payment": the section's payment and the app's purchase. */
interface PaymentControls {
  /** The order this section is paying, shown busy. */
  readonly paying: string | undefined;
  /** A purchase runs somewhere in the app: every other payment waits. */
  readonly held: boolean;
  continuePayment(payment: PendingPayment): void;
}

export function OrdersSection(): ReactNode {
  const t = useAppLocalizations();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const [state, dispatch] = useReducer(ordersReducer, initialOrdersState);
  const [reloads, setReloads] = useState(0);
  const [paying, setPaying] = useState<string | undefined>(undefined);
  const inFlight = usePurchaseInFlight();
  const { pageIndex } = state;
  // The plans, read once beside the first page, name each order's plan in the language shown.
  const catalogue = useRef<Promise<readonly BackendRow[]> | null>(null);
  const [plans, setPlans] = useState<readonly BackendRow[]>([]);

  useEffect(() => {
    let shown = true;
    catalogue.current ??= SubscriptionService.getPlans().then((answer) => answer.plans);
    void Promise.all([ConsoleService.listOrders(pageOffset(pageIndex)), catalogue.current]).then(
      ([page, loaded]) => {
        if (!shown) return;
        setPlans(loaded);
        dispatch({ type: 'loaded', page });
      },
    );
    return () => {
      shown = false;
    };
  }, [pageIndex, reloads]);

  // A payment waits minutes: its answer is told in the language and messenger of that moment.
  const latest = useRef({ t, messenger });
  useEffect(() => {
    latest.current = { t, messenger };
  });
  const [payments] = useState(
    () =>
      new OrderPayments({
        continuePayment: (payment) => SubscriptionService.continuePayment(payment),
        setPaying,
        stillShown,
        told: (result) => {
          const message = purchaseMessage(result, latest.current.t);
          showConsoleMessage(latest.current.messenger, message.text, { error: message.error });
          // The order's status has moved (or may have): the list shows it as it is now.
          setReloads((n) => n + 1);
        },
      }),
  );
  const controls: PaymentControls = {
    paying: paying ?? inFlight?.outTradeNo ?? undefined,
    held: paying !== undefined || inFlight !== null,
    continuePayment: (payment) => void payments.continue(payment),
  };

  const unavailable = ordersUnavailable(state.reason);
  return (
    <ConsoleCard
      title={t.consoleOrders}
      {...(state.total >= 1 ? { trailing: t.consoleOrderCountLabel(state.total) } : {})}
    >
      {state.loading ? (
        <ConsoleLoading height={220} />
      ) : state.orders.length === 0 ? (
        <ConsoleEmpty
          icon={
            unavailable ? (
              <CloudOffIcon fontSize="inherit" />
            ) : (
              <ReceiptLongIcon fontSize="inherit" />
            )
          }
          title={unavailable ? t.consoleOrdersUnavailable : t.consoleNoOrders}
          body={unavailable ? t.consoleOrdersUnavailableBody : t.consoleNoOrdersBody}
        />
      ) : (
        <>
          <OrderList orders={state.orders} plans={plans} controls={controls} />
          {showsPager(state.total) && (
            <Pager
              pageIndex={pageIndex}
              total={state.total}
              goToPage={(index) => dispatch({ type: 'goToPage', pageIndex: index })}
            />
          )}
        </>
      )}
    </ConsoleCard>
  );
}

interface OrderListProps {
  orders: readonly BackendRow[];
  /** The catalogue the orders' plans are named from. */
  plans: readonly BackendRow[];
  controls: PaymentControls;
}

function OrderList({ orders, plans, controls }: OrderListProps): ReactNode {
  const [ref, width] = useBoxWidth<HTMLDivElement>();
  return (
    <Box ref={ref}>
      {width === 0 ? null : ordersAsTable(width) ? (
        <OrderTable orders={orders} plans={plans} controls={controls} />
      ) : (
        <OrderCards orders={orders} plans={plans} controls={controls} />
      )}
    </Box>
  );
}

/** The order's number, small and muted, with its label for screen readers. */
function OrderNumber({ order }: { order: BackendRow }): ReactNode {
  const t = useAppLocalizations();
  const number = _orderNumber(order);
  if (number === undefined) return null;
  return (
    <Typography
      sx={{
        color: ConsoleTheme.textMuted,
        fontSize: 12,
        fontVariantNumeric: 'tabular-nums',
        overflowWrap: 'anywhere',
        minWidth: 0,
      }}
    >
      {`${t.consoleOrderNumber} ${number}`}
    </Typography>
  );
}

/** "Continue payment" on a pending order whose page still takes a payment; nothing otherwise. */
function ContinuePayment({
  order,
  controls,
}: {
  order: BackendRow;
  controls: PaymentControls;
}): ReactNode {
  const t = useAppLocalizations();
  const now = platform().clock.now();
  const payment = _continuablePayment(order, now);
  if (payment === null) {
    return _paymentPageExpired(order, now) ? (
      <Typography sx={{ color: ConsoleTheme.textMuted, fontSize: 12, mt: 0.25 }}>
        {t.consolePaymentPageExpired}
      </Typography>
    ) : null;
  }
  const busy = controls.paying === payment.outTradeNo;
  return (
    <Box sx={{ mt: 0.75 }}>
      <ConsoleButton
        label={t.consoleContinuePayment}
        busy={busy}
        {...(controls.held ? {} : { onPress: () => controls.continuePayment(payment) })}
      />
    </Box>
  );
}

function useOrderCells(plans: readonly BackendRow[]): (order: BackendRow) => {
  service: string;
  amount: string;
  method: string;
  time: string;
  pill: ReactNode;
} {
  const t = useAppLocalizations();
  return (order) => {
    const method = _method(order);
    const pill = _statusPill(order);
    return {
      service: _serviceName(order, plans, t.languageCode) ?? t.consoleUnnamedPlan,
      amount: _amount(order),
      method: 'key' in method ? t[method.key] : method.text,
      time: _time(order['created_at']),
      pill: (
        <ConsolePill
          text={'key' in pill.label ? t[pill.label.key] : pill.label.text}
          colour={toneColours[pill.tone]}
          icon={statusIcons[pill.icon]}
        />
      ),
    };
  };
}

const tableColumns = '4fr 2fr 2fr 2fr 3fr';
const clampTwoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

function OrderTable({ orders, plans, controls }: OrderListProps): ReactNode {
  const t = useAppLocalizations();
  const cells = useOrderCells(plans);
  const headers = [
    t.consoleOrderService,
    t.consoleOrderAmount,
    t.consoleOrderMethod,
    t.consoleOrderStatus,
    t.consoleOrderTime,
  ];
  const rowSx = {
    display: 'grid',
    gridTemplateColumns: tableColumns,
    columnGap: 2,
    alignItems: 'center',
    py: 1.25,
    borderBottom: `1px solid ${alpha(ConsoleTheme.border, 0.6)}`,
  };
  return (
    <Box role="table" aria-label={t.consoleOrders}>
      <Box role="row" sx={{ ...rowSx, pt: 0, borderBottomColor: ConsoleTheme.border }}>
        {headers.map((header) => (
          <Typography
            key={header}
            role="columnheader"
            sx={{ color: ConsoleTheme.textMuted, fontWeight: 600, fontSize: 12, minWidth: 0 }}
          >
            {header}
          </Typography>
        ))}
      </Box>
      {orders.map((order, index) => {
        const c = cells(order);
        return (
          <Box role="row" key={index} sx={rowSx}>
            <Box role="cell" sx={{ minWidth: 0 }}>
              <Typography sx={{ color: ConsoleTheme.textPrimary, fontSize: 14, ...clampTwoLines }}>
                {c.service}
              </Typography>
              <OrderNumber order={order} />
              <ContinuePayment order={order} controls={controls} />
            </Box>
            {[c.amount, c.method].map((text, i) => (
              <Typography
                key={i}
                role="cell"
                sx={{
                  color: ConsoleTheme.textPrimary,
                  fontSize: 14,
                  minWidth: 0,
                  ...clampTwoLines,
                }}
              >
                {text}
              </Typography>
            ))}
            <Box role="cell" sx={{ minWidth: 0, display: 'flex' }}>
              {c.pill}
            </Box>
            <Typography
              role="cell"
              sx={{ color: ConsoleTheme.textPrimary, fontSize: 14, minWidth: 0, ...clampTwoLines }}
            >
              {c.time}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

function OrderCards({ orders, plans, controls }: OrderListProps): ReactNode {
  const cells = useOrderCells(plans);
  return (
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
      {orders.map((order, index) => {
        const c = cells(order);
        return (
          <Box
            component="li"
            key={index}
            sx={[
              ConsoleTheme.tileDecoration(),
              { p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 },
            ]}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <Typography
                noWrap
                sx={{
                  flex: 1,
                  minWidth: 0,
                  color: ConsoleTheme.textPrimary,
                  fontWeight: 600,
                  fontSize: 15,
                }}
              >
                {c.service}
              </Typography>
              {c.pill}
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
              <Typography sx={{ color: ConsoleTheme.textPrimary, fontWeight: 600, fontSize: 17 }}>
                {c.amount}
              </Typography>
              <Typography
                noWrap
                sx={{ color: ConsoleTheme.textSecondary, fontSize: 14, minWidth: 0, flexShrink: 1 }}
              >
                {c.method}
              </Typography>
              <Typography
                sx={{
                  ml: 'auto',
                  color: ConsoleTheme.textMuted,
                  fontSize: 12,
                  whiteSpace: 'nowrap',
                  flexShrink: 0,
                }}
              >
                {c.time}
              </Typography>
            </Box>
            <OrderNumber order={order} />
            <ContinuePayment order={order} controls={controls} />
          </Box>
        );
      })}
    </Box>
  );
}

function Pager({
  pageIndex,
  total,
  goToPage,
}: {
  pageIndex: number;
  total: number;
  goToPage: (index: number) => void;
}): ReactNode {
  const t = useAppLocalizations();
  const { previous, next } = _pager(pageIndex, total);
  const arrow = {
    color: ConsoleTheme.textPrimary,
    '&.Mui-disabled': { color: ConsoleTheme.textMuted },
  };
  return (
    <Box
      component="nav"
      aria-label={t.consolePageOf(pageIndex + 1, pageCount(total))}
      sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mt: 2 }}
    >
      <IconButton
        aria-label={t.consolePreviousPage}
        disabled={previous === null}
        onClick={() => previous !== null && goToPage(previous)}
        sx={arrow}
      >
        <ChevronLeftIcon />
      </IconButton>
      <Typography sx={{ color: ConsoleTheme.textSecondary, fontSize: 14 }}>
        {t.consolePageOf(pageIndex + 1, pageCount(total))}
      </Typography>
      <IconButton
        aria-label={t.consoleNextPage}
        disabled={next === null}
        onClick={() => next !== null && goToPage(next)}
        sx={arrow}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}
