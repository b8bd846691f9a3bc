import { Box, Divider, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { useScreenController } from '../../app/use_controller';
import { receiptFarewell, receiptHeading, receiptThanks } from '../../printing/receipt';
import { ReceiptPreviewScreenController } from './receipt_preview_controller';

function Logo({ controller }: { controller: ReceiptPreviewScreenController }) {
  const { logo, logoBox } = controller;
  const url = useMemo(() => (logo.state === 'image' ? URL.createObjectURL(new Blob([logo.bytes as BlobPart], { type: 'image/png' })) : null), [logo]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  if (logo.state === 'fallback') {
    return (
      <Typography data-testid="receipt-heading" sx={{ fontSize: 20, fontWeight: 700, whiteSpace: 'pre', textAlign: 'center' }}>
        {receiptHeading}
      </Typography>
    );
  }
  return (
    <Box data-testid="receipt-logo" sx={{ width: logoBox.width, height: logoBox.height, mx: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url && (
        <img src={url} alt="logo" onError={() => controller.logoFailed()} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      )}
    </Box>
  );
}

export default function ReceiptPreviewScreenView({ context, props }: ScreenViewProps<'ReceiptPreviewScreen'>) {
  const controller = useScreenController(() => new ReceiptPreviewScreenController(context, props));
  const { receipt } = controller;
  return (
    <ScreenScaffold context={context} title="Receipt Preview">
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#EEEEEE', overflowY: 'auto' }}>
        <Box sx={{ minHeight: '100%', p: '15px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box data-testid="receipt-paper" sx={{ width: controller.paperWidth, bgcolor: '#FFFFFF', px: '18px', py: '15px', boxSizing: 'border-box' }}>
            <Logo controller={controller} />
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
          </Box>
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
