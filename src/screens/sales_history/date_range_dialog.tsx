/*
 * Shows a month calendar in which a start and an end day are picked, and hands the choice back
 * through close. The request's DateTime values are turned into local-midnight Dates for the
 * calendar, and the picked Dates are turned back into DateTimes for the heading and the answer.
 * The unfinished choice lives in the component's own state until it is applied. Closing with null
 * means that nothing was chosen.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { useState, type CSSProperties } from 'react';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { DialogViewProps } from '../../app/screen_context';
import { brandColor } from '../../app/theme';
import { fromMicros, type DateTime } from '../../core/datetime';
import { formatDateOnly } from './bill_texts';
import type { dateRangeDialogKind, PickedDateRange } from './sales_history_controller';

/**
 * Rounding down keeps a moment on its own day: 23:59:59.999999 becomes 23:59:59.999, where
 * rounding to the nearest would give the next midnight.
 */
function toDate(value: DateTime): Date {
  return new Date(Math.floor(value.micros / 1000));
}

/**
 * A Date counts whole milliseconds, so the result is a multiple of 1000 micros.
 */
function toDateTime(value: Date): DateTime {
  return fromMicros(value.getTime() * 1000);
}

/**
 * Built from the local year, month and day; cutting the timestamp to a multiple of 24 hours would
 * give UTC's midnight instead.
 */
function startOfDay(value: Date): Date {
  return new Date(value.getFullYear(), value.getMonth(), value.getDate());
}

// The calendar's own variables sit on its root element, so they are set there.
const pickerColours = {
  '--rdp-accent-color': brandColor,
  '--rdp-accent-background-color': '#FFE0D6',
  '--rdp-range_middle-background-color': '#FFE0D6',
  // Seven columns must fit a 360-wide phone inside the dialog's margins.
  '--rdp-day-width': '36px',
  '--rdp-day-height': '36px',
  '--rdp-day_button-width': '34px',
  '--rdp-day_button-height': '34px',
} as CSSProperties;

/** The date-range picker: a month calendar in range mode between the given bounds. */
export function DateRangeDialog({ request, close, open }: DialogViewProps<typeof dateRangeDialogKind>) {
  const data = request.data;
  // The initialiser runs on mounting only, so a later render with other request data leaves the
  // user's selection alone.
  const [range, setRange] = useState<DateRange | undefined>(() => ({
    from: startOfDay(toDate(data.initialStart)),
    to: startOfDay(toDate(data.initialEnd)),
  }));
  const firstDate = startOfDay(toDate(data.firstDate));
  const lastDate = startOfDay(toDate(data.lastDate));
  const from = range?.from;
  // A range with just its first day counts as that one day: with the 7th alone picked, both ends
  // are the 7th.
  const to = range?.to ?? range?.from;
  const heading = from ? `${formatDateOnly(toDateTime(from))} – ${to ? formatDateOnly(toDateTime(to)) : 'End date'}` : 'Start date – End date';

  // Both ends go back as local midnights, so the end names a day and not the last moment of the
  // range.
  const apply = () => {
    if (!from) return;
    const picked: PickedDateRange = { start: toDateTime(from), end: toDateTime(to ?? from) };
    close(picked);
  };

  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="date-range-help" maxWidth={false}>
      <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
        <Typography id="date-range-help" variant="overline" sx={{ letterSpacing: 1, color: 'text.secondary' }}>
          {data.helpText}
        </Typography>
        <Typography variant="h6" data-testid="date-range-heading" sx={{ fontWeight: 600 }}>
          {heading}
        </Typography>
      </Box>
      <DialogContent
        sx={{
          pt: 0,
          pb: 0,
          px: { xs: 1, sm: 2 },
        }}
      >
        <DayPicker
          mode="range"
          selected={range}
          onSelect={setRange}
          required
          resetOnSelect
          defaultMonth={to ?? from ?? lastDate}
          startMonth={firstDate}
          endMonth={lastDate}
          disabled={[{ before: firstDate }, { after: lastDate }]}
          weekStartsOn={0}
          showOutsideDays
          fixedWeeks
          style={pickerColours}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>CANCEL</Button>
        <Button variant="contained" disabled={!from} onClick={apply}>
          {data.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
