/*
 * Shows today's takings as two large cards, three payment rows and an hourly chart, all read from
 * the fields of one controller. The first load is started through the controller's firstLoad, and
 * the view then picks between a spinner, a retry message and the figures. The chart is handed its
 * own state, so it can still be loading or have failed while the cards already show their numbers.
 */
import CreditCardIcon from '@mui/icons-material/CreditCard';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { Box, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { LoadFailed } from '../../app/load_failed';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { brandColor } from '../../app/theme';
import { useScreenController } from '../../app/use_controller';
import { useFirstLoadAtMount } from '../use_first_load';
import { amountText } from '../../core/money';
import { DashboardScreenController } from './dashboard_controller';
import { SalesByHourChart } from './sales_by_hour_chart';

/** One summary card: the icon, the title in bold, the value large and bold. */
export function cardBox(title: string, value: string, icon: ReactNode) {
  // The value arrives as finished text, so a money amount and a plain count can share the card.
  // The nested svg rule sizes whichever icon is passed in.
  return (
    <Card elevation={2} data-testid="card-box">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3 }}>
        <Box sx={{ color: brandColor, display: 'flex', '& svg': { fontSize: 40 } }}>{icon}</Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 32 }}>{value}</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Unlike cardBox, this takes the raw number and formats it itself, so callers must not pass text
 * from amountText.
 */
function PaymentRow({ icon, label, amount }: { icon: ReactNode; label: string; amount: number }) {
  return (
    <Card elevation={0} variant="outlined" data-testid="payment-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
        <Typography sx={{ flex: 1 }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{amountText(amount)}</Typography>
      </Box>
    </Card>
  );
}

export default function DashboardScreenView({ context }: ScreenViewProps<'DashboardScreen'>) {
  const c = useScreenController(() => new DashboardScreenController(context));
  // The controller's afterFirstFrame starts this same firstLoad object, so the opening read should
  // go through it and not through a direct call of loadDashboard.
  useFirstLoadAtMount(c.firstLoad);
  // The controller clears loading only when the figures arrive, so it is still true after a failed
  // first read. Without the loadFailed test the spinner would stay and the retry button would
  // never appear.
  if (c.loading && !c.loadFailed) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading today's sales" />
      </Box>
    );
  }
  // Retrying runs loadDashboard again, which reads both the figures and the chart. A chart that
  // fails alone sets only hourly, so the cards and payment rows stay on screen.
  return (
    <ScreenScaffold context={context} title="Sales Dashboard">
      {c.loadFailed ? (
        <LoadFailed text="Could not load today's sales." onRetry={() => void c.loadDashboard()} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
            {cardBox("Today's Sales", amountText(c.todayTotal), <CurrencyRupeeIcon />)}
            {cardBox('Bills Completed', String(c.todayBills), <ReceiptIcon />)}
            <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: 'left', pt: 1 }}>Payment Summary</Typography>
            <PaymentRow icon={<PaymentsIcon />} label="Cash" amount={c.cashTotal} />
            <PaymentRow icon={<PhoneAndroidIcon />} label="UPI" amount={c.upiTotal} />
            <PaymentRow icon={<CreditCardIcon />} label="Card" amount={c.cardTotal} />
            <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: 'left', pt: 1 }}>Sales by Hour</Typography>
            <SalesByHourChart hourly={c.hourly} />
          </Stack>
        </Box>
      )}
    </ScreenScaffold>
  );
}
