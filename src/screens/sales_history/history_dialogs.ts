// What the history's dialogs are opened with and what they close with: the date-range picker, a
// bill's details, and the questions asked before an export and a cancellation.
import type { AlertRequest, DialogButton, DialogKind, DialogSpec } from '../../app/screen_context';
import { addSeconds, fromLocalFields, type DateTime } from '../../core/datetime';
import { integerOf, textOf, type BillMap, type ItemMap } from '../../core/maps';
import type { SalesExportKind } from '../../services/sales_export';
import { formatDateTime, moneyText, orderLabel } from './bill_texts';
import { daySeconds } from './history_range';

/** What the date-range picker dialog is opened with. */
export interface DateRangePickerData {
  firstDate: DateTime;
  lastDate: DateTime;
  initialStart: DateTime;
  initialEnd: DateTime;
  helpText: string;
  confirmText: string;
}

/** What the picker closes with when the user confirms. */
export interface PickedDateRange {
  start: DateTime;
  end: DateTime;
}

/** One line of the details dialog. */
export interface BillDetailsRow {
  itemName: string;
  quantityText: string;
  totalText: string;
}

/** The texts of the details dialog, worked out by the controller. */
export interface BillDetailsData {
  dateText: string;
  orderLabel: string;
  paymentText: string;
  rows: BillDetailsRow[];
  totalText: string;
  /** The server has not accepted the bill or its cancellation yet. */
  notSent: boolean;
  /** The server answered the bill (or its cancellation) with a refusal. */
  refused: boolean;
}

export type BillDetailsAction = 'print' | 'preview' | 'cancel' | 'close';

export const dateRangeDialogKind = 'salesDateRange' satisfies DialogKind;
export const billDetailsDialogKind = 'billDetails' satisfies DialogKind;

declare module '../../app/screen_context' {
  interface DialogMap {
    salesDateRange: DialogSpec<DateRangePickerData, PickedDateRange>;
    billDetails: DialogSpec<BillDetailsData, BillDetailsAction>;
  }
}

/** The picker from 2020 to a year ahead, opened on the custom range chosen last (today when none), never ending before it starts. */
export function dateRangePickerData(current: DateTime, customStart: DateTime | null, customEnd: DateTime | null): DateRangePickerData {
  const initialStart = customStart ?? current;
  let initialEnd = customEnd ?? initialStart;
  if (initialEnd.micros < initialStart.micros) initialEnd = initialStart;
  return {
    firstDate: fromLocalFields({ year: 2020, month: 1, day: 1 }),
    lastDate: addSeconds(current, 365 * daySeconds),
    initialStart,
    initialEnd,
    helpText: 'SELECT SALES DATE RANGE',
    confirmText: 'APPLY',
  };
}

/** The details dialog's texts for a bill and its lines. */
export function billDetailsData(bill: BillMap, items: readonly ItemMap[], notSent: boolean, refused = false): BillDetailsData {
  return {
    dateText: formatDateTime(textOf(bill.date_time)),
    orderLabel: orderLabel(bill),
    paymentText: `Payment: ${textOf(bill.payment_method)}`,
    rows: items.map((item) => ({
      itemName: textOf(item.item_name),
      quantityText: `× ${integerOf(item.quantity)}`,
      totalText: moneyText(item.total),
    })),
    totalText: moneyText(bill.total),
    notSent,
    refused,
  };
}

/** Print and preview for every bill; cancel only for a completed one. */
export function billDetailsButtons(bill: BillMap): DialogButton<BillDetailsAction>[] {
  const buttons: DialogButton<BillDetailsAction>[] = [
    { label: 'PRINT RECEIPT', value: 'print', icon: 'print' },
    { label: 'PREVIEW', value: 'preview', icon: 'receipt' },
  ];
  if (textOf(bill.status) === 'COMPLETED') buttons.push({ label: 'CANCEL BILL', value: 'cancel', icon: 'cancel' });
  buttons.push({ label: 'CLOSE', value: 'close' });
  return buttons;
}

/** The question before an export of the range the text names. */
export function exportQuestion(rangeText: string): AlertRequest<SalesExportKind | 'cancel'> {
  return {
    kind: 'alert',
    title: 'EXPORT SALES',
    text: `The bills of ${rangeText} as a CSV file for a spreadsheet.\n\nBILLS: one row per bill.\nITEMS: one row per item sold.`,
    buttons: [
      { label: 'CANCEL', value: 'cancel' },
      { label: 'ITEMS', value: 'items' },
      { label: 'BILLS', value: 'bills', variant: 'contained' },
    ],
  };
}

/** The message after an export: what went where, that nothing was there to export, or that the save was cancelled. */
export function exportOutcomeText(kind: SalesExportKind, rows: number, saved: string | null): string {
  const what = kind === 'bills' ? (rows === 1 ? '1 bill' : `${rows} bills`) : rows === 1 ? '1 item line' : `${rows} item lines`;
  if (rows === 0 && saved === null) return 'No bills to export for these dates.';
  if (saved === null) return 'Export cancelled.';
  return `Exported ${what} to ${saved}`;
}

/** The question before a bill is cancelled. */
export function cancelQuestion(): AlertRequest<boolean> {
  return {
    kind: 'alert',
    title: 'CANCEL BILL?',
    text: 'This bill will remain in Sales History but its status will become CANCELLED.',
    buttons: [
      { label: 'NO', value: false },
      { label: 'YES, CANCEL', value: true },
    ],
  };
}

/** The message once a bill is cancelled, saying whether Windows knows of it yet. */
export function cancellationText(synced: boolean): string {
  return synced ? 'Bill cancelled and synced to Windows.' : 'Bill cancelled locally. Windows sync is unavailable.';
}
