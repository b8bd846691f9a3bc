/*
 * Draws a day's sales by hour as an SVG bar chart in a card, with a spinner or a failure text
 * while there are no figures. Once the state is loaded, the hours go to the inner component, which
 * scales the bars to the largest hour and keeps one piece of state, the chosen hour. Pointer,
 * click and focus events on the columns set that hour, and the caption above the drawing follows
 * it. The texts and the scale come from the React-free helpers.
 */
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { brandColor } from '../../app/theme';
import { amountText } from '../../core/money';
import type { HourSales } from '../../services/sales_service';
import type { HourlySalesState } from './dashboard_controller';
import { hourCaption, labelledHours, restingCaption, scaleTop } from './sales_by_hour';

/**
 * Height on the page, not in drawing units. The loading and failure box adds 60 to it for the
 * lines of text around the drawing, so the card changes little in height when the figures arrive.
 */
const chartHeight = 150;
/** Drawing units per hour across, and of the full height; the drawing is stretched to the card's width. */
const slot = 10;
/**
 * 100 units stretched over a height of 150 make 1.5 pixels per unit.
 */
const fullHeight = 100;

function Bars({ hours }: { hours: HourSales[] }) {
  // Holds an hour and also serves as an index into hours, so the list must have the entry for hour
  // h at position h. A list with gaps would caption the wrong bar.
  const [chosen, setChosen] = useState<number | null>(null);
  const top = scaleTop(hours);
  const caption = chosen === null ? restingCaption(hours) : hourCaption(hours[chosen]);
  return (
    <>
      <Typography variant="body2" data-testid="hour-caption" aria-live="polite" sx={{ fontWeight: 600, minHeight: 20 }}>
        {caption}
      </Typography>
      <Typography variant="caption" color="text.secondary" data-testid="hour-scale" component="div" sx={{ mt: 0.5 }}>
        {amountText(top)}
      </Typography>
      <Box
        component="svg"
        role="group"
        aria-label="Sales by hour"
        viewBox={`0 0 ${24 * slot} ${fullHeight}`}
        preserveAspectRatio="none"
        onPointerLeave={(event: React.PointerEvent) => {
          // A finger's pointer leaves as it lifts; only a mouse moving away puts the summary back.
          if (event.pointerType === 'mouse') setChosen(null);
        }}
        sx={{ display: 'block', width: '100%', height: chartHeight, borderBottom: 1, borderTop: '1px dashed', borderColor: 'divider', touchAction: 'manipulation' }}
      >
        {hours.map((hour) => {
          // With a top of 120, an hour of 80.4 gives 67 units. A negative total counts as 0, and
          // top is at least 1, so the division is defined. The rect below draws at least 0.8
          // units, which leaves a thin grey line for an hour without sales.
          const height = (Math.max(0, hour.total) / top) * fullHeight;
          // Hour 9 starts at 90; its visible bar runs from 91.5 to 98.5, leaving a gap of 3 units
          // to the next one.
          const x = hour.hour * slot;
          return (
            <g key={hour.hour}>
              <rect
                x={x + 1.5}
                width={slot - 3}
                y={fullHeight - Math.max(height, 0.8)}
                height={Math.max(height, 0.8)}
                fill={hour.total > 0 ? (chosen === hour.hour ? '#BF360C' : brandColor) : '#D0D0D0'}
              />
              {/* The whole column answers, so an empty or a short hour is as easy to hit as a tall one. */}
              <rect
                data-testid="hour-bar"
                data-hour={hour.hour}
                role="button"
                tabIndex={0}
                aria-label={hourCaption(hour)}
                x={x}
                width={slot}
                y={0}
                height={fullHeight}
                fill="transparent"
                style={{ cursor: 'pointer', outline: 'none' }}
                onPointerEnter={() => setChosen(hour.hour)}
                onClick={() => setChosen(hour.hour)}
                onFocus={() => setChosen(hour.hour)}
              />
            </g>
          );
        })}
      </Box>
      <Box sx={{ position: 'relative', height: 18, mt: 0.5 }} aria-hidden>
        {labelledHours.map((hour) => (
          <Typography
            key={hour}
            variant="caption"
            color="text.secondary"
            sx={{ position: 'absolute', left: `${((hour + 0.5) / 24) * 100}%`, transform: 'translateX(-50%)', lineHeight: '18px' }}
          >
            {String(hour).padStart(2, '0')}
          </Typography>
        ))}
      </Box>
    </>
  );
}

/** Today's completed sales per hour as bars; an hour's amount and bills show on hover or tap. */
export function SalesByHourChart({ hourly }: { hourly: HourlySalesState }) {
  // Bars is mounted only in the loaded state, so going back to loading or failed drops the chosen
  // hour and the chart starts again with its resting caption.
  return (
    <Card elevation={0} variant="outlined" data-testid="sales-by-hour" sx={{ p: 2 }}>
      {hourly.state === 'loaded' ? (
        <Bars hours={hourly.hours} />
      ) : (
        <Box sx={{ height: chartHeight + 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {hourly.state === 'loading' ? (
            <CircularProgress size={28} aria-label="Loading sales by hour" />
          ) : (
            <Typography color="text.secondary">Could not load sales by hour.</Typography>
          )}
        </Box>
      )}
    </Card>
  );
}
