import { ScreenController } from '../../app/controller';
import type { PlainRoute } from '../../app/screen_context';
import { dateOnly, type DateTime } from '../../core/datetime';
import { integerOf, textOf, type BillMap, type ItemMap } from '../../core/maps';
import { runBillCancellation, type CancellationScreen } from '../../services/bill_cancellation';
import { now } from '../../services/clock';
import { AppDatabase } from '../../services/database';
import { momentReader } from '../../services/date_window';
import { watchOutbox } from '../../services/outbox_sender';
import { PrinterService } from '../../services/printer_service';
import { exportSales } from '../../services/sales_export';
import { FirstLoad } from '../first_load';
import { readFirstScreenful, takeWarmRead } from '../shared/history_warm_up';
import { receiptPreviewHost } from '../shared/preview_hosts';
import { formatDateOnly, formatDateTime, orderLabel } from './bill_texts';
import {
  billDetailsButtons,
  billDetailsData,
  billDetailsDialogKind,
  cancellationText,
  cancelQuestion,
  dateRangeDialogKind,
  dateRangePickerData,
  exportOutcomeText,
  exportQuestion,
} from './history_dialogs';
import { billsInSpan, sameMapsKept, spanOf, spanText, type DateRangeChoice, type Span } from './history_range';
import { HistorySearch } from './history_search';

export type { BillDetailsAction, BillDetailsData, BillDetailsRow, DateRangePickerData, PickedDateRange } from './history_dialogs';
export { billDetailsDialogKind, dateRangeDialogKind } from './history_dialogs';
export type { DateRangeChoice } from './history_range';

declare module '../../app/screen_context' {
  interface RouteMap {
    SalesHistoryScreen: PlainRoute;
  }
}

/**
 * The sales history: the stored bills of a day or a range of days, newest first, with the details
 * of a bill, reprint, preview and cancellation.
 */
export class SalesHistoryScreenController extends ScreenController implements CancellationScreen {
  /** The bills of the selected range as last read, in the order of getBills. */
  _allBills: BillMap[] = [];
  /** The parsed date-time of each bill of _allBills (null when it does not parse), so refiltering never parses. */
  private _allInstants: (number | null)[] = [];
  _filteredBills: BillMap[] = [];
  _loading = true;
  _selectedRange: DateRangeChoice = 'TODAY';
  _customStart: DateTime | null = null;
  _customEnd: DateTime | null = null;
  /** A pull of the list is being served; the pull indicator stays while it is true. */
  pullRefreshing = false;
  private readonly receiptPreviews = receiptPreviewHost(this);
  /** Sync ids of the bills whose push or cancellation the server has not accepted yet. */
  private _waitingSyncIds = new Set<string>();
  private _refusedSyncIds = new Set<string>();
  private _stopWatchingOutbox: (() => void) | null = null;
  /** The search field of the app bar; while a query is typed the list shows its matches of any date. */
  readonly search = new HistorySearch(
    () => this.redraw(),
    () => this.mounted,
  );
  /** An export is being read and written. */
  exporting = false;

  readonly firstLoad = new FirstLoad(() => this.loadBills());

  protected override afterFirstFrame(): void {
    void this.firstLoad.start();
    // Marks follow the outbox while the screen is open; the bills themselves reload only when asked.
    this._stopWatchingOutbox = watchOutbox(() => void this._loadWaiting().then(() => this.redraw()));
  }

  protected override onDispose(): void {
    this._stopWatchingOutbox?.();
    this._stopWatchingOutbox = null;
    this.search.cancelPending();
  }

  /** What the list shows: the matches of the search while one is typed, else the selected range's bills. */
  get shownBills(): BillMap[] {
    if (!this.search.active) return this._filteredBills;
    return this.search.result.state === 'found' ? this.search.result.bills : [];
  }

  /** True while the server has not accepted the bill or its cancellation (and has not refused it). */
  isWaiting(bill: BillMap): boolean {
    return bill.sync_id !== null && bill.sync_id !== undefined && this._waitingSyncIds.has(String(bill.sync_id)) && !this.isRefused(bill);
  }

  /** True while the server's last answer to the bill or its cancellation was a refusal. */
  isRefused(bill: BillMap): boolean {
    return bill.sync_id !== null && bill.sync_id !== undefined && this._refusedSyncIds.has(String(bill.sync_id));
  }

  private async _loadWaiting(): Promise<void> {
    try {
      const waiting = new Set(await AppDatabase.getWaitingSyncIds());
      const refused = new Set(await AppDatabase.getRefusedSyncIds());
      if (this.mounted) {
        this._waitingSyncIds = waiting;
        this._refusedSyncIds = refused;
      }
    } catch {
      // Without the outbox the list shows no marks rather than none of the bills.
    }
  }

  async loadBills(): Promise<void> {
    // A screen already showing its spinner (the first read) has nothing to draw anew.
    if (this.mounted && (!this._loading || this.pullRefreshing)) {
      this._loading = true;
      this.redraw();
    }
    await this._readSelectedRange();
    await this.search.refresh();
  }

  /**
   * Reads the bills of the selected range alone, on the date index, with the outbox's marks in the
   * same read: a year of bills costs no more than the day shown. The first screenful is read ahead
   * of the whole range and shown at once; the whole range follows a moment later, in the same order.
   * Both are asked for together, so no other read of the screen comes between them. A range that is
   * not complete needs no read of bills.
   */
  private async _readSelectedRange(): Promise<void> {
    const span = this._selectedSpan();
    let read: () => Promise<{ bills: BillMap[]; waitingSyncIds: string[] | null; refusedSyncIds?: string[] }>;
    if (span) {
      const first = takeWarmRead(span.start, span.end) ?? readFirstScreenful(span.start, span.end);
      const whole = AppDatabase.getBillsInRangeWithWaiting(span.start, span.end);
      let wholeRead = false;
      first.then(
        (bills) => {
          // A pull's indicator stays until the whole range is in.
          if (wholeRead || !this.mounted || this.pullRefreshing) return;
          this._showRead(bills, span);
          this.redraw();
        },
        // The whole range's read says what becomes of the list.
        () => undefined,
      );
      read = () => whole.finally(() => (wholeRead = true));
    } else {
      read = async () => {
        await this._loadWaiting();
        return { bills: [], waitingSyncIds: null };
      };
    }
    await this.load(
      read,
      (bills) => this._showRead(bills, span),
      () => {
        // A store that cannot be read shows as an empty list, not as a spinner for ever.
        this._setBills([]);
        this._filteredBills = [];
        this._loading = false;
      },
    );
  }

  private _showRead(
    { bills, waitingSyncIds, refusedSyncIds }: { bills: BillMap[]; waitingSyncIds: string[] | null; refusedSyncIds?: string[] },
    span: Span | null,
  ): void {
    if (waitingSyncIds) this._waitingSyncIds = new Set(waitingSyncIds);
    if (refusedSyncIds) this._refusedSyncIds = new Set(refusedSyncIds);
    this._setBills(sameMapsKept(this._allBills, bills));
    this._applyDateFilter(span);
    this._loading = false;
  }

  /** The pull-to-refresh gesture: reloads, and keeps its indicator until the reload ends. */
  async refreshFromPull(): Promise<void> {
    if (this.pullRefreshing) return;
    this.pullRefreshing = true;
    try {
      await this.loadBills();
    } finally {
      this.pullRefreshing = false;
      this.redraw();
    }
  }

  private _setBills(bills: BillMap[]): void {
    this._allBills = bills;
    const momentOf = momentReader();
    this._allInstants = bills.map((bill) => momentOf(textOf(bill.date_time)));
  }

  /** The moments of the selected range, start included and end excluded; null for an incomplete custom range. */
  _selectedSpan(): Span | null {
    return spanOf(this._selectedRange, this._customStart, this._customEnd);
  }

  _applyDateFilter(span = this._selectedSpan()): void {
    this._filteredBills = span ? billsInSpan(this._allBills, this._allInstants, span) : [];
  }

  _dateOnly(d: DateTime): DateTime {
    return dateOnly(d);
  }

  _formatDateOnly(d: DateTime | null): string {
    return formatDateOnly(d);
  }

  formatDateTime(text: string): string {
    return formatDateTime(text);
  }

  /** The custom chip's label. */
  get customChipLabel(): string {
    if (this._selectedRange !== 'CUSTOM') return 'CUSTOM RANGE';
    return `${this._formatDateOnly(this._customStart)} - ${this._formatDateOnly(this._customEnd)}`;
  }

  /**
   * Chooses a preset and reads its bills. The chip shows the choice at once; the list keeps what it
   * shows until the range's bills arrive a moment later, with no spinner flashing in between.
   */
  _selectPreset(range: 'TODAY' | 'YESTERDAY'): Promise<void> {
    if (this.search.open) this.search.close();
    this._selectedRange = range;
    this.redraw();
    return this._readSelectedRange();
  }

  async _selectCustomRange(): Promise<void> {
    const data = dateRangePickerData(now(), this._customStart, this._customEnd);
    const picked = await this.context.showDialog({ kind: dateRangeDialogKind, title: data.helpText, data });
    if (!picked || !this.mounted) return;
    if (this.search.open) this.search.close();
    this._selectedRange = 'CUSTOM';
    this._customStart = this._dateOnly(picked.start);
    this._customEnd = this._dateOnly(picked.end);
    this.redraw();
    await this._readSelectedRange();
  }

  /** The selected range as the export dialog names it: one day, or the first and the last day. */
  rangeText(span: Span): string {
    return spanText(span);
  }

  /** The app bar's export: the selected range's bills as a CSV file, one row per bill or per item sold. */
  async exportBills(): Promise<void> {
    const span = this._selectedSpan();
    if (!span || this.exporting) return;
    const kind = await this.context.showDialog(exportQuestion(this.rangeText(span)));
    if ((kind !== 'bills' && kind !== 'items') || !this.mounted) return;
    this.exporting = true;
    this.redraw();
    let message: string;
    try {
      const { rows, saved } = await exportSales(kind, span.start, span.end);
      message = exportOutcomeText(kind, rows, saved);
    } catch {
      message = 'Export failed.';
    }
    this.exporting = false;
    if (!this.mounted) return;
    this.redraw();
    this.context.showMessage(message);
  }

  /** The card's third line at the left: order label, " • ", payment method. */
  cardOrderText(bill: BillMap): string {
    return `${orderLabel(bill)} • ${textOf(bill.payment_method)}`;
  }

  async openBillDetails(bill: BillMap): Promise<void> {
    let items: ItemMap[];
    try {
      items = await AppDatabase.getBillItems(integerOf(bill.id));
    } catch {
      return;
    }
    if (!this.mounted) return;
    const data = billDetailsData(bill, items, this.isWaiting(bill), this.isRefused(bill));
    const buttons = billDetailsButtons(bill);
    const action = await this.context.showDialog({
      kind: billDetailsDialogKind,
      title: `BILL #${textOf(bill.bill_number)}`,
      buttons,
      data,
    });
    if (action === 'print') {
      if (await PrinterService.printOrPreview(bill, this.receiptPreviews, items)) this.context.showMessage('Receipt sent to printer');
    } else if (action === 'preview') {
      // A past bill is always looked at on the wide paper, whatever the printer is set to.
      await this.receiptPreviews.showReceiptPreview({ bill, items, paperSize: '80/88mm' });
    } else if (action === 'cancel') {
      await this.cancelBill(integerOf(bill.id));
    }
  }

  /** CANCEL BILL of the details dialog: confirm, then the whole cancellation of that bill. */
  cancelBill(billId: number): Promise<void> {
    return runBillCancellation(billId, this);
  }

  async confirmCancellation(): Promise<boolean> {
    const answer = await this.context.showDialog(cancelQuestion());
    return answer === true;
  }

  reportCancellation(synced: boolean): void {
    this.context.showMessage(cancellationText(synced));
  }
}
