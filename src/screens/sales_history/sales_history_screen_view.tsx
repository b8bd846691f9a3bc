import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Box, Card, CardActionArea, Chip, CircularProgress, Divider, Paper, Stack, Typography } from '@mui/material';
import { memo, useRef, useState } from 'react';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { brandColor } from '../../app/theme';
import { useController, useScreenController } from '../../app/use_controller';
import { textOf, type BillMap } from '../../core/maps';
import { useFirstLoadAtMount } from '../use_first_load';
import { useElementSize } from '../shared/measure';
import { moneyText } from './bill_texts';
import { pullThreshold, useAfterFirstFrame, useCardHeights, useMeasureBuiltCards, usePullToRefresh } from './bill_list_hooks';
import { cardWindow, type ListSpacing } from './card_window';
import { HistoryActions, SearchField } from './history_app_bar';
import { searchCaption } from './history_search';
import { SalesHistoryScreenController } from './sales_history_controller';
import { NotSentMark, RefusedMark } from './not_sent_mark';
import { Pill } from './pill';

export function StatusBadge({ status }: { status: string }) {
  const cancelled = status === 'CANCELLED';
  return (
    <Pill testId="status-badge" colour={cancelled ? '#D32F2F' : '#2E7D32'} background={cancelled ? 'rgba(211, 47, 47, 0.12)' : 'rgba(46, 125, 50, 0.12)'}>
      {status}
    </Pill>
  );
}

/** One bill of the list; built once, then left alone while the list scrolls, until its bill or its mark changes. */
export const SalesBillCard = memo(function SalesBillCard({
  controller,
  bill,
  waiting,
  refused,
}: {
  controller: SalesHistoryScreenController;
  bill: BillMap;
  waiting: boolean;
  refused: boolean;
}) {
  return (
    <Card elevation={1} sx={{ mx: 1.5, my: 0.75 }} data-testid="bill-card">
      <CardActionArea onClick={() => void controller.openBillDetails(bill)} sx={{ px: 2, py: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{`Bill #${textOf(bill.bill_number)}`}</Typography>
          {waiting && <NotSentMark />}
          {refused && <RefusedMark />}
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
});

/** Cards are built this far (px) above and below the view, so a quick scroll never shows a gap. */
const overscan = 800;
/** The list's padding (py 0.75) and each card's margins (my 0.75), which meet between two cards. */
const spacing: ListSpacing = { edge: 12, gap: 6 };

/**
 * The cards of the range. Only those in and near the view are built; the others are stood in for by
 * two spacers of their height, so the scrollbar, the order and the place in the list stay as if all
 * were there, and a day of thousands of bills opens and scrolls as quickly as a day of ten.
 */
function BillList({ controller }: { controller: SalesHistoryScreenController }) {
  const bills = controller.shownBills;
  const listRef = useRef<HTMLDivElement>(null);
  const { height: viewHeight } = useElementSize(listRef);
  const [top, setTop] = useState(0);
  const pull = usePullToRefresh(listRef, controller);
  const cards = useCardHeights(bills);
  // The first frame gets the cards in view alone; those around them follow right after it.
  const aroundBuilt = useAfterFirstFrame();
  // Before the list is measured (within the same frame), it is taken as tall as the window.
  const window = cardWindow(cards.heights, spacing, top, viewHeight > 0 ? viewHeight : globalThis.innerHeight, aroundBuilt ? overscan : 0);
  useMeasureBuiltCards(listRef, bills, window, cards);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {pull > 0 && <PullIndicator offset={pull - 40} progress={Math.min(1, pull / pullThreshold)} />}
      <Box
        ref={listRef}
        data-testid="bill-list"
        onScroll={(event) => setTop(event.currentTarget.scrollTop)}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', py: 0.75, transform: pull > 0 ? `translateY(${pull}px)` : undefined }}
      >
        {/* No spacer at an end of the list: the cards there sit exactly as in a list built whole. */}
        {window.before > 0 && <div style={{ height: window.before }} />}
        {bills.slice(window.first, window.last + 1).map((bill, offset) => (
          <SalesBillCard key={`${textOf(bill.id)}:${window.first + offset}`} controller={controller} bill={bill} waiting={controller.isWaiting(bill)} refused={controller.isRefused(bill)} />
        ))}
        {window.after > 0 && <div style={{ height: window.after }} />}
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

/** The matches of the search, under a line that says what was found. */
function SearchResults({ controller }: { controller: SalesHistoryScreenController }) {
  const { result } = controller.search;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography data-testid="search-caption" variant="body2" color="text.secondary" aria-live="polite" sx={{ px: 2, py: 1 }}>
        {searchCaption(result)}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {result.state === 'searching' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress size={28} aria-label="Searching" />
          </Box>
        )}
        {controller.shownBills.length > 0 && <BillList controller={controller} />}
      </Box>
    </Box>
  );
}

function Body({ controller }: { controller: SalesHistoryScreenController }) {
  if (controller.search.active) return <SearchResults controller={controller} />;
  if (controller._loading) {
    if (controller.pullRefreshing) return <PullIndicator offset={16} />;
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading bills" />
      </Box>
    );
  }
  if (controller.shownBills.length > 0) return <BillList controller={controller} />;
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

/** What the bar and the range chips show: they are drawn again when it changes, not with each redraw of the list. */
interface FrameState {
  searchOpen: boolean;
  searchText: string;
  exporting: boolean;
  selectedRange: string;
  customChipLabel: string;
}

const HistoryFrame = memo(function HistoryFrame({ controller }: { controller: SalesHistoryScreenController } & FrameState) {
  return (
    <ScreenScaffold
      context={controller.context}
      title="SALES HISTORY"
      titleArea={controller.search.open ? <SearchField controller={controller} /> : undefined}
      actions={<HistoryActions controller={controller} />}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <FilterPanel controller={controller} />
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <ListedBody controller={controller} />
        </Box>
      </Box>
    </ScreenScaffold>
  );
});

/** The body follows every redraw of the controller on its own. */
function ListedBody({ controller }: { controller: SalesHistoryScreenController }) {
  useController(controller);
  return <Body controller={controller} />;
}

function HistoryScreen({ controller }: { controller: SalesHistoryScreenController }) {
  return (
    <HistoryFrame
      controller={controller}
      searchOpen={controller.search.open}
      searchText={controller.search.text}
      exporting={controller.exporting}
      selectedRange={controller._selectedRange}
      customChipLabel={controller.customChipLabel}
    />
  );
}

export default function SalesHistoryScreenView({ context }: ScreenViewProps<'SalesHistoryScreen'>) {
  const controller = useScreenController(() => new SalesHistoryScreenController(context));
  useFirstLoadAtMount(controller.firstLoad);
  return <HistoryScreen controller={controller} />;
}
