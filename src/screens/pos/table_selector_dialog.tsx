import { Box, Button, Dialog, DialogTitle } from '@mui/material';
import type { DialogViewProps } from '../../app/screen_context';
import { brandColor } from '../../app/theme';
import { tableCount, tableDialogLayout } from './menu';
import { useScreenWidth } from '../shared/measure';
import type { tableSelectorKind } from './pos_controller';

const tables = Array.from({ length: tableCount }, (_, i) => i + 1);

/** Ten table buttons; a tap chooses that table, any other way out changes nothing. */
export function TableSelectorDialog({ request, close, open }: DialogViewProps<typeof tableSelectorKind>) {
  const screenWidth = useScreenWidth();
  const layout = tableDialogLayout(screenWidth);
  const selected = request.data.selectedTable;
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby="table-selector-title"
      maxWidth={false}
      slotProps={{ paper: { 'data-part': 'table-dialog', sx: { width: layout.width, maxWidth: 'none', m: '24px', borderRadius: '24px' } } as object }}
    >
      <DialogTitle id="table-selector-title" sx={{ fontWeight: 700, px: `${layout.padding + 4}px`, pt: '20px', pb: '12px' }}>
        {request.title}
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
          const isSelected = n === selected;
          return (
            <Button
              key={n}
              variant="contained"
              disableElevation
              aria-pressed={isSelected}
              onClick={() => close(n)}
              sx={{
                minWidth: 0,
                width: layout.buttonWidth,
                height: layout.buttonHeight,
                p: 0,
                borderRadius: '14px',
                fontSize: 18,
                fontWeight: 700,
                ...(isSelected
                  ? { bgcolor: brandColor, color: '#FFFFFF', '&:hover': { bgcolor: '#F4511E' } }
                  : { bgcolor: '#FBEAE4', color: '#3E2723', '&:hover': { bgcolor: '#F6D8CD' } }),
              }}
            >
              {n}
            </Button>
          );
        })}
      </Box>
    </Dialog>
  );
}
