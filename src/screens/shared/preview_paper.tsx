/*
 * Draws a printout as a white paper strip with the logo at its head, taking the width and logo
 * state from the controller it is given. A picture the browser can't decode is reported back
 * through logoFailed(), which sets the fallback state and redraws, so the heading text takes the
 * picture's place.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import { receiptHeading } from '../../printing/receipt';
import type { PaperPreviewController } from './paper_preview';

function Logo({ controller }: { controller: PaperPreviewController }) {
  const { logo, logoBox } = controller;
  // Keyed on the logo object, so redraws with the same logo keep one URL instead of making a new
  // blob each time; while loading it is null and the box stands empty at its full size.
  const url = useMemo(() => (logo.state === 'image' ? URL.createObjectURL(new Blob([logo.bytes as BlobPart], { type: 'image/png' })) : null), [logo]);
  // The cleanup releases the URL when the logo changes or the view goes; until revoked, an object
  // URL keeps its bytes in memory.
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

/**
 * A light grey page holding the white paper strip, the logo at its head and the printout under it;
 * `top`, when given, stands above the scrolling paper.
 */
export function PreviewPaper({ controller, top, children }: { controller: PaperPreviewController; top?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#EEEEEE', display: 'flex', flexDirection: 'column' }}>
      {top}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ minHeight: '100%', p: '15px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box data-testid="receipt-paper" sx={{ width: controller.paperWidth, bgcolor: '#FFFFFF', px: '18px', py: '15px', boxSizing: 'border-box' }}>
            <Logo controller={controller} />
            {children}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
