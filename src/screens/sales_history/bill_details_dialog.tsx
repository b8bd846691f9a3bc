/*
 * Draws the dialog for one bill and closes it with the value of the button tapped, or with null
 * when it is dismissed. The texts arrive ready in request.data; what is worked out here is the
 * layout, from a screen width that follows window resizes. Printing, previewing and cancelling are
 * not done here: the closing value only tells the opener what was asked for.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { DialogViewProps } from '../../app/screen_context';
import { brandColor } from '../../app/theme';
import { detailsContentWidth } from './bill_texts';
import type { billDetailsDialogKind } from './sales_history_controller';
import { NotSentMark, RefusedMark } from './not_sent_mark';

/**
 * Looked up by the icon name a button carries; a name without an entry gives undefined, and the
 * button is drawn without an icon.
 */
const icons: Record<string, ReactNode> = {
  print: <PrintIcon />,
  receipt: <ReceiptIcon />,
  cancel: <CancelIcon />,
};

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  // window.innerWidth is not React state, so a resize has to be copied into state to cause a draw.
  // The empty dependency list attaches one listener per mount, and the cleanup must remove that
  // same function or it would outlive the dialog.
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** A bill's lines and total with reprint, preview, cancel and close. */
export function BillDetailsDialog({ request, close, open }: DialogViewProps<typeof billDetailsDialogKind>) {
  const data = request.data;
  const screenWidth = useScreenWidth();
  // Below a screen width of 32 the helper's result is negative, which is no valid CSS width, hence
  // the floor at 0.
  const contentWidth = Math.max(0, detailsContentWidth(screenWidth));
  // The content keeps its width; what is left of the screen goes to the margin and the padding.
  const side = (screenWidth - contentWidth) / 2;
  // 56 is the roomy margin plus the roomy padding, 32 + 24. With the content at 550 this holds
  // from a screen width of 662: 550 + 2 × 56.
  const roomy = side >= 56;
  const margin = roomy ? 32 : 4;
  // The padding gets what the margin leaves of the side, at most 24. A 400 px screen has content
  // 368 and side 16, so margin 4 and padding 12, and 368 + 2 × 16 fills the 400 exactly. The floor
  // at 0 matters once the side is smaller than the margin.
  const padding = roomy ? 24 : Math.max(0, Math.min(24, side - margin));

  // Both maxWidth settings lift the library's own limits, so that the widths worked out above
  // decide. Escape and a click on the backdrop close with null, while the CLOSE button gives its
  // own value. The selector on the actions clears the left margin the library puts between
  // buttons, leaving the spacing to gap when they wrap.
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby="bill-details-title"
      maxWidth={false}
      slotProps={{ paper: { sx: { mx: `${margin}px`, maxWidth: 'none' } } }}
    >
      <DialogTitle id="bill-details-title" sx={{ fontWeight: 700, px: `${padding}px` }}>
        {request.title}
      </DialogTitle>
      <DialogContent sx={{ px: `${padding}px` }}>
        <Box data-testid="bill-details-content" sx={{ width: `${contentWidth}px`, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="body2" color="text.secondary">
              {data.dateText}
            </Typography>
            {data.notSent && <NotSentMark />}
            {data.refused && <RefusedMark />}
          </Box>
          <Typography sx={{ fontWeight: 700 }}>{data.orderLabel}</Typography>
          <Typography variant="body2">{data.paymentText}</Typography>
          <Divider sx={{ my: 1 }} />
          {data.rows.map((row, index) => (
            <Box key={index} data-testid="bill-details-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.5 }}>
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{row.itemName}</Typography>
              <Typography color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
                {row.quantityText}
              </Typography>
              <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap', minWidth: 48, textAlign: 'right' }}>{row.totalText}</Typography>
            </Box>
          ))}
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography sx={{ fontWeight: 700 }}>TOTAL</Typography>
            <Typography data-testid="bill-details-total" sx={{ fontWeight: 700, fontSize: 22, color: brandColor }}>
              {data.totalText}
            </Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: `${padding}px`, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        {(request.buttons ?? []).map((button) => (
          <Button
            key={button.label}
            startIcon={button.icon ? icons[button.icon] : undefined}
            color={button.value === 'cancel' ? 'error' : 'primary'}
            onClick={() => close(button.value)}
          >
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
