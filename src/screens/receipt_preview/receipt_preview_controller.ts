import type { RouteSpec, ScreenContext } from '../../app/screen_context';
import type { BillMap } from '../../core/maps';
import { previewDateTime, previewMoney, previewReceipt, receiptLayout, type ReceiptItems, type ReceiptLayout, type ReceiptPreview } from '../../printing/receipt';
import { PaperPreviewController } from '../shared/paper_preview';

/** The values the preview screen is pushed with. */
export type ReceiptPreviewProps = ReceiptPreview;

declare module '../../app/screen_context' {
  interface RouteMap {
    ReceiptPreviewScreen: RouteSpec<ReceiptPreviewProps, never>;
  }
}

/** A bill drawn as a paper receipt; no state of its own beyond the logo it loads. */
export class ReceiptPreviewScreenController extends PaperPreviewController {
  readonly bill: BillMap;
  readonly items: ReceiptItems;
  /** The receipt's texts, worked out once: the screen holds no changing state. */
  readonly receipt: ReceiptLayout;

  constructor(context: ScreenContext, props: ReceiptPreviewProps) {
    super(context, props?.paperSize ?? '80/88mm');
    this.bill = props?.bill ?? {};
    this.items = props?.items ?? [];
    this.receipt = receiptLayout(this.bill, this.items, previewReceipt);
  }

  /** dd/mm/yyyy hh:mm; empty when the bill has no readable date. */
  dateTime(): string {
    return previewDateTime(this.bill.date_time);
  }

  /** Whole rupees, rounded; anything that is not a finite number shows as ₹0. */
  money(value: unknown): string {
    return previewMoney(value);
  }
}
