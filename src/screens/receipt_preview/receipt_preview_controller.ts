import { ScreenController } from '../../app/controller';
import type { RouteSpec, ScreenContext } from '../../app/screen_context';
import type { BillMap } from '../../core/maps';
import { recognisedImageFormat } from '../../platform/image_format';
import {
  loadReceiptLogo,
  previewDateTime,
  previewMoney,
  previewReceipt,
  receiptLayout,
  type ReceiptItems,
  type ReceiptLayout,
  type ReceiptPreview,
} from '../../printing/receipt';

/** The values the preview screen is pushed with. */
export type ReceiptPreviewProps = ReceiptPreview;

declare module '../../app/screen_context' {
  interface RouteMap {
    ReceiptPreviewScreen: RouteSpec<ReceiptPreviewProps, never>;
  }
}

/** The logo as loaded: not yet known, the picture's bytes, or not showable (the heading stands in). */
export type PreviewLogo = { state: 'loading' } | { state: 'image'; bytes: Uint8Array } | { state: 'fallback' };

/** A bill drawn as a paper receipt; no state of its own beyond the logo it loads. */
export class ReceiptPreviewScreenController extends ScreenController {
  readonly bill: BillMap;
  readonly items: ReceiptItems;
  readonly paperSize: string;
  /** The receipt's texts, worked out once: the screen holds no changing state. */
  readonly receipt: ReceiptLayout;
  logo: PreviewLogo = { state: 'loading' };

  constructor(context: ScreenContext, props: ReceiptPreviewProps) {
    super(context);
    this.bill = props?.bill ?? {};
    this.items = props?.items ?? [];
    this.paperSize = props?.paperSize ?? '80/88mm';
    this.receipt = receiptLayout(this.bill, this.items, previewReceipt);
    void this.loadLogo();
  }

  get narrow(): boolean {
    return this.paperSize === '58mm';
  }

  get paperWidth(): number {
    return this.narrow ? 300 : 420;
  }

  get logoBox(): { width: number; height: number } {
    return this.narrow ? { width: 170, height: 100 } : { width: 230, height: 140 };
  }

  private async loadLogo(): Promise<void> {
    let logo: PreviewLogo;
    try {
      const bytes = await loadReceiptLogo();
      logo = recognisedImageFormat(bytes) ? { state: 'image', bytes } : { state: 'fallback' };
    } catch {
      logo = { state: 'fallback' };
    }
    if (!this.mounted) return;
    this.logo = logo;
    this.redraw();
  }

  /** The picture could not be decoded after all. */
  logoFailed(): void {
    this.logo = { state: 'fallback' };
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
