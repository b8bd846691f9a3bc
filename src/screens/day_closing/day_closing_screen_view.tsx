/*
 * Draws the day's takings, the cash drawer and the buttons that print the report or close the day.
 * The view keeps no state of its own: figures, typed texts and the printing flag live on the
 * controller, and each setter there asks for a redraw that brings the new values back here. One
 * read fills the figures, and until it succeeds either a spinner or a retry offer stands in their
 * place. Closing and printing work from that same loaded reading plus the drawer texts as typed at
 * the time; neither reads the sales again.
 */
import PrintIcon from '@mui/icons-material/Print';
import { Box, Button, Card, CircularProgress, Divider, TextField, Typography } from '@mui/material';
import { LoadFailed } from '../../app/load_failed';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { useScreenController } from '../../app/use_controller';
import { useFirstLoadAtMount } from '../use_first_load';
import { amountText } from '../../core/money';
import { differenceText, parseAmount } from '../../core/cash_count';
import { dateText } from '../../printing/day_report';
import { DayClosingScreenController, notReachedText, refusedText } from './day_closing_controller';

/** "₹" and whole rupees; a value that is not a number shows as ₹0, a number too large to show says so. */
function moneyText(value: unknown): string {
  // The figures are typed unknown, so the check has to happen here: a null total goes in as 0
  // instead of reaching the formatter.
  return amountText(typeof value === 'number' ? value : 0);
}

/**
 * The test id tells the groups of rows apart: takings keep the default, while the cancelled and
 * drawer rows pass their own, so a query for one group does not pick up another.
 */
function SummaryRow({ label, value, bold, testId = 'closing-row' }: { label: string; value: string; bold?: boolean; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }} data-testid={testId}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{value}</Typography>
    </Box>
  );
}

/** What a drawer field says about its text: nothing while empty or valid. */
function amountError(text: string): string | undefined {
  // Blank is let through before parsing, so an untouched field shows no error. The result serves
  // twice, as the error flag and as the helper text.
  return text.trim() === '' || parseAmount(text) !== null ? undefined : 'Enter an amount in rupees';
}

/** The drawer: the float it started with and the cash counted in it, against what the day's cash sales put in. */
function CashDrawer({ controller: c }: { controller: DayClosingScreenController }) {
  // The getter works the count out again from both typed texts on each draw, so it follows every
  // keystroke; it is null while the counted cash is blank or invalid.
  const count = c.cashCount;
  // Before there is a count, the expected cash is still worked out from the float and the cash
  // sales: a float of 500 and sales of 1200 show 1700. A blank or invalid float adds 0. Because ??
  // passes over only null and undefined, a counted result of 0 stands.
  const expected = count?.expectedCash ?? (parseAmount(c.openingFloatText) ?? 0) + (typeof c.summary?.cash === 'number' ? c.summary.cash : 0);
  const difference = count ? differenceText(count.difference) : '-';
  // The wording is tested before the sign, so green goes with the word "Exact" whatever small
  // remainder the number may hold. Otherwise -50 is red and 50 is amber; without a count the dash
  // keeps the default colour.
  const colour = !count ? undefined : difference === 'Exact' ? '#2E7D32' : count.difference < 0 ? '#C62828' : '#B26A00';
  return (
    <>
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ fontWeight: 700 }}>Cash in Drawer</Typography>
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        {(
          [
            ['Opening Float', c.openingFloatText, (text: string) => c.setOpeningFloat(text)],
            ['Counted Cash', c.countedCashText, (text: string) => c.setCountedCash(text)],
          ] as const
        ).map(([label, text, set]) => (
          <TextField
            key={label}
            label={label}
            value={text}
            onChange={(event) => set(event.target.value)}
            error={amountError(text) !== undefined}
            helperText={amountError(text)}
            sx={{ flex: '1 1 140px' }}
            slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <Box component="span" sx={{ mr: 0.5 }}>₹</Box> } }}
          />
        ))}
      </Box>
      <Box>
        <SummaryRow label="Expected Cash" value={moneyText(expected)} testId="drawer-row" />
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }} data-testid="drawer-row">
          <Typography sx={{ flex: 1 }}>Difference</Typography>
          <Typography data-testid="cash-difference" sx={{ fontWeight: 700, color: colour }}>
            {difference}
          </Typography>
        </Box>
      </Box>
    </>
  );
}

export default function DayClosingScreenView({ context }: ScreenViewProps<'DayClosingScreen'>) {
  const c = useScreenController(() => new DayClosingScreenController(context));
  // The controller also starts this load after its first frame. Both calls share one promise, so
  // the sales are read once, whichever comes first.
  useFirstLoadAtMount(c.firstLoad);
  const summary = c.summary;
  // Null stands for nothing to say, and the note is then left out below; 3 waiting bills give "3
  // of today's bills have not reached Windows yet."
  const notReached = notReachedText(c.waitingBills);
  const refused = refusedText(c.refusedBills);
  let body;
  // Failure is tested before loading because only a successful read sets loading to false. The
  // other way round, a failed first read would leave the spinner turning and never offer the
  // retry.
  if (c.loadFailed) {
    // Retry calls loadSales directly: firstLoad keeps its first promise, so starting it again
    // would read nothing.
    body = <LoadFailed text="Could not load today's sales." onRetry={() => void c.loadSales()} />;
  } else if (c.loading || !summary) {
    body = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading today's sales" />
      </Box>
    );
  } else {
    // Only the upper box scrolls; minHeight 0 lets it shrink below its content, which keeps the
    // notes and buttons in view on a short screen.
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
          <CashDrawer controller={c} />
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
