/*
 * Draws a bill as a paper receipt, with a note above it when the preview stands in for a receipt
 * that did not print. The controller works out the receipt's texts in its constructor, so the view
 * only lays them out. The note follows the controller's reprint field: PRINT calls printAgain,
 * which moves it from failed to printing and then to printed or back to failed, with a redraw at
 * each move.
 */
import { Alert, Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { useScreenController } from '../../app/use_controller';
import { receiptFarewell, receiptThanks } from '../../printing/receipt';
import { PreviewPaper } from '../shared/preview_paper';
import { notPrintedTexts, ReceiptPreviewScreenController } from './receipt_preview_controller';

export default function ReceiptPreviewScreenView({ context, props }: ScreenViewProps<'ReceiptPreviewScreen'>) {
  // The constructor is what reads the props, so bill, items and paper size stay as they were for
  // as long as the hook keeps this controller.
  const controller = useScreenController(() => new ReceiptPreviewScreenController(context, props));
  // The field is set once and never replaced, so no later change is missed by taking it out here.
  // The item rows use their position as key, which lets two lines of the same name stand side by
  // side.
  const { receipt } = controller;
  return (
    <ScreenScaffold context={context} title="Receipt Preview">
      <PreviewPaper controller={controller} top={<NotPrintedNote controller={controller} />}>
        <Box sx={{ height: 3 }} />
        <Divider />
        <Box sx={{ py: 0.5 }}>
          {receipt.details.map((line) => (
            <Typography key={line}>{line}</Typography>
          ))}
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', py: 0.5 }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>ITEM</Typography>
          <Typography sx={{ fontWeight: 700 }}>QTY</Typography>
          <Box sx={{ width: 20 }} />
          <Typography sx={{ fontWeight: 700 }}>AMT</Typography>
        </Box>
        <Divider />
        {receipt.items.map((item, index) => (
          <Box key={index} data-testid="receipt-item" sx={{ display: 'flex', alignItems: 'flex-start', py: '3px' }}>
            <Typography
              sx={{ flex: 1, minWidth: 0, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', textOverflow: 'ellipsis', wordBreak: 'break-word' }}
            >
              {item.name}
            </Typography>
            <Typography>{item.quantity}</Typography>
            <Box sx={{ width: 25, flexShrink: 0 }} />
            <Typography>{item.amount}</Typography>
          </Box>
        ))}
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>TOTAL</Typography>
          <Typography data-testid="receipt-total" sx={{ fontSize: 20, fontWeight: 700 }}>
            {receipt.total}
          </Typography>
        </Box>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{receiptThanks}</Typography>
        <Typography sx={{ textAlign: 'center' }}>{receiptFarewell}</Typography>
      </PreviewPaper>
    </ScreenScaffold>
  );
}

/** Above the paper of a receipt that did not print: the bill is saved, why it did not print, and PRINT to try again. */
function NotPrintedNote({ controller }: { controller: ReceiptPreviewScreenController }) {
  // printAgain replaces this object instead of changing it, so one draw sees one state throughout.
  const { reprint } = controller;
  if (!reprint) return null;
  // Printed is the end state: this alert has no button, and printAgain returns at once unless the
  // state is failed.
  if (reprint.state === 'printed') {
    return (
      <Alert severity="success" role="status" data-part="not-printed" sx={{ m: '15px 15px 0' }}>
        {notPrintedTexts.printed}
      </Alert>
    );
  }
  // Only printing and failed are left at this point, so false means failed, and failureText is
  // then a text and not null. The disabled button goes with the check in printAgain, which ignores
  // a call while a print is under way.
  const printing = reprint.state === 'printing';
  // One alert serves both states, so PRINT stays in its place: a tap turns the reason into
  // "Printing…" with a spinner, and another failure brings the new reason and an enabled button.
  return (
    <Alert
      severity="warning"
      role="status"
      data-part="not-printed"
      sx={{ m: '15px 15px 0', alignItems: 'center' }}
      action={
        <Button color="inherit" variant="outlined" disabled={printing} onClick={() => void controller.printAgain()} startIcon={printing ? <CircularProgress size={16} color="inherit" /> : undefined}>
          PRINT
        </Button>
      }
    >
      <Typography sx={{ fontWeight: 700 }}>{notPrintedTexts.saved}</Typography>
      <Typography>{printing ? notPrintedTexts.printing : controller.failureText}</Typography>
    </Alert>
  );
}
