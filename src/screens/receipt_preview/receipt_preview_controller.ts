import type { RouteSpec, ScreenContext } from '../../app/screen_context';
import type { BillMap } from '../../core/maps';
import { printFailureTexts, type PrintFailure } from '../../printing/print_outcome';
import { previewDateTime, previewMoney, previewReceipt, receiptLayout, type NotPrinted, type ReceiptItems, type ReceiptLayout, type ReceiptPreview } from '../../printing/receipt';
import { PaperPreviewController } from '../shared/paper_preview';

/** The values the preview screen is pushed with. */
export type ReceiptPreviewProps = ReceiptPreview;

declare module '../../app/screen_context' {
  interface RouteMap {
    ReceiptPreviewScreen: RouteSpec<ReceiptPreviewProps, never>;
  }
}

/**
 * Where a receipt that did not print stands: why it did not, a try on the printer under way, or
 * printed after all from here.
 */
export type ReprintState = { state: 'failed'; failure: PrintFailure } | { state: 'printing' } | { state: 'printed' };

/** The note at the top of a preview that stands in for a receipt that did not print. */
export const notPrintedTexts = {
  saved: 'Bill saved. The receipt did not print.',
  printing: 'Printing…',
  printed: 'Receipt printed.',
} as const;

/**
 * A bill drawn as a paper receipt; no state of its own beyond the logo it loads, and, for a
 * receipt that did not print, how printing it again goes.
 */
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
    this.notPrinted = props?.notPrinted ?? null;
    this.reprint = this.notPrinted ? { state: 'failed', failure: this.notPrinted.failure } : null;
  }

  private readonly notPrinted: NotPrinted | null;
  /** Null for a preview asked for as such. */
  reprint: ReprintState | null;

  /** Why the receipt did not print, as the cashier reads it; null while printing or once printed. */
  get failureText(): string | null {
    return this.reprint?.state === 'failed' ? printFailureTexts[this.reprint.failure] : null;
  }

  /** PRINT: the receipt once more on the current printer; the note then says how it went. */
  async printAgain(): Promise<void> {
    if (!this.notPrinted || this.reprint?.state !== 'failed') return;
    this.reprint = { state: 'printing' };
    this.redraw();
    const outcome = await this.notPrinted.printAgain();
    if (!this.mounted) return;
    this.reprint = outcome.printed ? { state: 'printed' } : { state: 'failed', failure: outcome.failure };
    this.redraw();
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
