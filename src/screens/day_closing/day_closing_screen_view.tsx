import PrintIcon from '@mui/icons-material/Print';
import { Box, Button, Card, CircularProgress, Divider, Typography } from '@mui/material';
import { LoadFailed } from '../../app/load_failed';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { useScreenController } from '../../app/use_controller';
import { useFirstLoadAtMount } from '../use_first_load';
import { amountText } from '../../core/money';
import { dateText } from '../../printing/day_report';
import { DayClosingScreenController, notReachedText, refusedText } from './day_closing_controller';

/** "₹" and whole rupees; a value that is not a number shows as ₹0, a number too large to show says so. */
function moneyText(value: unknown): string {
  return amountText(typeof value === 'number' ? value : 0);
}

function SummaryRow({ label, value, bold, testId = 'closing-row' }: { label: string; value: string; bold?: boolean; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }} data-testid={testId}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{value}</Typography>
    </Box>
  );
}

export default function DayClosingScreenView({ context }: ScreenViewProps<'DayClosingScreen'>) {
  const c = useScreenController(() => new DayClosingScreenController(context));
  useFirstLoadAtMount(c.firstLoad);
  const summary = c.summary;
  const notReached = notReachedText(c.waitingBills);
  const refused = refusedText(c.refusedBills);
  let body;
  if (c.loadFailed) {
    body = <LoadFailed text="Could not load today's sales." onRetry={() => void c.loadSales()} />;
  } else if (c.loading || !summary) {
    body = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading today's sales" />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
          <Typography variant="h5" component="h2" sx={{ whiteSpace: 'pre', textAlign: 'left' }}>
            {' NIVRAL POS  '}
          </Typography>
          {c.summaryDay && (
            <Typography data-testid="closing-date" sx={{ color: 'text.secondary', mt: -1 }}>
              {`Date: ${dateText(c.summaryDay)}`}
            </Typography>
          )}
          <Card elevation={1}>
            <SummaryRow label="Total Sales" value={moneyText(summary.total)} bold />
          </Card>
          <Card elevation={1}>
            <SummaryRow label="Total Bills" value={String(summary.bills ?? 0)} />
          </Card>
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ fontWeight: 700 }}>Payment Summary</Typography>
          <Box>
            <SummaryRow label="Cash" value={moneyText(summary.cash)} />
            <SummaryRow label="UPI" value={moneyText(summary.upi)} />
            <SummaryRow label="Card" value={moneyText(summary.card)} />
          </Box>
          <Divider sx={{ my: 1 }} />
          {/* Cancelled bills are left out of the takings above; the printed report shows them, so does the screen. */}
          <Box data-testid="closing-cancelled">
            <SummaryRow label="Cancelled Bills" value={String(c.cancelledBills)} testId="closing-cancelled-row" />
            <SummaryRow label="Cancelled Amount" value={moneyText(c.dayBills?.cancelledAmount ?? 0)} testId="closing-cancelled-row" />
          </Box>
        </Box>
        {/* The message after a closing stands above these buttons, never over them. */}
        <Box sx={{ p: 2 }} data-keep-clear>
          {notReached && (
            <Typography data-testid="not-reached" sx={{ color: '#B26A00', fontWeight: 600, mb: 1.5 }}>
              {notReached}
            </Typography>
          )}
          {refused && (
            <Typography data-testid="refused" sx={{ color: '#C62828', fontWeight: 600, mb: 1.5 }}>
              {refused}
            </Typography>
          )}
          <Button
            fullWidth
            variant="outlined"
            size="large"
            disabled={c.printing}
            startIcon={c.printing ? <CircularProgress size={18} aria-label="Printing the report" /> : <PrintIcon />}
            onClick={() => void c.printReport()}
            sx={{ mb: 1.5 }}
          >
            PRINT REPORT
          </Button>
          <Button fullWidth variant="contained" size="large" onClick={() => void c.closeDay()}>
            CLOSE DAY
          </Button>
        </Box>
      </Box>
    );
  }
  return (
    <ScreenScaffold context={context} title="Day Closing">
      {body}
    </ScreenScaffold>
  );
}
