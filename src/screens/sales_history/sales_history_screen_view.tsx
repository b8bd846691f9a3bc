import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Card, CardActionArea, Chip, CircularProgress, Divider, IconButton, Paper, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { brandColor } from '../../app/theme';
import { useScreenController } from '../../app/use_controller';
import { textOf, type BillMap } from '../../core/maps';
import { moneyText } from './bill_texts';
import { SalesHistoryScreenController } from './sales_history_controller';
import { NotSentMark } from './not_sent_mark';
import { Pill } from './pill';

/** Cards are built as the list is scrolled, this many at a time. */
const cardsPerPage = 60;
/** How far the list must be pulled down (px) before letting go reloads it. */
const pullThreshold = 72;

export function StatusBadge({ status }: { status: string }) {
  const cancelled = status === 'CANCELLED';
  return (
    <Pill testId="status-badge" colour={cancelled ? '#D32F2F' : '#2E7D32'} background={cancelled ? 'rgba(211, 47, 47, 0.12)' : 'rgba(46, 125, 50, 0.12)'}>
      {status}
    </Pill>
  );
}

export function SalesBillCard({ controller, bill }: { controller: SalesHistoryScreenController; bill: BillMap }) {
  return (
    <Card elevation={1} sx={{ mx: 1.5, my: 0.75 }} data-testid="bill-card">
      <CardActionArea onClick={() => void controller.openBillDetails(bill)} sx={{ px: 2, py: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{`Bill #${textOf(bill.bill_number)}`}</Typography>
          {controller.isWaiting(bill) && <NotSentMark />}
          <StatusBadge status={textOf(bill.status)} />
        </Box>
        <Typography variant="caption" component="div" color="text.secondary" sx={{ mt: 0.25 }}>
          {controller.formatDateTime(textOf(bill.date_time))}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mt: 0.5 }}>
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ flex: 1, minWidth: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {controller.cardOrderText(bill)}
          </Typography>
          <Typography sx={{ fontWeight: 700, color: brandColor }}>{moneyText(bill.total)}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The cards of the range, built page by page as the end of the list comes into view. */
function BillList({ controller }: { controller: SalesHistoryScreenController }) {
  const bills = controller._filteredBills;
  const [shown, setShown] = useState(cardsPerPage);
  const listRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);

  useEffect(() => setShown(cardsPerPage), [bills]);

  useEffect(() => {
    const end = endRef.current;
    if (!end) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => Math.min(n + cardsPerPage, bills.length));
      },
      { root: listRef.current, rootMargin: '600px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [bills, shown]);

  // Touch listeners are attached by hand: a pull at the top must stop the page's own overscroll,
  // which React's passive touch handlers cannot do.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      startY = list.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || list.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      event.preventDefault();
      distance = Math.min(dy * 0.5, pullThreshold * 1.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY !== null && distance >= pullThreshold) void controller.refreshFromPull();
      startY = null;
      distance = 0;
      setPull(0);
    };
    list.addEventListener('touchstart', onStart, { passive: true });
    list.addEventListener('touchmove', onMove, { passive: false });
    list.addEventListener('touchend', onEnd);
    list.addEventListener('touchcancel', onEnd);
    return () => {
      list.removeEventListener('touchstart', onStart);
      list.removeEventListener('touchmove', onMove);
      list.removeEventListener('touchend', onEnd);
      list.removeEventListener('touchcancel', onEnd);
    };
  }, [controller]);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {pull > 0 && <PullIndicator offset={pull - 40} progress={Math.min(1, pull / pullThreshold)} />}
      <Box
        ref={listRef}
        data-testid="bill-list"
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', py: 0.75, transform: pull > 0 ? `translateY(${pull}px)` : undefined }}
      >
        {bills.slice(0, shown).map((bill, index) => (
          <SalesBillCard key={`${textOf(bill.id)}:${index}`} controller={controller} bill={bill} />
        ))}
        <div ref={endRef} style={{ height: 1 }} />
      </Box>
    </Box>
  );
}

function PullIndicator({ offset, progress }: { offset: number; progress?: number }) {
  return (
    <Box sx={{ position: 'absolute', top: Math.max(8, offset), left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1 }}>
      <Paper elevation={3} data-testid="pull-indicator" sx={{ borderRadius: '50%', width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {progress === undefined ? (
          <CircularProgress size={22} thickness={5} />
        ) : (
          <CircularProgress size={22} thickness={5} variant="determinate" value={progress * 100} />
        )}
      </Paper>
    </Box>
  );
}

function Body({ controller }: { controller: SalesHistoryScreenController }) {
  if (controller._loading) {
    if (controller.pullRefreshing) return <PullIndicator offset={16} />;
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading bills" />
      </Box>
    );
  }
  if (controller._filteredBills.length > 0) return <BillList controller={controller} />;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
      <ReceiptLongIcon sx={{ fontSize: 80, color: 'text.disabled' }} />
      <Typography color="text.secondary" sx={{ fontSize: 18 }}>
        No sales yet
      </Typography>
    </Box>
  );
}

function FilterPanel({ controller }: { controller: SalesHistoryScreenController }) {
  const selected = controller._selectedRange;
  const chip = (label: string, isSelected: boolean, onClick: () => void) => (
    <Chip
      label={label}
      clickable
      onClick={onClick}
      color={isSelected ? 'primary' : 'default'}
      variant={isSelected ? 'filled' : 'outlined'}
      aria-pressed={isSelected}
      sx={{ fontWeight: 600, flexShrink: 0 }}
    />
  );
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1.5 }}>
      <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1, color: 'text.secondary' }}>
        DATE RANGE
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 0.75, overflowX: 'auto', pb: 0.5 }} data-testid="range-chips">
        {chip('TODAY', selected === 'TODAY', () => controller._selectPreset('TODAY'))}
        {chip('YESTERDAY', selected === 'YESTERDAY', () => controller._selectPreset('YESTERDAY'))}
        {chip(controller.customChipLabel, selected === 'CUSTOM', () => void controller._selectCustomRange())}
      </Stack>
    </Box>
  );
}

function HistoryScreen({ controller }: { controller: SalesHistoryScreenController }) {
  return (
    <ScreenScaffold
      context={controller.context}
      title="SALES HISTORY"
      actions={
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void controller.loadBills()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <FilterPanel controller={controller} />
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <Body controller={controller} />
        </Box>
      </Box>
    </ScreenScaffold>
  );
}

export default function SalesHistoryScreenView({ context }: ScreenViewProps<'SalesHistoryScreen'>) {
  const controller = useScreenController(() => new SalesHistoryScreenController(context));
  return <HistoryScreen controller={controller} />;
}
