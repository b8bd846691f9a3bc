import { ScreenController } from '../../app/controller';
import type { ScreenContext } from '../../app/screen_context';
import { fields, pad, parseIso } from '../../core/datetime';
import type { BillMap } from '../../core/maps';
import { rupees } from '../../core/money';
import { recognisedImageFormat } from '../../platform/image_format';
import { platform } from '../../platform/platform';

export interface ReceiptPreviewProps {
  bill: BillMap;
  items: Record<string, unknown>[];
  paperSize: string;
}

/** The logo as loaded: not yet known, the picture's bytes, or not showable (the heading stands in). */
export type PreviewLogo = { state: 'loading' } | { state: 'image'; bytes: Uint8Array } | { state: 'fallback' };

/** A bill drawn as a paper receipt; no state of its own beyond the logo it loads. */
export class ReceiptPreviewScreenController extends ScreenController {
  readonly bill: BillMap;
  readonly items: Record<string, unknown>[];
  readonly paperSize: string;
  logo: PreviewLogo = { state: 'loading' };

  constructor(context: ScreenContext, props: ReceiptPreviewProps) {
    super(context);
    this.bill = props?.bill ?? {};
    this.items = props?.items ?? [];
    this.paperSize = props?.paperSize ?? '80/88mm';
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
      const bytes = await platform().assets.load('assets/logo_print.png');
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

  get billNumber(): string {
    return String(this.bill.bill_number ?? '');
  }

  get orderType(): string {
    return String(this.bill.order_type ?? 'TAKEAWAY');
  }

  get paymentMethod(): string {
    return String(this.bill.payment_method ?? '');
  }

  /** dd/mm/yyyy hh:mm; empty when the bill has no readable date. */
  dateTime(): string {
    const value = this.bill.date_time;
    const parsed = typeof value === 'string' ? parseIso(value) : null;
    if (!parsed) return '';
    const f = fields(parsed);
    return `${pad(f.day, 2)}/${pad(f.month, 2)}/${f.year} ${pad(f.hour, 2)}:${pad(f.minute, 2)}`;
  }

  /** Whole rupees, rounded; anything that is not a finite number shows as ₹0. */
  money(value: unknown): string {
    return rupees(typeof value === 'number' && Number.isFinite(value) ? value : 0);
  }
}
