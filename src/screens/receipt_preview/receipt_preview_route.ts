import type { Route, ScreenContext } from '../../app/screen_context';
import type { ReceiptPreview } from '../../printing/receipt';
import type { ReceiptPreviewHost } from '../../services/printer_service';

/** The receipt preview screen for one bill at one paper size: the one place its route is made. */
export function receiptPreviewRoute(preview: ReceiptPreview): Route<'ReceiptPreviewScreen'> {
  return { name: 'ReceiptPreviewScreen', props: preview };
}

/** A screen's way to show receipts over itself, for the printing and the sales history. */
export function receiptPreviewHost(screen: { readonly mounted: boolean; readonly context: ScreenContext }): ReceiptPreviewHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    async showReceiptPreview(preview) {
      await screen.context.push(receiptPreviewRoute(preview));
    },
  };
}
