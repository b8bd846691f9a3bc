/*
 * Draws the grid of tables and reports the choice through close, without changing a table or an
 * order itself. The result takes one of three forms: null when dismissed, a table number for a
 * plain choice, or an object with moveTo for a move. Everything shown comes from request.data,
 * apart from the local flag that switches the taps between choosing and moving.
 */
import { Box, Button, Dialog, DialogTitle, Typography } from '@mui/material';
import { useState } from 'react';
import { rupees } from '../../core/money';
import type { DialogViewProps } from '../../app/screen_context';
import { brandColor } from '../../app/theme';
import { tableCount, tableDialogLayout } from './menu';
import { useScreenWidth } from '../shared/measure';
import type { tableSelectorKind } from './pos_controller';

/**
 * Table numbers start at 1, so index 0 gives table 1 and the last entry equals tableCount.
 */
const tables = Array.from({ length: tableCount }, (_, i) => i + 1);

/**
 * Ten table buttons; a tap chooses that table, any other way out changes nothing. A table holding
 * an order shows its running total. With a held order in the cart, MOVE ORDER turns the taps into
 * moving it to a free table.
 */
export function TableSelectorDialog({ request, close, open }: DialogViewProps<typeof tableSelectorKind>) {
  const screenWidth = useScreenWidth();
  // The paper's width and the grid's columns, gaps and padding all come from this one object. The
  // columns have fixed pixel widths, so a size changed on its own can make a row wider than the
  // paper.
  const layout = tableDialogLayout(screenWidth);
  const { selectedTable: selected, heldTables, movableTable } = request.data;
  // Lives only in this dialog: the button at the foot toggles it, and nothing outside learns of a
  // move until a table is tapped.
  const [moving, setMoving] = useState(false);
  // Looked up by table number for each button; a table missing from the map holds no order.
  const totals = new Map(heldTables.map((held) => [held.table, held.total]));
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby="table-selector-title"
      maxWidth={false}
      slotProps={{ paper: { 'data-part': 'table-dialog', sx: { width: layout.width, maxWidth: 'none', m: '24px', borderRadius: '24px' } } as object }}
    >
      <DialogTitle id="table-selector-title" sx={{ fontWeight: 700, px: `${layout.padding + 4}px`, pt: '20px', pb: '12px' }}>
        {moving ? `MOVE TABLE ${movableTable} TO` : request.title}
      </DialogTitle>
      <Box
        data-part="table-grid"
        data-columns={layout.columns}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${layout.columns}, ${layout.buttonWidth}px)`,
          gap: `${layout.gap}px`,
          px: `${layout.padding}px`,
          pb: `${layout.padding + 4}px`,
          overflowY: 'auto',
        }}
      >
        {tables.map((n) => {
          // Selection is tested before held in the colours below, so a selected table with an
          // order takes the brand colour and still shows its total.
          const isSelected = n === selected;
          const total = totals.get(n);
          // Compared with undefined rather than tested for truth, so a held order whose total is 0
          // still counts as held.
          const held = total !== undefined;
          // Say tables 3 and 5 hold orders and 3 is movable. Normally a tap on 5 closes with 5.
          // While moving, 3 and 5 are disabled and a tap on 7 closes with { moveTo: 7 }. The
          // movable table has its own test, so it stays disabled even if heldTables does not list
          // it.
          return (
            <Button
              key={n}
              variant="contained"
              disableElevation
              aria-pressed={isSelected}
              aria-label={held ? `${n}, order ${rupees(total)}` : undefined}
              data-held={held}
              disabled={moving && (held || n === movableTable)}
              onClick={() => close(moving ? { moveTo: n } : n)}
              sx={{
                minWidth: 0,
                width: layout.buttonWidth,
                height: layout.buttonHeight,
                p: 0,
                borderRadius: '14px',
                fontSize: 18,
                fontWeight: 700,
                flexDirection: 'column',
                lineHeight: 1.1,
                ...(isSelected
                  ? { bgcolor: brandColor, color: '#FFFFFF', '&:hover': { bgcolor: '#F4511E' } }
                  : held
                    ? { bgcolor: '#5D4037', color: '#FFFFFF', '&:hover': { bgcolor: '#4E342E' } }
                    : { bgcolor: '#FBEAE4', color: '#3E2723', '&:hover': { bgcolor: '#F6D8CD' } }),
              }}
            >
              {n}
              {held && (
                <Typography component="span" data-part="table-total" sx={{ fontSize: 11, fontWeight: 600, lineHeight: 1.2 }}>
                  {rupees(total)}
                </Typography>
              )}
            </Button>
          );
        })}
      </Box>
      {movableTable !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: `${layout.padding}px`, pb: `${layout.padding + 4}px`, mt: '-4px' }}>
          <Button variant={moving ? 'contained' : 'outlined'} onClick={() => setMoving(!moving)} sx={{ borderRadius: '18px', fontWeight: 700 }}>
            {moving ? 'CANCEL MOVE' : 'MOVE ORDER'}
          </Button>
        </Box>
      )}
    </Dialog>
  );
}
