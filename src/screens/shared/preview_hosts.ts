import type { Route, ScreenContext } from '../../app/screen_context';
import type { ReceiptPreview } from '../../printing/receipt';
import type { DayReportPreviewHost, ReceiptPreviewHost } from '../../services/printer_service';

/** What a screen lends to a preview pushed over it. */
type HostScreen = { readonly mounted: boolean; readonly context: ScreenContext };

/** The receipt preview screen for one bill at one paper size: the one place its route is made. */
export function receiptPreviewRoute(preview: ReceiptPreview): Route<'ReceiptPreviewScreen'> {
  return { name: 'ReceiptPreviewScreen', props: preview };
}

/** A screen's way to show receipts over itself, for the printing and the sales history. */
export function receiptPreviewHost(screen: HostScreen): ReceiptPreviewHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    async showReceiptPreview(preview) {
      await screen.context.push(receiptPreviewRoute(preview));
    },
  };
}

/** A screen's way to show the day's report over itself. */
export function dayReportPreviewHost(screen: HostScreen): DayReportPreviewHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    async showDayReportPreview(preview) {
      await screen.context.push({ name: 'DayReportPreviewScreen', props: preview });
    },
  };
}
