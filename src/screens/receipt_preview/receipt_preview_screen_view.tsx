import { Box, Divider, Typography } from '@mui/material';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { useScreenController } from '../../app/use_controller';
import { receiptFarewell, receiptThanks } from '../../printing/receipt';
import { PreviewPaper } from '../shared/preview_paper';
import { ReceiptPreviewScreenController } from './receipt_preview_controller';

export default function ReceiptPreviewScreenView({ context, props }: ScreenViewProps<'ReceiptPreviewScreen'>) {
  const controller = useScreenController(() => new ReceiptPreviewScreenController(context, props));
  const { receipt } = controller;
  return (
    <ScreenScaffold context={context} title="Receipt Preview">
      <PreviewPaper controller={controller}>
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
