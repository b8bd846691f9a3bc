/*
 * Draws the bar above the menu where the cashier picks takeaway or dine-in and opens the table
 * choice. It keeps no state: the order type and table come in as props, and taps go out to the
 * controller, so what is highlighted changes only when the parent passes new props. The selector
 * and the table button are built once as elements, then placed by one of two layouts, stacked or
 * side by side.
 */
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import TableRestaurantIcon from '@mui/icons-material/TableRestaurant';
import { Box, Button, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { brandColor } from '../../app/theme';
import type { OrderType, PosScreenController } from './pos_controller';

/**
 * The selected rule names the hover state as well, so a pointer over the chosen segment keeps its
 * tint.
 */
const segmentSx = {
  flex: 1,
  height: 46,
  gap: '8px',
  fontSize: 15,
  fontWeight: 600,
  letterSpacing: '0.4px',
  color: 'text.secondary',
  bgcolor: '#FFFFFF',
  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: '#FFE7DF', color: '#BF360C' },
} as const;

/** Takeaway or dine-in, and the table; the compact form stacks the table button under the selector. */
export function OrderControls({
  controller,
  compact,
  orderType,
  selectedTable: table,
}: {
  controller: PosScreenController;
  compact: boolean;
  orderType: OrderType;
  selectedTable: number | null;
}) {
  // Only null counts as no table: 4 gives "TABLE 4", and null gives the longer prompt in the
  // compact form, where the button has a row of its own.
  const tableLabel = table === null ? (compact ? 'SELECT TABLE' : 'TABLE') : `TABLE ${table}`;
  const selector = (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={orderType}
      onChange={(_, value: string | null) => {
        // Tapping the chosen segment again gives null: one segment stays chosen.
        if (value !== null) controller.selectOrderType(value);
      }}
      aria-label="Order type"
      sx={{ flex: 1, minWidth: 0, borderRadius: '23px', '& .MuiToggleButton-root': { borderColor: 'rgba(0, 0, 0, 0.16)' } }}
    >
      <ToggleButton value="TAKEAWAY" sx={{ ...segmentSx, borderRadius: '23px 0 0 23px' }}>
        <ShoppingBagIcon fontSize="small" />
        TAKEAWAY
      </ToggleButton>
      <ToggleButton value="DINE-IN" sx={{ ...segmentSx, borderRadius: '0 23px 23px 0' }}>
        <TableRestaurantIcon fontSize="small" />
        DINE-IN
      </ToggleButton>
    </ToggleButtonGroup>
  );
  // Shown for both order types, not just dine-in. The click drops the promise of the table
  // selector, so nothing here waits for its answer.
  const tableButton = (
    <Button
      data-part="table-button"
      variant={table === null ? 'outlined' : 'contained'}
      startIcon={<TableRestaurantIcon />}
      onClick={() => void controller.showTableSelector()}
      disableElevation
      sx={{
        flex: 'none',
        height: compact ? 42 : 46,
        px: '18px',
        borderRadius: '23px',
        fontSize: 15,
        whiteSpace: 'nowrap',
        ...(table === null
          ? { color: '#BF360C', borderColor: 'rgba(191, 54, 12, 0.5)', bgcolor: '#FFFFFF' }
          : { bgcolor: brandColor, color: '#FFFFFF', '&:hover': { bgcolor: '#F4511E' } }),
      }}
    >
      {tableLabel}
    </Button>
  );
  if (compact) {
    // The selector has flex 1, which would stretch it downwards in a column; the row around it
    // turns that into full width.
    return (
      <Box data-part="order-controls" data-compact="true" sx={{ flex: 'none', px: '10px', pt: '10px', display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'flex-start' }}>
        <Box sx={{ display: 'flex', width: '100%' }}>{selector}</Box>
        {tableButton}
      </Box>
    );
  }
  return (
    <Box data-part="order-controls" data-compact="false" sx={{ flex: 'none', px: '12px', pt: '12px', display: 'flex', gap: '12px', alignItems: 'center' }}>
      {selector}
      {tableButton}
    </Box>
  );
}
